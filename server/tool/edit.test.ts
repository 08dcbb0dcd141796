/*
 * Runs the edit tool on real files through a harness that records permission requests, progress,
 * events and touched files. Each test makes its own harness, places its files, runs the
 * initialised tool and compares the disk with the recordings. Together the tests pin an order: the
 * arguments and the match are checked first, then the user is asked, and only then is the file
 * written, formatted and announced. A refused or denied edit therefore leaves the file as it was
 * and sends no event.
 */
import * as NodeFS from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber } from "effect"
import { EditTool } from "./edit.ts"
import * as FileTool from "./file-tool.fixture.ts"
import { initialised } from "./tool-call.fixture.ts"

const setup = FileTool.maker("edit-tool-")

describe("edit tool", () => {
  it.effect("replaces the one occurrence, asks with the diff, announces the change and leaves every other byte", () => {
    const h = setup()
    // The last line has no line break on purpose: the edit must not add one, and the diff has to
    // mark it.
    const file = h.put(h.at("src", "a.ts"), "const a = 1\nconst b = 2\nconst c = 3")
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(EditTool)
        const result = yield* tool.execute(
          { filePath: file, oldString: "const b = 2", newString: "const b = 20\n// b" },
          h.context(),
        )
        assert.strictEqual(h.text(file), "const a = 1\nconst b = 20\n// b\nconst c = 3")
        // One line becomes two, so the hunk goes from three lines to four. The end marker appears
        // once because the unterminated last line is unchanged and shared by both sides.
        const diff = [
          `Index: ${file}`,
          "=".repeat(67),
          `--- ${file}`,
          `+++ ${file}`,
          "@@ -1,3 +1,4 @@",
          " const a = 1",
          "-const b = 2",
          "+const b = 20",
          "+// b",
          " const c = 3",
          "\\ No newline at end of file",
          "",
        ].join("\n")
        // The pattern is relative to the project, while the metadata carries the full path.
        assert.deepStrictEqual(h.asked, [
          { permission: "edit", patterns: ["src/a.ts"], always: ["*"], metadata: { filepath: file, diff } },
        ])
        const filediff = { file, patch: diff, additions: 2, deletions: 1 }
        assert.deepStrictEqual(result, {
          title: "src/a.ts",
          output: "Edit applied successfully.",
          metadata: { diagnostics: {}, diff, filediff, truncated: false },
        })
        // Progress carries the same diff and counts as the final result, but not the truncated
        // field.
        assert.deepStrictEqual(h.progress, [{ metadata: { diff, filediff, diagnostics: {} } }])
        // The order is checked too: the edit is announced before the watcher update. An existing
        // file gives "change"; the test that creates a file expects "add".
        assert.deepStrictEqual(h.events, [
          { type: "file.edited", data: { file } },
          { type: "file.watcher.updated", data: { file, event: "change" } },
        ])
        assert.deepStrictEqual(h.touched, [file])
      }),
    )
  })

  it.effect("keeps CRLF line ends and the byte-order mark, and shows the diff without carriage returns", () => {
    const h = setup()
    const file = h.put(h.at("win.txt"), "\uFEFFone\r\ntwo\r\nthree\r\n")
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(EditTool)
        // The arguments use bare line feeds while the file has CRLF, so the match has to work
        // across the two kinds of line end.
        const result = yield* tool.execute(
          { filePath: file, oldString: "one\ntwo", newString: "ONE\nTWO" },
          h.context(),
        )
        // The raw bytes are checked as well: these three are the UTF-8 form of the byte-order
        // mark, and it must be there once the text has been rewritten.
        assert.deepStrictEqual([...NodeFS.readFileSync(file).subarray(0, 3)], [0xef, 0xbb, 0xbf])
        // The replaced lines take on the file's CRLF although newString had none.
        assert.strictEqual(h.text(file), "\uFEFFONE\r\nTWO\r\nthree\r\n")
        assert.notInclude(result.metadata.diff, "\r")
        assert.notInclude(result.metadata.diff, "\uFEFF")
        assert.include(result.metadata.diff, "-one\n-two\n+ONE\n+TWO\n three\n")
      }),
    )
  })

  it.effect("puts a stripped mark back after the formatter and reports the formatted text", () => {
    const h = setup({
      // A formatter that drops the mark and rewrites the file in upper case.
      format: (path) => {
        // Writes straight to the disk, so the tool can learn of the new text only by reading the
        // file again after the formatter has run.
        NodeFS.writeFileSync(
          path,
          NodeFS.readFileSync(path, "utf8")
            .replace(/^\uFEFF/, "")
            .toUpperCase(),
        )
        return true
      },
    })
    const file = h.put(h.at("marked.txt"), "\uFEFFalpha\nbeta\n")
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(EditTool)
        const result = yield* tool.execute({ filePath: file, oldString: "beta", newString: "gamma" }, h.context())
        assert.strictEqual(h.text(file), "\uFEFFALPHA\nGAMMA\n")
        // The permission showed the edit itself; the result shows what the formatter made of it.
        assert.include(h.asked[0].metadata.diff as string, " alpha\n-beta\n+gamma\n")
        assert.include(result.metadata.diff, "-alpha\n-beta\n+ALPHA\n+GAMMA\n")
        // The result is measured against the text before the edit. The formatter also changed
        // "alpha", which the edit never touched, so both lines count: two added and two removed.
        assert.deepStrictEqual([result.metadata.filediff.additions, result.metadata.filediff.deletions], [2, 2])
      }),
    )
  })

  it.effect("creates a missing file with its folders from an empty oldString, and refuses an existing one", () => {
    const h = setup()
    const file = h.at("new", "deep", "b.md")
    const existing = h.put(h.at("kept.md"), "kept\n")
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(EditTool)
        // A relative path is taken from the project folder, and neither "new" nor "deep" exists
        // yet.
        const result = yield* tool.execute(
          { filePath: "new/deep/b.md", oldString: "", newString: "# B\n" },
          h.context(),
        )
        assert.strictEqual(h.text(file), "# B\n")
        assert.strictEqual(result.title, "new/deep/b.md")
        assert.include(result.metadata.diff, "@@ -0,0 +1,1 @@\n+# B\n")
        assert.deepStrictEqual(h.events, [
          { type: "file.edited", data: { file } },
          { type: "file.watcher.updated", data: { file, event: "add" } },
        ])
        const exit = yield* Effect.exit(
          tool.execute({ filePath: existing, oldString: "", newString: "x" }, h.context()),
        )
        assert.strictEqual(
          FileTool.message(exit),
          "oldString cannot be empty when editing an existing file. Provide the exact text to replace, or use write for an intentional full-file replacement.",
        )
        assert.strictEqual(h.text(existing), "kept\n")
        // The one request belongs to the creation above, so the refusal came before the user was
        // asked.
        assert.strictEqual(h.asked.length, 1)
      }),
    )
  })

  it.effect("ends with the right message and writes nothing when the edit cannot be made", () => {
    const h = setup()
    // The same line twice makes "x = 1" ambiguous for the last case and gives replaceAll two
    // places to change.
    const file = h.put(h.at("c.txt"), "x = 1\nx = 1\n")
    const crlf = h.put(h.at("crlf.txt"), "a\r\nb\r\n")
    NodeFS.mkdirSync(h.at("folder"))
    // Pairs of arguments and the exact message expected. The CRLF row holds strings that differ
    // only in their line ends, which must count as identical.
    const cases: ReadonlyArray<readonly [Record<string, unknown>, string]> = [
      [{ filePath: "", oldString: "a", newString: "b" }, "filePath is required"],
      [
        { filePath: file, oldString: "x", newString: "x" },
        "No changes to apply: oldString and newString are identical.",
      ],
      [
        { filePath: crlf, oldString: "a\r\nb", newString: "a\nb" },
        "No changes to apply: oldString and newString are identical.",
      ],
      [{ filePath: h.at("missing.txt"), oldString: "a", newString: "b" }, `File ${h.at("missing.txt")} not found`],
      [
        { filePath: h.at("folder"), oldString: "a", newString: "b" },
        `Path is a directory, not a file: ${h.at("folder")}`,
      ],
      [
        { filePath: file, oldString: "y = 2", newString: "z" },
        "Could not find oldString in the file. It must match exactly, including whitespace, indentation, and line endings.",
      ],
      [
        { filePath: file, oldString: "x = 1", newString: "x = 2" },
        "Found multiple matches for oldString. Provide more surrounding context to make the match unique.",
      ],
    ]
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(EditTool)
        // The cases share one harness and the same files, so a case that wrote or asked would show
        // up in the checks after the loop.
        for (const [args, expected] of cases) {
          assert.strictEqual(FileTool.message(yield* Effect.exit(tool.execute(args, h.context()))), expected, expected)
        }
        assert.strictEqual(h.text(file), "x = 1\nx = 1\n")
        assert.strictEqual(h.text(crlf), "a\r\nb\r\n")
        assert.deepStrictEqual([h.asked, h.events], [[], []])
        // The new text holds replacement patterns of JavaScript's String.replace. It must land
        // literally; if they were expanded, "$&" would turn into the matched "x = 1".
        const all = yield* tool.execute(
          { filePath: file, oldString: "x = 1", newString: "$& $1", replaceAll: true },
          h.context(),
        )
        assert.strictEqual(h.text(file), "$& $1\n$& $1\n")
        assert.strictEqual(all.metadata.filediff.deletions, 2)
      }),
    )
  })

  it.effect("writes nothing when the user denies the edit", () => {
    const h = setup({ deny: true })
    const file = h.put(h.at("d.txt"), "keep\n")
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(EditTool)
        const exit = yield* Effect.exit(
          tool.execute({ filePath: file, oldString: "keep", newString: "lose" }, h.context()),
        )
        assert.isTrue(Exit.isFailure(exit))
        assert.strictEqual(h.text(file), "keep\n")
        // One recorded request shows that the denial ended the call, and not an earlier check of
        // the arguments.
        assert.strictEqual(h.asked.length, 1)
        assert.deepStrictEqual(h.events, [])
      }),
    )
  })

  it.effect("asks for a folder outside the project before it edits there", () => {
    const h = setup()
    // Lies beside the project folder and not in it, which is why the edit pattern below begins
    // with "../".
    const outside = h.put(`${h.root}/elsewhere/e.txt`, "old\n")
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(EditTool)
        yield* tool.execute({ filePath: outside, oldString: "old", newString: "new" }, h.context())
        // The order matters: access to the folder is asked for first, with a wildcard for its
        // contents, and the edit itself second.
        assert.deepStrictEqual(
          h.asked.map((request) => [request.permission, request.patterns]),
          [
            ["external_directory", [`${h.root}/elsewhere/*`]],
            ["edit", ["../elsewhere/e.txt"]],
          ],
        )
      }),
    )
  })

  it.effect("serialises two edits of one file, also through another spelling of its path", () => {
    const h = setup()
    const file = h.put(h.at("shared.txt"), "alpha\nbeta\n")
    // Two paths now lead to one file, so waiting works only if the lock goes by the resolved file
    // and not by the path as given.
    NodeFS.symlinkSync(file, h.at("link.txt"))
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(EditTool)
        // The gate holds back the answer to the first permission request, and asking signals that
        // the request has been made.
        const gate = yield* Deferred.make<void>()
        const asking = yield* Deferred.make<void>()
        const first = yield* Effect.forkChild(
          tool.execute({ filePath: file, oldString: "alpha", newString: "ALPHA" }, h.context(gate, asking)),
        )
        // Without this wait the second edit could start before the first one holds the file, and
        // the test would prove nothing.
        yield* Deferred.await(asking)
        // The first edit holds the file while the user decides; the second waits instead of reading.
        const second = yield* Effect.forkChild(
          tool.execute({ filePath: h.at("link.txt"), oldString: "beta", newString: "BETA" }, h.context()),
        )
        // Lets the second edit run as far as it can. The count staying at 1 shows that it has not
        // come to its own question.
        yield* Effect.yieldNow
        assert.strictEqual(h.asked.length, 1)
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(first)
        const result = yield* Fiber.join(second)
        assert.strictEqual(h.text(file), "ALPHA\nBETA\n")
        // The context line already reads "ALPHA", so the second edit read the file after the first
        // had written it. Had both read the old text, the later write would have undone the
        // earlier change.
        assert.include(result.metadata.diff, " ALPHA\n-beta\n+BETA\n")
      }),
    )
  })

  it.effect("appends the target's own language-server errors and keeps every diagnostic in the metadata", () => {
    const error = (line: number, message: string, severity = 1) => ({
      range: { start: { line, character: 4 }, end: { line, character: 5 } },
      severity,
      message,
    })
    const h = setup({
      // Three findings, of which only the first may reach the output: the second is a warning, and
      // the third belongs to another file.
      diagnostics: (at) => ({
        [at("f.ts")]: [error(0, "Type 'string' is not assignable to type 'number'."), error(1, "unused", 2)],
        [at("other.ts")]: [error(3, "elsewhere")],
      }),
    })
    const file = h.put(h.at("f.ts"), "let a = 1\n")
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(EditTool)
        const result = yield* tool.execute({ filePath: file, oldString: "1", newString: '"1"' }, h.context())
        assert.strictEqual(
          result.output,
          [
            "Edit applied successfully.",
            "",
            "LSP errors detected in this file, please fix:",
            `<diagnostics file="${file}">`,
            "ERROR [1:5] Type 'string' is not assignable to type 'number'.",
            "</diagnostics>",
          ].join("\n"),
        )
        // The metadata is not filtered by file, so the other file's entry is still there.
        assert.deepStrictEqual(Object.keys(result.metadata.diagnostics), [file, h.at("other.ts")])
      }),
    )
  })
})
