// The git facts of a working folder that the folders panel shows: whether it is in a repository, its
// top level, whether it is a linked worktree and where the main checkout is, and its branch or commit.
// Each question is one short blocking git run; one that fails or takes too long has no answer.
import { execFileSync } from "node:child_process"
import * as NodePath from "node:path"
import { childEnv } from "../runtime/child-env.ts"
import { canonical } from "./folder-check.ts"

export const GIT_TIMEOUT_MS = 5000

export interface GitFacts {
  readonly git: boolean
  readonly root?: string
  readonly linked: boolean
  /** The main checkout's folder, for a linked worktree. */
  readonly main?: string
  readonly branch?: string
  /** The short commit id, only when HEAD is on no branch. */
  readonly commit?: string
}

const git = (directory: string, args: ReadonlyArray<string>): string | undefined => {
  try {
    return execFileSync("git", ["-C", directory, ...args], {
      encoding: "utf8",
      env: childEnv(process.env),
      stdio: ["ignore", "pipe", "ignore"],
      timeout: GIT_TIMEOUT_MS,
    }).trim()
  } catch {
    return undefined
  }
}

export const where = (directory: string): GitFacts => {
  const top = git(directory, ["rev-parse", "--show-toplevel"])
  if (top === undefined || top === "") return { git: false, linked: false }
  const [repository, common] = (git(directory, ["rev-parse", "--absolute-git-dir", "--git-common-dir"]) ?? "").split(
    "\n",
  )
  const commonFolder = common ? NodePath.resolve(directory, common) : undefined
  const linked =
    repository !== undefined && repository !== "" && commonFolder !== undefined
      ? canonical(repository) !== canonical(commonFolder)
      : false
  const branch = git(directory, ["symbolic-ref", "--quiet", "--short", "HEAD"]) || undefined
  const commit = branch === undefined ? git(directory, ["rev-parse", "--short", "HEAD"]) || undefined : undefined
  return {
    git: true,
    root: canonical(top),
    linked,
    ...(linked && commonFolder !== undefined ? { main: canonical(NodePath.dirname(commonFolder)) } : {}),
    ...(branch === undefined ? {} : { branch }),
    ...(commit === undefined ? {} : { commit }),
  }
}
