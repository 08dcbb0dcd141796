/*
 * Pins how patch text becomes something a diff view can draw. Both whole files are rebuilt where
 * the patch is known to hold them; otherwise the hunks yield a partial model. Models are cached by
 * file name and patch, and that cache outlives a single test, so the eviction case has to hold
 * whatever earlier cases left in it. Raw tool entries are then checked field by field, and
 * unusable ones are dropped rather than raising an error.
 */
import { describe, expect, it } from "vitest"
import { completePatchContents, fileDiffFromPatch, patchFile, patchFiles, patchInput } from "./patch-helpers.ts"

// As the agent server writes its snapshot diffs: empty, tab-ended header fields and the whole file as context.
const head =
  "Index: a.ts\n===================================================================\n--- a.ts\t\n+++ a.ts\t\n"
const full = `${head}@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three\n`

describe("completePatchContents", () => {
  it.each([
    ["a full-context patch", full, { before: "one\ntwo\nthree\n", after: "one\nTWO\nthree\n" }],
    [
      "the same with a CR LF header line",
      full.replace("a.ts\t\n+++", "a.ts\t\r\n+++"),
      { before: "one\ntwo\nthree\n", after: "one\nTWO\nthree\n" },
    ],
    [
      "a marker after a removed line",
      `${head}@@ -1,2 +1,2 @@\n one\n-two\n\\ No newline at end of file\n+TWO\n`,
      { before: "one\ntwo", after: "one\nTWO\n" },
    ],
    [
      "a marker after a context line",
      `${head}@@ -1,2 +1,2 @@\n-one\n+ONE\n two\n\\ No newline at end of file\n`,
      { before: "one\ntwo", after: "ONE\ntwo" },
    ],
    ["a new file", `${head}@@ -0,0 +1,2 @@\n+one\n+two\n`, { before: "", after: "one\ntwo\n" }],
    ["a hunk starting at line 5", full.replace("@@ -1,3 +1,3 @@", "@@ -5,3 +5,3 @@"), undefined],
    ["a second hunk", `${full}@@ -9,1 +9,1 @@\n-x\n+y\n`, undefined],
    ["a context line that lost its space", `${head}@@ -1,3 +1,3 @@\n one\n\n-two\n+TWO\n`, undefined],
    ["headers without tabs", full.replaceAll("\t", ""), undefined],
    ["a bare hunk over the whole file", "@@ -1,3 +1,3 @@\n one\n-two\n+TWO\n three\n", undefined],
    [
      "a git patch",
      `diff --git a/a.ts b/a.ts\n--- a/a.ts\n+++ b/a.ts\n@@ -1 +1 @@\n-x\n+y\n`,
      { before: "x\n", after: "y\n" },
    ],
    ["no patch at all", "just words", undefined],
  ])("%s", (_, patch, expected) => {
    expect(completePatchContents(patch)).toEqual(expected)
  })
})

describe("patchInput", () => {
  // The added header has the tab-ended form of the server's own diffs, compared here character for
  // character.
  it("heads a bare hunk with the file name, leaves a headed patch alone and gives nothing without a hunk", () => {
    const bare = "@@ -2,1 +2,1 @@\n-two\n+TWO\n"
    expect(patchInput("src/b.ts", bare)).toBe(
      `Index: src/b.ts\n${"=".repeat(67)}\n--- src/b.ts\t\n+++ src/b.ts\t\n${bare}`,
    )
    expect(patchInput("src/b.ts", full)).toBe(full)
    expect(patchInput("src/b.ts", "no hunk here\n")).toBeUndefined()
  })
})

describe("fileDiffFromPatch", () => {
  it("builds a whole model from a full-context patch and a partial one from a hunk elsewhere", () => {
    const whole = fileDiffFromPatch("a.ts", full)
    expect(whole.isPartial).toBe(false)
    // The model's lines keep their line ends, so these are stripped before comparing.
    expect(whole.additionLines.map((line) => line.replace("\n", ""))).toEqual(["one", "TWO", "three"])
    const partial = fileDiffFromPatch("a.ts", full.replace("@@ -1,3 +1,3 @@", "@@ -5,3 +5,3 @@"))
    expect(partial.isPartial).toBe(true)
    expect(partial.hunks).toHaveLength(1)
  })

  it("parses a bare hunk under the given name, and gives an empty model for a text without hunks", () => {
    const bare = fileDiffFromPatch("src/b.ts", "@@ -2,1 +2,1 @@\n-two\n+TWO\n")
    expect(bare.name).toBe("src/b.ts")
    expect(bare.isPartial).toBe(true)
    expect(bare.hunks).toHaveLength(1)
    const empty = fileDiffFromPatch("src/c.ts", "nothing to see")
    expect(empty.name).toBe("src/c.ts")
    expect(empty.hunks).toEqual([])
  })

  // Compares identity, so a repeated call must reuse the model. The file name counts too, since
  // the model carries it.
  it("returns the same model for the same file and patch, another for another file name", () => {
    const first = fileDiffFromPatch("same.ts", full)
    expect(fileDiffFromPatch("same.ts", full)).toBe(first)
    const other = fileDiffFromPatch("other.ts", full)
    expect(other).not.toBe(first)
    expect(other.name).toBe("other.ts")
  })

  // Two named models and 199 fillers make 201 distinct ones. Asking for kept.ts again at index 100
  // leaves 99 fillers newer than it, while dropped.ts ends up with 200 newer models. Eviction by
  // age of creation would lose kept.ts first.
  it("evicts the least recently used model past its limit", () => {
    const kept = fileDiffFromPatch("kept.ts", full)
    const dropped = fileDiffFromPatch("dropped.ts", full)
    for (let index = 0; index < 199; index++) {
      if (index === 100) fileDiffFromPatch("kept.ts", full)
      fileDiffFromPatch(`filler-${index}.ts`, full)
    }
    expect(fileDiffFromPatch("kept.ts", full)).toBe(kept)
    expect(fileDiffFromPatch("dropped.ts", full)).not.toBe(dropped)
  })
})

describe("patchFile", () => {
  const hunk = "@@ -1 +1 @@\n-x\n+y\n"
  // The rows with a missing or unknown field carry a valid hunk, so that field alone is the reason
  // for the drop.
  it.each([
    ["not a record", "a string", undefined],
    ["no kind", { filePath: "/p/a.ts", patch: hunk }, undefined],
    ["an unknown kind", { type: "rename", filePath: "/p/a.ts", patch: hunk }, undefined],
    ["no path", { type: "update", patch: hunk }, undefined],
    ["an empty patch and no contents", { type: "update", filePath: "/p/a.ts", patch: "" }, undefined],
  ])("drops an entry with %s", (_, raw, expected) => {
    expect(patchFile(raw)).toEqual(expected)
  })

  it("reads the patch from diff when there is no patch, and shows the file path without a relative one", () => {
    const entry = patchFile({ type: "update", filePath: "/p/a.ts", diff: hunk, additions: 1 })
    // The counts come from the entry's own fields, not from the patch: deletions is 0 although the
    // hunk removes a line.
    expect(entry).toMatchObject({ filePath: "/p/a.ts", relativePath: "/p/a.ts", additions: 1, deletions: 0 })
    expect(entry?.view.fileDiff?.hunks).toHaveLength(1)
    expect(entry?.view.status).toBe("modified")
  })

  it("keeps the move path, and builds the view from whole contents when there is no patch", () => {
    const moved = patchFile({
      type: "move",
      filePath: "/p/a.ts",
      relativePath: "b.ts",
      movePath: "/p/b.ts",
      patch: hunk,
    })
    expect(moved).toMatchObject({ type: "move", relativePath: "b.ts", movePath: "/p/b.ts" })
    // An added file has no earlier contents, so the after text alone is enough for a complete,
    // non-partial model.
    const added = patchFile({ type: "add", filePath: "/p/n.ts", relativePath: "n.ts", after: "new\n" })
    expect(added?.view.status).toBe("added")
    expect(added?.view.fileDiff?.isPartial).toBe(false)
    expect(added?.view.fileDiff?.additionLines).toEqual(["new\n"])
  })

  // The second entry has neither patch nor contents, so it is skipped without disturbing the order
  // of the others. An object with index keys is not a list and gives no entries.
  it("lists the usable entries of a list in order and none of anything else", () => {
    const files = [
      { type: "add", filePath: "/p/1.ts", patch: hunk },
      { type: "update", filePath: "/p/2.ts" },
      { type: "delete", filePath: "/p/3.ts", patch: hunk },
    ]
    expect(patchFiles(files).map((entry) => entry.filePath)).toEqual(["/p/1.ts", "/p/3.ts"])
    expect(patchFiles({ 0: files[0] })).toEqual([])
  })
})
