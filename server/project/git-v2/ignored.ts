// The `index` group: which of some paths a repository's ignore rules exclude.
import { Effect } from "effect"
import { nulList } from "../git.ts"
import { nulInput, type Runner } from "./command.ts"
import { OperationError } from "./errors.ts"
import type { Repository } from "./repository.ts"

export interface Group {
  /** The given paths (relative to the work tree) that the repository ignores; tracked files are not. */
  readonly ignored: (repository: Repository, paths: ReadonlyArray<string>) => Effect.Effect<Set<string>, OperationError>
}

export const make = (git: Runner): Group => {
  const ignored = Effect.fn("GitV2.index.ignored")(function* (repository: Repository, paths: ReadonlyArray<string>) {
    if (paths.length === 0) return new Set<string>()
    const output = yield* git.plainFor("index", repository, ["check-ignore", "--stdin", "-z"], {
      stdin: nulInput(paths),
    })
    // Exit code 1: none of them is ignored.
    if (output.exitCode === 1) return new Set<string>()
    if (output.exitCode !== 0) {
      return yield* new OperationError({
        operation: "index",
        message: output.stderr.trim() || "Failed to check ignored paths",
        directory: repository.worktree,
      })
    }
    return new Set(nulList(output.stdout))
  })

  return { ignored }
}
