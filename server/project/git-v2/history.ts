// The `history` group: root commits, the current commit and branch, and a remote's default branch.
import { Effect } from "effect"
import { isUnsafeRef, splitLines } from "../git.ts"
import type { Runner } from "./command.ts"
import type { OperationError } from "./errors.ts"
import type { Repository } from "./repository.ts"

export interface Group {
  /** Root commit ids, smallest first, so every caller picks the same one. */
  readonly rootCommits: (repository: Repository) => Effect.Effect<Array<string>, OperationError>
  /**
   * Undefined when HEAD names no commit, as in a repository without a first commit.
   */
  readonly head: (repository: Repository) => Effect.Effect<string | undefined, OperationError>
  /**
   * Undefined when HEAD is detached. Before the first commit it still gives the name, since HEAD
   * already points at the branch to be born.
   */
  readonly branch: (repository: Repository) => Effect.Effect<string | undefined, OperationError>
  /** The default branch of the remote ("origin" when no name is given), by its remote HEAD. */
  readonly defaultRemoteBranch: (
    repository: Repository,
    remote?: string,
  ) => Effect.Effect<string | undefined, OperationError>
}

export const make = (git: Runner): Group => {
  // Fails only when git cannot run. A non-zero exit comes back as output, which the callers below
  // turn into undefined or an empty list.
  const exec = (repository: Repository, args: ReadonlyArray<string>) => git.plainFor("history", repository, args)

  const single = (repository: Repository, args: ReadonlyArray<string>) =>
    Effect.map(exec(repository, args), (output) => {
      const value = output.stdout.trim()
      return output.exitCode === 0 && value !== "" ? value : undefined
    })

  const rootCommits = Effect.fn("GitV2.history.rootCommits")(function* (repository: Repository) {
    // `--all` starts from every ref, so histories that share no commit each contribute a root,
    // whichever branch is checked out.
    const output = yield* exec(repository, ["rev-list", "--max-parents=0", "--all"])
    return output.exitCode === 0 ? splitLines(output.stdout).sort() : []
  })

  const head = Effect.fn("GitV2.history.head")(function* (repository: Repository) {
    // `--verify` makes git fail on an unresolvable HEAD instead of echoing the word back as if it
    // were an id.
    return yield* single(repository, ["rev-parse", "--verify", "--quiet", "HEAD"])
  })

  const branch = Effect.fn("GitV2.history.branch")(function* (repository: Repository) {
    return yield* single(repository, ["symbolic-ref", "--quiet", "--short", "HEAD"])
  })

  const defaultRemoteBranch = Effect.fn("GitV2.history.defaultRemoteBranch")(function* (
    repository: Repository,
    remote = "origin",
  ) {
    // The name becomes part of a ref path, so a refused one ends here before git is run.
    if (isUnsafeRef(remote)) return undefined
    const ref = yield* single(repository, ["symbolic-ref", "--quiet", `refs/remotes/${remote}/HEAD`])
    const prefix = `refs/remotes/${remote}/`
    // For "origin", "refs/remotes/origin/main" gives "main", and slashes after the prefix are
    // kept. A ref outside that remote, or one with nothing after the prefix, gives undefined.
    return ref?.startsWith(prefix) && ref.length > prefix.length ? ref.slice(prefix.length) : undefined
  })

  return { rootCommits, head, branch, defaultRemoteBranch }
}
