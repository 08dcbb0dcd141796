// The `sync` group: bringing a clone up to date with its remote "origin".
import { Effect } from "effect"
import { isUnsafeRef } from "../git.ts"
import { messageOf, type Runner } from "./command.ts"
import { type Operation, OperationError } from "./errors.ts"
import { NO_PROMPT } from "./repo.ts"
import type { Repository } from "./repository.ts"

/**
 * Each operation gives no value on success and fails with an `OperationError` when git exits with
 * a non-zero code.
 */
export interface Group {
  readonly fetchRemotes: (repository: Repository) => Effect.Effect<void, OperationError>
  readonly fetchBranch: (repository: Repository, branch: string) => Effect.Effect<void, OperationError>
  /** Checks out a local branch of that name at origin's branch, creating or moving it. */
  readonly checkoutRemoteBranch: (repository: Repository, branch: string) => Effect.Effect<void, OperationError>
  /** Sets index and work tree to the target, such as "origin/main" or "HEAD". */
  readonly resetHard: (repository: Repository, target: string) => Effect.Effect<void, OperationError>
}

const REMOTE = "origin"

export const make = (git: Runner): Group => {
  // Shared path of the four operations. Names from the caller must also be passed in `refs`,
  // because only those are checked; `args` go to git as they are.
  const run = (
    operation: Operation,
    repository: Repository,
    args: ReadonlyArray<string>,
    fallback: string,
    refs: ReadonlyArray<string> = [],
  ) =>
    Effect.gen(function* () {
      const fail = (message: string) => new OperationError({ operation, message, directory: repository.worktree })
      // The check comes before git starts, so a refused name changes nothing in the repository.
      const bad = refs.find(isUnsafeRef)
      if (bad !== undefined) return yield* fail(`Refused ref: ${bad}`)
      const output = yield* git.plainFor(operation, repository, args, { env: NO_PROMPT })
      if (output.exitCode !== 0) return yield* fail(messageOf(output, fallback))
    })

  const fetchRemotes = Effect.fn("GitV2.sync.fetchRemotes")(function* (repository: Repository) {
    // `--prune` drops remote-tracking refs whose branches are gone from the remote.
    yield* run("fetch", repository, ["fetch", "--all", "--prune", "--quiet"], "Failed to fetch remotes")
  })

  const fetchBranch = Effect.fn("GitV2.sync.fetchBranch")(function* (repository: Repository, branch: string) {
    // For `main` the refspec is `+refs/heads/main:refs/remotes/origin/main`. The plus sign accepts
    // a rewritten remote history, and the full destination updates the tracking ref even if the
    // clone was set up to follow another branch.
    yield* run(
      "fetch",
      repository,
      ["fetch", "--quiet", "--", REMOTE, `+refs/heads/${branch}:refs/remotes/${REMOTE}/${branch}`],
      `Failed to fetch branch ${branch}`,
      [branch],
    )
  })

  const checkoutRemoteBranch = Effect.fn("GitV2.sync.checkoutRemoteBranch")(function* (
    repository: Repository,
    branch: string,
  ) {
    // Reads the local tracking ref and does not fetch, so `fetchBranch` or `fetchRemotes` has to
    // run first to see new commits. `-B` moves an existing branch, and the final `--` keeps the
    // names from being read as file paths.
    yield* run(
      "checkout",
      repository,
      ["checkout", "--quiet", "-B", branch, `${REMOTE}/${branch}`, "--"],
      `Failed to check out ${branch}`,
      [branch],
    )
  })

  const resetHard = Effect.fn("GitV2.sync.resetHard")(function* (repository: Repository, target: string) {
    // Changes to tracked files are lost, while untracked files generally stay. The checked-out
    // branch moves to the target as well.
    yield* run("reset", repository, ["reset", "--hard", "--quiet", target, "--"], `Failed to reset to ${target}`, [
      target,
    ])
  })

  return { fetchRemotes, fetchBranch, checkoutRemoteBranch, resetHard }
}
