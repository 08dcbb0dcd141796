/*
 * Checks where a path with pattern characters can lead, against real folders and links in a
 * temporary tree. The tree is built once at load, shared by the cases and removed at the end.
 * Matching and splitting are tested on plain text; only the reach cases read the disk.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { type Component, components, globRegExp, reach } from "./shell-glob.ts"

/**
 * The real path is taken because link destinations come back resolved: with a temp folder that is
 * itself a link, the expected paths would not match.
 */
const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "shell-glob-")))
const base = NodePath.join(root, "base")
const elsewhere = NodePath.join(root, "elsewhere")
NodeFS.mkdirSync(NodePath.join(base, "src"), { recursive: true })
NodeFS.mkdirSync(NodePath.join(base, ".hidden"))
NodeFS.mkdirSync(elsewhere)
NodeFS.writeFileSync(NodePath.join(elsewhere, "notes.md"), "")
// One link to a folder and one to a file, so that a link can be met midway through a pattern or at
// its end.
NodeFS.symlinkSync(elsewhere, NodePath.join(base, "away"))
NodeFS.symlinkSync(NodePath.join(elsewhere, "notes.md"), NodePath.join(base, "src", "notes.md"))
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))

// Every "*", "?" and "[" of the text is a pattern character.
const pattern = (text: string): Component => ({
  text,
  globs: new Set([...text].flatMap((char, index) => ("*?[".includes(char) ? [index] : []))),
})
const rest = (...parts: ReadonlyArray<string>) => parts.map(pattern)

describe("globRegExp", () => {
  it.each<readonly [string, string, boolean]>([
    ["*.ts", "a.ts", true],
    ["*.ts", "a.js", false],
    // A leading dot is matched only by a dot or a bracket.
    ["*", ".env", false],
    ["?env", ".env", false],
    ["[!a]env", ".env", false],
    [".*", "..", true],
    [".?", "..", true],
    ["[.][.]", "..", true],
    ["[!a]", "b", true],
    ["[a-c]x", "bx", true],
    ["[]]", "]", true],
    // Classes match widely: more is asked, never less.
    ["[[:alpha:]]", "a", true],
    ["a[", "a[", true],
    ["a.b", "axb", false],
  ])("%j on %j is %s", (text, name, out) => assert.strictEqual(globRegExp(pattern(text)).test(name), out))

  it("keeps quoted pattern characters literal", () => {
    const [quoted] = components({ text: "*.ts", globs: new Set() })
    assert.isTrue(globRegExp(quoted as Component).test("*.ts"))
    assert.isFalse(globRegExp(quoted as Component).test("a.ts"))
  })
})

describe("components", () => {
  it("splits a field at its slashes, each part with its own pattern positions", () => {
    // Positions are rebased to each part: "b*" starts at 3, so 4 becomes 1, and "c?" starts at 6,
    // so 7 becomes 1. The leading slash yields the empty first part.
    assert.deepStrictEqual(components({ text: "/a/b*/c?", globs: new Set([4, 7]) }), [
      { text: "", globs: new Set<number>() },
      { text: "a", globs: new Set<number>() },
      { text: "b*", globs: new Set([1]) },
      { text: "c?", globs: new Set([1]) },
    ])
  })
})

describe("reach", () => {
  // For "*", "..", "..", "x" the depth runs 1, 0, -1, 0, so the top is one folder above base.
  it.each<readonly [string, ReadonlyArray<string>, string, ReadonlyArray<string>]>([
    ["a pattern in the folder stays there", ["*.log"], base, []],
    ["dot patterns and '..' climb", [".*", "x"], root, []],
    ["'..' after a pattern climbs from where the pattern was", ["*", "..", "..", "x"], root, [elsewhere]],
    [
      "a matched link is followed to its destination, and so is one met after it",
      ["*", "notes.md"],
      base,
      [elsewhere, NodePath.join(elsewhere, "notes.md")],
    ],
    ["a matched file link too", ["src", "*.md"], base, [NodePath.join(elsewhere, "notes.md")]],
  ])("%s", (_, parts, top, links) => {
    const found = reach(base, rest(...parts), NodePath.posix)
    // Links are sorted because they are gathered in directory order, which is not fixed.
    assert.deepStrictEqual({ top: found?.top, links: [...(found?.links ?? [])].sort() }, { top, links })
  })

  // An unreadable folder ends the walk without failing it; undefined is kept for too many entries.
  it("finds nothing more in a folder that is not there", () => {
    assert.deepStrictEqual(reach(NodePath.join(base, "missing"), rest("*"), NodePath.posix), {
      top: NodePath.join(base, "missing"),
      links: [],
    })
  })
})
