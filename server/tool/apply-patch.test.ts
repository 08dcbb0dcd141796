/*
 * Runs the patch tool on real files and checks what it leaves on disk, what it asks, which events
 * it publishes and what text it returns. Each test builds its own harness with `setup`, puts files
 * in place and runs the tool through `h.run`. The harness collects permission requests in
 * `h.asked`, events in `h.events` and files opened in language servers in `h.touched`. The two
 * locking tests hold one call inside its permission request with a pair of Deferreds while a rival
 * call starts, so the order of their steps matters.
 */
import * as NodeFS from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber } from "effect"
import { ApplyPatchTool } from "./apply-patch.ts"
import { EditTool } from "./edit.ts"
import * as FileTool from "./file-tool.fixture.ts"
import { initialised } from "./tool-call.fixture.ts"

const setup = FileTool.maker("apply-patch-")

/**
 * Adds the marker lines around the given section lines. With no arguments it gives the two markers
 * alone, which the tool rejects as an empty patch.
 */
const patch = (...lines: ReadonlyArray<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

describe("apply_patch tool", () => {
  it.effect("adds, updates, moves and deletes after one permission, then announces and reports", () => {
    const h = setup()
    // The leading byte-order mark is there to be kept on disk while staying out of the diff; both
    // are checked below.
    const updated = h.put(h.at("src", "marked.ts"), "\uFEFFconst a = 1\nconst b = 2\n")
    const source = h.put(h.at("old", "name.ts"), "export const x = 1\n")
    const removed = h.put(h.at("gone.txt"), "one\ntwo\n")
    const added = h.at("docs", "hello.txt")
    const destination = h.at("new", "name.ts")
    // The moved file is named by its absolute path and the others by relative ones, so both ways
    // of naming a target go through the same patch.
    const text = patch(
      "*** Add File: docs/hello.txt",
      "+Hello",
      "*** Update File: src/marked.ts",
      "@@",
      " const a = 1",
      "-const b = 2",
      "+const b = 3",
      `*** Update File: ${source}`,
      "*** Move to: new/name.ts",
      "@@",
      "-export const x = 1",
      "+export const x = 2",
      "*** Delete File: gone.txt",
    )
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(ApplyPatchTool)
        const result = yield* tool.execute({ patchText: text }, h.context())
        // An added file ends in a newline, which the tool appends when the parsed contents lack
        // one.
        assert.strictEqual(h.text(added), "Hello\n")
        assert.strictEqual(h.text(updated), "\uFEFFconst a = 1\nconst b = 3\n")
        assert.strictEqual(h.text(destination), "export const x = 2\n")
        assert.isFalse(NodeFS.existsSync(source))
        assert.isFalse(NodeFS.existsSync(removed))

        // All targets lie inside the project, so no external-directory request joins the single
        // edit request for the four sections.
        assert.strictEqual(h.asked.length, 1)
        const [request] = h.asked
        assert.strictEqual(request.permission, "edit")
        // A move contributes both its ends, so four changes give five patterns.
        assert.deepStrictEqual(request.patterns, [
          "docs/hello.txt",
          "src/marked.ts",
          "old/name.ts",
          "new/name.ts",
          "gone.txt",
        ])
        assert.deepStrictEqual(request.always, ["*"])
        // Unlike the patterns, this text names a move by its source alone, so new/name.ts does not
        // appear in it.
        assert.strictEqual(request.metadata.filepath, "docs/hello.txt, src/marked.ts, old/name.ts, gone.txt")
        assert.strictEqual(request.metadata.diff, result.metadata.diff)
        assert.deepStrictEqual(request.metadata.files, result.metadata.files)
        // The records are reduced to these fields so that the long `patch` text need not be
        // spelled out. For a move, `filePath` stays the source while `relativePath` shows the
        // destination.
        assert.deepStrictEqual(
          result.metadata.files.map(({ filePath, relativePath, type, additions, deletions, movePath }) => ({
            filePath,
            relativePath,
            type,
            additions,
            deletions,
            movePath,
          })),
          [
            {
              filePath: added,
              relativePath: "docs/hello.txt",
              type: "add",
              additions: 1,
              deletions: 0,
              movePath: undefined,
            },
            {
              filePath: updated,
              relativePath: "src/marked.ts",
              type: "update",
              additions: 1,
              deletions: 1,
              movePath: undefined,
            },
            {
              filePath: source,
              relativePath: "new/name.ts",
              type: "move",
              additions: 1,
              deletions: 1,
              movePath: destination,
            },
            {
              filePath: removed,
              relativePath: "gone.txt",
              type: "delete",
              additions: 0,
              deletions: 2,
              movePath: undefined,
            },
          ],
        )
        // Destructuring above reads an absent key as undefined, so only this line proves that a
        // plain add leaves `movePath` out altogether.
        assert.notProperty(result.metadata.files[0], "movePath")
        assert.include(result.metadata.diff, "-const b = 2\n+const b = 3\n")
        // The diff is made from text whose mark was already split off, so the mark never reaches
        // the user's view.
        assert.notInclude(result.metadata.diff, "\uFEFF")

        // Edited events go out while the files are written one by one; watcher events are queued
        // and follow once the last file is done. The deleted file has no edited event, and the
        // move shows up as an unlink of the source followed by an add of the destination.
        assert.deepStrictEqual(h.events, [
          { type: "file.edited", data: { file: added } },
          { type: "file.edited", data: { file: updated } },
          { type: "file.edited", data: { file: destination } },
          { type: "file.watcher.updated", data: { file: added, event: "add" } },
          { type: "file.watcher.updated", data: { file: updated, event: "change" } },
          { type: "file.watcher.updated", data: { file: source, event: "unlink" } },
          { type: "file.watcher.updated", data: { file: destination, event: "add" } },
          { type: "file.watcher.updated", data: { file: removed, event: "unlink" } },
        ])
        // Only files that still exist are opened in the language servers: the move counts by its
        // destination and the deletion not at all.
        assert.deepStrictEqual(h.touched, [added, updated, destination])
        assert.strictEqual(
          result.output,
          "Success. Updated the following files:\nA docs/hello.txt\nM src/marked.ts\nM new/name.ts\nD gone.txt",
        )
      }),
    )
  })

  it.effect("fails verification with the right message and changes no file", () => {
    const h = setup()
    const kept = h.put(h.at("kept.txt"), "keep\n")
    // Pairs of patch text and the exact message expected. Windows line ends still count as an
    // empty patch because the tool normalises them before comparing, but with a lone carriage
    // return the parser does not find the markers and fails earlier. In the longest case two good
    // sections stand before a bad third one, so a tool that wrote as it went would leave fresh.txt
    // behind.
    const fails: ReadonlyArray<readonly [string, string]> = [
      ["", "patchText is required"],
      [patch(), "patch rejected: empty patch"],
      ["*** Begin Patch\r\n*** End Patch\r\n", "patch rejected: empty patch"],
      [
        "*** Begin Patch\r*** End Patch",
        "apply_patch verification failed: Error: Invalid patch format: missing Begin/End markers",
      ],
      [patch("just some words"), "apply_patch verification failed: no hunks found"],
      ["diff --git a/x b/x", "apply_patch verification failed: Error: Invalid patch format: missing Begin/End markers"],
      [
        patch(
          "*** Add File: fresh.txt",
          "+new",
          "*** Update File: kept.txt",
          "@@",
          "-keep",
          "+changed",
          "*** Update File: missing.txt",
          "@@",
          "-a",
          "+b",
        ),
        `apply_patch verification failed: Failed to read file to update: ${h.at("missing.txt")}`,
      ],
      [
        patch("*** Update File: kept.txt", "@@", "-not there", "+x"),
        `apply_patch verification failed: Error: Failed to find expected lines in ${h.at("kept.txt")}:\nnot there`,
      ],
    ]
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(ApplyPatchTool)
        for (const [patchText, expected] of fails) {
          // `Effect.exit` turns the failure into a value, so one failing call does not end the
          // loop.
          assert.strictEqual(FileTool.message(yield* Effect.exit(tool.execute({ patchText }, h.context()))), expected)
        }
        // Here the message comes from the failed file read and not from the tool's own wording, so
        // it is matched loosely. The valid update before it must not be written either.
        const exit = yield* Effect.exit(
          tool.execute(
            { patchText: patch("*** Update File: kept.txt", "@@", "-keep", "+x", "*** Delete File: nothing.txt") },
            h.context(),
          ),
        )
        assert.match(FileTool.message(exit), /^apply_patch verification failed: .*nothing\.txt/)
        assert.strictEqual(h.text(kept), "keep\n")
        assert.isFalse(NodeFS.existsSync(h.at("fresh.txt")))
        // Verification precedes both the question and the writing, so a failed patch leaves
        // neither a request nor an event.
        assert.deepStrictEqual([h.asked, h.events], [[], []])
      }),
    )
  })

  it.effect("touches no file when the user denies the patch", () => {
    // With `deny` the permission request fails, and that failure ends the call before anything is
    // written.
    const h = setup({ deny: true })
    const kept = h.put(h.at("kept.txt"), "keep\n")
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(ApplyPatchTool)
        // One section would create a file and the other would remove one, so a write in either
        // direction would be noticed.
        const text = patch("*** Add File: new.txt", "+x", "*** Delete File: kept.txt")
        assert.isTrue(Exit.isFailure(yield* Effect.exit(tool.execute({ patchText: text }, h.context()))))
        assert.strictEqual(h.text(kept), "keep\n")
        assert.isFalse(NodeFS.existsSync(h.at("new.txt")))
        assert.deepStrictEqual(h.events, [])
      }),
    )
  })

  it.effect("builds later sections of one file on the earlier ones, and a move onto itself keeps the file", () => {
    const h = setup()
    const file = h.put(h.at("twice.txt"), "a\nb\nc\n")
    const existing = h.put(h.at("exists.txt"), "old\n")
    // The first section leaves "A\nb\nc\n" in memory, and the second derives "A\nb\nC\n" from
    // that. Had the second read the disk instead, its write would have brought back the lower-case
    // "a". Its move names the file itself, which the tool records as an update.
    const text = patch(
      "*** Update File: twice.txt",
      "@@",
      "-a",
      "+A",
      "*** Update File: twice.txt",
      "*** Move to: twice.txt",
      "@@",
      "-c",
      "+C",
      "*** Add File: exists.txt",
      "+fresh",
      "*** Add File: empty.txt",
    )
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(ApplyPatchTool)
        const result = yield* tool.execute({ patchText: text }, h.context())
        assert.strictEqual(h.text(file), "A\nb\nC\n")
        assert.deepStrictEqual(
          result.metadata.files.map((record) => record.type),
          ["update", "update", "add", "add"],
        )
        // An added file replaces one that exists; its diff shows every line as new.
        assert.strictEqual(h.text(existing), "fresh\n")
        // The old side is empty even though the file held "old", hence the 0,0 range in the hunk
        // header.
        assert.include(result.metadata.files[2].patch, "@@ -0,0 +1,1 @@\n+fresh\n")
        // An Add section without lines makes an empty file; no newline is added to empty contents.
        assert.strictEqual(h.text(h.at("empty.txt")), "")
      }),
    )
  })

  it.effect("asks for a move destination outside the project", () => {
    const h = setup()
    h.put(h.at("inside.txt"), "x\n")
    const outside = `${h.root}/elsewhere/out.txt`
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(ApplyPatchTool)
        yield* tool.execute(
          { patchText: patch("*** Update File: inside.txt", `*** Move to: ${outside}`, "@@", "-x", "+y") },
          h.context(),
        )
        // The directory question is raised during verification, so it comes before the edit
        // question. Its pattern covers the whole directory, while the edit pattern climbs out of
        // the worktree with "..".
        assert.deepStrictEqual(
          h.asked.map((request) => [request.permission, request.patterns]),
          [
            ["external_directory", [`${h.root}/elsewhere/*`]],
            ["edit", ["inside.txt", "../elsewhere/out.txt"]],
          ],
        )
        assert.strictEqual(h.text(outside), "y\n")
      }),
    )
  })

  it.effect("waits for an edit of a file it patches, and keeps both changes", () => {
    const h = setup()
    const file = h.put(h.at("shared.txt"), "alpha\nbeta\n")
    return h.run(
      Effect.gen(function* () {
        const edit = yield* initialised(EditTool)
        const apply = yield* initialised(ApplyPatchTool)
        // `asking` tells the test that the edit has reached its permission request, and `gate`
        // holds it there until the test lets it go on.
        const gate = yield* Deferred.make<void>()
        const asking = yield* Deferred.make<void>()
        const editing = yield* Effect.forkChild(
          edit.execute({ filePath: file, oldString: "alpha", newString: "ALPHA" }, h.context(gate, asking)),
        )
        yield* Deferred.await(asking)
        const patching = yield* Effect.forkChild(
          apply.execute({ patchText: patch("*** Update File: shared.txt", "@@", "-beta", "+BETA") }, h.context()),
        )
        // Gives the patch fiber a turn, so that it meets the lock while the edit still holds it.
        yield* Effect.yieldNow
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(editing)
        yield* Fiber.join(patching)
        // Had the patch read the file before the edit wrote it, the later write would have dropped
        // one of the two changes, for example leaving "alpha\nBETA\n".
        assert.strictEqual(h.text(file), "ALPHA\nBETA\n")
      }),
    )
  })

  it.effect("holds every file it touches, a move's destination too, until it has written them", () => {
    const h = setup()
    const source = h.put(h.at("source.txt"), "one\n")
    const destination = h.put(h.at("destination.txt"), "old\n")
    return h.run(
      Effect.gen(function* () {
        const edit = yield* initialised(EditTool)
        const apply = yield* initialised(ApplyPatchTool)
        // The same pair as in the test above, but now the patch is the call held at its question.
        const gate = yield* Deferred.make<void>()
        const asking = yield* Deferred.make<void>()
        const patching = yield* Effect.forkChild(
          apply.execute(
            { patchText: patch("*** Update File: source.txt", "*** Move to: destination.txt", "@@", "-one", "+two") },
            h.context(gate, asking),
          ),
        )
        yield* Deferred.await(asking)
        // The edit of the destination waits for the move instead of reading the file the move replaces.
        const editing = yield* Effect.forkChild(
          Effect.exit(edit.execute({ filePath: destination, oldString: "old", newString: "new" }, h.context())),
        )
        yield* Effect.yieldNow
        // The single request is the patch's own: the edit is still waiting for the lock and has
        // not come to ask.
        assert.strictEqual(h.asked.length, 1)
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(patching)
        const edited = yield* Fiber.join(editing)
        // By the time the edit reads the destination it holds "two\n", so there is no "old" to
        // replace and the edit fails. Success here would mean that it had read the earlier
        // content.
        assert.isTrue(Exit.isFailure(edited))
        assert.strictEqual(h.text(destination), "two\n")
        assert.isFalse(NodeFS.existsSync(source))
      }),
    )
  })

  it.effect("appends the language-server errors of the files it wrote", () => {
    const h = setup({
      diagnostics: (at) => ({
        [at("a.ts")]: [
          { range: { start: { line: 0, character: 6 }, end: { line: 0, character: 7 } }, severity: 1, message: "bad" },
        ],
      }),
    })
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(ApplyPatchTool)
        const result = yield* tool.execute({ patchText: patch("*** Add File: a.ts", "+const = 1") }, h.context())
        assert.strictEqual(
          result.output,
          `Success. Updated the following files:\nA a.ts\n\nLSP errors detected in this file, please fix:\n<diagnostics file="${h.at("a.ts")}">\nERROR [1:7] bad\n</diagnostics>`,
        )
      }),
    )
  })
})
