/*
 * Runs the JSON document store against a real temporary folder and compares what its operations
 * return with what lies on the disk. A fresh folder is made before a test and deleted after it,
 * and the helpers that build paths and layers read that shared variable when called, so they
 * belong inside a test body. The host file system is wrapped with hooks that can hold a write, cut
 * it short or fail a rename. The lock tests add a gate on top, which stops one write at a known
 * point while other fibers run. The migration tests build the store again on the same folder to
 * imitate a second start.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, FileSystem, Layer, PlatformError } from "effect"
import * as FSUtil from "../fs-util.ts"
import { captureLogs } from "../log-capture.fixture.ts"
import * as JsonStorage from "./json-storage.ts"
import type { Migration } from "./json-storage-migrations.ts"

/**
 * Reassigned before a test starts, so a path or layer computed from it at module level would see
 * undefined.
 */
let data: string
beforeEach(() => {
  // The real path is taken because a temporary folder may sit behind a symbolic link, and the
  // tests compare whole paths, for example in the not-found message.
  data = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "json-storage-")))
})
afterEach(() => NodeFS.rmSync(data, { recursive: true, force: true }))

const store = (...parts: ReadonlyArray<string>) => NodePath.join(data, "storage", ...parts)

interface Hooks {
  /** Runs before each file write reaches the disk. */
  readonly beforeWrite?: (path: string) => Effect.Effect<void>
  /** Whether the next rename fails, as a crash between writing and renaming would leave it. */
  readonly failRename?: () => boolean
  /** Whether the next file write stops half-way with the disk full, its first half on the disk. */
  readonly diskFull?: () => boolean
}

/**
 * Imitates how Node reports a full disk: the outer error has the general tag "Unknown", and ENOSPC
 * is found in the cause, both in its message and as its `code`. The full-disk tests expect the
 * store to turn this into StorageFullError.
 */
const noSpace = (path: string) =>
  PlatformError.systemError({
    _tag: "Unknown",
    module: "FileSystem",
    method: "writeFile",
    pathOrDescriptor: path,
    cause: Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: "ENOSPC" }),
  })

// The host file system, with a seam in front of the two steps of a file replacement.
const fileSystem = (hooks: Hooks) =>
  Layer.effect(
    FileSystem.FileSystem,
    Effect.map(FileSystem.FileSystem, (fs) => ({
      ...fs,
      // With a full disk the first half of the bytes is written before the failure, so 7 bytes
      // leave 3 on the disk (7 >> 1) and there is a partial file to clean up. `diskFull` is asked
      // when writeFile is called, before the effect from `beforeWrite` has run.
      writeFile: (path: string, data: Uint8Array, options?: Parameters<FileSystem.FileSystem["writeFile"]>[2]) =>
        Effect.andThen(
          hooks.beforeWrite?.(path) ?? Effect.void,
          hooks.diskFull?.()
            ? Effect.andThen(
                fs.writeFile(path, data.subarray(0, data.length >> 1), options),
                Effect.fail(noSpace(path)),
              )
            : fs.writeFile(path, data, options),
        ),
      // A failing rename touches nothing, so the temporary file is still there and removing it is
      // left to the code that called.
      rename: (from: string, to: string) =>
        hooks.failRename?.()
          ? Effect.fail(
              PlatformError.systemError({
                _tag: "Unknown",
                module: "FileSystem",
                method: "rename",
                pathOrDescriptor: to,
              }),
            )
          : fs.rename(from, to),
    })),
  ).pipe(Layer.provide(NodeFileSystem.layer))

/**
 * A call builds a separate store with its own locks and its own cached migration run. Calling it
 * twice in one test therefore acts as a restart on the same data folder.
 */
const storage = (options: Omit<JsonStorage.Options, "data"> = {}, hooks: Hooks = {}) =>
  JsonStorage.layerWith({ data, ...options }).pipe(Layer.provide(FSUtil.layer), Layer.provide(fileSystem(hooks)))

/**
 * Gives back the typed error of a failed exit. A success fails the test, and so does a cause that
 * holds nothing but defects or interruptions, which keeps a crash from passing as an expected
 * error.
 */
const failure = <A, E>(exit: Exit.Exit<A, E>): E => {
  if (Exit.isSuccess(exit)) return assert.fail("expected a failure")
  const reason = exit.cause.reasons.find((r) => r._tag === "Fail")
  if (reason?._tag !== "Fail") return assert.fail(`expected a typed failure: ${Cause.pretty(exit.cause)}`)
  return reason.error
}

/**
 * Reads the file directly, past the service and its locks, so the assertions see the exact text on
 * the disk.
 */
const text = (...parts: ReadonlyArray<string>) => NodeFS.readFileSync(store(...parts), "utf8")

describe("documents", () => {
  it.effect("write, read, list and remove", () =>
    Effect.gen(function* () {
      const s = yield* JsonStorage.Storage
      yield* s.write(["session_diff", "s1"], [])
      yield* s.write(["session_diff", "s2"], { additions: 1, files: ["a"] })
      // The literal text pins the format: two-space indentation, no final newline, and an empty
      // array kept on one line.
      assert.strictEqual(text("session_diff", "s1.json"), "[]")
      assert.strictEqual(text("session_diff", "s2.json"), '{\n  "additions": 1,\n  "files": [\n    "a"\n  ]\n}')
      assert.deepStrictEqual(yield* s.read(["session_diff", "s2"]), { additions: 1, files: ["a"] })

      assert.deepStrictEqual(yield* s.list(["session_diff"]), [
        ["session_diff", "s1"],
        ["session_diff", "s2"],
      ])
      // The migration marker beside the documents is not a key.
      assert.deepStrictEqual(yield* s.list([]), [
        ["session_diff", "s1"],
        ["session_diff", "s2"],
      ])
      // A prefix whose folder does not exist gives an empty list, not an error.
      assert.deepStrictEqual(yield* s.list(["never"]), [])

      yield* s.remove(["never", "written"])
      yield* s.remove(["session_diff", "s1"])
      const error = failure(yield* Effect.exit(s.read(["session_diff", "s1"])))
      assert.instanceOf(error, JsonStorage.NotFoundError)
      assert.strictEqual(error.message, `Resource not found: ${store("session_diff", "s1.json")}`)
      assert.deepStrictEqual(yield* s.list(["session_diff"]), [["session_diff", "s2"]])
    }).pipe(Effect.provide(storage())),
  )

  it.effect("list gives nested keys in locale order of the joined key", () =>
    Effect.gen(function* () {
      const s = yield* JsonStorage.Storage
      // The order of writing differs from the expected order on purpose. Plain code unit order
      // would put "a/B" before "a/a", as "B" is 66 and "a" is 97; locale order puts "a/a" first.
      for (const key of [["a", "b", "c"], ["a", "B"], ["a", "a"], ["b"]]) yield* s.write(key, 1)
      assert.deepStrictEqual(yield* s.list(["a"]), [
        ["a", "a"],
        ["a", "B"],
        ["a", "b", "c"],
      ])
      // Listed keys keep the prefix, so a result can be passed straight back to read or remove.
      assert.deepStrictEqual(yield* s.list(["a", "b"]), [["a", "b", "c"]])
    }).pipe(Effect.provide(storage())),
  )

  it.effect("update changes the document in place, and leaves it alone when missing or when fn throws", () =>
    Effect.gen(function* () {
      const s = yield* JsonStorage.Storage
      // update reads before it writes, so a missing document stops it before a file could be
      // created.
      const missing = failure(yield* Effect.exit(s.update(["doc"], () => {})))
      assert.instanceOf(missing, JsonStorage.NotFoundError)
      assert.isFalse(NodeFS.existsSync(store("doc.json")))

      yield* s.write(["doc"], { count: 1 })
      const updated = yield* s.update<{ count: number }>(["doc"], (document) => {
        document.count += 1
      })
      assert.deepStrictEqual(updated, { count: 2 })
      assert.deepStrictEqual(yield* s.read(["doc"]), { count: 2 })

      const thrown = yield* Effect.exit(
        s.update(["doc"], () => {
          throw new Error("boom")
        }),
      )
      // An exception from the callback surfaces as a defect, not as one of the typed errors. It is
      // thrown before the write is reached, so the count stays 2, and the read below also shows
      // that the lock was released.
      assert.isTrue(Exit.isFailure(thrown) && Cause.hasDies(thrown.cause))
      assert.deepStrictEqual(yield* s.read(["doc"]), { count: 2 })
    }).pipe(Effect.provide(storage())),
  )

  it.effect("a value with no JSON form is refused and writes nothing", () =>
    Effect.gen(function* () {
      const s = yield* JsonStorage.Storage
      // JSON.stringify gives undefined for undefined, not a string. The store dies on that while
      // encoding, before it takes the lock or opens a file.
      const exit = yield* Effect.exit(s.write(["doc"], undefined))
      assert.isTrue(Exit.isFailure(exit) && Cause.hasDies(exit.cause))
      assert.isFalse(NodeFS.existsSync(store("doc.json")))
    }).pipe(Effect.provide(storage())),
  )
})

describe("keys stay inside the store", () => {
  // Covers an empty key, empty and dot segments, both kinds of slash inside a segment, an absolute
  // path, a drive prefix and a NUL character.
  const invalid: ReadonlyArray<ReadonlyArray<string>> = [
    [],
    [""],
    ["."],
    [".."],
    ["..", "escape"],
    ["session_diff", "../../escape"],
    ["a/b"],
    ["a\\b"],
    ["/etc/passwd"],
    ["C:escape"],
    ["a\0b"],
  ]

  it.effect("every operation refuses a key that could name a place outside it", () =>
    Effect.gen(function* () {
      const s = yield* JsonStorage.Storage
      for (const key of invalid) {
        // JSON form keeps the failing key readable in the test report, even the one with a NUL
        // character.
        const label = JSON.stringify(key)
        const operations = [s.read(key), s.write(key, { x: 1 }), s.update(key, () => {}), s.remove(key)]
        // An empty prefix lists the whole store.
        if (key.length > 0) operations.push(s.list(key))
        for (const operation of operations) {
          const error = failure(yield* Effect.exit(operation))
          assert.strictEqual((error as { _tag: string })._tag, "Storage.InvalidKeyError", label)
          assert.include((error as Error).message, "Invalid storage key", label)
        }
      }
      // Nothing reached the data folder or beside it.
      assert.deepStrictEqual(NodeFS.readdirSync(data), ["storage"])
      // The marker is present although the keys were refused, because an operation waits for the
      // migrations before it checks its key.
      assert.deepStrictEqual(NodeFS.readdirSync(store()), ["migration"])
    }).pipe(Effect.provide(storage())),
  )

  it.effect("names that merely look unusual are fine", () =>
    Effect.gen(function* () {
      const s = yield* JsonStorage.Storage
      // Two leading dots are harmless when more follows, and glob characters in a key stand for
      // themselves. The last key is stored as "x.json.json"; list cuts off one ".json", which
      // gives "x.json" back.
      const keys = [["..hidden"], [".dot"], ["a b", "*?[x]"], ["ses_01", "x.json"]]
      for (const key of keys) yield* s.write(key, key)
      for (const key of keys) assert.deepStrictEqual(yield* s.read(key), key)
      assert.deepStrictEqual(
        (yield* s.list([])).map((key) => key.join("/")),
        ["..hidden", ".dot", "a b/*?[x]", "ses_01/x.json"].sort((a, b) => a.localeCompare(b)),
      )
    }).pipe(Effect.provide(storage())),
  )
})

// A gate that holds the first write to the temporary file of `name` until it is opened.
const gate = Effect.gen(function* () {
  const entered = yield* Deferred.make<void>()
  const open = yield* Deferred.make<void>()
  // `writes` counts the matching writes that began, `active` those now inside the hook, and `most`
  // the highest `active` seen. Without a lock, a second writer would enter while the first is held
  // and `most` would reach 2.
  const state = { writes: 0, active: 0, most: 0 }
  const hooks = (name: string): Hooks => ({
    beforeWrite: (path) => {
      // Matches on the name of the temporary file, such as ".k.json." and whatever follows, so
      // writes for other documents and for the migration marker pass straight through.
      if (!NodePath.basename(path).startsWith(`.${name}.`)) return Effect.void
      return Effect.gen(function* () {
        state.writes += 1
        state.active += 1
        state.most = Math.max(state.most, state.active)
        // The first matching write announces itself and then waits. Later ones go through, so
        // opening the gate once is enough.
        if (state.writes === 1) {
          yield* Deferred.succeed(entered, undefined)
          yield* Deferred.await(open)
        }
        state.active -= 1
      })
    },
  })
  return { entered, open, state, hooks }
})

describe("locks", () => {
  it.effect("concurrent writes to one key never interleave, and other keys do not wait", () =>
    Effect.gen(function* () {
      const g = yield* gate
      yield* Effect.gen(function* () {
        const s = yield* JsonStorage.Storage
        const first = yield* Effect.forkChild(s.write(["k"], { by: "first" }))
        // The first write must be inside the hook, and so hold the lock, before the second is
        // forked. Otherwise the order of the two, and the final "second", would be left to chance.
        yield* Deferred.await(g.entered)
        const second = yield* Effect.forkChild(s.write(["k"], { by: "second" }))
        // A write to another key finishes while the first one is held.
        yield* s.write(["other"], { by: "other" })
        assert.deepStrictEqual(yield* s.read(["other"]), { by: "other" })
        assert.strictEqual(g.state.writes, 1, "the second write waits for the first")
        // An undefined poll means that the fiber has not finished.
        assert.isUndefined(second.pollUnsafe())

        yield* Deferred.succeed(g.open, undefined)
        yield* Fiber.awaitAll([first, second])
        assert.strictEqual(g.state.writes, 2)
        assert.strictEqual(g.state.most, 1)
        assert.deepStrictEqual(yield* s.read(["k"]), { by: "second" })
      }).pipe(Effect.provide(storage({}, g.hooks("k.json"))))
    }),
  )

  it.effect("a read during an update of the same key sees the finished document", () =>
    Effect.gen(function* () {
      const g = yield* gate
      yield* Effect.gen(function* () {
        const s = yield* JsonStorage.Storage
        NodeFS.mkdirSync(store(), { recursive: true })
        // Placed on the disk directly, because a write through the store would be the first to
        // match the gate and would block the test before the update began.
        NodeFS.writeFileSync(store("k.json"), '{ "n": 0 }')
        const update = yield* Effect.forkChild(
          s.update<{ n: number }>(["k"], (document) => {
            document.n = 1
          }),
        )
        yield* Deferred.await(g.entered)
        const read = yield* Effect.forkChild(s.read(["k"]))
        // A complete write to another key gives the forked read time to run up to the lock before
        // it is polled.
        yield* s.write(["other"], 1)
        assert.isUndefined(read.pollUnsafe(), "the read waits for the update")
        yield* Deferred.succeed(g.open, undefined)
        assert.deepStrictEqual(yield* Fiber.join(read), { n: 1 })
        assert.deepStrictEqual(yield* Fiber.join(update), { n: 1 })
      }).pipe(Effect.provide(storage({}, g.hooks("k.json"))))
    }),
  )

  it.effect("concurrent updates of one key lose none of their changes", () =>
    Effect.gen(function* () {
      const s = yield* JsonStorage.Storage
      yield* s.write(["counter"], { n: 0 })
      // Reading, changing and writing happen under one write lock, so 25 updates starting at 0 end
      // at 25. If the lock covered the write alone, two updates could read the same number and one
      // increment would be lost.
      yield* Effect.all(
        Array.from({ length: 25 }, () =>
          s.update<{ n: number }>(["counter"], (document) => {
            document.n += 1
          }),
        ),
        { concurrency: "unbounded" },
      )
      assert.deepStrictEqual(yield* s.read(["counter"]), { n: 25 })
    }).pipe(Effect.provide(storage())),
  )
})

describe("a crash between writing and renaming", () => {
  it.effect("leaves the previous document intact and no temporary file behind", () => {
    // Asked at the moment of a rename, so the same store can work first, fail for a while and then
    // work again.
    let failing = false
    return Effect.gen(function* () {
      const s = yield* JsonStorage.Storage
      yield* s.write(["session_diff", "s1"], [{ file: "a" }])
      const before = text("session_diff", "s1.json")
      failing = true

      const written = failure(yield* Effect.exit(s.write(["session_diff", "s1"], [{ file: "b" }])))
      assert.isTrue(PlatformError.isPlatformError(written))
      // The callback empties the array in memory. The file must still hold the old entry, since
      // the changed text does not get past the rename.
      const updated = yield* Effect.exit(s.update<Array<unknown>>(["session_diff", "s1"], (list) => void list.pop()))
      assert.isTrue(PlatformError.isPlatformError(failure(updated)))

      assert.strictEqual(text("session_diff", "s1.json"), before)
      assert.deepStrictEqual(NodeFS.readdirSync(store("session_diff")), ["s1.json"])
      failing = false
      assert.deepStrictEqual(yield* s.read(["session_diff", "s1"]), [{ file: "a" }])
    }).pipe(Effect.provide(storage({}, { failRename: () => failing })))
  })
})

describe("a full disk", () => {
  it.effect("fails a write or update by name, keeps the previous document and removes the partial file", () => {
    let full = false
    return Effect.gen(function* () {
      const s = yield* JsonStorage.Storage
      yield* s.write(["session_diff", "s1"], [{ file: "a" }])
      const before = text("session_diff", "s1.json")
      full = true

      // These are descriptions of work; nothing is written until the loop runs them. They cover
      // replacing a document, updating one and creating a new one.
      const attempts = [
        s.write(["session_diff", "s1"], [{ file: "b", padding: "x".repeat(200) }]),
        s.update<Array<{ file: string }>>(["session_diff", "s1"], (list) => void list.push({ file: "c" })),
        s.write(["session_diff", "s2"], [{ file: "new" }]),
      ]
      for (const attempt of attempts) {
        const error = failure(yield* Effect.exit(attempt))
        assert.instanceOf(error, JsonStorage.StorageFullError)
        assert.strictEqual(error.message, "The database or disk is full")
      }

      assert.strictEqual(text("session_diff", "s1.json"), before)
      // No "s2.json" either: the half-written bytes went to a temporary file and did not reach the
      // final name.
      assert.deepStrictEqual(NodeFS.readdirSync(store("session_diff")), ["s1.json"])
      full = false
      assert.deepStrictEqual(yield* s.read(["session_diff", "s1"]), [{ file: "a" }])
      yield* s.write(["session_diff", "s2"], [])
      assert.deepStrictEqual(yield* s.list(["session_diff"]), [
        ["session_diff", "s1"],
        ["session_diff", "s2"],
      ])
    }).pipe(Effect.provide(storage({}, { diskFull: () => full })))
  })
})

describe("start-up migrations", () => {
  // Builds `count` steps that add their own index to `ran`. An index listed in `fails` gives an
  // error instead and is not recorded.
  const recording = (ran: Array<number>, count: number, fails: ReadonlyArray<number> = []) =>
    Array.from(
      { length: count },
      (_, index): Migration =>
        () =>
          fails.includes(index) ? Effect.fail(new Error(`step ${index} broke`)) : Effect.sync(() => ran.push(index)),
    )

  const marker = () => NodeFS.readFileSync(store("migration"), "utf8")

  // The marker holds the index of the next step to run, so "1" of three steps leaves [1, 2]. Text
  // that is not purely digits counts as 0, and 7 is beyond the last index, so nothing runs.
  it.effect.each([
    ["absent", undefined, [0, 1, 2]],
    ["0", "0", [0, 1, 2]],
    ["1", "1", [1, 2]],
    ["2", "2", [2]],
    ["3", "3", []],
    ["past the end", "7", []],
    ["not a whole number", "1.5", [0, 1, 2]],
    ["garbage", "two", [0, 1, 2]],
  ] as const)("marker %s", ([, text, expected]) => {
    const ran: Array<number> = []
    if (text !== undefined) {
      NodeFS.mkdirSync(store(), { recursive: true })
      NodeFS.writeFileSync(store("migration"), `${text}\n`)
    }
    return Effect.gen(function* () {
      const s = yield* JsonStorage.Storage
      assert.deepStrictEqual(ran, [], "building the service runs nothing")
      // The first operations arrive together; all of them wait for the one run.
      yield* Effect.all([s.list([]), s.write(["a"], 1), s.remove(["b"])], { concurrency: "unbounded" })
      assert.strictEqual(yield* s.read(["a"]), 1)
      assert.deepStrictEqual(ran, [...expected], "each step runs once")
      // The marker is written after a finished step. When nothing ran it keeps its old text, such
      // as "7", so there is nothing to compare.
      if (expected.length > 0) assert.strictEqual(marker(), "3")
    }).pipe(Effect.provide(storage({ migrations: recording(ran, 3) })))
  })

  it.effect("a failing step is logged, stops the run, and runs again on the next start", () =>
    Effect.gen(function* () {
      const ran: Array<number> = []
      const logs = captureLogs()
      yield* Effect.gen(function* () {
        const s = yield* JsonStorage.Storage
        // A failed migration does not make the store unusable; the operations go on after the run
        // has stopped.
        yield* s.write(["still", "usable"], true)
        assert.isTrue(yield* s.read(["still", "usable"]))
      }).pipe(Effect.provide(Layer.merge(storage({ migrations: recording(ran, 3, [1]) }), logs.layer)))

      assert.deepStrictEqual(ran, [0])
      // Step 0 finished and moved the marker to 1. Step 1 failed before the marker could move, and
      // step 2 was not tried.
      assert.strictEqual(marker(), "1")
      const migrationLines = logs.lines.filter((line) => line.message.includes("migration"))
      assert.deepStrictEqual(
        migrationLines.map((line) => [line.message, line.annotations.index]),
        [
          ["running migration", 0],
          ["running migration", 1],
          ["failed to run migration", 1],
        ],
      )
      assert.include(String(migrationLines[2].annotations.cause), "step 1 broke")

      // The second store begins at marker 1 and adds to the same array, so [0, 1, 2] shows that
      // step 0 was not repeated.
      yield* JsonStorage.use.list([]).pipe(Effect.provide(storage({ migrations: recording(ran, 3) })))
      assert.deepStrictEqual(ran, [0, 1, 2])
      assert.strictEqual(marker(), "3")
    }),
  )
})
