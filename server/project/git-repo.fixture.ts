// Real git repositories for tests. Importing this module cuts git off from the machine's own
// configuration (global and system files, the user's home), so every test sees git's defaults; the
// identity of commits is given per command.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"

const home = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-git-home-")))
process.env.HOME = home
process.env.GIT_CONFIG_GLOBAL = "/dev/null"
process.env.GIT_CONFIG_NOSYSTEM = "1"
for (const name of ["GIT_DIR", "GIT_WORK_TREE", "GIT_INDEX_FILE", "GIT_OBJECT_DIRECTORY", "GIT_COMMON_DIR"]) {
  delete process.env[name]
}

const IDENTITY = ["-c", "user.name=Test", "-c", "user.email=test@example.com", "-c", "commit.gpgsign=false"]

/** Runs git in `cwd` and returns its standard output; throws when git exits non-zero. */
export const git = (cwd: string, ...args: ReadonlyArray<string>): string =>
  execFileSync("git", [...IDENTITY, ...args], { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] })

/** A fresh folder with its real path (no symlinked temp folder in between). */
export const tempDir = (label = "repo"): string => realpathSync(mkdtempSync(join(tmpdir(), `tarnwick-${label}-`)))

/** An empty repository whose first branch is "main". */
export const initRepo = (dir = tempDir()): string => {
  git(dir, "-c", "init.defaultBranch=main", "init", "-q")
  return dir
}

export const write = (root: string, file: string, content: string | Uint8Array): void => {
  mkdirSync(dirname(join(root, file)), { recursive: true })
  writeFileSync(join(root, file), content)
}

/** Stages everything and commits it; returns the new commit id. */
export const commitAll = (dir: string, message = "commit"): string => {
  git(dir, "add", "-A")
  git(dir, "commit", "-q", "--allow-empty", "-m", message)
  return git(dir, "rev-parse", "HEAD").trim()
}

/** A repository with one committed file. */
export const repoWith = (files: Readonly<Record<string, string | Uint8Array>>): string => {
  const dir = initRepo()
  for (const [file, content] of Object.entries(files)) write(dir, file, content)
  commitAll(dir, "initial")
  return dir
}
