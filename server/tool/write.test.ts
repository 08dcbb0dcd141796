/*
 * Runs the write tool on real files and checks the content left on disk, the permission questions,
 * the announced events and the reported errors. A harness `h` records questions and events over a
 * whole test, so assertions pick them by index or take the latest. Two tests run a write beside an
 * edit of the same file and use deferreds to stop one of them inside its permission question,
 * where it holds the lock. `errorReport` is also tested on its own with made-up diagnostics.
 */
import * as NodeFS from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import { Deferred, Effect, Exit, Fiber } from "effect"
import type { Diagnostic } from "../lsp/diagnostic.ts"
import { EditTool } from "./edit.ts"
import * as FileTool from "./file-tool.fixture.ts"
import { initialised } from "./tool-call.fixture.ts"
import { errorReport, MAX_PROJECT_DIAGNOSTICS_FILES, WriteTool } from "./write.ts"

const setup = FileTool.maker("write-tool-")

/**
 * Positions count from 0 here but print from 1, so this range reads `[1:1]`. Severity 1 prints as
 * `ERROR`; a 2 is a warning, which the report leaves out.
 */
const error = (message: string, severity = 1): Diagnostic => ({
  range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } },
  severity,
  message,
})

describe("write tool", () => {
  it.effect("creates a file with its folders and announces it as added", () => {
    const h = setup()
    const file = h.at("a", "b", "new.txt")
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(WriteTool)
        // Neither folder exists yet. The relative path is resolved to an absolute one for the
        // metadata and events, while the title and the permission pattern stay relative to the
        // worktree.
        const result = yield* tool.execute({ filePath: "a/b/new.txt", content: "hello\n" }, h.context())
        assert.strictEqual(h.text(file), "hello\n")
        assert.deepStrictEqual(result, {
          title: "a/b/new.txt",
          output: "Wrote file successfully.",
          metadata: { diagnostics: {}, filepath: file, exists: false, truncated: false },
        })
        assert.deepStrictEqual(
          h.asked.map(({ permission, patterns, always }) => ({ permission, patterns, always })),
          [{ permission: "edit", patterns: ["a/b/new.txt"], always: ["*"] }],
        )
        // The edit is announced before the watcher event, which says `add` because the file was
        // absent when checked, ahead of the write.
        assert.deepStrictEqual(h.events, [
          { type: "file.edited", data: { file } },
          { type: "file.watcher.updated", data: { file, event: "add" } },
        ])
        assert.deepStrictEqual(h.touched, [file])
      }),
    )
  })

  it.effect("replaces a file whole, diffing from its content, keeping its mark and its line ends as sent", () => {
    const h = setup()
    // The mark survives if either the old file or the sent content has one, and it is not doubled:
    // for `both-marks.txt` it is split off the sent text and joined on once.
    const cases: ReadonlyArray<readonly [string, string, string, string]> = [
      // name, before, content sent, after
      ["plain.txt", "old\n", "new\r\nlines\r\n", "new\r\nlines\r\n"],
      ["marked.txt", "\uFEFFold\n", "new\n", "\uFEFFnew\n"],
      ["sent-mark.txt", "old\n", "\uFEFFnew\n", "\uFEFFnew\n"],
      ["both-marks.txt", "\uFEFFold\n", "\uFEFFnew\n", "\uFEFFnew\n"],
    ]
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(WriteTool)
        for (const [name, before, content, after] of cases) {
          const file = h.put(h.at(name), before)
          const result = yield* tool.execute({ filePath: file, content }, h.context())
          assert.strictEqual(h.text(file), after, name)
          assert.isTrue(result.metadata.exists, name)
          // Both sides are compared without their marks, so the same two lines show the change in
          // all four rows.
          assert.include(h.asked.at(-1)?.metadata.diff as string, "-old\n+new", name)
          assert.deepStrictEqual(h.events.at(-1), { type: "file.watcher.updated", data: { file, event: "change" } })
        }
      }),
    )
  })

  it.effect("keeps the mark when a formatter drops it", () => {
    const h = setup({
      format: (path) => {
        // Reading as `utf8` keeps the mark as a first character, so the pattern can remove it. The
        // tool has to restore it after formatting.
        NodeFS.writeFileSync(path, NodeFS.readFileSync(path, "utf8").replace(/^\uFEFF/, ""))
        return true
      },
    })
    const file = h.put(h.at("f.txt"), "\uFEFFold\n")
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(WriteTool)
        yield* tool.execute({ filePath: file, content: "new\n" }, h.context())
        assert.strictEqual(h.text(file), "\uFEFFnew\n")
      }),
    )
  })

  it.effect("writes nothing when denied, and fails before asking for a folder", () => {
    const h = setup({ deny: true })
    const file = h.put(h.at("kept.txt"), "kept\n")
    NodeFS.mkdirSync(h.at("folder"))
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(WriteTool)
        assert.isTrue(Exit.isFailure(yield* Effect.exit(tool.execute({ filePath: file, content: "x" }, h.context()))))
        assert.strictEqual(h.text(file), "kept\n")
        assert.strictEqual(h.asked.length, 1)
        const exit = yield* Effect.exit(tool.execute({ filePath: h.at("folder"), content: "x" }, h.context()))
        assert.isTrue(Exit.isFailure(exit))
        // Still 1: the folder failed before its own question. There are no events either, as they
        // follow a write that succeeded.
        assert.strictEqual(h.asked.length, 1)
        assert.deepStrictEqual(h.events, [])
      }),
    )
  })

  it.effect("waits for an edit of the same file and diffs from what the edit wrote", () => {
    const h = setup()
    const file = h.put(h.at("shared.txt"), "alpha\n")
    return h.run(
      Effect.gen(function* () {
        const edit = yield* initialised(EditTool)
        const write = yield* initialised(WriteTool)
        const gate = yield* Deferred.make<void>()
        const asking = yield* Deferred.make<void>()
        const editing = yield* Effect.forkChild(
          edit.execute({ filePath: file, oldString: "alpha", newString: "ALPHA" }, h.context(gate, asking)),
        )
        // From here the edit holds the file's lock with its question open.
        yield* Deferred.await(asking)
        const writing = yield* Effect.forkChild(write.execute({ filePath: file, content: "omega\n" }, h.context()))
        // Lets the write start and queue for the lock before the edit is released.
        yield* Effect.yieldNow
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(editing)
        yield* Fiber.join(writing)
        assert.strictEqual(h.text(file), "omega\n")
        // `asked[1]` is the write's question. A diff from `alpha` would mean it had read the file
        // before the edit finished.
        assert.include(h.asked[1].metadata.diff as string, "-ALPHA\n+omega\n")
      }),
    )
  })

  it.effect("holds the file from its read to its write, so an edit waiting on it matches what it wrote", () => {
    const h = setup()
    const file = h.put(h.at("held.txt"), "alpha\n")
    NodeFS.symlinkSync(file, h.at("held-link.txt"))
    return h.run(
      Effect.gen(function* () {
        const edit = yield* initialised(EditTool)
        const write = yield* initialised(WriteTool)
        const gate = yield* Deferred.make<void>()
        const asking = yield* Deferred.make<void>()
        // The roles are swapped: now the write is stopped in its question, having read the file
        // but not yet written it.
        const writing = yield* Effect.forkChild(
          write.execute({ filePath: file, content: "alpha\nbeta\n" }, h.context(gate, asking)),
        )
        yield* Deferred.await(asking)
        // Through another spelling of the path: the lock is the file's, not the text's.
        const editing = yield* Effect.forkChild(
          edit.execute({ filePath: h.at("held-link.txt"), oldString: "beta", newString: "BETA" }, h.context()),
        )
        yield* Effect.yieldNow
        // The one question is the write's; the edit is still waiting. `beta` is not in the file
        // yet, so the edit can match only after the write is done.
        assert.strictEqual(h.asked.length, 1)
        yield* Deferred.succeed(gate, undefined)
        yield* Fiber.join(writing)
        yield* Fiber.join(editing)
        assert.strictEqual(h.text(file), "alpha\nBETA\n")
      }),
    )
  })

  it.effect("reports the target's errors and those of other files under their own heading", () => {
    const h = setup({
      // `other.ts` is listed first, and blocks follow the order of the record, so the target's
      // errors come second in the expected output.
      diagnostics: (at) => ({ [at("other.ts")]: [error("broken import")], [at("t.ts")]: [error("bad type")] }),
    })
    const file = h.at("t.ts")
    return h.run(
      Effect.gen(function* () {
        const tool = yield* initialised(WriteTool)
        const result = yield* tool.execute({ filePath: file, content: "x\n" }, h.context())
        assert.strictEqual(
          result.output,
          [
            "Wrote file successfully.",
            "",
            "LSP errors detected in other files:",
            `<diagnostics file="${h.at("other.ts")}">`,
            "ERROR [1:1] broken import",
            "</diagnostics>",
            "",
            "LSP errors detected in this file, please fix:",
            `<diagnostics file="${file}">`,
            "ERROR [1:1] bad type",
            "</diagnostics>",
          ].join("\n"),
        )
      }),
    )
  })
})

describe("errorReport", () => {
  it("shows a few other files with errors, skips files without any, and always the target's own", () => {
    // With a limit of 5 this makes seven files, `o0` to `o6`; the first five are shown and `o5`
    // and `o6` are dropped.
    const others = Object.fromEntries(
      Array.from({ length: MAX_PROJECT_DIAGNOSTICS_FILES + 2 }, (_, i) => [`/p/o${i}.ts`, [error(`e${i}`)]]),
    )
    // The warning comes first to show that a file without errors uses up no place, and the target
    // last to show that the limit does not apply to it.
    const diagnostics = { "/p/warn.ts": [error("w", 2)], ...others, "/p/t.ts": [error("own")] }
    const output = errorReport(diagnostics, "/p/t.ts")
    assert.strictEqual(output.split("LSP errors detected in other files:").length - 1, MAX_PROJECT_DIAGNOSTICS_FILES)
    assert.include(output, `/p/o${MAX_PROJECT_DIAGNOSTICS_FILES - 1}.ts`)
    assert.notInclude(output, `/p/o${MAX_PROJECT_DIAGNOSTICS_FILES}.ts`)
    assert.notInclude(output, "warn.ts")
    assert.isTrue(
      output.endsWith(
        'LSP errors detected in this file, please fix:\n<diagnostics file="/p/t.ts">\nERROR [1:1] own\n</diagnostics>',
      ),
    )
    // A target with nothing but a warning gives an empty report, with no heading.
    assert.strictEqual(errorReport({ "/p/t.ts": [error("w", 2)] }, "/p/t.ts"), "")
  })
})
