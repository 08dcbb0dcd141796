/*
 * Runs the glob tool on real files in a temporary project and looks at the structured entries, the
 * text for the model and the permission requests. The last test opens no project: it holds
 * `globError` against what the `rg` program says of the same patterns, so a difference between the
 * two shows up here. That test needs `rg` on the path.
 */
import * as ChildProcess from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type * as FileSystem from "../../project/file/file-system-record.ts"
import { withBox } from "./file-tool.fixture.ts"
import { globError } from "./glob-pattern.ts"

describe("glob tool", () => {
  it.effect("lists files relative to the location, shows absolute paths and skips hidden, .git and ignored ones", () =>
    withBox((box) =>
      Effect.gen(function* () {
        // The first three are to be found. The next three are hidden by their own name or their
        // folder's, `ignored/d.md` falls to the `.gitignore` below, and `e.ts` does not match.
        const paths = [
          "src/a.md",
          "src/deep/b.md",
          "top.md",
          ".hidden.md",
          "src/.h.md",
          ".folder/c.md",
          "ignored/d.md",
          "e.ts",
        ]
        for (const path of paths) {
          box.write(path, "x")
        }
        box.write(".gitignore", "ignored/\n")
        box.write(".git/info/e.md", "x")
        const all = yield* box.call("glob", { pattern: "**/*.md" })
        const entries = all.structured as ReadonlyArray<FileSystem.Entry>
        assert.deepStrictEqual(entries.map((entry) => entry.path).sort(), ["src/a.md", "src/deep/b.md", "top.md"])
        assert.isTrue(entries.every((entry) => entry.type === "file"))
        // Not sorted, unlike the check above: the text has to keep the order of the structured
        // entries, whatever that is.
        assert.deepStrictEqual(
          all.text.split("\n"),
          entries.map((entry) => NodePath.join(box.directory, entry.path)),
        )
        // A glob without a slash matches at any depth, so `src/deep/b.md` is found too, and paths
        // stay relative to the location rather than to `src`.
        const below = yield* box.call("glob", { pattern: "*.md", path: "src" })
        assert.deepStrictEqual(
          (below.structured as ReadonlyArray<FileSystem.Entry>).map((entry) => entry.path).sort(),
          ["src/a.md", "src/deep/b.md"],
        )
        const none = yield* box.call("glob", { pattern: "*.py" })
        assert.deepStrictEqual([none.error, none.text, none.structured], [false, "No files found", []])
        // Spreading the recorded request lets fields such as its id equal themselves, so just the
        // four named ones are checked. `metadata` is compared whole: an unset `path` or `limit`
        // must not appear as a key.
        assert.deepStrictEqual(box.asked[0], {
          ...box.asked[0]!,
          action: "glob",
          resources: ["**/*.md"],
          save: ["*"],
          metadata: { root: "." },
        })
        assert.deepStrictEqual(box.asked[1]!.metadata, { root: "src", path: "src" })
      }),
    ),
  )

  it.effect("stops at the limit", () =>
    withBox(
      (box) =>
        Effect.gen(function* () {
          for (let i = 0; i < 20; i++) box.write(`notes/${i}.md`, "x")
          const limited = yield* box.call("glob", { pattern: "**/*.md", limit: 5 })
          assert.strictEqual((limited.structured as ReadonlyArray<unknown>).length, 5)
          // A limit equal to the number of files must lose none of them.
          const all = yield* box.call("glob", { pattern: "**/*.md", limit: 20 })
          assert.strictEqual((all.structured as ReadonlyArray<unknown>).length, 20)
        }),
      { rules: [{ action: "*", resource: "*", effect: "allow" }] },
    ),
  )

  it.effect("searches a folder outside only once approved, also through a link, and fails for no folder", () =>
    withBox((box) =>
      Effect.gen(function* () {
        NodeFS.writeFileSync(NodePath.join(box.outside, "o.md"), "x")
        NodeFS.symlinkSync(box.outside, box.path("out"))
        box.write("file.md", "x")
        const linked = yield* box.call("glob", { pattern: "*.md", path: "out" })
        // The entry keeps the link's name, while the approval below names the real folder behind
        // the link.
        assert.deepStrictEqual(linked.structured, [{ path: "out/o.md", type: "file" }])
        assert.deepStrictEqual(
          box.asked.map((request) => [request.action, request.resources]),
          [
            ["glob", ["*.md"]],
            ["external_directory", [`${box.outside}/*`]],
          ],
        )
        // A file, a missing name and an unclosed class fail for different reasons but give the
        // same text, which names just the pattern.
        const failures: ReadonlyArray<Record<string, string>> = [
          { pattern: "*.md", path: "file.md" },
          { pattern: "*.md", path: "missing" },
          { pattern: "a[" },
        ]
        for (const input of failures) {
          const failed = yield* box.call("glob", input)
          assert.deepStrictEqual([failed.error, failed.text], [true, `Unable to find files matching ${input.pattern}`])
        }
      }),
    ),
  )

  it("refuses exactly the globs that ripgrep cannot parse", () => {
    const folder = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "glob-pattern-"))
    try {
      const patterns = [
        "a[",
        "a{b",
        "a{b,{c}}",
        "[z-a]",
        "a\\",
        "a}",
        "a]",
        "{a,b}",
        "[!a]x",
        "[]]",
        "[a-z]*",
        "**/x",
        "\\[x",
      ]
      for (const pattern of patterns) {
        const run = ChildProcess.spawnSync("rg", ["--no-config", "--files", `--glob=${pattern}`, "."], { cwd: folder })
        // In an empty folder `rg --files` exits with 1 even for a good glob, so refusal takes both
        // status 2 and the parse message.
        const refused = run.status === 2 && run.stderr.toString().includes("error parsing glob")
        assert.strictEqual(globError(pattern) !== undefined, refused, pattern)
      }
    } finally {
      NodeFS.rmSync(folder, { recursive: true, force: true })
    }
  })
})
