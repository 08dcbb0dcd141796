/*
 * Checks which command lines count as a call of apply_patch, and what verifying such a call
 * reports about real files. Recognition is a plain function of the words, tested without a disk.
 * Verification runs as an Effect against a temporary directory that is made afresh for each test
 * and passed as the working directory. Directory snapshots taken before and after show that
 * verification leaves the files as they were.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { afterEach, assert, beforeEach, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as FSUtil from "../runtime/fs-util.ts"
import { type MaybeApplyPatchVerified, maybeParseApplyPatch, maybeParseApplyPatchVerified } from "./patch-invocation.ts"
import type { Hunk } from "./patch-parse.ts"

const files = FSUtil.layer

/**
 * Reassigned before each test, so helpers and expected paths must read it inside a test body, not
 * while the suite is being declared.
 */
let dir: string
beforeEach(() => {
  // The system's temporary directory can lie behind a symbolic link; the resolved path is used
  // both as working directory and in the expected paths.
  dir = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "patch-invocation-")))
})
// Runs after failed tests too; the force option keeps a directory that is already gone from
// raising an error.
afterEach(() => NodeFS.rmSync(dir, { recursive: true, force: true }))

const put = (name: string, content: string) => NodeFS.writeFileSync(NodePath.join(dir, name), content)
/**
 * Maps each name to its text, so comparing two snapshots reveals created, deleted and edited files
 * alike. It reads each entry as a file, so a subdirectory in the test directory would make it
 * throw.
 */
const snapshot = () =>
  Object.fromEntries(
    NodeFS.readdirSync(dir).map((name) => [name, NodeFS.readFileSync(NodePath.join(dir, name), "utf8")]),
  )

const patch = (...lines: ReadonlyArray<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

/**
 * The Node layer is provided last, which makes it available to the FSUtil layer as well as to the
 * effect itself.
 */
const verify = (words: ReadonlyArray<string>) =>
  maybeParseApplyPatchVerified(words, dir).pipe(Effect.provide(files), Effect.provide(NodeFileSystem.layer))

/**
 * A result of another type fails the test at once and names the type it got, instead of comparing
 * a missing message.
 */
const errorOf = (result: MaybeApplyPatchVerified): string =>
  result.type === "CorrectnessError" ? result.error.message : assert.fail(`not a correctness error: ${result.type}`)

describe("recognising an apply_patch command", () => {
  it("takes the patch from the two-word form and from a bash heredoc", () => {
    const text = patch("*** Delete File: a")
    const hunks: ReadonlyArray<Hunk> = [{ type: "delete", path: "a" }]
    // The closing word occurs twice on purpose. The body must stop at the first "EOF", right after
    // the end marker; a greedy match would run on to the second and take in "echo done". The
    // leading "cd src" shows that the command need not open the script.
    const script = `cd src && apply_patch <<'EOF'\n${text}\nEOF\necho done\nEOF`
    const cases: ReadonlyArray<readonly [string, ReadonlyArray<string>, string]> = [
      ["apply_patch", ["apply_patch", text], text],
      ["applypatch", ["applypatch", text], text],
      ["bash -lc with the shortest heredoc body", ["bash", "-lc", script], text],
    ]
    for (const [name, words, patchText] of cases) {
      assert.deepStrictEqual(maybeParseApplyPatch(words), { type: "Body", args: { patch: patchText, hunks } }, name)
    }
  })

  it("reports a patch that does not parse, and ignores other commands", () => {
    const broken = maybeParseApplyPatch(["apply_patch", "no markers"])
    assert.strictEqual(broken.type, "PatchParseError")
    // The assertion above does not narrow the union for the type checker; this condition does,
    // which gives access to the error.
    if (broken.type === "PatchParseError") {
      assert.strictEqual(broken.error.message, "Invalid patch format: missing Begin/End markers")
    }
    // Each row misses one condition: no patch word, another program, a script without a heredoc,
    // the flag "-c" in place of "-lc", and a third word after the patch. The last two hold a patch
    // that would parse, so the shape of the command alone decides.
    const others: ReadonlyArray<ReadonlyArray<string>> = [
      ["apply_patch"],
      ["git", "apply", "x"],
      ["bash", "-lc", "echo apply_patch"],
      ["bash", "-c", `apply_patch <<'EOF'\n${patch()}\nEOF`],
      ["apply_patch", patch(), "extra"],
    ]
    for (const words of others) assert.deepStrictEqual(maybeParseApplyPatch(words), { type: "NotApplyPatch" })
  })
})

describe("verifying a patch against the files", () => {
  it.effect("derives every change by absolute target path without writing", () =>
    Effect.gen(function* () {
      put("gone.txt", "bye\n")
      put("edit.txt", "one\ntwo\n")
      put("from.txt", "x\n")
      const text = patch(
        "*** Add File: new.txt",
        "+hello",
        "*** Delete File: gone.txt",
        "*** Update File: edit.txt",
        "@@",
        "-two",
        "+TWO",
        "*** Update File: from.txt",
        "*** Move to: to.txt",
        "@@",
        "-x",
        "+y",
      )
      const before = snapshot()
      const result = yield* verify(["apply_patch", text])
      assert.deepStrictEqual(snapshot(), before)
      if (result.type !== "Body") return assert.fail(result.type)
      assert.strictEqual(result.action.patch, text)
      assert.strictEqual(result.action.cwd, dir)
      // Spreading the map into an array checks the order of the hunks along with the entries. The
      // moved file is keyed by its target, and "from.txt" has no entry of its own. The added
      // content has no final line feed because the parser joins body lines without one, while an
      // update ends with one.
      assert.deepStrictEqual(
        [...result.action.changes],
        [
          [NodePath.join(dir, "new.txt"), { type: "add", content: "hello" }],
          [NodePath.join(dir, "gone.txt"), { type: "delete", content: "bye\n" }],
          [
            NodePath.join(dir, "edit.txt"),
            { type: "update", unified_diff: "@@ -1 +1 @@\n one\n-two\n+TWO", new_content: "one\nTWO\n" },
          ],
          [
            NodePath.join(dir, "to.txt"),
            {
              type: "update",
              unified_diff: "@@ -1 +1 @@\n-x\n+y",
              move_path: NodePath.join(dir, "to.txt"),
              new_content: "y\n",
            },
          ],
        ],
      )
    }),
  )

  it.effect("a later hunk for the same path replaces the earlier one", () =>
    Effect.gen(function* () {
      // The file exists beforehand because the delete hunk reads the disk, not the result of the
      // add before it: the recorded content is "x", not "new".
      put("a.txt", "x\n")
      const result = yield* verify(["apply_patch", patch("*** Add File: a.txt", "+new", "*** Delete File: a.txt")])
      if (result.type !== "Body") return assert.fail(result.type)
      assert.deepStrictEqual(
        [...result.action.changes],
        [[NodePath.join(dir, "a.txt"), { type: "delete", content: "x\n" }]],
      )
    }),
  )

  it.effect("fails on the first file it cannot read or place, changing no file", () =>
    Effect.gen(function* () {
      put("a.txt", "one\n")
      const before = snapshot()
      const missing = NodePath.join(dir, "missing.txt")
      // Each row carries its own check, since the message for an unreadable update ends in the
      // file system's own wording and just its beginning is fixed. In the third row "one" matches
      // at index 0, then "two" is sought from index 1 and not found; the error replaces the whole
      // result, including the add already collected.
      const cases: ReadonlyArray<readonly [string, string, (message: string) => void]> = [
        [
          "deleting a missing file",
          patch("*** Delete File: missing.txt"),
          (message) => assert.strictEqual(message, `Failed to read file for deletion: ${missing}`),
        ],
        [
          "updating a missing file",
          patch("*** Update File: missing.txt", "@@", "-x", "+y"),
          (message) => assert.isTrue(message.startsWith(`Failed to read file ${missing}: `), message),
        ],
        [
          "old lines not in the file, after a good add and update",
          patch("*** Add File: b.txt", "+b", "*** Update File: a.txt", "@@", "-one", "+1", "@@", "-two", "+2"),
          (message) =>
            assert.strictEqual(message, `Failed to find expected lines in ${NodePath.join(dir, "a.txt")}:\ntwo`),
        ],
        ["a patch that does not parse", "*** Begin Patch", (message) => assert.match(message, /missing Begin\/End/)],
      ]
      for (const [name, text, check] of cases) {
        const result = yield* verify(["apply_patch", text])
        check(errorOf(result))
        assert.deepStrictEqual(snapshot(), before, name)
      }
    }),
  )

  it.effect("a bare patch is an implicit invocation; other commands are no patch", () =>
    Effect.gen(function* () {
      // A single word that parses as a patch is caught before recognition, which would otherwise
      // answer "NotApplyPatch" for it. "just words" does not parse and so falls through to that
      // answer.
      assert.strictEqual(errorOf(yield* verify([patch("*** Add File: a", "+x")])), "ImplicitInvocation")
      assert.deepStrictEqual(yield* verify(["ls", "-l"]), { type: "NotApplyPatch" })
      assert.deepStrictEqual(yield* verify(["just words"]), { type: "NotApplyPatch" })
    }),
  )
})
