/*
 * Checks reading and re-marking of files against the real file system, in one temporary directory
 * that is removed after the last test. `put` writes a file there and returns its path, and
 * `withFs` hands the file-system service to the test body.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Bom from "./bom-file.ts"

const root = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "bom-file-"))
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))
const put = (name: string, content: string | Uint8Array) => {
  const path = NodePath.join(root, name)
  NodeFS.writeFileSync(path, content)
  return path
}

/**
 * Provides the platform's file system beneath the `FSUtil` layer, so a test body needs no services
 * of its own.
 */
const withFs = <A, E>(task: (fs: FSUtil.Shape) => Effect.Effect<A, E>) =>
  Effect.flatMap(FSUtil.FSUtil, task).pipe(Effect.provide(FSUtil.layer), Effect.provide(NodeFileSystem.layer))

describe("Bom.readFile", () => {
  it.effect("splits one leading mark off the decoded text", () =>
    withFs((fs) =>
      Effect.gen(function* () {
        assert.deepStrictEqual(yield* Bom.readFile(fs, put("one.txt", "\uFEFFa\r\n")), { bom: true, text: "a\r\n" })
        // Only the first mark is split off; a second one is content and must survive a rewrite.
        assert.deepStrictEqual(yield* Bom.readFile(fs, put("two.txt", "\uFEFF\uFEFFa")), { bom: true, text: "\uFEFFa" })
        assert.deepStrictEqual(yield* Bom.readFile(fs, put("none.txt", "")), { bom: false, text: "" })
      }),
    ),
  )

  it.effect("refuses bytes that are not UTF-8 unless asked to read them lossily", () =>
    withFs((fs) =>
      Effect.gen(function* () {
        // The byte 0xe9 followed by a newline is no valid UTF-8 sequence, so strict decoding
        // fails, while lossy decoding puts U+FFFD in its place.
        const path = put("latin1.txt", new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x0a]))
        const error = yield* Effect.flip(Bom.readFile(fs, path))
        assert.instanceOf(error, Bom.NotUtf8Error)
        assert.strictEqual(
          error.message,
          `${path} is not valid UTF-8 text, so it cannot be changed as text without damaging it.`,
        )
        assert.deepStrictEqual(yield* Bom.readFile(fs, path, { lossy: true }), { bom: false, text: "caf\uFFFD\n" })
      }),
    ),
  )
})

describe("Bom.syncFile", () => {
  it.effect("puts the mark back or takes it off to match the flag, and returns the text without it", () =>
    withFs((fs) =>
      Effect.gen(function* () {
        const lost = put("lost.txt", "x\n")
        assert.strictEqual(yield* Bom.syncFile(fs, lost, true), "x\n")
        assert.strictEqual(NodeFS.readFileSync(lost, "utf8"), "\uFEFFx\n")
        const added = put("added.txt", "\uFEFFy")
        assert.strictEqual(yield* Bom.syncFile(fs, added, false), "y")
        assert.strictEqual(NodeFS.readFileSync(added, "utf8"), "y")
        const kept = put("kept.txt", "\uFEFFz")
        // An unchanged modification time shows that a file whose mark already matches is not
        // written again.
        const before = NodeFS.statSync(kept).mtimeMs
        assert.strictEqual(yield* Bom.syncFile(fs, kept, true), "z")
        assert.strictEqual(NodeFS.statSync(kept).mtimeMs, before)
      }),
    ),
  )
})
