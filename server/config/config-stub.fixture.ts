// The configuration service as the tests of its readers need it: a document from the test, no
// dependencies to wait for, and writes that no reader test may reach.
import { Effect, Layer } from "effect"
import { Config, type Shape } from "./config.ts"

export const layer = (get: Shape["get"]) =>
  Layer.succeed(
    Config,
    Config.of({
      get,
      waitForDependencies: () => Effect.void,
      getGlobal: () => Effect.die("unused"),
      getConsoleState: () => Effect.die("unused"),
      update: () => Effect.die("unused"),
      updateGlobal: () => Effect.die("unused"),
      invalidate: () => Effect.void,
      directories: () => Effect.succeed([]),
    }),
  )
