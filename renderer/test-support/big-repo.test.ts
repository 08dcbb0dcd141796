/*
 * Checks the generated repository against what its maker reports, asking git itself for the
 * tracked files and the work-tree changes. One repository serves all the tests, which only read
 * it, and is removed at the end.
 */
import { execFileSync } from "node:child_process"
import { readFileSync, readlinkSync, realpathSync } from "node:fs"
import { join } from "node:path"
import { afterAll, describe, expect, it } from "vitest"
import { BIG_REPO_FILES, makeBigRepo, PICTURE_PNG } from "./big-repo.ts"

const repo = makeBigRepo({ files: { "tarnwick.json": "{}\n" } })
afterAll(() => repo.remove())

const git = (...args: ReadonlyArray<string>) => execFileSync("git", args, { cwd: repo.directory, encoding: "utf8" })

describe("the big repository", () => {
  it('commits 3,000 files and the link, with more names holding "main" than one search answers', () => {
    const tracked = git("ls-files", "-z").split("\0").filter(Boolean)
    expect(tracked).toHaveLength(BIG_REPO_FILES + 1)
    expect(tracked).toEqual(expect.arrayContaining(["src/a.ts", "tarnwick.json", repo.loop.link]))
    expect(Math.max(...tracked.map((path) => path.split("/").length))).toBeGreaterThanOrEqual(5)
    expect(repo.mains).toBeGreaterThan(200)
    expect(tracked.filter((path) => path.split("/").at(-1)?.includes("main"))).toHaveLength(repo.mains)
  })

  it("leaves exactly its listed changes in the work tree, the picture a real PNG", () => {
    // Each entry is a two-character code, a space and the path, hence the cuts at 2 and 3. Listing
    // all untracked files gives assets/picture.png instead of just its new folder.
    const status = git("status", "--porcelain", "-z", "--untracked-files=all")
      .split("\0")
      .filter(Boolean)
      .map((line) => [line.slice(0, 2).trim(), line.slice(3)] as const)
    const byCode = (code: string) => status.filter(([found]) => found === code).map(([, path]) => path)
    expect(byCode("??").sort()).toEqual([...repo.added].sort())
    expect(byCode("D").sort()).toEqual([...repo.deleted].sort())
    expect(byCode("M").sort()).toEqual([...repo.modified].sort())
    expect(status.map(([, path]) => path).sort()).toEqual(repo.changed)
    expect(readFileSync(join(repo.directory, repo.picture))).toEqual(PICTURE_PNG)
    expect(PICTURE_PNG.subarray(1, 4).toString()).toBe("PNG")
  })

  it("links a folder back to the folder that holds it", () => {
    expect(readlinkSync(join(repo.directory, repo.loop.link))).toBe(".")
    // Each further loop leads back to deep/a/b, so three in a row resolve to that folder. The
    // comparison needs the repository's directory to be a real path already.
    expect(realpathSync(join(repo.directory, repo.loop.link, "loop", "loop"))).toBe(
      join(repo.directory, repo.loop.folder),
    )
  })
})
