/*
 * Runs the scanner over a real folder tree in the system's temporary folder, built once, shared by
 * the scan tests and removed at the end. The tests only read the tree, so they do not depend on
 * each other's order. Both the promise and the synchronous driver are held to the same results,
 * while the match cases touch no files.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Glob from "./glob.ts"

// root/
//   a/x.ts  a/.hidden/y.ts  a/b/deep.ts  a/b/notes.md
//   .dot/z.ts  .top.ts  top.ts
//   real/r.ts  link -> real  file-link.ts -> a/x.ts  broken.ts -> missing
//   real/loop -> ..  (a cycle once links are followed)
let root: string

beforeAll(() => {
  root = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "glob-"))
  const file = (p: string) => {
    NodeFS.mkdirSync(NodePath.dirname(NodePath.join(root, p)), { recursive: true })
    NodeFS.writeFileSync(NodePath.join(root, p), "")
  }
  for (const p of [
    "a/x.ts",
    "a/.hidden/y.ts",
    "a/b/deep.ts",
    "a/b/notes.md",
    ".dot/z.ts",
    ".top.ts",
    "top.ts",
    "real/r.ts",
  ])
    file(p)
  // Relative link targets resolve from the link's own folder, so ".." in real/loop is the root.
  // The stat of broken.ts fails with ENOENT, which the walk absorbs and treats as "other", so it
  // is not listed even with dot set.
  NodeFS.symlinkSync("real", NodePath.join(root, "link"))
  NodeFS.symlinkSync("a/x.ts", NodePath.join(root, "file-link.ts"))
  NodeFS.symlinkSync("missing", NodePath.join(root, "broken.ts"))
  NodeFS.symlinkSync("..", NodePath.join(root, "real/loop"))
})

afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))

describe("scan", () => {
  it.each([
    ["**/*.ts", {}, ["a/b/deep.ts", "a/x.ts", "file-link.ts", "real/r.ts", "top.ts"]],
    [
      "**/*.ts",
      { dot: true },
      [".dot/z.ts", ".top.ts", "a/.hidden/y.ts", "a/b/deep.ts", "a/x.ts", "file-link.ts", "real/r.ts", "top.ts"],
    ],
    ["a/*", {}, ["a/x.ts"]],
    ["a/*", { include: "all" }, ["a/b", "a/x.ts"]],
    ["a/b/*.{md,ts}", {}, ["a/b/deep.ts", "a/b/notes.md"]],
    ["a/x.ts", {}, ["a/x.ts"]],
    [".dot/*", {}, [".dot/z.ts"]],
    ["nowhere/**", {}, []],
  ] as const)("%j with %j", async (pattern, options, expected) => {
    const found = await Glob.scan(pattern, { cwd: root, ...options })
    assert.deepStrictEqual([...found].sort(), [...expected].sort())
    // Compared unsorted, so the two drivers must agree on order as well.
    assert.deepStrictEqual(Glob.scanSync(pattern, { cwd: root, ...options }), found)
  })

  it("follows links to folders only when asked, and stops at a cycle", async () => {
    const plain = await Glob.scan("**/r.ts", { cwd: root })
    assert.deepStrictEqual(plain, ["real/r.ts"])
    // Ancestors are tracked per path, so the real folder is entered under both names. Inside
    // either, loop resolves to the root, already an ancestor, and is skipped.
    const followed = await Glob.scan("**/r.ts", { cwd: root, symlink: true })
    assert.deepStrictEqual(followed.sort(), ["link/r.ts", "real/r.ts"])
    assert.deepStrictEqual(Glob.scanSync("**/r.ts", { cwd: root, symlink: true }).sort(), followed)
  })

  it("lists folders and links to folders with include all, but never enters an unfollowed link", async () => {
    const found = await Glob.scan("**", { cwd: root, include: "all" })
    assert.includeMembers(found, ["a", "a/b", "link", "real", "real/loop"])
    assert.notInclude(found, "link/r.ts")
  })

  it("gives absolute paths when asked or when the pattern is absolute", async () => {
    const expected = [NodePath.join(root, "a/x.ts")]
    assert.deepStrictEqual(await Glob.scan("a/*.ts", { cwd: root, absolute: true }), expected)
    assert.deepStrictEqual(await Glob.scan(`${root}/a/*.ts`), expected)
  })

  it("rejects a pattern the matcher cannot take", async () => {
    let rejected = false
    await Glob.scan("a/**/../*.ts", { cwd: root }).catch(() => {
      rejected = true
    })
    assert.isTrue(rejected)
  })
})

describe("match", () => {
  it.each([
    ["**/*.ts", "a/.hidden/y.ts", true],
    ["*.ts", ".top.ts", true],
    ["src/*.ts", "src/a/b.ts", false],
    ["src/**", "src/a/b.ts", true],
    ["*.{js,ts}", "x.ts", true],
  ])("%j against %j is %s", (pattern, path, expected) => {
    assert.strictEqual(Glob.match(pattern, path), expected)
  })
})
