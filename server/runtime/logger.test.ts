/*
 * Runs file loggers against real temporary folders and reads back what reached the disk. A logger
 * belongs to a scope, and closing that scope writes the lines still held, so a read can directly
 * follow `logThrough`. The flush tests instead ask for the write before the scope closes. File
 * names come from the clock, so the tests set the time before opening a logger and can then work
 * out the path.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Logger } from "effect"
import { TestClock } from "effect/testing"
import * as AppLogger from "./logger.ts"
import { isStorageFull } from "./storage/storage-full-error.ts"

const NOW = Date.parse("2026-06-12T17:43:03.123Z")

const folders: Array<string> = []
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), "tarnwick-logger-"))
  folders.push(folder)
  return folder
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with no folders to
  // remove.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

/**
 * The callers leave the test clock still while this runs, so the batch window never elapses and
 * the lines are written by the closing scope.
 */
const logThrough = (options: AppLogger.FileOptions, effect: Effect.Effect<void>) =>
  Effect.scoped(
    Effect.gen(function* () {
      const logger = yield* AppLogger.file(options)
      yield* effect.pipe(Effect.provide(Logger.layer([logger])))
    }),
  ).pipe(Effect.provide(NodeFileSystem.layer))

describe("fileName", () => {
  // The ISO text is cut to 19 characters and loses its colons, so `17:43:03.123Z` becomes `174303`
  // and the milliseconds are dropped.
  it.each([
    ["2026-06-12T17:43:03.123Z", "2026-06-12T174303.log"],
    ["1999-01-02T03:04:05.000Z", "1999-01-02T030405.log"],
  ])("names the run started at %s %s", (iso, expected) => {
    assert.strictEqual(AppLogger.fileName(new Date(iso)), expected)
  })
})

describe("file", () => {
  it.effect("creates the folder and a private run file holding the formatted lines once the scope closes", () =>
    Effect.gen(function* () {
      const folder = join(tempFolder(), "nested", "log")
      yield* TestClock.setTime(NOW)
      yield* logThrough({ logDirectory: folder }, Effect.logInfo("started", { port: 4096 }))
      const path = join(folder, "2026-06-12T174303.log")
      const lines = readFileSync(path, "utf8").split("\n")
      // The newline that ends the record yields an empty last item, hence a length of 2 for one
      // line.
      assert.lengthOf(lines, 2)
      assert.match(lines[0], /^timestamp=2026-06-12T17:43:03\.123Z level=INFO run=\S+ message=started port=4096$/)
      assert.strictEqual(lines[1], "")
      assert.strictEqual(statSync(path).mode & 0o777, 0o600)
      // The folder and the parent it made, the data folder when the logger starts first, are private too.
      assert.strictEqual(statSync(folder).mode & 0o777, 0o700)
      assert.strictEqual(statSync(dirname(folder)).mode & 0o777, 0o700)
    }),
  )

  it.effect("appends when a second run starts within the same second", () =>
    Effect.gen(function* () {
      // Both runs derive the same name from the same time, so a file opened with truncation would
      // lose the first line.
      const folder = tempFolder()
      yield* TestClock.setTime(NOW)
      yield* logThrough({ logDirectory: folder }, Effect.logInfo("first"))
      yield* logThrough({ logDirectory: folder }, Effect.logInfo("second"))
      const text = readFileSync(join(folder, "2026-06-12T174303.log"), "utf8")
      assert.match(text, /message=first\n.*message=second\n$/)
    }),
  )

  it.effect("keeps the newest run files up to the limit, the current one always, and other files untouched", () =>
    Effect.gen(function* () {
      const folder = tempFolder()
      // With `retain` 3 the current file takes one place and two of these four stay: sorted by
      // name, the first two go. The 2030 file counts as the newest, and `2026-06-01.log` below has
      // no time part, so it is not taken for a run file.
      const old = ["2026-06-10T080000.log", "2026-06-11T080000.log", "2026-06-11T090000.log", "2030-01-01T000000.log"]
      for (const name of [...old, "notes.txt", "2026-06-01.log"]) writeFileSync(join(folder, name), "x\n")
      yield* TestClock.setTime(NOW)
      yield* logThrough({ logDirectory: folder, retain: 3 }, Effect.logInfo("now"))
      assert.deepStrictEqual(readdirSync(folder).sort(), [
        "2026-06-01.log",
        "2026-06-11T090000.log",
        "2026-06-12T174303.log",
        "2030-01-01T000000.log",
        "notes.txt",
      ])
    }),
  )
})

describe("flush", () => {
  /** Logs one line and flushes it, in a logger of its own over `folder`. */
  const flushed = (folder: string) =>
    Effect.scoped(
      Effect.gen(function* () {
        const logger = yield* AppLogger.file({ logDirectory: folder })
        return yield* Effect.gen(function* () {
          yield* Effect.logInfo("kept")
          // Has to run while the logger is provided, as `flush` finds its writers through the
          // fiber's current loggers. Taking the exit turns a failed write into a value the test
          // can inspect.
          return yield* Effect.exit(AppLogger.flush)
        }).pipe(Effect.provide(Logger.layer([logger])))
      }),
    ).pipe(Effect.provide(NodeFileSystem.layer))

  it.effect("writes the lines still held before the batch would", () =>
    Effect.gen(function* () {
      const folder = tempFolder()
      yield* TestClock.setTime(NOW)
      const path = join(folder, "2026-06-12T174303.log")
      const text = yield* Effect.scoped(
        Effect.gen(function* () {
          const logger = yield* AppLogger.file({ logDirectory: folder })
          yield* Effect.logInfo("kept").pipe(Effect.andThen(AppLogger.flush), Effect.provide(Logger.layer([logger])))
          // Read while the logger is still open: its scope's own flush has not run.
          return readFileSync(path, "utf8")
        }),
      ).pipe(Effect.provide(NodeFileSystem.layer))
      assert.match(text, /message=kept\n$/)
    }),
  )

  it.effect("fails as the write fails on a full disk, which the storage mapping names", () =>
    Effect.gen(function* () {
      const folder = tempFolder()
      yield* TestClock.setTime(NOW)
      // The kernel's device that is always full: every write to it fails with ENOSPC.
      symlinkSync("/dev/full", join(folder, "2026-06-12T174303.log"))
      // Opening follows the link and succeeds; the failure comes with the write. The link's name
      // must match the one derived from `NOW`, or the logger would create an ordinary file and
      // nothing would fail.
      const exit = yield* flushed(folder)
      assert.isTrue(Exit.isFailure(exit))
      assert.isTrue(isStorageFull(Exit.isFailure(exit) ? Cause.squash(exit.cause) : undefined))
    }),
  )
})

describe("defaultDirectory", () => {
  it.effect("is the log folder of the per-user data root", () =>
    Effect.gen(function* () {
      assert.strictEqual(yield* AppLogger.defaultDirectory, join(process.env.XDG_DATA_HOME!, "tarnwick", "log"))
    }),
  )
})
