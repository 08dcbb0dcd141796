// Lowering warns through the log rather than failing; tests read those warnings back as text.
import { Effect, Logger } from "effect"

/** What the effect gives, and the text of every warning it logged on the way. */
export const withWarnings = <A, E, R>(effect: Effect.Effect<A, E, R>) =>
  Effect.gen(function* () {
    const warnings: Array<string> = []
    const logger = Logger.make(({ message, logLevel }) => {
      if (logLevel === "Warn") warnings.push([message].flat().join(" "))
    })
    const value = yield* effect.pipe(Effect.provide(Logger.layer([logger])))
    return { value, warnings }
  })
