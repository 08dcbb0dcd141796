// One lock per key (a file path, a plugin id), made on first use and dropped as soon as nobody holds or
// waits for it, so that a long-running server does not keep a lock for every key it ever saw.
import { Effect, Semaphore } from "effect"

export interface KeyedMutex<K = string> {
  /** The number of keys currently held or waited for. */
  readonly size: Effect.Effect<number>
  /** How many hold or wait for the key's lock. */
  readonly users: (key: K) => Effect.Effect<number>
  readonly withLock: (key: K) => <A, E, R>(task: Effect.Effect<A, E, R>) => Effect.Effect<A, E, R>
}

interface Entry {
  readonly semaphore: Semaphore.Semaphore
  users: number
}

export const makeUnsafe = <K = string>(): KeyedMutex<K> => {
  const entries = new Map<K, Entry>()
  const withLock =
    (key: K) =>
    <A, E, R>(task: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
      // Counting in and registering the release happen without a gap an interruption could fall into.
      Effect.uninterruptibleMask((restore) =>
        Effect.suspend(() => {
          let entry = entries.get(key)
          if (!entry) {
            entry = { semaphore: Semaphore.makeUnsafe(1), users: 0 }
            entries.set(key, entry)
          }
          const held = entry
          held.users += 1
          return restore(held.semaphore.withPermit(task)).pipe(
            Effect.ensuring(
              Effect.sync(() => {
                held.users -= 1
                if (held.users === 0 && entries.get(key) === held) entries.delete(key)
              }),
            ),
          )
        }),
      )
  return {
    size: Effect.sync(() => entries.size),
    users: (key) => Effect.sync(() => entries.get(key)?.users ?? 0),
    withLock,
  }
}
