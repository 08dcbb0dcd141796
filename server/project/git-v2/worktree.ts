// The `worktree` group: linked work trees of a repository, as project copies use them.
import { Effect } from "effect"
import { messageOf, type Runner } from "./command.ts"
import { OperationError } from "./errors.ts"
import type { Repository } from "./repository.ts"
import { resolvePath } from "./resolve-path.ts"

export interface Entry {
  readonly directory: string
  /** "main" marks the repository's main work tree. */
  readonly kind: "main" | "linked"
}

export interface Group {
  /** A linked work tree at the directory, its HEAD detached at the repository's current commit. */
  readonly create: (repository: Repository, directory: string) => Effect.Effect<void, OperationError>
  readonly remove: (
    repository: Repository,
    directory: string,
    options?: { readonly force?: boolean },
  ) => Effect.Effect<void, OperationError>
  readonly list: (repository: Repository) => Effect.Effect<Array<Entry>, OperationError>
}

/** Entries of "worktree list --porcelain -z": attribute lines, each record ended by an empty one. */
export const parseList = (cwd: string, output: string): Array<Entry> => {
  const entries: Array<Entry> = []
  let records = 0
  let bare = false
  let directory: string | undefined
  const flush = () => {
    if (directory === undefined) return
    // The first record is the main work tree; a bare main repository has none to list.
    if (!bare) entries.push({ directory: resolvePath(cwd, directory), kind: records === 0 ? "main" : "linked" })
    records += 1
    directory = undefined
    bare = false
  }
  for (const line of output.split("\0")) {
    if (line === "") flush()
    else if (line.startsWith("worktree ")) directory = line.slice("worktree ".length)
    else if (line === "bare") bare = true
  }
  flush()
  return entries
}

/**
 * Checking out a new work tree would run the repository's hooks; a copy made for a task runs none of the
 * repository's own code.
 */
export const NO_HOOKS: ReadonlyArray<string> = ["-c", "core.hooksPath=/dev/null"]

export const make = (git: Runner): Group => {
  const run = (repository: Repository, args: ReadonlyArray<string>, fallback: string) =>
    Effect.gen(function* () {
      const fail = (message: string) =>
        new OperationError({ operation: "worktree", message, directory: repository.worktree })
      const output = yield* git.plainFor("worktree", repository, [...NO_HOOKS, ...args])
      if (output.exitCode !== 0) return yield* fail(messageOf(output, fallback))
      return output.stdout
    })

  const create = Effect.fn("GitV2.worktree.create")(function* (repository: Repository, directory: string) {
    yield* run(repository, ["worktree", "add", "--detach", "--quiet", "--", directory], "Failed to create work tree")
  })

  const remove = Effect.fn("GitV2.worktree.remove")(function* (
    repository: Repository,
    directory: string,
    options: { readonly force?: boolean } = {},
  ) {
    const force = options.force ? ["--force"] : []
    yield* run(repository, ["worktree", "remove", ...force, "--", directory], "Failed to remove work tree")
  })

  const list = Effect.fn("GitV2.worktree.list")(function* (repository: Repository) {
    return parseList(
      repository.worktree,
      yield* run(repository, ["worktree", "list", "--porcelain", "-z"], "Failed to list work trees"),
    )
  })

  return { create, remove, list }
}
