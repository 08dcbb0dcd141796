// The `remote` group: the names of a repository's remotes and their URLs. URLs may carry credentials,
// so they are never logged or put in error texts.
import { Effect } from "effect"
import { isUnsafeRef, splitLines } from "../git.ts"
import type { Runner } from "./command.ts"
import type { OperationError } from "./errors.ts"
import type { Repository } from "./repository.ts"

export interface Group {
  readonly list: (repository: Repository) => Effect.Effect<Array<string>, OperationError>
  /** The URL of the named remote ("origin" when no name is given), or nothing. */
  readonly get: (repository: Repository, name?: string) => Effect.Effect<string | undefined, OperationError>
}

export const make = (git: Runner): Group => {
  const exec = (repository: Repository, args: ReadonlyArray<string>) => git.plainFor("remote", repository, args)

  const list = Effect.fn("GitV2.remote.list")(function* (repository: Repository) {
    const output = yield* exec(repository, ["remote"])
    return output.exitCode === 0 ? splitLines(output.stdout) : []
  })

  const get = Effect.fn("GitV2.remote.get")(function* (repository: Repository, name = "origin") {
    if (isUnsafeRef(name)) return undefined
    const output = yield* exec(repository, ["remote", "get-url", "--", name])
    const url = output.stdout.trim()
    return output.exitCode === 0 && url !== "" ? url : undefined
  })

  return { list, get }
}
