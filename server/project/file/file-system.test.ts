/*
 * Runs the location file service against real temporary folders while a recorder takes the place
 * of the search service. The tests create files with `tree`, add symbolic links where needed, and
 * then provide `fileSystemAt` to an inner generator that asks for the service. The folder has to
 * exist before that layer is built, because building it resolves the directory's real path.
 * Refusals are defects rather than typed errors, so the tests read their messages through
 * `unexpected`.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import * as FSUtil from "../../runtime/fs-util.ts"
import * as LayerNode from "../../runtime/layer-node.ts"
import * as Location from "../../runtime/location.ts"
import * as FileSystem from "./file-system.ts"
import { tree } from "./ripgrep.fixture.ts"
import * as Search from "./search.ts"

const sep = NodePath.sep

/** Search stands in with fixed answers and records what reached it. */
const recordingSearch = () => {
  // Each call of `recordingSearch` has its own array, so one test never sees the calls of another.
  const calls: Array<[string, unknown]> = []
  const answer =
    <A>(operation: string, result: A) =>
    (input: unknown) =>
      Effect.sync(() => {
        // The push happens inside the effect, so a call counts once it is run. A method that built
        // the search effect without yielding it would leave `calls` empty.
        calls.push([operation, input])
        return result
      })
  const layer = Layer.succeed(
    Search.Search,
    Search.Search.of({
      find: answer("find", [{ path: "found", type: "file" as const }]),
      glob: answer("glob", { entries: [], partial: true }),
      grep: answer("grep", { matches: [], partial: false }),
    }),
  )
  return { layer, calls }
}

const fileSystemAt = (directory: string, search = recordingSearch().layer) =>
  FileSystem.layer.pipe(
    Layer.provide(
      Layer.mergeAll(
        Layer.succeed(Location.Location, { directory, project: { id: "global", directory } }),
        search,
        LayerNode.compile(FSUtil.node),
      ),
    ),
  )

/**
 * The argument has no error type, so a failure can be seen only in the exit's cause. Checking for
 * a defect first makes sure that the message returned is that of the error the service died with.
 */
const unexpected = <A>(effect: Effect.Effect<A>) =>
  Effect.map(Effect.exit(effect), (exit) => {
    assert.isTrue(Exit.isFailure(exit), "expected a failure")
    const cause = (exit as Exit.Failure<A, never>).cause
    assert.isTrue(Cause.hasDies(cause), "expected an unexpected failure, not a typed one")
    return (Cause.squash(cause) as Error).message
  })

describe("FileSystem.read", () => {
  it.effect("returns the bytes and the media type by extension", () =>
    Effect.gen(function* () {
      const directory = yield* tree({ "img/a.png": "png-bytes", "data.zzzq": "raw" })
      yield* Effect.gen(function* () {
        const fs = yield* FileSystem.FileSystem
        const image = yield* fs.read({ path: "img/a.png" })
        assert.strictEqual(new TextDecoder().decode(image.content), "png-bytes")
        assert.strictEqual(image.mime, "image/png")
        assert.strictEqual((yield* fs.read({ path: "data.zzzq" })).mime, "application/octet-stream")
      }).pipe(Effect.provide(fileSystemAt(directory)))
    }),
  )

  it.effect("refuses paths that leave the location, as written or through a link, and folders", () =>
    Effect.gen(function* () {
      const outside = yield* tree({ "secret.txt": "secret" })
      const directory = yield* tree({ "inner/ok.txt": "ok", "sub/x.txt": "" })
      NodeFS.symlinkSync(NodePath.join(outside, "secret.txt"), NodePath.join(directory, "escape.txt"))
      NodeFS.symlinkSync(outside, NodePath.join(directory, "away"))
      NodeFS.symlinkSync(NodePath.join(directory, "inner", "ok.txt"), NodePath.join(directory, "alias.txt"))
      yield* Effect.gen(function* () {
        const fs = yield* FileSystem.FileSystem
        // The first two paths are outside as written and are refused before the disk is asked, so
        // `../secret.txt` need not exist. The last two look like inside paths, pass that first
        // check, and are refused only once their links are resolved.
        for (const path of ["../secret.txt", NodePath.join(outside, "secret.txt"), "escape.txt", "away/secret.txt"]) {
          assert.strictEqual(yield* unexpected(fs.read({ path })), "Path escapes the location", path)
        }
        // A link is no reason to refuse by itself: this one resolves to `inner/ok.txt`, which is
        // still inside.
        assert.strictEqual(new TextDecoder().decode((yield* fs.read({ path: "alias.txt" })).content), "ok")
        assert.strictEqual(yield* unexpected(fs.read({ path: "sub" })), "Path is not a file")
        // A missing file passes the check of the written path and then fails while its real path
        // is resolved. Only the name is looked for, as the rest of the message comes from the file
        // system layer.
        assert.include(yield* unexpected(fs.read({ path: "missing.txt" })), "missing.txt")
      }).pipe(Effect.provide(fileSystemAt(directory)))
    }),
  )

  it.effect("works in a location whose directory is reached through a link", () =>
    Effect.gen(function* () {
      const real = yield* tree({ "a.txt": "through the link" })
      const holder = yield* tree({})
      // The real path of `a.txt` lies under `real`, not under `linked`. The read succeeds only
      // because the service compares real paths with the directory's own real path.
      const linked = NodePath.join(holder, "project")
      NodeFS.symlinkSync(real, linked)
      yield* Effect.gen(function* () {
        const fs = yield* FileSystem.FileSystem
        assert.strictEqual(new TextDecoder().decode((yield* fs.read({ path: "a.txt" })).content), "through the link")
        assert.deepStrictEqual(yield* fs.list(), [{ path: "a.txt", type: "file" }])
      }).pipe(Effect.provide(fileSystemAt(linked)))
    }),
  )
})

describe("FileSystem.list", () => {
  it.effect("lists folders first, then files, each in text order, and leaves links out", () =>
    Effect.gen(function* () {
      // `a/z/w.txt` shows that a listing goes one level deep: it appears in neither result, only
      // its folder `a/z` does.
      const directory = yield* tree({ "b.txt": "", "A.txt": "", "c/x.txt": "", "a/y.txt": "", "a/z/w.txt": "" })
      NodeFS.symlinkSync(NodePath.join(directory, "b.txt"), NodePath.join(directory, "link.txt"))
      NodeFS.symlinkSync(NodePath.join(directory, "c"), NodePath.join(directory, "linked-folder"))
      yield* Effect.gen(function* () {
        const fs = yield* FileSystem.FileSystem
        assert.deepStrictEqual(yield* fs.list(), [
          { path: `a${sep}`, type: "directory" },
          { path: `c${sep}`, type: "directory" },
          { path: "A.txt", type: "file" },
          { path: "b.txt", type: "file" },
        ])
        // Paths stay relative to the location even when a subfolder is listed, so an entry can be
        // handed straight back to `read` or `list`.
        assert.deepStrictEqual(yield* fs.list({ path: "a" }), [
          { path: `a/z${sep}`, type: "directory" },
          { path: "a/y.txt", type: "file" },
        ])
        assert.strictEqual(yield* unexpected(fs.list({ path: "b.txt" })), "Path is not a directory")
        assert.strictEqual(yield* unexpected(fs.list({ path: ".." })), "Path escapes the location")
      }).pipe(Effect.provide(fileSystemAt(directory)))
    }),
  )
})

describe("FileSystem find, glob and grep", () => {
  it.effect("pass their input to the location's search and its answer back unchanged", () =>
    Effect.gen(function* () {
      const directory = yield* tree({})
      const search = recordingSearch()
      yield* Effect.gen(function* () {
        const fs = yield* FileSystem.FileSystem
        assert.deepStrictEqual(yield* fs.find({ query: "q", type: "file", limit: 3 }), [
          { path: "found", type: "file" },
        ])
        // The service does not run its own path check on a search input, so this path must reach
        // the recorder exactly as given.
        assert.deepStrictEqual(yield* fs.glob({ pattern: "*.ts", path: "../elsewhere" }), {
          entries: [],
          partial: true,
        })
        assert.deepStrictEqual(yield* fs.grep({ pattern: "p", include: "*.md" }), { matches: [], partial: false })
      }).pipe(Effect.provide(fileSystemAt(directory, search.layer)))
      // Comparing the whole array also proves that each operation made one search call, in the
      // order used above.
      assert.deepStrictEqual(search.calls, [
        ["find", { query: "q", type: "file", limit: 3 }],
        ["glob", { pattern: "*.ts", path: "../elsewhere" }],
        ["grep", { pattern: "p", include: "*.md" }],
      ])
    }),
  )
})
