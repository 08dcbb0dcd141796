// Lowering runs per request over every message and part, and nearly every step is already settled when
// it is made: these walk such steps without a task, and hand over to one only at a step still to run.
import { Effect, Exit } from "effect"

/**
 * `Effect.forEach` in order, one item at a time: each item's task is made once the one before it has
 * succeeded, and the first failure ends the walk.
 */
export const forEachEager = <A, B, E>(
  items: ReadonlyArray<A>,
  f: (item: A, index: number) => Effect.Effect<B, E>,
): Effect.Effect<Array<B>, E> => {
  const out: Array<B> = []
  const from = (start: number): Effect.Effect<Array<B>, E> => {
    for (let at = start; at < items.length; at++) {
      const step = f(items[at], at)
      if (!Exit.isExit(step)) {
        return Effect.flatMap(step, (value) => {
          out.push(value)
          return from(at + 1)
        })
      }
      const exit = step as Exit.Exit<B, E>
      if (Exit.isFailure(exit)) return Exit.failCause(exit.cause)
      out.push(exit.value)
    }
    return Exit.succeed(out)
  }
  return from(0)
}
