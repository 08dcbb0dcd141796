/*
 * Checks how a revert is split into git commands, with no git run and no file touched: patches
 * pass through `operations`, which keeps one entry per path, then `runs`, which cuts the list
 * where paths may not share a command.
 */
import { assert, describe, it } from "@effect/vitest"
import { operations, runs } from "./revert.ts"

const shape = (worktree: string, patches: ReadonlyArray<{ hash: string; files: Array<string> }>) =>
  runs(operations(worktree, patches)).map((run) => run.map((op) => `${op.hash}:${op.rel}`))

describe("revert planning", () => {
  it("lets the earliest patch that names a file decide its snapshot", () => {
    assert.deepStrictEqual(
      shape("/w", [
        { hash: "h1", files: ["/w/a.txt"] },
        { hash: "h2", files: ["/w/a.txt", "/w/b.txt"] },
      ]),
      [["h1:a.txt"], ["h2:b.txt"]],
    )
  })

  // A path is held against the whole open run, not just its last member: in the third row `src`
  // clashes with `src/a.txt` although `b` stands between them.
  it.each([
    ["one snapshot's files share a run", ["a", "b", "c"], [["a", "b", "c"]]],
    ["a folder and a file inside it clash", ["src", "src/a.txt"], [["src"], ["src/a.txt"]]],
    ["a file and then its folder clash too", ["src/a.txt", "b", "src"], [["src/a.txt", "b"], ["src"]]],
    ["a shared name prefix is no clash", ["src", "src2/a.txt", "srcx"], [["src", "src2/a.txt", "srcx"]]],
  ])("%s", (_name, rels, expected) => {
    assert.deepStrictEqual(
      shape("/w", [{ hash: "h", files: rels.map((rel) => `/w/${rel}`) }]),
      expected.map((run) => run.map((rel) => `h:${rel}`)),
    )
  })

  // By count, h2's file would fit after the 50 left over, so its hash alone closes that run.
  it("starts a new run at 100 files and at every change of snapshot", () => {
    const many = Array.from({ length: 150 }, (_, i) => `/w/f${i}`)
    const sizes = runs(
      operations("/w", [
        { hash: "h1", files: many },
        { hash: "h2", files: ["/w/x"] },
      ]),
    ).map((run) => `${run[0].hash}×${run.length}`)
    assert.deepStrictEqual(sizes, ["h1×100", "h1×50", "h2×1"])
  })
})
