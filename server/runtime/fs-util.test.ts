/*
 * Runs the file-system service and its path helpers against real files, in a fresh temporary
 * folder for each test. Fixtures are written and results checked through Node's own `fs`, so the
 * service is not judged by its own reads. Service tests are Effect generators that get the service
 * from a provided layer; expected errors are caught with `Effect.exit` and unpacked by `failure`.
 * The path helpers are plain functions and are called without a layer.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Effect, Exit, Layer } from "effect"
import * as FSUtil from "./fs-util.ts"
import * as LayerNode from "./layer-node.ts"
import * as Platform from "./platform.ts"

/**
 * The service's constructor asks for Effect's `FileSystem`; providing the Node implementation here
 * leaves nothing for the tests to supply.
 */
const layer = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))

let dir: string
beforeEach(() => {
  // The system's temporary folder may itself lie behind a link. Without `realpathSync`, the
  // link-free paths that `resolve` returns would not equal those built by `at`.
  dir = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "fs-util-")))
})
afterEach(() => NodeFS.rmSync(dir, { recursive: true, force: true }))

/**
 * Reads `dir` when called, so it works only inside a test or hook, not while `describe` bodies or
 * `it.each` tables are being set up.
 */
const at = (...parts: ReadonlyArray<string>) => NodePath.join(dir, ...parts)
const write = (p: string, text = "") => {
  NodeFS.mkdirSync(NodePath.dirname(at(p)), { recursive: true })
  NodeFS.writeFileSync(at(p), text)
}
/**
 * `stat` also reports the file type in `mode`; the mask keeps the nine permission bits.
 */
const mode = (p: string) => NodeFS.statSync(at(p)).mode & 0o777

/**
 * Returns the typed error of a failed exit. A defect or interruption has no `Fail` reason, so it
 * fails the test instead of passing as an expected error.
 */
const failure = <A, E>(exit: Exit.Exit<A, E>): E => {
  if (Exit.isSuccess(exit)) assert.fail("expected a failure")
  const error = exit.cause.reasons.find((reason) => reason._tag === "Fail")
  if (error?._tag !== "Fail") return assert.fail(`expected a typed failure: ${String(exit.cause)}`)
  return error.error
}

/**
 * Platform errors carry their kind one level down, in `reason`. `FileSystemError` declares only
 * `method` and `cause`, so check that one by its own tag.
 */
const reasonOf = (error: unknown) => (error as { reason: { _tag: string } }).reason._tag

describe("queries that never fail", () => {
  it.effect("existsSafe, isDir and isFile", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      write("f.txt")
      NodeFS.symlinkSync(at("f.txt"), at("link"))
      // Columns are path, exists, isDir, isFile. The link counts as a file because `stat` follows
      // it, and a path below a regular file is an error that still comes out as false.
      const cases = [
        ["f.txt", true, false, true],
        [".", true, true, false],
        ["link", true, false, true],
        ["missing", false, false, false],
        ["f.txt/below", false, false, false],
      ] as const
      for (const [p, exists, isDir, isFile] of cases) {
        assert.deepStrictEqual(
          [yield* fs.existsSafe(at(p)), yield* fs.isDir(at(p)), yield* fs.isFile(at(p))],
          [exists, isDir, isFile],
          p,
        )
      }
    }).pipe(Effect.provide(layer)),
  )

  it.effect("readFileStringSafe gives nothing for a missing file but fails for a folder", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      write("f.txt", "hello")
      assert.strictEqual(yield* fs.readFileStringSafe(at("f.txt")), "hello")
      assert.isUndefined(yield* fs.readFileStringSafe(at("missing")))
      // Only NotFound and PermissionDenied become undefined; reading a folder fails for another
      // reason, which must reach the caller.
      assert.isTrue(Exit.isFailure(yield* Effect.exit(fs.readFileStringSafe(dir))))
    }).pipe(Effect.provide(layer)),
  )
})

describe("readDirectoryEntries", () => {
  it.effect("types entries without following links, and fails with its method name", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      write("sub/x")
      write("file")
      NodeFS.symlinkSync(at("sub"), at("to-sub"))
      const entries = yield* fs.readDirectoryEntries(dir)
      // Entries come in listing order, which the host decides, so a copy is sorted before
      // comparing.
      assert.deepStrictEqual(
        [...entries].sort((a, b) => a.name.localeCompare(b.name)),
        [
          { name: "file", type: "file" },
          { name: "sub", type: "directory" },
          { name: "to-sub", type: "symlink" },
        ],
      )
      const error = failure(yield* Effect.exit(fs.readDirectoryEntries(at("missing"))))
      assert.strictEqual(error._tag, "FileSystemError")
      assert.strictEqual(error.method, "readDirectoryEntries")
    }).pipe(Effect.provide(layer)),
  )
})

describe("resolve", () => {
  it.effect("resolves links, and keeps the absolute form of a missing path", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      write("real/f")
      NodeFS.symlinkSync(at("real"), at("link"))
      assert.strictEqual(yield* fs.resolve(at("link/f")), at("real/f"))
      // `at` has already folded `link/..` away as text, so the service receives `missing/x` under
      // `dir`, finds nothing and returns it unchanged.
      assert.strictEqual(yield* fs.resolve(at("link/../missing/x")), at("missing/x"))
      assert.strictEqual(yield* fs.resolve("relative-missing"), NodePath.resolve("relative-missing"))
      assert.strictEqual(FSUtil.resolve(at("link/f")), at("real/f"))
      // One missing part makes the whole lookup fail, so even the existing link stays in the
      // result: `link/nope`, not `real/nope`.
      assert.strictEqual(FSUtil.resolve(at("link/nope")), at("link/nope"))
    }).pipe(Effect.provide(layer)),
  )

  it("the module function throws for failures other than a missing path", () => {
    write("file")
    // Looking below a regular file gives a different error code from ENOENT, and only ENOENT falls
    // back to the absolute path.
    assert.throws(() => FSUtil.resolve(at("file/below")))
  })
})

describe("JSON", () => {
  it.effect("writes indented JSON and reads it back; bad JSON fails with method readJson", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      yield* fs.writeJson(at("a.json"), { a: [1] })
      assert.strictEqual(NodeFS.readFileSync(at("a.json"), "utf8"), '{\n  "a": [\n    1\n  ]\n}')
      assert.deepStrictEqual(yield* fs.readJson(at("a.json")), { a: [1] })
      write("bad.json", "{nope")
      const bad = failure(yield* Effect.exit(fs.readJson(at("bad.json"))))
      assert.strictEqual(bad._tag, "FileSystemError")
      assert.strictEqual((bad as FSUtil.FileSystemError).method, "readJson")
      // The read fails before any parsing, so the platform error arrives as it is, not wrapped in
      // `FileSystemError`.
      const missing = failure(yield* Effect.exit(fs.readJson(at("missing.json"))))
      assert.strictEqual(reasonOf(missing), "NotFound")
    }).pipe(Effect.provide(layer)),
  )

  it.effect("writeJson does not create folders", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      const error = failure(yield* Effect.exit(fs.writeJson(at("new/deep/a.json"), 1)))
      assert.strictEqual(reasonOf(error), "NotFound")
      // Checks the topmost missing folder, so a partly created chain would be noticed too.
      assert.isFalse(NodeFS.existsSync(at("new")))
    }).pipe(Effect.provide(layer)),
  )
})

describe("replacing files", () => {
  it.effect("writeWithDirs creates the whole chain, for text and bytes", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      // The write is tried first; only a NotFound makes the folders and repeats it.
      yield* fs.writeWithDirs(at("x/y/z.txt"), "text")
      yield* fs.writeWithDirs(at("x/b/c.bin"), new Uint8Array([1, 2, 3]))
      assert.strictEqual(NodeFS.readFileSync(at("x/y/z.txt"), "utf8"), "text")
      assert.deepStrictEqual([...NodeFS.readFileSync(at("x/b/c.bin"))], [1, 2, 3])
    }).pipe(Effect.provide(layer)),
  )

  it.effect("sets the given mode exactly, and keeps an existing file's mode otherwise", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      yield* fs.writeJson(at("auth.json"), { token: "t" }, 0o600)
      assert.strictEqual(mode("auth.json"), 0o600)
      // With no mode given, the bits of the file being replaced are carried over to the temporary
      // file before the rename.
      yield* fs.writeWithDirs(at("auth.json"), "{}")
      assert.strictEqual(mode("auth.json"), 0o600)
      // A umask of 0o077 would cut a new 0o644 file to 0o600; the `chmod` before the rename
      // restores the requested bits. The missing folder `d` also shows that the mode survives the
      // second attempt.
      yield* fs.writeWithDirs(at("d/shared.txt"), "x", 0o644)
      assert.strictEqual(mode("d/shared.txt"), 0o644)
    }).pipe(Effect.provide(layer)),
  )

  it.effect("leaves no temporary file behind and keeps a link, replacing what it points at", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      write("target.json", "old")
      NodeFS.symlinkSync(at("target.json"), at("link.json"))
      // The link is resolved first, so the temporary file and the rename both work on
      // `target.json`. Renaming over the link's own path would turn it into a regular file.
      yield* fs.writeJson(at("link.json"), { v: 2 })
      assert.isTrue(NodeFS.lstatSync(at("link.json")).isSymbolicLink())
      assert.deepStrictEqual(JSON.parse(NodeFS.readFileSync(at("target.json"), "utf8")), { v: 2 })
      // A leftover would appear here as `.target.json.<12 hex digits>.tmp`, because temporary
      // files are made beside the target.
      assert.deepStrictEqual(NodeFS.readdirSync(dir).sort(), ["link.json", "target.json"])
      // A failed replacement cleans up too: a folder cannot be renamed over.
      NodeFS.mkdirSync(at("folder/inner"), { recursive: true })
      assert.isTrue(Exit.isFailure(yield* Effect.exit(fs.writeJson(at("folder"), 1))))
      assert.deepStrictEqual(NodeFS.readdirSync(dir).sort(), ["folder", "link.json", "target.json"])
    }).pipe(Effect.provide(layer)),
  )
})

describe("ensureDir", () => {
  it.effect("creates parents, accepts an existing folder, and fails on a file", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      yield* fs.ensureDir(at("a/b/c"))
      yield* fs.ensureDir(at("a/b/c"))
      assert.isTrue(NodeFS.statSync(at("a/b/c")).isDirectory())
      write("file")
      // AlreadyExists is forgiven only when `stat` finds a folder there; for a file the original
      // error is passed on.
      const error = failure(yield* Effect.exit(fs.ensureDir(at("file"))))
      assert.strictEqual(reasonOf(error), "AlreadyExists")
    }).pipe(Effect.provide(layer)),
  )
})

describe("glob", () => {
  it.effect("scans with its options and fails with method glob on a bad pattern", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      write("src/a.ts")
      write("src/.b.ts")
      assert.deepStrictEqual(yield* fs.glob("src/*.ts", { cwd: dir }), ["src/a.ts"])
      assert.deepStrictEqual(yield* fs.glob("src/*.ts", { cwd: dir, dot: true, absolute: true }), [
        at("src/.b.ts"),
        at("src/a.ts"),
      ])
      const error = failure(yield* Effect.exit(fs.glob("src/**/../*.ts", { cwd: dir })))
      assert.strictEqual(error.method, "glob")
      // Matching takes no options and accepts the dot file that the scan above skips by default.
      assert.isTrue(yield* fs.globMatch("src/*.ts", "src/.b.ts"))
    }).pipe(Effect.provide(layer)),
  )
})

describe("upward walks", () => {
  it.effect("findUp checks each level from start to stop and returns the existing ones nearest first", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      write("a/b/c/AGENTS.md")
      write("a/AGENTS.md")
      // Above `stop`: never reached.
      write("AGENTS.md")
      // The levels are `a/b/c`, `a/b` and `a`: `stop` itself is searched, and a level without the
      // file adds nothing.
      assert.deepStrictEqual(yield* fs.findUp("AGENTS.md", at("a/b/c"), at("a")), [
        at("a/b/c/AGENTS.md"),
        at("a/AGENTS.md"),
      ])
    }).pipe(Effect.provide(layer)),
  )

  it.effect("a stop that is not textually an ancestor lets the walk run to the root", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      // The walk goes on above `dir`, so the name is built from the folder's random suffix to
      // avoid meeting an unrelated file there.
      const marker = `marker-${NodePath.basename(dir)}`
      write(marker)
      // The trailing slash never equals a parent produced by `dirname`, so `a` does not end the
      // walk. `a/b` need not exist, since levels are computed as text.
      assert.deepStrictEqual(yield* fs.findUp(marker, at("a/b"), `${at("a")}/`), [at(marker)])
    }).pipe(Effect.provide(layer)),
  )

  it.effect("up tests every target per level in order; globUp collects per level", () =>
    Effect.gen(function* () {
      const fs = yield* FSUtil.FSUtil
      write("p/q/tarnwick.json")
      write("p/q/config.json")
      write("p/config.json")
      write("p/q/.agents/one.md")
      write("p/two.md")
      const up = yield* fs.up({ targets: ["tarnwick.json", "config.json"], start: at("p/q"), stop: at("p") })
      assert.deepStrictEqual(up, [at("p/q/tarnwick.json"), at("p/q/config.json"), at("p/config.json")])
      const md = yield* fs.globUp("**/*.md", at("p/q"), at("p"))
      // `one.md` appears twice because the scan from `p` descends into `p/q` again, and results
      // are joined without removing duplicates.
      assert.deepStrictEqual(md, [at("p/q/.agents/one.md"), at("p/q/.agents/one.md"), at("p/two.md")])
    }).pipe(Effect.provide(layer)),
  )
})

describe("graph node and accessor", () => {
  it.effect("builds from the file-system node and serves operations through use", () =>
    Effect.gen(function* () {
      write("f.txt")
      assert.isTrue(yield* FSUtil.use.isFile(at("f.txt")))
      // `exists` is not redefined by the service; it comes from the host file system spread into
      // it.
      assert.isTrue(yield* FSUtil.use.exists(at("f.txt")))
    }).pipe(Effect.provide(LayerNode.compile(FSUtil.node))),
  )
})

describe("path helpers", () => {
  // Explicit platforms make these results the same on every host.
  const posix = Platform.make("linux")
  const windows = Platform.make("win32")

  // The relative path decides: `/a/bc` gives `../bc`, which is outside, while `/a/b/..c` gives
  // `..c`, an ordinary name that merely begins with two dots.
  it.each([
    ["/a/b", "/a/b", true],
    ["/a/b", "/a/b/c", true],
    ["/a/b", "/a/bc", false],
    ["/a/b", "/a/b/..c", true],
    ["/a/b", "/a", false],
    ["/a/b", "/a/b/../c", false],
  ])("contains(%j, %j) is %s", (parent, child, expected) => {
    assert.strictEqual(FSUtil.contains(parent, child, posix), expected)
  })

  it("compares Windows paths by their own rules", () => {
    assert.isTrue(FSUtil.contains("C:\\a", "c:\\A\\b", windows))
    // Between drives the relative path comes back absolute, which counts as outside.
    assert.isFalse(FSUtil.contains("C:\\a", "D:\\a\\b", windows))
  })

  it("overlaps either way round", () => {
    assert.isTrue(FSUtil.overlaps("/a/b/c", "/a/b", posix))
    assert.isTrue(FSUtil.overlaps("/a/b", "/a/b/c", posix))
    assert.isFalse(FSUtil.overlaps("/a/b", "/a/c", posix))
  })

  it.each([
    ["photo.PNG", "image/png"],
    ["/x/y/readme.md", "text/markdown"],
    ["data.json", "application/json"],
    ["archive.unknownext", "application/octet-stream"],
    ["Makefile", "application/octet-stream"],
  ])("mimeType(%j) is %j", (p, expected) => {
    assert.strictEqual(FSUtil.mimeType(p), expected)
  })
})

describe("FileSystemError", () => {
  // Without a cause the message ends after the method, with no dangling colon; an Error adds its
  // message, and other values their string form.
  it.each([
    [undefined, "Filesystem operation failed: glob"],
    [new Error("boom"), "Filesystem operation failed: glob: boom"],
    ["plain text", "Filesystem operation failed: glob: plain text"],
    [42, "Filesystem operation failed: glob: 42"],
  ])("with cause %j reads %j", (cause, message) => {
    const error = new FSUtil.FileSystemError({ method: "glob", cause })
    assert.strictEqual(error.message, message)
    assert.strictEqual(error._tag, "FileSystemError")
  })
})
