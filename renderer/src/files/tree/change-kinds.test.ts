/*
 * Feeds lists of diffs to `reviewDiffKinds` and compares the whole map, so a missing or extra
 * folder fails as well as a wrong kind. The table covers single passes; the two tests after it
 * cover repeated files and the order of the diffs.
 */
import { describe, expect, it } from "vitest"
import type { FileDiff } from "../../sync/older-message-records.ts"
import { reviewDiffKinds } from "./change-kinds.ts"

/**
 * Leaves the `status` key out altogether when none is given, as in a diff that does not name its
 * change.
 */
const diff = (file: string, status?: FileDiff["status"]) => (status === undefined ? { file } : { file, status })

describe("reviewDiffKinds", () => {
  it.each([
    [
      "a folder takes its files' common kind and mix when they differ",
      [diff("src/app/main.c", "added"), diff("src/lib/util.c", "deleted")],
      { "src/app/main.c": "add", "src/app": "add", "src/lib/util.c": "del", "src/lib": "del", src: "mix" },
    ],
    [
      "a modified file, or one without a status, is mix up to the top",
      [diff("a/b/c.ts", "modified"), diff("x/y.ts")],
      { "a/b/c.ts": "mix", "a/b": "mix", a: "mix", "x/y.ts": "mix", x: "mix" },
    ],
    ["a top-level file adds no folder", [diff("README.md", "added")], { "README.md": "add" }],
    [
      "paths are keyed in their normalised form",
      [diff("/docs\\guide.md", "deleted"), diff("./docs/api.md", "deleted")],
      { "docs/guide.md": "del", "docs/api.md": "del", docs: "del" },
    ],
    ["a path with nothing left is skipped", [diff("./", "added")], {}],
  ])("%s", (_, diffs, expected) => {
    expect(Object.fromEntries(reviewDiffKinds(diffs))).toEqual(expected)
  })

  it("lets the later of two diffs of one file decide the file and the folders above it", () => {
    // Were folders merged diff by diff, `lib` would see "add" and then "del" and end as "mix".
    const kinds = reviewDiffKinds([diff("lib/a.ts", "added"), diff("lib/a.ts", "deleted")])
    expect(Object.fromEntries(kinds)).toEqual({ "lib/a.ts": "del", lib: "del" })
  })

  it("gives every folder the same kind whatever the order of the diffs", () => {
    // `p` meets "add" and "del" in either direction, and once a folder is "mix" no later file
    // changes it back.
    const diffs = [diff("p/q/one.ts", "added"), diff("p/two.ts", "deleted"), diff("p/q/three.ts", "added")]
    const forward = Object.fromEntries(reviewDiffKinds(diffs))
    expect(Object.fromEntries(reviewDiffKinds([...diffs].reverse()))).toEqual(forward)
    expect(forward).toMatchObject({ p: "mix", "p/q": "add" })
  })
})
