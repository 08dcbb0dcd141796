// One lock per file for the tools that change files, process-wide, so that two changes of one file are
// made one after the other: each reads the file as the one before it left it, and neither is lost.
import { Effect } from "effect"
import { realOrAbsolute } from "../runtime/contains-path.ts"
import * as KeyedMutex from "../runtime/keyed-mutex.ts"

export const locks = KeyedMutex.makeUnsafe<string>()

// The real path, links followed also through folders still to be created, so that two spellings of one
// file share a lock.
const key = realOrAbsolute

/** Runs the task holding the lock of the file. */
export const lock =
  (path: string) =>
  <A, E, R>(task: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.suspend(() => locks.withLock(key(path))(task))

/** Runs the task holding the locks of all the files, taken in one order so that no two callers deadlock. */
export const lockAll =
  (paths: ReadonlyArray<string>) =>
  <A, E, R>(task: Effect.Effect<A, E, R>): Effect.Effect<A, E, R> =>
    Effect.suspend(() =>
      [...new Set(paths.map(key))]
        .sort()
        .reduceRight<Effect.Effect<A, E, R>>((inner, file) => locks.withLock(file)(inner), task),
    )
