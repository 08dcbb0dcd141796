/*
 * Holds the in-process listing of a work tree against git's own `ls-files`, taken from the same
 * state on disk. Each scene stages its files into a store kept apart from the work tree, and a
 * test then changes the disk or the index before asking for a listing. Untracked paths have to
 * agree exactly, while tracked ones may go beyond git's, since differing stat data alone gets a
 * file listed. Where the listing cannot answer, the tests expect undefined, or "large" for a tree
 * over the limit.
 */
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "vitest"
import { git, tempDir, write } from "../git-repo.fixture.ts"
import { listDirect, WALK_LIMIT } from "./list-direct.ts"
import type { Store } from "./store-git.ts"

// A store over a work tree, staged whole by git with every file dated well before the index, so that no
// entry is racily clean: what the listing here answers for an untouched tree is then exactly git's.
const staged = (files: Readonly<Record<string, string>>, scope = "") => {
  const worktree = tempDir("list-tree")
  const gitdir = tempDir("list-store")
  for (const [file, content] of Object.entries(files)) write(worktree, file, content)
  const past = new Date(Date.now() - 60_000)
  // The dates have to be set before staging: the index records mtime and ctime, and `utimesSync`
  // moves both, so doing it afterwards would make every file look changed.
  for (const file of Object.keys(files)) NodeFS.utimesSync(NodePath.join(worktree, file), past, past)
  const store: Store = { directory: NodePath.join(worktree, scope), worktree, gitdir }
  const storeGit = (...args: ReadonlyArray<string>) =>
    git(store.directory, "--git-dir", gitdir, "--work-tree", worktree, ...args)
  storeGit("init", "-q")
  // Without a path, `add -A` stages the whole work tree even from a subfolder, so with scope "src"
  // the index still holds a.txt and the listing has to filter it out.
  storeGit("add", "-A")
  const excludes = [NodePath.join(gitdir, "info", "exclude")]
  // Git's listing, as the capture asks for it.
  const fromGit = () => {
    const tracked: Array<string> = []
    const untracked: Array<string> = []
    // The "." limits git to the scope folder, while `--full-name` keeps paths relative to the work
    // tree's root, as the listing gives them. `-z` leaves unusual names unquoted.
    const text = storeGit("ls-files", "--full-name", "-t", "--modified", "--others", "--exclude-standard", "-z", ".")
    for (const entry of text.split("\0").filter((line) => line !== "")) {
      // An entry is a one-letter tag, a space and the path: "? new.txt" is untracked, and "C
      // src/b.ts" is a tracked file changed or removed.
      if (entry.startsWith("? ")) untracked.push(entry.slice(2))
      else tracked.push(entry.slice(2))
    }
    return { tracked: tracked.sort(), untracked: untracked.sort() }
  }
  return { store, worktree, storeGit, fromGit, list: () => listDirect(store, excludes) }
}

const sorted = (paths: ReadonlyArray<string>) => [...paths].sort()

describe("a listing told in process", () => {
  const FILES = { "a.txt": "one\n", "src/b.ts": "two\n", "src/deep/c.ts": "three\n" }

  // Each change, and whether the listing here answers it (else git is asked).
  const remove = (path: string) => (dir: string) => NodeFS.rmSync(NodePath.join(dir, path), { recursive: true })
  // Overwrites too: "TWO\n" is as long as the staged "two\n", so the size cannot give that change
  // away and the file times have to.
  const add = (path: string, content: string) => (dir: string) => write(dir, path, content)
  // Each change as its steps, and whether the listing here answers it (else git is asked).
  const CASES: ReadonlyArray<readonly [string, ReadonlyArray<(dir: string) => void>, boolean]> = [
    ["nothing changed", [], true],
    ["a file changed", [add("src/b.ts", "TWO\n")], true],
    ["a file removed", [remove("a.txt")], true],
    ["a folder removed", [remove("src")], true],
    ["files added, one in a new folder", [add("new.txt", "n\n"), add("x/y/z.md", "z\n")], true],
    ["an empty folder made", [(dir) => NodeFS.mkdirSync(NodePath.join(dir, "empty"))], true],
    ["a link added", [(dir) => NodeFS.symlinkSync("a.txt", NodePath.join(dir, "link"))], true],
    ["a file made executable", [(dir) => NodeFS.chmodSync(NodePath.join(dir, "a.txt"), 0o755)], true],
    ["a file turned folder", [remove("a.txt"), add("a.txt/in", "i\n")], true],
    ["a folder turned link", [remove("src"), (dir) => NodeFS.symlinkSync("x", NodePath.join(dir, "src"))], true],
    ["an ignored file added", [add(".gitignore", "*.log\n"), add("noise.log", "x\n")], false],
    ["a folder added that a rule names", [add(".gitignore", "out/\n"), add("out/a.js", "x\n")], true],
    [
      "folders added that rules below the root name",
      [
        add(".gitignore", "/src/gen\n"),
        add("src/gen/a.js", "x\n"),
        add("src/.gitignore", "cache\n"),
        add("src/deep/cache/b", "y\n"),
      ],
      true,
    ],
    [
      "a folder named by a rule that a negation may take back",
      [add(".gitignore", "out/\n!out/keep.js\n"), add("out/keep.js", "k\n")],
      false,
    ],
    ["a folder a wildcard may ignore", [add(".gitignore", "ou*/\n"), add("out/a.js", "x\n")], false],
    [
      "a folder whose name a rule gives for another place",
      [add(".gitignore", "/gen\n"), add("src/gen/a.js", "x\n")],
      true,
    ],
    ["a nested repository", [(dir) => git(NodePath.join(dir, "src"), "init", "-q")], false],
    // Each untracked folder's rule checks read the exclude files on its way: deep or large, git is quicker.
    ["an untracked chain of folders 40 deep", [add(`${"d/".repeat(40)}f.txt`, "f\n")], false],
    [
      "a folder added beside an exclude file of thousands of lines",
      [
        add(".gitignore", Array.from({ length: 3000 }, (_, index) => `rule${index}\n`).join("")),
        add("out/a.js", "x\n"),
      ],
      false,
    ],
  ]

  it.each(CASES)("lists what git does when %s, where it answers", (_name, steps, answers) => {
    const scene = staged(FILES)
    for (const step of steps) step(scene.worktree)
    const listing = scene.list()
    // "large" would fail here as well: these small trees must be declined for what they hold, not
    // for their size.
    if (!answers) return assert.strictEqual(listing, undefined)
    assert.ok(listing !== undefined && listing !== "large")
    const expected = scene.fromGit()
    // What git names as changed is listed; an untouched tree lists nothing more than git does.
    assert.deepStrictEqual(sorted(listing.untracked), expected.untracked)
    for (const path of expected.tracked) assert.include(listing.tracked, path)
    // Files merely added beside tracked ones leave the recorded stat data matching, so any tracked
    // path listed here would be a false change.
    if (expected.tracked.length === 0) assert.deepStrictEqual(listing.tracked, [])
  })

  it("lists a touched file git finds unchanged, for the capture to read", () => {
    const scene = staged(FILES)
    // The content is still "one\n", so git, which reads the file, would list nothing; the expected
    // answer is therefore written out rather than taken from `fromGit`.
    NodeFS.utimesSync(NodePath.join(scene.worktree, "a.txt"), new Date(), new Date())
    const listing = scene.list()
    assert.ok(listing !== undefined && listing !== "large")
    assert.deepStrictEqual(listing.tracked, ["a.txt"])
  })

  it("keeps to the instance folder's part of the work tree", () => {
    const scene = staged(FILES, "src")
    write(scene.worktree, "a.txt", "changed\n")
    write(scene.worktree, "top.txt", "t\n")
    write(scene.worktree, "src/deep/c.ts", "changed\n")
    write(scene.worktree, "src/new.ts", "n\n")
    const listing = scene.list()
    assert.ok(listing !== undefined && listing !== "large")
    const expected = scene.fromGit()
    assert.deepStrictEqual(sorted(listing.untracked), expected.untracked)
    // Equality holds here because src/deep/c.ts is the one tracked file under src that was
    // touched; a.txt and top.txt lie outside the prefix "src/".
    assert.deepStrictEqual(sorted(listing.tracked), expected.tracked)
  })

  it("leaves an index split in two to git, whose other part holds entries not read here", () => {
    const scene = staged(FILES)
    scene.storeGit("update-index", "--split-index")
    NodeFS.rmSync(NodePath.join(scene.worktree, "a.txt"))
    // Shows that there is a change to miss: git reads both parts and reports the removal.
    assert.include(scene.fromGit().tracked, "a.txt")
    assert.strictEqual(scene.list(), undefined)
  })

  it("leaves a tree too large to walk to git", () => {
    // One entry too many, 1001 against 1000, is refused from the count in the index header, before
    // any folder is read.
    const files = Object.fromEntries(Array.from({ length: WALK_LIMIT + 1 }, (_, index) => [`f${index}.txt`, "x\n"]))
    assert.strictEqual(staged(files).list(), "large")
  })
})
