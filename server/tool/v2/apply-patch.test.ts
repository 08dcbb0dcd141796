/*
 * Runs the apply_patch tool against files in a box and checks calls from several sides: the error
 * flag and text the model gets, the bytes left on disk, and the permission requests gathered in
 * box.asked. A test writes its starting files, sends a patch built by the patch helper and then
 * compares. Tests that look at the requests use the box's own rules, while two that only care
 * about content pass allowAll. The expected texts and orders mirror the tool's phases: parse,
 * resolve and approve, prepare in memory, write.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { Output } from "./apply-patch.ts"
import { withBox } from "./file-tool.fixture.ts"

/**
 * Called with no lines it yields just the two envelope markers, which is the empty patch of the
 * refusal test.
 */
const patch = (...lines: ReadonlyArray<string>) => ["*** Begin Patch", ...lines, "*** End Patch"].join("\n")

/**
 * As text these three UTF-8 bytes are the one character U+FEFF, which the diff check below looks
 * for.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf])

const allowAll = { rules: [{ action: "*", resource: "*", effect: "allow" as const }] }

describe("apply_patch tool", () => {
  it.effect("applies a heredoc-wrapped patch of several files after one edit approval for all of them", () =>
    withBox((box) =>
      Effect.gen(function* () {
        box.write("src/app.ts", "one\ntwo\nthree\n")
        box.write("old.txt", "gone\n")
        // src/app.ts is updated twice in one patch, so the fourth operation meets a file the
        // second has already rewritten.
        const text = `cat <<'EOF'\n${patch(
          "*** Add File: docs/new.md",
          "+a",
          "*** Update File: src/app.ts",
          "@@",
          " one",
          "-two",
          "+2",
          "*** Delete File: old.txt",
          "*** Update File: src/app.ts",
          "@@",
          "+four",
        )}\nEOF`
        // Both updates were prepared from the starting text, so the last one still expects `two`
        // on disk while the file now holds `2`. The expected object is a copy of result with two
        // fields replaced, so only error and text are really compared.
        const result = yield* box.call("apply_patch", { patchText: text })
        // The second update of one file finds it changed by the first: applied so far, then refused.
        assert.deepStrictEqual(result, {
          ...result,
          error: true,
          text: "Patch partially applied before failing at src/app.ts. Applied: docs/new.md, src/app.ts, old.txt",
        })
        assert.strictEqual(box.read("docs/new.md"), "a\n")
        // The `+four` of the refused update is missing, and the earlier change stays because
        // nothing is rolled back.
        assert.strictEqual(box.read("src/app.ts"), "one\n2\nthree\n")
        assert.isFalse(NodeFS.existsSync(box.path("old.txt")))
        // Four operations but three resources: the repeated src/app.ts is asked for once.
        assert.deepStrictEqual(
          box.asked.map((request) => [request.action, request.resources, request.save]),
          [["edit", ["docs/new.md", "src/app.ts", "old.txt"], ["*"]]],
        )

        box.asked.length = 0
        const whole = yield* box.call("apply_patch", {
          patchText: patch(
            "*** Add File: b.txt",
            "+b",
            "*** Update File: src/app.ts",
            "@@ one",
            "-2",
            "+two",
            "*** Add File: empty.txt",
          ),
        })
        assert.strictEqual(whole.text, "Applied patch sequentially:\nA b.txt\nM src/app.ts\nA empty.txt")
        assert.strictEqual(box.read("empty.txt"), "")
        const output = whole.structured as Output
        assert.deepStrictEqual(output.applied, [
          { type: "add", resource: "b.txt", target: box.path("b.txt") },
          { type: "update", resource: "src/app.ts", target: box.path("src/app.ts") },
          { type: "add", resource: "empty.txt", target: box.path("empty.txt") },
        ])
        // The counts are added and removed lines: `-2` and `+two` make 1 and 1, and the empty file
        // has none.
        assert.deepStrictEqual(
          output.files.map(({ file, status, additions, deletions }) => [file, status, additions, deletions]),
          [
            ["b.txt", "added", 1, 0],
            ["src/app.ts", "modified", 1, 1],
            ["empty.txt", "added", 0, 0],
          ],
        )
        const diff = output.files[1]!.patch
        assert.include(diff, "--- src/app.ts\n+++ src/app.ts\n")
        assert.include(diff, "-2\n+two\n")
      }),
    ),
  )

  it.effect("keeps a file's mark and the carriage returns of lines it does not touch", () =>
    withBox(
      (box) =>
        Effect.gen(function* () {
          // Each case gives a name, the bytes before, the patch lines and the bytes after. In the
          // CRLF case the context line `a` and the new `B` end up with a bare newline, as the
          // patch has them, and only the untouched `c` keeps its carriage return.
          const cases: ReadonlyArray<readonly [string, Buffer, ReadonlyArray<string>, Buffer]> = [
            [
              "a marked file",
              Buffer.concat([BOM, Buffer.from("a\nb\n")]),
              ["@@", "-a", "+A"],
              Buffer.concat([BOM, Buffer.from("A\nb\n")]),
            ],
            [
              "a CRLF file matched without carriage returns",
              Buffer.from("a\r\nb\r\nc\r\n"),
              ["@@", " a", "-b", "+B"],
              Buffer.from("a\nB\nc\r\n"),
            ],
            [
              "typographic quotes in the file",
              Buffer.from("say \u201Chi\u201D\n"),
              ["@@", '-say "hi"', '+say "bye"'],
              Buffer.from('say "bye"\n'),
            ],
          ]
          for (const [name, before, lines, after] of cases) {
            box.write("f.txt", before)
            const result = yield* box.call("apply_patch", { patchText: patch("*** Update File: f.txt", ...lines) })
            assert.isFalse(result.error, `${name}: ${result.text}`)
            // Bytes are compared, not text, so a lost mark or carriage return shows up.
            assert.deepStrictEqual(box.bytes("f.txt"), after, name)
            // The diff shows text, never the mark.
            assert.notInclude((result.structured as Output).files[0]!.patch, "\uFEFF", name)
          }
        }),
      allowAll,
    ),
  )

  it.effect("refuses bad patches with the model's texts, and writes nothing before every change is ready", () =>
    withBox((box) =>
      Effect.gen(function* () {
        box.write("exists.txt", "e\n")
        box.write("dir/inner.txt", "i\n")
        NodeFS.symlinkSync(box.outside, box.path("out"))
        // The message shows the stage of refusal. Blank, unparsable, empty and moving patches stop
        // before any target is resolved; targets outside the location fail while resolving and
        // name only `patch`; the rest fail at a file and name it. The add of an existing file gets
        // as far as its write, and as nothing was applied before it the text is the plain one.
        const cases: ReadonlyArray<readonly [string, string, string]> = [
          ["a blank patch", "  \n ", "patchText is required"],
          [
            "a line the format does not know",
            patch("oops"),
            "apply_patch verification failed: Error: Invalid patch line: oops",
          ],
          ["an empty envelope", patch(), "patch rejected: empty patch"],
          [
            "a move",
            patch("*** Update File: exists.txt", "*** Move to: moved.txt", "@@", "-e", "+f"),
            "apply_patch moves are not supported yet",
          ],
          [
            "a delete of a missing file after an add",
            patch("*** Add File: made.txt", "+m", "*** Delete File: missing.txt"),
            "Unable to apply patch at missing.txt",
          ],
          ["an update of a folder", patch("*** Update File: dir", "@@", "+x"), "Unable to apply patch at dir"],
          [
            "lines that do not fit",
            patch("*** Update File: exists.txt", "@@", "-zzz"),
            "Unable to apply patch at exists.txt",
          ],
          [
            "an add of an existing file",
            patch("*** Add File: exists.txt", "+x"),
            "Unable to apply patch at exists.txt",
          ],
          ["a path out of the location", patch("*** Add File: ../out.txt", "+x"), "Unable to apply patch at patch"],
          ["a link out of the location", patch("*** Add File: out/x.txt", "+x"), "Unable to apply patch at patch"],
        ]
        for (const [name, text, message] of cases) {
          const result = yield* box.call("apply_patch", { patchText: text })
          assert.deepStrictEqual([result.error, result.text], [true, message], name)
        }
        // The add stood first in its patch, yet the missing file of the delete was found while
        // preparing, before the first write.
        assert.isFalse(NodeFS.existsSync(box.path("made.txt")))
        assert.deepStrictEqual(NodeFS.readdirSync(box.outside), [])
        assert.strictEqual(box.read("exists.txt"), "e\n")
        // Only the patches that passed parsing and resolution asked; the move asked nothing.
        assert.deepStrictEqual(
          box.asked.map((request) => request.resources),
          [["made.txt", "missing.txt"], ["dir"], ["exists.txt"], ["exists.txt"]],
        )
      }),
    ),
  )

  it.effect("asks each outside folder once, in order, before the edit of all targets", () =>
    withBox((box) =>
      Effect.gen(function* () {
        const first = NodePath.join(box.outside, "one")
        const second = NodePath.join(box.outside, "two")
        NodeFS.mkdirSync(first)
        NodeFS.mkdirSync(second)
        // The first folder comes up again in the third target, which must not lead to a second
        // request for it.
        const targets = [NodePath.join(first, "a.txt"), NodePath.join(second, "b.txt"), NodePath.join(first, "c.txt")]
        const result = yield* box.call("apply_patch", {
          patchText: patch(
            ...targets.flatMap((target) => [`*** Add File: ${target}`, "+x"]),
            "*** Add File: in.txt",
            "+y",
          ),
        })
        assert.isFalse(result.error, result.text)
        assert.deepStrictEqual(
          box.asked.map((request) => [request.action, request.resources]),
          [
            ["external_directory", [`${first}/*`]],
            ["external_directory", [`${second}/*`]],
            ["edit", [...targets, "in.txt"]],
          ],
        )
        for (const target of targets) assert.strictEqual(NodeFS.readFileSync(target, "utf8"), "x\n")
      }),
    ),
  )

  it.effect("two patches of one file at once both apply, one after the other", () =>
    withBox(
      (box) =>
        Effect.gen(function* () {
          box.write("log.txt", "start\n")
          // A chunk with only a `+` line and no context adds at the end of the file.
          const append = (line: string) =>
            box.call("apply_patch", { patchText: patch("*** Update File: log.txt", "@@", `+${line}`) })
          // Unbounded concurrency lets both calls overlap. Without the lock both could read
          // `start` alone, and the later write would then be refused because the file had changed.
          const results = yield* Effect.all([append("a"), append("b")], { concurrency: "unbounded" })
          for (const result of results) assert.isFalse(result.error, result.text)
          // Whichever came first, the second built on it.
          assert.include(["start\na\nb\n", "start\nb\na\n"], box.read("log.txt"))
        }),
      allowAll,
    ),
  )
})
