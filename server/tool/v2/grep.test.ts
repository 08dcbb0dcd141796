/*
 * Runs the grep tool on real files in a temporary project and checks which files match, where each
 * match lies, how the text for the model is laid out and which permissions are asked. Tests about
 * results alone allow everything, while those about requests keep the default rules, under which
 * each request is recorded and answered. The last test calls `modelText` directly with made-up
 * matches, to fix an order of files that a real search would not guarantee.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type * as FileSystem from "../../project/file/file-system-record.ts"
import { withBox } from "./file-tool.fixture.ts"
import * as Grep from "./grep.ts"

/**
 * `as const` keeps the literal type of "allow"; as a plain string it would not fit the `rules`
 * option.
 */
const allowAll = { rules: [{ action: "*", resource: "*", effect: "allow" as const }] }

/**
 * A file appears once for each match, and ripgrep, searching in parallel, promises no order of
 * files, so paths are made distinct and sorted before comparing.
 */
const pathsOf = (structured: unknown) =>
  [...new Set((structured as ReadonlyArray<FileSystem.Match>).map((match) => match.entry.path))].sort()

describe("grep tool", () => {
  it.effect("searches hidden files, skips .git and ignored files, and names files relative to the location", () =>
    withBox((box) =>
      Effect.gen(function* () {
        box.write("src/a.ts", "let needle = 1\nother\nneedle again\n")
        box.write(".hidden/b.ts", "needle\n")
        box.write(".env", "needle\n")
        box.write("ignored/c.ts", "needle\n")
        box.write(".gitignore", "ignored/\n")
        box.write(".git/d.ts", "needle\n")
        const result = yield* box.call("grep", { pattern: "needle" })
        // Unlike the glob tool, grep does search hidden files; what stays out is `.git` and the
        // ignored folder.
        assert.deepStrictEqual(pathsOf(result.structured), [".env", ".hidden/b.ts", "src/a.ts"])
        const own = (result.structured as ReadonlyArray<FileSystem.Match>).filter(
          (match) => match.entry.path === "src/a.ts",
        )
        assert.deepStrictEqual(
          own.map(({ line, offset, text, submatches }) => ({ line, offset, text, submatches })),
          [
            { line: 1, offset: 0, text: "let needle = 1\n", submatches: [{ text: "needle", start: 4, end: 10 }] },
            { line: 3, offset: 21, text: "needle again\n", submatches: [{ text: "needle", start: 0, end: 6 }] },
          ],
        )
        // Two matches in `src/a.ts` and one in each of the two hidden files.
        assert.strictEqual(result.text.split("\n")[0], "Found 4 matches")
        assert.include(
          result.text,
          `${NodePath.join(box.directory, "src/a.ts")}:\n  Line 1: let needle = 1\n  Line 3: needle again`,
        )
        // Only the four named fields are really compared, since the rest is copied from the
        // request itself. Unset inputs must be absent from `metadata`, not present as undefined.
        assert.deepStrictEqual(box.asked[0], {
          ...box.asked[0]!,
          action: "grep",
          resources: ["needle"],
          save: ["*"],
          metadata: { root: "." },
        })
      }),
    ),
  )

  it.effect("narrows to one file, to a folder, by include and limit; a missing path searches its folder", () =>
    withBox(
      (box) =>
        Effect.gen(function* () {
          box.write("src/a.ts", "hit\n")
          box.write("src/b.js", "hit\nhit\n")
          box.write("docs/c.md", "hit\n")
          // Each row gives a name, the extra input, the files expected and the number of matches.
          // `src/missing.ts` falls back to `src`, hence 1 match in `a.ts` plus 2 in `b.js`. The
          // limit counts matches, not files: `b.js` has two and keeps one.
          const cases: ReadonlyArray<readonly [string, Record<string, unknown>, ReadonlyArray<string>, number]> = [
            ["one file", { path: "src/b.js" }, ["src/b.js"], 2],
            ["a folder", { path: "src" }, ["src/a.ts", "src/b.js"], 3],
            ["include", { include: "*.{ts,md}" }, ["docs/c.md", "src/a.ts"], 2],
            ["a missing name", { path: "src/missing.ts" }, ["src/a.ts", "src/b.js"], 3],
            ["a limit", { path: "src/b.js", limit: 1 }, ["src/b.js"], 1],
          ]
          for (const [name, input, paths, count] of cases) {
            const result = yield* box.call("grep", { pattern: "hit", ...input })
            assert.deepStrictEqual(pathsOf(result.structured), paths, name)
            assert.strictEqual((result.structured as ReadonlyArray<unknown>).length, count, name)
          }
          const one = yield* box.call("grep", { pattern: "hit", path: "docs" })
          assert.strictEqual(one.text, `Found 1 matches\n${NodePath.join(box.directory, "docs/c.md")}:\n  Line 1: hit`)
          // Finding nothing is a success with an empty list, not a failure.
          const none = yield* box.call("grep", { pattern: "absent" })
          assert.deepStrictEqual([none.error, none.text, none.structured], [false, "No files found", []])
        }),
      allowAll,
    ),
  )

  it.effect("cuts long lines, and fails for a pattern that is no regular expression", () =>
    withBox(
      (box) =>
        Effect.gen(function* () {
          box.write("long.txt", `${"x".repeat(2500)}\n`)
          const long = yield* box.call("grep", { pattern: "x+" })
          const [match] = long.structured as ReadonlyArray<FileSystem.Match>
          // The line of 2500 characters is cut to 2000 and marked with "...". Its newline lies in
          // the part cut off, so the text does not end in one.
          assert.strictEqual(match!.text, `${"x".repeat(2000)}...`)
          const bad = yield* box.call("grep", { pattern: "(" })
          assert.deepStrictEqual([bad.error, bad.text], [true, "Unable to grep for ("])
        }),
      allowAll,
    ),
  )

  it.effect("searches outside the location, also through a link, only once the folder is approved", () =>
    withBox((box) =>
      Effect.gen(function* () {
        const spill = NodePath.join(box.outside, "tool_1")
        NodeFS.writeFileSync(spill, "found it\n")
        NodeFS.symlinkSync(box.outside, box.path("out"))
        const direct = yield* box.call("grep", { pattern: "found", path: spill })
        // An absolute path is accepted, and the file outside is still named from the location,
        // which takes a `..`. The text shows the absolute path.
        assert.deepStrictEqual(pathsOf(direct.structured), ["../outside/tool_1"])
        assert.include(direct.text, `${spill}:\n  Line 1: found it`)
        const linked = yield* box.call("grep", { pattern: "found", path: "out" })
        assert.deepStrictEqual(pathsOf(linked.structured), ["out/tool_1"])
        // Searching one file asks for its whole folder, and the link asks for the real folder
        // behind it, so both requests name the same resource. The second search asks again because
        // the first answer held once.
        assert.deepStrictEqual(
          box.asked.map((request) => [request.action, request.resources]),
          [
            ["grep", ["found"]],
            ["external_directory", [`${box.outside}/*`]],
            ["grep", ["found"]],
            ["external_directory", [`${box.outside}/*`]],
          ],
        )
        // The second box has a project of its own, and `spill` lies outside that one too. It opens
        // while the first box is still alive, because closing that would delete the file. Grep
        // itself is approved and just the folder is rejected, so the failure comes from the
        // folder.
        const refused = yield* withBox((other) => other.call("grep", { pattern: "found", path: spill }), {
          answer: (request) =>
            request.action === "external_directory" ? { reply: "reject", message: "no" } : { reply: "once" },
        })
        assert.deepStrictEqual([refused.error, refused.text], [true, "Unable to grep for found"])
      }),
    ),
  )

  it("gives every run of one file's matches its own heading", () => {
    const match = (path: string, line: number): FileSystem.Match => ({
      entry: { path, type: "file" },
      line,
      offset: 0,
      text: `t${line}\n`,
      submatches: [],
    })
    // Grouping looks only at neighbours: the last match of `a` follows one of `b`, so it gets a
    // second heading instead of joining the first. A blank line parts two runs, and none stands
    // before the first.
    assert.strictEqual(
      Grep.modelText("/p", [match("a", 1), match("a", 2), match("b", 1), match("a", 3)]),
      [
        "Found 4 matches",
        "/p/a:",
        "  Line 1: t1",
        "  Line 2: t2",
        "",
        "/p/b:",
        "  Line 1: t1",
        "",
        "/p/a:",
        "  Line 3: t3",
      ].join("\n"),
    )
  })
})
