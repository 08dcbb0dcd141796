/*
 * Builds one layer twice, through `processWide` inside a separate memo map and straight in the
 * process-wide map, and checks that both builds get the same instance.
 */
import { assert, describe, it } from "@effect/vitest"
import { Context, Effect, Exit, Layer, Scope } from "effect"
import { processMemoMap, processWide } from "./memo-map.ts"

describe("processWide", () => {
  it.effect("shares the process-wide instance with a build in another map, and lets go once both close", () =>
    Effect.gen(function* () {
      const log = { builds: 0, closes: 0 }
      class Probe extends Context.Service<Probe, { readonly serial: number }>()("test/MemoMapProbe") {}
      const layer = Layer.effect(
        Probe,
        Effect.acquireRelease(
          Effect.sync(() => ({ serial: ++log.builds })),
          () => Effect.sync(() => log.closes++),
        ),
      )
      // The two builds need scopes of their own, so that one can close while the other still holds
      // the instance.
      const elsewhere = yield* Scope.make()
      const inOwnMap = yield* Layer.buildWithMemoMap(processWide(layer), Layer.makeMemoMapUnsafe(), elsewhere)
      const direct = yield* Scope.make()
      const inProcessMap = yield* Layer.buildWithMemoMap(layer, processMemoMap, direct)
      assert.strictEqual(Context.get(inOwnMap, Probe), Context.get(inProcessMap, Probe))
      assert.strictEqual(log.builds, 1)
      yield* Scope.close(direct, Exit.void)
      // The build in `elsewhere` still holds the instance, so its release waits for the second
      // close.
      assert.strictEqual(log.closes, 0)
      yield* Scope.close(elsewhere, Exit.void)
      assert.strictEqual(log.closes, 1)
    }),
  )
})
