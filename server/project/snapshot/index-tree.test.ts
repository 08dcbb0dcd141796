/*
 * Builds a small repository for each case, brings its index to a given state with git commands,
 * and compares what indexTree reads from the file with the tree git reports. Where the index is
 * not plain, its cached root tree is stale or its bytes are damaged, the expected answer is
 * undefined, which leaves the work to git.
 */
import { execFileSync, spawnSync } from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { assert, describe, it } from "vitest"
import { commitAll, git, repoWith, write } from "../git-repo.fixture.ts"
import { indexTree } from "./index-tree.ts"

const FILES = { "a.txt": "a\n", "b/c.txt": "c\n", "b/d/e.txt": "e\n", "é.txt": "accent\n" }

interface Case {
  readonly name: string
  /** Brings the repository's index to the case; git's own tree cache is then brought up to date. */
  readonly change: (dir: string) => void
  /** Whether the tree is read from the index, or left to git. */
  readonly read: boolean
}

const CASES: ReadonlyArray<Case> = [
  { name: "a committed index", change: () => {}, read: true },
  {
    name: "version 4, names compressed",
    // Each name is stored as a count of bytes to drop from the previous one, then a suffix:
    // b/d/e.txt drops 5 of the 7 bytes of b/c.txt and adds 7, making 9.
    change: (dir) => git(dir, "update-index", "--index-version", "4"),
    read: true,
  },
  { name: "version 3", change: (dir) => git(dir, "update-index", "--index-version", "3"), read: true },
  {
    name: "a name longer than an entry's length field holds",
    change: (dir) => {
      // Only in the index: no file system takes a path this long.
      const blob = execFileSync("git", ["hash-object", "-w", "--stdin"], { cwd: dir, input: "long\n" })
        .toString()
        .trim()
      // Comes to 20 × 210 + 19 slashes + 4 = 4223 bytes, past the 4095 the length field can hold,
      // so the reader has to rely on the closing NUL.
      const name = `${Array.from({ length: 20 }, () => "n".repeat(210)).join("/")}.txt`
      git(dir, "update-index", "--add", "--cacheinfo", `100644,${blob},${name}`)
    },
    read: true,
  },
  { name: "an entry only meant to be added", change: (dir) => addNew(dir, "-N"), read: false },
  { name: "a skip-worktree entry", change: (dir) => git(dir, "update-index", "--skip-worktree", "a.txt"), read: false },
  { name: "a split index", change: (dir) => git(dir, "update-index", "--split-index"), read: false },
  {
    name: "a conflict",
    change: (dir) => {
      const blob = git(dir, "rev-parse", "HEAD:a.txt").trim()
      // The mode 0 line removes the ordinary entry first; stages 1 and 2 then stand in its place,
      // and their stage bits make the reader give up.
      execFileSync("git", ["update-index", "--index-info"], {
        cwd: dir,
        input: `0 ${"0".repeat(40)}\ta.txt\n100644 ${blob} 1\ta.txt\n100644 ${blob} 2\ta.txt\n`,
      })
    },
    read: false,
  },
]

/**
 * CASES refers to this before it is defined, which works because the callbacks run only once the
 * tests do.
 */
const addNew = (dir: string, flag: string) => {
  write(dir, "new.txt", "new\n")
  git(dir, "add", flag, "new.txt")
}

const index = (dir: string) => NodePath.join(dir, ".git", "index")

describe("the tree of an index file", () => {
  for (const testCase of CASES) {
    it(`${testCase.read ? "is read" : "is left to git"}: ${testCase.name}`, () => {
      const dir = repoWith(FILES)
      testCase.change(dir)
      // With its tree cache made whole where git can, the index is one `write-tree` answers at once.
      const written = spawnSync("git", ["write-tree"], { cwd: dir, encoding: "utf8" })
      // `write-tree` fails on the conflict, but spawnSync does not throw for that and its output
      // is used only when a read is expected.
      assert.strictEqual(indexTree(index(dir)), testCase.read ? written.stdout.trim() : undefined)
    })
  }

  it("is nothing while git's cache of it lacks a folder changed since", () => {
    const dir = repoWith(FILES)
    write(dir, "b/d/e.txt", "changed\n")
    git(dir, "add", "b/d/e.txt")
    // Staging the change invalidates the cached trees of b/d, b and the root. The root's entry
    // count is then negative and cannot equal the index's 4 entries.
    assert.isUndefined(indexTree(index(dir)))
    commitAll(dir)
    assert.strictEqual(indexTree(index(dir)), git(dir, "rev-parse", "HEAD^{tree}").trim())
  })

  it("is nothing for an index that is missing, truncated or spoiled", () => {
    const dir = repoWith(FILES)
    const file = index(dir)
    // Shows the intact file is readable, so the undefined results below come from the damage.
    assert.isDefined(indexTree(file))
    const data = NodeFS.readFileSync(file)
    // A copy is needed because subarray shares memory with data, and the truncated content would
    // otherwise be altered too.
    const spoiled = Buffer.from(data)
    // Byte 40 is in the first entry's uid, which the reader never interprets, so the checksum
    // alone reveals the change.
    spoiled[40] ^= 1
    for (const content of [data.subarray(0, data.length - 30), spoiled]) {
      NodeFS.writeFileSync(file, content)
      assert.isUndefined(indexTree(file))
    }
    assert.isUndefined(indexTree(NodePath.join(dir, "none")))
  })
})
