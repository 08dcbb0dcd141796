import { join } from "node:path"
import { Clock, Effect, FileSystem, Logger, type PlatformError, type Scope, Semaphore } from "effect"
import * as Global from "./global.ts"
import * as LogFormat from "./log-format.ts"

/** Log files kept in the folder, the current run's included. */
export const DEFAULT_RETAIN = 10

const fileNamePattern = /^\d{4}-\d{2}-\d{2}T\d{6}\.log$/

/** The file of a run started at `date`: its UTC start to the second, so names sort by age. */
export const fileName = (date: Date): string => `${date.toISOString().slice(0, 19).replaceAll(":", "")}.log`

export interface FileOptions {
  readonly logDirectory: string
  readonly retain?: number | undefined
}

/**
 * Removes the oldest run files so that `retain` remain, never `current` (even when a clock set back
 * makes it sort first); a file another process removed first is no failure.
 */
export const prune = Effect.fnUntraced(function* (logDirectory: string, current: string, retain: number) {
  const fs = yield* FileSystem.FileSystem
  const others = (yield* fs.readDirectory(logDirectory))
    .filter((name) => name !== current && fileNamePattern.test(name))
    .sort()
  const stale = others.slice(0, Math.max(0, others.length - (retain - 1)))
  yield* Effect.forEach(stale, (name) => Effect.ignore(fs.remove(join(logDirectory, name))), { discard: true })
})

/** Lines are gathered for this long and written together. */
export const BATCH_WINDOW_MS = 1000

// The file loggers' own writers, so that a caller that must know its line is on disk can ask for it.
const flushes = new WeakMap<Logger.Logger<unknown, unknown>, Effect.Effect<void, PlatformError.PlatformError>>()

/**
 * Writes the lines every file logger of the fiber still holds, failing as the write fails (a full disk,
 * say). The batched writes themselves drop a failure: a log line is no reason to stop the server.
 */
export const flush: Effect.Effect<void, PlatformError.PlatformError> = Effect.gen(function* () {
  for (const logger of yield* Logger.CurrentLoggers) {
    const write = flushes.get(logger)
    if (write !== undefined) yield* write
  }
})

/**
 * Opens this run's file (created private, appended to when two runs start within a second) and
 * prunes older runs. Lines are written in batches and flushed when the scope closes.
 */
export const file = (
  options: FileOptions,
): Effect.Effect<Logger.Logger<unknown, void>, PlatformError.PlatformError, FileSystem.FileSystem | Scope.Scope> =>
  Effect.gen(function* () {
    const fs = yield* FileSystem.FileSystem
    // The log folder sits in the data folder: whichever is made first makes the other, and both are the
    // owner's alone.
    yield* fs.makeDirectory(options.logDirectory, { recursive: true, mode: 0o700 })
    const name = fileName(new Date(yield* Clock.currentTimeMillis))
    const handle = yield* fs.open(join(options.logDirectory, name), { flag: "a+", mode: 0o600 })
    const formatter = LogFormat.formatter()
    const encoder = new TextEncoder()
    const permit = yield* Semaphore.make(1)
    let pending: Array<string> = []
    // One write at a time, so that a flush asked for and the batch's own never interleave their lines.
    const write = permit.withPermits(1)(
      Effect.uninterruptible(
        Effect.suspend(() => {
          if (pending.length === 0) return Effect.void
          const lines = pending
          pending = []
          return handle.writeAll(encoder.encode(`${lines.join("\n")}\n`))
        }),
      ),
    )
    // Added before the batch loop starts, so it runs after the loop has stopped: the last lines are kept.
    yield* Effect.addFinalizer(() => Effect.ignore(write))
    yield* Effect.sleep(BATCH_WINDOW_MS).pipe(Effect.andThen(Effect.ignore(write)), Effect.forever, Effect.forkScoped)
    const logger = Logger.make<unknown, void>((entry) => {
      pending.push(formatter.log(entry))
    })
    flushes.set(logger, write)
    yield* prune(options.logDirectory, name, Math.max(1, options.retain ?? DEFAULT_RETAIN))
    return logger
  })

/** The same lines on stderr, through the runtime's console so that tests can capture them. */
export const stderr: Logger.Logger<unknown, void> = Logger.withConsoleError(LogFormat.formatter())

/** The log folder of the per-user folder roots. */
export const defaultDirectory: Effect.Effect<string> = Effect.sync(() => Global.Path.log)
