/*
 * Runs the file mutation service against a real temporary folder, made before and removed after
 * each test. Files are prepared and read back directly through Node, so what the service reports
 * is checked against what is on disk. Folder listings also show whether a temporary file was left
 * behind. The last group puts a gate into the file layer beneath the service, which holds one
 * write open while other operations on the same or another path are started.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber, Layer } from "effect"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as FileMutation from "./file-mutation.ts"

/**
 * The service over the real file system; the tests at the end build their own layer instead.
 */
const layer = FileMutation.layer.pipe(Layer.provide(FSUtil.layer), Layer.provide(NodeFileSystem.layer))

let dir: string
beforeEach(() => {
  // The system's temporary folder can itself lie behind a link, as on macOS, so the path is
  // resolved before it serves as the base of canonical paths.
  dir = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "file-mutation-")))
})
afterEach(() => NodeFS.rmSync(dir, { recursive: true, force: true }))

/**
 * `resource` is relative to the test's folder, and `canonical` is the same path made absolute.
 */
const target = (resource: string): FileMutation.Target => ({ canonical: NodePath.join(dir, resource), resource })
/**
 * Writes past the service, so the starting state doesn't depend on the code under test.
 */
const put = (resource: string, content: string | Uint8Array) => {
  NodeFS.mkdirSync(NodePath.dirname(NodePath.join(dir, resource)), { recursive: true })
  NodeFS.writeFileSync(NodePath.join(dir, resource), content)
}
const bytes = (resource: string) => new Uint8Array(NodeFS.readFileSync(NodePath.join(dir, resource)))
// Decoding keeps a leading mark, so a text read back shows every mark on disk.
const text = (resource: string) => NodeFS.readFileSync(NodePath.join(dir, resource), "utf8")
/**
 * Sorted, because a folder's order is up to the host. Dot files are included, so a leftover
 * temporary file would make a comparison fail.
 */
const listing = (folder = ".") => NodeFS.readdirSync(NodePath.join(dir, folder)).sort()

const BOM = "\uFEFF"
const encode = (s: string) => new TextEncoder().encode(s)

/**
 * The typed error of a failed run. A success fails the test, and so does a cause holding only a
 * defect or an interruption, so neither passes for an expected error.
 */
const failure = <A, E>(exit: Exit.Exit<A, E>): E => {
  if (Exit.isSuccess(exit)) return assert.fail(`succeeded with ${JSON.stringify(exit.value)}`)
  const error = exit.cause.reasons.find((reason) => reason._tag === "Fail")
  if (error?._tag !== "Fail") return assert.fail(String(exit.cause))
  return error.error
}
/**
 * The host's reason inside a platform error, such as "NotFound"; any other kind of error fails the
 * assertion first.
 */
const hostReason = (error: unknown) => {
  assert.strictEqual((error as { _tag: string })._tag, "PlatformError")
  return (error as { reason: { _tag: string } }).reason._tag
}

describe("writeTextPreservingBom", () => {
  it.effect("keeps the file's mark, writes the caller's, never more than one, and leaves line endings alone", () =>
    Effect.gen(function* () {
      const cases: ReadonlyArray<readonly [string, string | undefined, string, string, boolean]> = [
        ["missing file in a missing folder", undefined, "abc", "abc", false],
        ["file with a mark", `${BOM}old`, "abc", `${BOM}abc`, true],
        ["two marks sent", undefined, "\uFEFF\uFEFFabc", `${BOM}abc`, false],
        ["mark sent over a file without one", "old", "\uFEFFabc", `${BOM}abc`, true],
        ["CRLF under a kept mark", `${BOM}a\r\nb\r\n`, "x\r\ny\r\n", `${BOM}x\r\ny\r\n`, true],
        ["mixed endings", "old", "a\r\nb\nc\r", "a\r\nb\nc\r", true],
      ]
      for (const [index, [name, before, content, after, existed]] of cases.entries()) {
        // Each case gets a folder of its own. Without earlier content `put` is skipped, so the
        // folder is missing too and the write has to create it.
        const resource = `${index}/sub/file.txt`
        if (before !== undefined) put(resource, before)
        const result = yield* FileMutation.use.writeTextPreservingBom(target(resource), content)
        assert.strictEqual(text(resource), after, name)
        assert.deepStrictEqual(
          result,
          { operation: "write", target: target(resource).canonical, resource, existed },
          name,
        )
      }
    }).pipe(Effect.provide(layer)),
  )
})

describe("create", () => {
  it.effect("creates missing folders and writes the content as given, mark included", () =>
    Effect.gen(function* () {
      // The first attempt fails with NotFound, because the temporary file has no folder to go in;
      // the folders are then made and the whole attempt is repeated.
      const result = yield* FileMutation.use.create(target("a/b/new.txt"), "\uFEFFx\r\n")
      assert.deepStrictEqual(result, {
        operation: "write",
        target: target("a/b/new.txt").canonical,
        resource: "a/b/new.txt",
        existed: false,
      })
      assert.strictEqual(text("a/b/new.txt"), `${BOM}x\r\n`)
      yield* FileMutation.use.create(target("raw.bin"), new Uint8Array([0, 255, 10]))
      assert.deepStrictEqual([...bytes("raw.bin")], [0, 255, 10])
      // The temporary name used for linking must be gone from both folders.
      assert.deepStrictEqual(listing(), ["a", "raw.bin"])
      assert.deepStrictEqual(listing("a/b"), ["new.txt"])
    }).pipe(Effect.provide(layer)),
  )

  it.effect("refuses anything already at the target and leaves it as it was", () =>
    Effect.gen(function* () {
      put("file.txt", "keep")
      // A link to nothing still takes up its name. An existence check that follows links would
      // report the target as free, but making a hard link there fails because the name is taken.
      NodeFS.symlinkSync(NodePath.join(dir, "nowhere"), NodePath.join(dir, "dangling"))
      for (const resource of ["file.txt", "dangling"]) {
        const error = failure(yield* Effect.exit(FileMutation.use.create(target(resource), "new")))
        assert.instanceOf(error, FileMutation.TargetExistsError, resource)
        assert.strictEqual((error as FileMutation.TargetExistsError).path, target(resource).canonical)
      }
      assert.strictEqual(text("file.txt"), "keep")
      // The content didn't go through the dangling link to the place it points at.
      assert.isFalse(NodeFS.existsSync(NodePath.join(dir, "nowhere")))
      assert.deepStrictEqual(listing(), ["dangling", "file.txt"])
    }).pipe(Effect.provide(layer)),
  )
})

describe("write", () => {
  it.effect("reports whether the file was there and writes text and bytes unchanged", () =>
    Effect.gen(function* () {
      // Longer than the new text, so any tail left from the old content would show.
      put("old.txt", "previous content that is longer")
      const over = yield* FileMutation.use.write(target("old.txt"), "\uFEFFa\r\nb")
      const fresh = yield* FileMutation.use.write(target("new/dir/f.bin"), new Uint8Array([1, 2]))
      assert.deepStrictEqual([over.existed, fresh.existed], [true, false])
      assert.strictEqual(text("old.txt"), `${BOM}a\r\nb`)
      assert.deepStrictEqual([...bytes("new/dir/f.bin")], [1, 2])
    }).pipe(Effect.provide(layer)),
  )

  it.effect("every overwrite replaces the file through a rename, never in place", () =>
    Effect.gen(function* () {
      const writers: ReadonlyArray<
        readonly [string, (t: FileMutation.Target) => Effect.Effect<unknown, unknown, FileMutation.FileMutation>]
      > = [
        ["write", (t) => FileMutation.use.write(t, "new")],
        ["writeTextPreservingBom", (t) => FileMutation.use.writeTextPreservingBom(t, "new")],
        ["writeIfUnchanged", (t) => FileMutation.use.writeIfUnchanged(t, encode("old"), "new")],
      ]
      // Each writer works in its own folder on a file holding "old", which is also what the
      // conditional write expects.
      for (const [name, run] of writers) {
        const folder = NodePath.join(dir, name)
        put(`${name}/f.txt`, "old")
        // A second name for the old file's inode: it keeps the old bytes only if the new ones went elsewhere.
        NodeFS.linkSync(NodePath.join(folder, "f.txt"), NodePath.join(folder, "witness"))
        yield* run(target(`${name}/f.txt`)).pipe(Effect.provide(layer))
        assert.deepStrictEqual([text(`${name}/f.txt`), text(`${name}/witness`)], ["new", "old"], name)
        // Only the two names remain, so the replacement left no temporary file.
        assert.deepStrictEqual(listing(name), ["f.txt", "witness"], name)
      }
    }),
  )
})

describe("writeIfUnchanged", () => {
  it.effect("writes when the bytes match and refuses when they differ, even by the mark alone", () =>
    Effect.gen(function* () {
      put("f.txt", "a\r\nb")
      const result = yield* FileMutation.use.writeIfUnchanged(target("f.txt"), encode("a\r\nb"), "a\r\nc")
      assert.deepStrictEqual(result, {
        operation: "write",
        target: target("f.txt").canonical,
        resource: "f.txt",
        existed: true,
      })
      assert.strictEqual(text("f.txt"), "a\r\nc")

      // The file holds four bytes, the three of the mark and "x", while the caller expects one. A
      // comparison of decoded text with the mark dropped would wrongly call them equal.
      put("marked.txt", `${BOM}x`)
      const stale = failure(
        yield* Effect.exit(FileMutation.use.writeIfUnchanged(target("marked.txt"), encode("x"), "y")),
      )
      assert.instanceOf(stale, FileMutation.StaleContentError)
      assert.strictEqual((stale as FileMutation.StaleContentError).path, target("marked.txt").canonical)
      assert.strictEqual(text("marked.txt"), `${BOM}x`)
    }).pipe(Effect.provide(layer)),
  )

  it.effect("a file deleted since it was read is the host's NotFound, and nothing is created", () =>
    Effect.gen(function* () {
      // The expected content is empty on purpose: a missing file must not count as an empty one.
      // The read fails before any comparison, so the missing folder isn't created either.
      const error = failure(
        yield* Effect.exit(FileMutation.use.writeIfUnchanged(target("gone/f.txt"), encode(""), "new")),
      )
      assert.strictEqual(hostReason(error), "NotFound")
      assert.deepStrictEqual(listing(), [])
    }).pipe(Effect.provide(layer)),
  )

  it.effect("of two concurrent edits from the same read, only the first lands", () =>
    Effect.gen(function* () {
      put("f.txt", "base")
      // Both edits expect "base". The first takes the lock and writes; the second reads only after
      // that, finds "first" and is refused. Each edit is turned into an exit so that the refusal
      // becomes a value and doesn't fail the whole run.
      const edits = yield* Effect.all(
        ["first", "second"].map((content) =>
          Effect.exit(FileMutation.use.writeIfUnchanged(target("f.txt"), encode("base"), content)),
        ),
        { concurrency: "unbounded" },
      )
      assert.isTrue(Exit.isSuccess(edits[0]))
      assert.instanceOf(failure(edits[1]!), FileMutation.StaleContentError)
      assert.strictEqual(text("f.txt"), "first")
    }).pipe(Effect.provide(layer)),
  )
})

describe("remove", () => {
  it.effect("removes a file or a link, and a missing file is no error", () =>
    Effect.gen(function* () {
      put("f.txt", "x")
      NodeFS.symlinkSync(NodePath.join(dir, "f.txt"), NodePath.join(dir, "link"))
      // The order matters: the link goes first, and finding `f.txt` still there in the next case
      // proves that only the link was removed, not the file it points to. The repeated name then
      // covers a file already gone.
      const cases = [
        ["link", true],
        ["f.txt", true],
        ["f.txt", false],
        ["never/there.txt", false],
      ] as const
      for (const [resource, existed] of cases) {
        const result = yield* FileMutation.use.remove(target(resource))
        assert.deepStrictEqual(result, { operation: "remove", target: target(resource).canonical, resource, existed })
      }
      assert.deepStrictEqual(listing(), [])
    }).pipe(Effect.provide(layer)),
  )

  it.effect("does not remove a folder, not even an empty one", () =>
    Effect.gen(function* () {
      NodeFS.mkdirSync(NodePath.join(dir, "empty"))
      const error = failure(yield* Effect.exit(FileMutation.use.remove(target("empty"))))
      // The service raises this reason itself after looking at the entry, before it asks the host
      // to remove anything.
      assert.strictEqual(hostReason(error), "BadResource")
      assert.deepStrictEqual(listing(), ["empty"])
    }).pipe(Effect.provide(layer)),
  )
})

describe("one operation at a time per file", () => {
  // FSUtil whose first replacing write of `held` waits until released, so that a test can hold the lock.
  const gated = Effect.gen(function* () {
    // `entered` tells the test that the gated write has been reached, with the lock held;
    // `release` lets that write go on.
    const entered = yield* Deferred.make<void>()
    const release = yield* Deferred.make<void>()
    // Paths checked or read through the service, in order. An operation still waiting for its lock
    // adds nothing here.
    const reads: Array<string> = []
    let first = true
    const fsLayer = Layer.effect(
      FSUtil.FSUtil,
      Effect.map(FSUtil.make, (fs) =>
        FSUtil.FSUtil.of({
          ...fs,
          // The path is recorded when the effect runs, not when it is built.
          exists: (path) =>
            Effect.andThen(
              Effect.sync(() => reads.push(path)),
              fs.exists(path),
            ),
          readFile: (path) =>
            Effect.andThen(
              Effect.sync(() => reads.push(path)),
              fs.readFile(path),
            ),
          writeWithDirs: (path, content, mode) => {
            const hold = first && path.endsWith("held.txt")
            // Only a write to the held path uses up the gate. A write to `other.txt` leaves
            // `first` true, the first one to `held.txt` clears it, and a later one to `held.txt`
            // passes straight through.
            first = first && !hold
            return hold
              ? Deferred.succeed(entered, undefined).pipe(
                  Effect.andThen(Deferred.await(release)),
                  Effect.andThen(fs.writeWithDirs(path, content, mode)),
                )
              : fs.writeWithDirs(path, content, mode)
          },
        }),
      ),
    ).pipe(Layer.provide(NodeFileSystem.layer))
    // Built once, so that all operations of a test share one set of locks. The build needs a
    // scope, which is why these tests end in `Effect.scoped`.
    const mutation = yield* Layer.build(FileMutation.layer.pipe(Layer.provide(fsLayer)))
    return { entered, release, reads, mutation }
  })

  it.effect("a second write to the same path waits; other paths go ahead", () =>
    Effect.gen(function* () {
      const { entered, release, reads, mutation } = yield* gated
      const run = <A, E>(task: Effect.Effect<A, E, FileMutation.FileMutation>) => Effect.provideContext(task, mutation)
      const held = target("held.txt")
      const firstWrite = yield* run(FileMutation.use.write(held, "one")).pipe(Effect.forkChild)
      // Without this wait, the second write could be started before the first one holds the lock.
      yield* Deferred.await(entered)
      const secondWrite = yield* run(FileMutation.use.write(held, "two")).pipe(Effect.forkChild)
      // Run to its end while `held.txt` is still locked; one lock for all files would leave the
      // test hanging here.
      yield* run(FileMutation.use.write(target("other.txt"), "free"))
      // Gives the second write several turns to run, so that its silence means it is waiting and
      // not that it never started.
      for (let i = 0; i < 10; i++) yield* Effect.yieldNow
      // One entry, from the first write's existence check. A second write that got past the lock
      // would have added another.
      assert.deepStrictEqual(
        reads.filter((path) => path === held.canonical),
        [held.canonical],
      )
      assert.strictEqual(text("other.txt"), "free")
      yield* Deferred.succeed(release, undefined)
      // The second write looks for the file only once the first has finished, so it finds it
      // there.
      assert.deepStrictEqual(
        [(yield* Fiber.join(firstWrite)).existed, (yield* Fiber.join(secondWrite)).existed],
        [false, true],
      )
      assert.strictEqual(text("held.txt"), "two")
    }).pipe(Effect.scoped),
  )

  it.effect("a cancelled caller does not cut a compare from its write", () =>
    Effect.gen(function* () {
      const { entered, release, mutation } = yield* gated
      put("held.txt", "base")
      const edit = yield* FileMutation.use
        .writeIfUnchanged(target("held.txt"), encode("base"), "edited")
        .pipe(Effect.provideContext(mutation), Effect.forkChild)
      // By now the comparison has succeeded and the replacing write is held, which puts the
      // cancellation exactly between the two.
      yield* Deferred.await(entered)
      // Interrupting waits for the fiber to end, and this one can't end before the release, so the
      // interruption runs in a fiber of its own.
      const interrupting = yield* Fiber.interrupt(edit).pipe(Effect.forkChild)
      for (let i = 0; i < 10; i++) yield* Effect.yieldNow
      // The gate stands before the real write, so the old content is still in place.
      assert.strictEqual(text("held.txt"), "base")
      yield* Deferred.succeed(release, undefined)
      yield* Fiber.join(interrupting)
      // The edit landed although its caller was cancelled, because the work under the lock can't
      // be interrupted.
      assert.strictEqual(text("held.txt"), "edited")
    }).pipe(Effect.scoped),
  )
})
