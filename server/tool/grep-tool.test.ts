/*
 * Checks the grep tool at two levels: `format` alone, on hand-made matches, and the whole tool,
 * searching files in a sandbox or reading the records of a fake ripgrep. The whole-tool tests go
 * through `grep`, which returns the recorded permission requests beside the exit, or through
 * `run`, which yields the result itself. Ripgrep settles the order of the files, so tests with
 * several real files compare their headings as sets or rebuild the expected text in the order
 * found.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type * as FileSystem from "../project/file/file-system-record.ts"
import { fakeRipgrep } from "../project/file/ripgrep.fixture.ts"
import { PermissionDeniedError } from "../session/permission.ts"
import * as Grep from "./grep-tool.ts"
import {
  failure,
  harness,
  inInstance,
  type Sandbox,
  sandbox,
  services,
  servicesWithoutRipgrep,
} from "./search-tool.fixture.ts"
import { initialised } from "./tool-call.fixture.ts"

/**
 * Runs the tool inside the sandbox's instance with a context that records requests and refuses
 * those named in `deny`. A failure is kept as a value, because otherwise `asked` would be lost
 * with it.
 */
const grep = (box: Sandbox, args: unknown, deny: ReadonlyArray<string> = []) =>
  Effect.gen(function* () {
    const { asked, context } = harness(deny)
    const tool = yield* initialised(Grep.GrepTool)
    const exit = yield* Effect.exit(tool.execute(args, context))
    return { asked, exit }
  }).pipe(inInstance(box))

/**
 * For tests that expect success: an exit can be yielded like any effect, so a failed search fails
 * the test with its own error.
 */
const run = (box: Sandbox, args: unknown) => Effect.flatMap(grep(box, args), ({ exit }) => exit)

/** The file headings of an output, in order. */
const headings = (output: string) => output.split("\n").filter((line) => line.endsWith(":"))

/**
 * One line of ripgrep's JSON output, as the fake program prints it. Ripgrep counts `end` in bytes,
 * so `text.length` is right only for ASCII text.
 */
const record = (path: string, line: number, text: string) =>
  `${JSON.stringify({
    type: "match",
    data: {
      path: { text: path },
      lines: { text: `${text}\n` },
      line_number: line,
      absolute_offset: 0,
      submatches: [{ match: { text }, start: 0, end: text.length }],
    },
  })}\n`

/**
 * A match as `format` receives it, after parsing. Offset and submatches are fillers: the expected
 * outputs show only path, line and text.
 */
const match = (path: string, line: number, text: string): FileSystem.Match => ({
  entry: { path, type: "file" },
  line,
  offset: 0,
  text,
  submatches: [],
})

describe("grep tool output", () => {
  it("groups the rows of each file under its absolute path, with the limit's and partial search's notes", () => {
    // Ripgrep's line texts end with the line's own ending.
    const rows = [match("a.ts", 1, "one\n"), match("a.ts", 7, "seven\r\n"), match("sub/b.ts", 2, "two")]
    // The expected rows carry no line endings: `\n`, `\r\n` and a text without any must all come
    // out alike. One blank line separates the files, with none before the first.
    const group = ["/p/a.ts:", "  Line 1: one", "  Line 7: seven", "", "/p/sub/b.ts:", "  Line 2: two"]
    // Exactly `LIMIT` rows. `format` sees only the count, so 100 rows are reported as truncated
    // whether or not more exist, while 99 would not be.
    const hundred = Array.from({ length: 100 }, (_, i) => match("c.ts", i + 1, "x"))
    // In order: name, matches, partial, expected output, expected metadata and the omitted files.
    // A case without the last passes undefined, so the default empty list applies.
    type Case = readonly [string, ReadonlyArray<FileSystem.Match>, boolean, string, Grep.Metadata, Array<string>?]
    // With no matches but an omitted file, the "No files found" line is left out, because
    // something did match; the blank line before the note goes with it. When both notes apply, the
    // partial one comes first and the omitted paths close the output.
    const cases: ReadonlyArray<Case> = [
      ["none", [], false, "No files found", { matches: 0, truncated: false }],
      [
        "only a line too long",
        [],
        false,
        [Grep.OMITTED_NOTE, "/p/dist/app.js"].join("\n"),
        { matches: 0, truncated: false },
        ["dist/app.js"],
      ],
      [
        "two files, partial, and lines too long in two more",
        rows,
        true,
        [
          "Found 3 matches",
          ...group,
          "",
          Grep.PARTIAL_NOTE,
          "",
          Grep.OMITTED_NOTE,
          "/p/dist/app.js",
          "/p/x.min.js",
        ].join("\n"),
        { matches: 3, truncated: false },
        ["dist/app.js", "x.min.js"],
      ],
      ["none, partial", [], true, `No files found\n\n${Grep.PARTIAL_NOTE}`, { matches: 0, truncated: false }],
      ["two files", rows, false, ["Found 3 matches", ...group].join("\n"), { matches: 3, truncated: false }],
      [
        "two files, partial",
        rows,
        true,
        ["Found 3 matches", ...group, "", Grep.PARTIAL_NOTE].join("\n"),
        { matches: 3, truncated: false },
      ],
      [
        "exactly the limit",
        hundred,
        false,
        [
          "Found 100 matches (more matches available)",
          "/p/c.ts:",
          ...hundred.map((row) => `  Line ${row.line}: x`),
          "",
          "(Results truncated. Consider using a more specific path or pattern.)",
        ].join("\n"),
        { matches: 100, truncated: true },
      ],
    ]
    for (const [name, matches, partial, output, metadata, omitted] of cases) {
      assert.deepStrictEqual(Grep.format("/p", matches, partial, omitted), { output, metadata }, name)
    }
  })
})

describe("grep tool", () => {
  it.effect("refuses an empty pattern before asking anything", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      const { asked, exit } = yield* grep(box, { pattern: "" })
      assert.strictEqual(failure(exit).message, "pattern is required")
      // The empty pattern is rejected before the first request, so the user is never asked about a
      // search that cannot run.
      assert.deepStrictEqual(asked, [])
    }).pipe(Effect.provide(services())),
  )

  it.effect("asks grep, then finds lines in two files as two groups, titled with the pattern", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      // The line between the two matches shows that real line numbers are printed, 1 and 3, not a
      // running count.
      box.write(NodePath.join(box.project, "a.ts"), "const needle = 1\nother\nneedle again\n")
      box.write(NodePath.join(box.project, "src", "b.ts"), "no\nthe needle\n")
      // Contains the word too, but `include` must keep it out; otherwise there would be 4 matches.
      box.write(NodePath.join(box.project, "c.js"), "needle\n")
      const { asked, exit } = yield* grep(box, { pattern: "needle", include: "*.ts" })
      // `path` stays in the metadata as undefined when it was not given, and no further request
      // follows for a search inside the project.
      assert.deepStrictEqual(asked, [
        {
          permission: "grep",
          patterns: ["needle"],
          always: ["*"],
          metadata: { pattern: "needle", path: undefined, include: "*.ts" },
        },
      ])
      assert.strictEqual(exit._tag, "Success")
      if (exit._tag !== "Success") return
      const { title, output, metadata } = exit.value
      assert.strictEqual(title, "needle")
      assert.deepStrictEqual(metadata, { matches: 3, truncated: false })
      const a = NodePath.join(box.project, "a.ts")
      const b = NodePath.join(box.project, "src", "b.ts")
      // Ripgrep searches files in parallel, so the order of the groups is its own.
      const groups = headings(output).map((heading) => heading.slice(0, -1))
      assert.sameMembers(groups, [a, b])
      // The expected rows for one file, so that the full output can be put together in whichever
      // order the groups arrived.
      const block = (path: string) =>
        path === a
          ? [`${a}:`, "  Line 1: const needle = 1", "  Line 3: needle again"]
          : [`${b}:`, "  Line 2: the needle"]
      assert.strictEqual(output, ["Found 3 matches", ...block(groups[0]), "", ...block(groups[1])].join("\n"))
    }).pipe(Effect.provide(services())),
  )

  it.effect("tells the model which file's matching line was too long to show", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      const small = box.write(NodePath.join(box.project, "a.ts"), "hit\n")
      // 20,000 times 4 characters make a line of 80,000 bytes, over the 64 KiB (65,536 bytes) a
      // matching line may have.
      const bundle = box.write(NodePath.join(box.project, "dist", "app.js"), `${"hit ".repeat(20_000)}\n`)
      const result = yield* run(box, { pattern: "hit" })
      // The count covers only the matches shown, hence 1. The omitted file is listed by its
      // absolute path under the note, without a colon or rows.
      assert.strictEqual(
        result.output,
        ["Found 1 matches", `${small}:`, "  Line 1: hit", "", Grep.OMITTED_NOTE, bundle].join("\n"),
      )
    }).pipe(Effect.provide(services())),
  )

  it.effect("searches the whole folder of a named file, and the folder of a name not there", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      const named = box.write(NodePath.join(box.project, "src", "a.ts"), "hit\n")
      const sibling = box.write(NodePath.join(box.project, "src", "b.ts"), "hit\n")
      box.write(NodePath.join(box.project, "elsewhere.ts"), "hit\n")
      // All three names lead to `src`: a relative file, the same file as an absolute path, and a
      // name that does not exist, which is treated like a file and replaced by its parent folder.
      // `elsewhere.ts` lies above and must not appear.
      for (const path of ["src/a.ts", named, "src/missing.ts"]) {
        const result = yield* run(box, { pattern: "hit", path })
        assert.sameMembers(headings(result.output), [`${named}:`, `${sibling}:`], path)
        assert.strictEqual(result.metadata.matches, 2)
      }
      // Here the parent folder is missing as well, so the search has nowhere to run and fails.
      const gone = yield* grep(box, { pattern: "hit", path: "gone/missing.ts" })
      assert.strictEqual(failure(gone.exit).message, "ripgrep execution failed")
    }).pipe(Effect.provide(services())),
  )

  it.effect("names the matches of a file that links into another folder by that folder", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      const target = box.write(NodePath.join(box.project, "real", "target.ts"), "hit\n")
      const beside = box.write(NodePath.join(box.project, "real", "beside.ts"), "hit\n")
      box.write(NodePath.join(box.project, "links", "own.ts"), "miss\n")
      // The link resolves to `real/target.ts`, so `real` is searched and not `links`. Joining the
      // matches to the link's own folder would give `links/target.ts`, which does not exist; the
      // headings must therefore use `real`.
      NodeFS.symlinkSync(target, NodePath.join(box.project, "links", "link.ts"))
      const result = yield* run(box, { pattern: "hit", path: "links/link.ts" })
      assert.sameMembers(headings(result.output), [`${target}:`, `${beside}:`])
    }).pipe(Effect.provide(services())),
  )

  it.effect("stops at 100 matches with the notes, and no generic truncation cuts a long output", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      // 100 lines of 1000 characters pass the generic 50 KB limit.
      const line = `hit ${"x".repeat(996)}`
      // Both files give the same output, since the tool calls a result truncated as soon as it
      // holds 100 matches.
      for (const [name, count] of [
        ["hundred.txt", 100],
        ["more.txt", 150],
      ] as const) {
        const file = box.write(NodePath.join(box.project, name), `${Array(count).fill(line).join("\n")}\n`)
        // `include` limits each round to its own file: `hundred.txt` is still in the project
        // during the second round and would mix its lines in.
        const result = yield* run(box, { pattern: "^hit", include: name })
        const lines = result.output.split("\n")
        assert.strictEqual(lines[0], "Found 100 matches (more matches available)")
        assert.strictEqual(lines[1], `${file}:`)
        // Cuts off the count and the heading in front, and the blank line and the note at the end,
        // leaving the 100 rows. Comparing them in full shows that none was shortened.
        assert.deepStrictEqual(
          lines.slice(2, -2),
          Array.from({ length: 100 }, (_, i) => `  Line ${i + 1}: ${line}`),
        )
        assert.deepStrictEqual(lines.slice(-2), ["", Grep.TRUNCATION_NOTE])
        assert.deepStrictEqual(result.metadata, { matches: 100, truncated: true })
      }
    }).pipe(Effect.provide(services())),
  )

  it.effect("ends with ripgrep's message for an invalid regular expression", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      box.write(NodePath.join(box.project, "a.ts"), "x\n")
      // The group is never closed. Unlike the glob tool, which answers a broken pattern with an
      // empty list, this one fails and passes the parser's message on.
      const { exit } = yield* grep(box, { pattern: "a(" })
      assert.include(failure(exit).message, "regex parse error")
    }).pipe(Effect.provide(services())),
  )

  it.effect("ends at a denied permission before any search", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      // Both the pattern and the path are invalid, so any search would end in a different error
      // than the denied permission.
      const { asked, exit } = yield* grep(box, { pattern: "a(", path: "gone/missing" }, ["grep"])
      assert.instanceOf(failure(exit), PermissionDeniedError)
      // The refused request is recorded too, and nothing is asked after it.
      assert.strictEqual(asked.length, 1)
    }).pipe(Effect.provide(services())),
  )

  it.effect(
    "asks external_directory for an outside folder, for the folder of an outside file, and ends when denied",
    () =>
      Effect.gen(function* () {
        const box = yield* sandbox
        const folder = NodePath.join(box.outside, "docs")
        const file = box.write(NodePath.join(folder, "notes.md"), "hit\n")
        // The patterns cover the whole folder even when a single file was named, which fits the
        // search, since that reads the file's siblings too. Only `filepath` tells the two cases
        // apart.
        const ask = (filepath: string) => ({
          permission: "external_directory",
          patterns: [`${folder}/*`],
          always: [`${folder}/*`],
          metadata: { filepath, parentDir: folder },
        })
        for (const [path, filepath] of [
          [folder, folder],
          [file, file],
        ]) {
          const { asked, exit } = yield* grep(box, { pattern: "hit", path })
          // Skips the request for `grep`, leaving exactly one for the outside folder.
          assert.deepStrictEqual(asked.slice(1), [ask(filepath)])
          assert.strictEqual(
            exit._tag === "Success" && exit.value.output,
            ["Found 1 matches", `${file}:`, "  Line 1: hit"].join("\n"),
          )
        }
        // Only the second request is denied, so the tool gets past its own permission and ends
        // before searching.
        const denied = yield* grep(box, { pattern: "hit", path: folder }, ["external_directory"])
        assert.instanceOf(failure(denied.exit), PermissionDeniedError)
      }).pipe(Effect.provide(services())),
  )
})

describe("grep tool over a search that met errors", () => {
  it.effect("says matches may be missing", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      // Two records for `a.ts` in a row must share one heading. Code 2 alone marks the result as
      // partial; the matches already printed are kept.
      const fake = yield* fakeRipgrep({
        stdout: record("a.ts", 2, "hit") + record("a.ts", 5, "hit too") + record("sub/b.ts", 1, "hit"),
        code: 2,
      })
      // The services are provided to this call, not to the whole test, because the fake's path is
      // known only after it has been created.
      const result = yield* run(box, { pattern: "hit" }).pipe(Effect.provide(services(fake.file)))
      assert.strictEqual(
        result.output,
        [
          "Found 3 matches",
          `${NodePath.join(box.project, "a.ts")}:`,
          "  Line 2: hit",
          "  Line 5: hit too",
          "",
          `${NodePath.join(box.project, "sub", "b.ts")}:`,
          "  Line 1: hit",
          "",
          Grep.PARTIAL_NOTE,
        ].join("\n"),
      )
      assert.deepStrictEqual(result.metadata, { matches: 3, truncated: false })
    }),
  )
})

describe("grep tool without ripgrep", () => {
  it.effect("tells the model that ripgrep is not installed", () =>
    Effect.gen(function* () {
      const box = yield* sandbox
      box.write(NodePath.join(box.project, "a.ts"), "hit\n")
      // A missing program must be a failure with a clear message; an empty result would suggest
      // that the text does not occur.
      const { exit } = yield* grep(box, { pattern: "hit" })
      assert.strictEqual(failure(exit).message, "ripgrep (rg) is not installed")
    }).pipe(Effect.provide(servicesWithoutRipgrep)),
  )
})
