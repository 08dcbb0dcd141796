/*
 * Drives the edit tool by name through a box with its own files, then checks both what the model
 * is told and what is left on disk. Each test writes its files first, calls the tool, and reads
 * the files back, as bytes where a mark or the encoding matters. The box's options decide the
 * permission rules and can wrap the file-writing service, which is how a competing write is
 * slipped in between the tool's read and its own write.
 */
import * as NodeFS from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as Edit from "./edit.ts"
import { withBox } from "./file-tool.fixture.ts"

/**
 * These are the three UTF-8 bytes of U+FEFF. Expected files are built from them so that the
 * comparison sees whether the mark is really on disk.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf])

/**
 * Given to the tests that are not about permission. The refusal test goes without it and reads the
 * recorded questions.
 */
const allowAll = { rules: [{ action: "*", resource: "*", effect: "allow" as const }] }

/**
 * The path is left out of `input` because the loop edits the same file in each case.
 * `replacements` is given only where it is not 1.
 */
interface Case {
  readonly name: string
  readonly before: string | Buffer
  readonly input: Omit<Edit.Input, "path">
  readonly after: string | Buffer
  readonly replacements?: number
}

describe("edit tool", () => {
  it.effect("replaces exact text in the file's line-ending style, inserting the new text as given", () =>
    withBox(
      (box) =>
        Effect.gen(function* () {
          // In the first case the search "a\nb" must become "a\r\nb" to be found, and the new text
          // gets CRLF as well. In the overlap case "aa" is found at 0, 2 and 7 of "aaaa b aa",
          // hence three replacements; a search that moved on by one character would also hit 1.
          // The last two cases differ only in whether the file had a mark before, and both must
          // end with exactly one.
          const cases: ReadonlyArray<Case> = [
            {
              name: "LF search and text in a CRLF file",
              before: "a\r\nb\r\nc\r\n",
              input: { oldString: "a\nb", newString: "x\ny" },
              after: "x\r\ny\r\nc\r\n",
            },
            {
              name: "CRLF search and text in an LF file",
              before: "a\nb\nc\n",
              input: { oldString: "b\r\nc", newString: "B\r\nC" },
              after: "a\nB\nC\n",
            },
            {
              name: "replacement patterns stay literal",
              before: "price: 1\n",
              input: { oldString: "1", newString: "$& $1 $$ $'" },
              after: "price: $& $1 $$ $'\n",
            },
            {
              name: "every occurrence, without overlap",
              before: "aaaa b aa\n",
              input: { oldString: "aa", newString: "c", replaceAll: true },
              after: "cc b c\n",
              replacements: 3,
            },
            {
              name: "replaceAll with one occurrence",
              before: "one two\n",
              input: { oldString: "two", newString: "2", replaceAll: true },
              after: "one 2\n",
            },
            {
              name: "a marked file keeps its mark",
              before: Buffer.concat([BOM, Buffer.from("x = 1\n")]),
              input: { oldString: "x = 1", newString: "x = 2" },
              after: Buffer.concat([BOM, Buffer.from("x = 2\n")]),
            },
            {
              name: "a mark at the start of the new text of a plain file becomes the file's mark",
              before: "head\n",
              input: { oldString: "head", newString: "\uFEFFtop" },
              after: Buffer.concat([BOM, Buffer.from("top\n")]),
            },
            {
              name: "a mark at the start of the new text of a marked file stays one",
              before: Buffer.concat([BOM, Buffer.from("head\n")]),
              input: { oldString: "head", newString: "\uFEFFtop" },
              after: Buffer.concat([BOM, Buffer.from("top\n")]),
            },
          ]
          // The cases share one box and one file name, so they must run one after the other, each
          // overwriting what the last one left.
          for (const { name, before, input, after, replacements = 1 } of cases) {
            box.write("f.txt", before)
            const result = yield* box.call("edit", { path: "f.txt", ...input })
            // Checked first and with the tool's text in the message, so an unexpected refusal
            // shows its reason and not just a difference in bytes.
            assert.isFalse(result.error, `${name}: ${result.text}`)
            // `Buffer.from` encodes a string as UTF-8 and copies a buffer, so both kinds of
            // expected value compare as bytes. Decoded text could hide a lost or doubled mark.
            assert.deepStrictEqual(box.bytes("f.txt"), Buffer.from(after), name)
            const output = result.structured as Edit.Output
            assert.strictEqual(output.replacements, replacements, name)
            // The diff is made from texts with the mark taken off, so it must not show up there
            // even when the file has one.
            assert.notInclude(output.files[0]!.patch, "\uFEFF", name)
          }
        }),
      allowAll,
    ),
  )

  it.effect("reports the change with a diff record and a short preview of both texts", () =>
    withBox(
      (box) =>
        Effect.gen(function* () {
          box.write("src/a.ts", "const a = 1\nconst b = 2\n")
          const long = "x".repeat(300)
          // Seven lines, one more than the preview shows, with a second line of 300 characters.
          // That reaches both limits at once: the long line is cut to 240 and "7" gives way to
          // "+...".
          const newString = ["const a = 10", long, "3", "4", "5", "6", "7"].join("\n")
          const result = yield* box.call("edit", { path: "src/a.ts", oldString: "const a = 1", newString })
          assert.strictEqual(
            result.text,
            [
              "Edited file successfully: src/a.ts",
              "Replacements: 1",
              "```diff",
              "-const a = 1",
              "+const a = 10",
              `+${"x".repeat(240)}...`,
              "+3",
              "+4",
              "+5",
              "+6",
              "+...",
              "```",
            ].join("\n"),
          )
          // The counts cover the whole change, not the preview: the first line goes and seven come
          // in, while `const b = 2` is untouched. The patch is blanked here and checked by its
          // header below.
          const [record] = (result.structured as Edit.Output).files
          assert.deepStrictEqual(
            { ...record!, patch: "" },
            { file: "src/a.ts", status: "modified", additions: 7, deletions: 1, patch: "" },
          )
          assert.include(record!.patch, "--- src/a.ts\n+++ src/a.ts\n")
        }),
      allowAll,
    ),
  )

  it.effect("refuses with the model's texts and leaves the file as it was", () =>
    withBox((box) =>
      Effect.gen(function* () {
        // One CRLF and two bare LF breaks make this a mixed file, and "twice" stands in it two
        // times; the cases below use both.
        box.write("f.txt", "twice twice\r\nline\nnext\n")
        box.write("dir/x.txt", "x")
        // Not UTF-8: rewriting it from decoded text would change bytes the edit never meant to touch.
        box.write("latin1.txt", Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]))
        // The path `out/o.txt` reads as if it were inside the location, but the link takes it
        // outside.
        NodeFS.symlinkSync(box.outside, box.path("out"))
        NodeFS.writeFileSync(`${box.outside}/o.txt`, "outside")
        // Each entry is a name, the tool's input and the exact text expected. The first also fixes
        // the order of the checks: with both strings empty, the answer is that they are identical,
        // not that the search is empty.
        const cases: ReadonlyArray<readonly [string, Record<string, unknown>, string]> = [
          ["identical strings, also both empty", { path: "f.txt", oldString: "", newString: "" }, Edit.IDENTICAL],
          ["an empty search", { path: "f.txt", oldString: "", newString: "x" }, Edit.EMPTY],
          ["text not in the file", { path: "f.txt", oldString: "absent", newString: "x" }, Edit.NOT_FOUND],
          // The file counts as CRLF, so a search across its LF-only break is not found.
          ["a mixed file is CRLF", { path: "f.txt", oldString: "line\nnext", newString: "x" }, Edit.NOT_FOUND],
          ["several matches", { path: "f.txt", oldString: "twice", newString: "x" }, Edit.MULTIPLE],
          ["a missing file", { path: "missing.txt", oldString: "a", newString: "b" }, "Unable to edit missing.txt"],
          ["a folder", { path: "dir", oldString: "a", newString: "b" }, "Unable to edit dir"],
          [
            "a file that is not UTF-8",
            { path: "latin1.txt", oldString: "caf", newString: "b" },
            "Unable to edit latin1.txt",
          ],
          [
            "a link out of the location",
            { path: "out/o.txt", oldString: "outside", newString: "b" },
            "Unable to edit out/o.txt",
          ],
        ]
        for (const [name, input, message] of cases) {
          const result = yield* box.call("edit", input)
          assert.deepStrictEqual([result.error, result.text], [true, message], name)
        }
        // Looked at once after the loop, which is enough because no case is meant to write: a
        // stray write by one of them would still show here.
        assert.strictEqual(box.read("f.txt"), "twice twice\r\nline\nnext\n")
        assert.deepStrictEqual(box.bytes("latin1.txt"), Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a]))
        assert.strictEqual(NodeFS.readFileSync(`${box.outside}/o.txt`, "utf8"), "outside")
        // The texts are checked before anything is asked; a link out is refused without asking.
        assert.deepStrictEqual(
          box.asked.map((request) => request.resources),
          [["f.txt"], ["f.txt"], ["f.txt"], ["missing.txt"], ["dir"], ["latin1.txt"]],
        )
      }),
    ),
  )

  it.effect("fails when the file changes between its read and the write, keeping the other change", () =>
    withBox(
      (box) =>
        Effect.gen(function* () {
          box.write("f.txt", "value = 1\n")
          const result = yield* box.call("edit", { path: "f.txt", oldString: "1", newString: "2" })
          // The edit would have written 2 and the other writer leaves 3, so the value read next
          // tells which write stood.
          assert.deepStrictEqual([result.error, result.text], [true, Edit.CHANGED])
          assert.strictEqual(box.read("f.txt"), "value = 3\n")
        }),
      {
        ...allowAll,
        // Something other than the file tools writes the file just before the edit's write.
        fileMutation: (real) => ({
          ...real,
          // The other write goes first, then the real method runs with the bytes the tool read
          // earlier. The comparison that fails is therefore the real one, not a made-up error.
          writeIfUnchanged: (target, expected, content) =>
            Effect.sync(() => NodeFS.writeFileSync(target.canonical, "value = 3\n")).pipe(
              Effect.andThen(real.writeIfUnchanged(target, expected, content)),
            ),
        }),
      },
    ),
  )
})
