// The "git_worktree" way of making a project copy: each copy is a linked work tree of the source's
// repository, so it shares the repository's history and refs and costs only its checked-out files.
import { Effect } from "effect"
import type * as FsUtil from "../runtime/fs-util.ts"
import type * as GitV2 from "./git-v2/git-v2.ts"
import {
  canonicalDirectory,
  DirectoryUnavailableError,
  type ListEntry,
  type Strategy,
} from "./project-copy-strategy.ts"

export const ID = "git_worktree"

export const make = (git: GitV2.Shape, fs: FsUtil.Shape): Strategy => {
  const repositoryOf = (directory: string) =>
    Effect.flatMap(git.repo.discover(directory), (repository) =>
      repository === undefined ? Effect.fail(new DirectoryUnavailableError({ directory })) : Effect.succeed(repository),
    )

  const create = Effect.fn("ProjectCopy.GitWorktree.create")(function* (input: {
    readonly directory: string
    readonly sourceDirectory: string
  }) {
    const repository = yield* repositoryOf(input.sourceDirectory)
    yield* git.worktree.create(repository, input.directory)
    return { directory: yield* canonicalDirectory(fs, input.directory) }
  })

  // Git itself refuses a main work tree or a folder that is no work tree of the repository, and deletes
  // a copy's links without following them.
  const remove = Effect.fn("ProjectCopy.GitWorktree.remove")(function* (input: {
    readonly directory: string
    readonly force?: boolean
  }) {
    const repository = yield* repositoryOf(input.directory)
    yield* git.worktree.remove(repository, input.directory, { force: input.force === true })
  })

  const list = Effect.fn("ProjectCopy.GitWorktree.list")(function* (sourceDirectory: string) {
    const repository = yield* repositoryOf(sourceDirectory)
    const entries: Array<ListEntry> = []
    for (const tree of yield* git.worktree.list(repository)) {
      // A work tree whose folder has gone is no checkout any more.
      const directory = yield* canonicalDirectory(fs, tree.directory).pipe(
        Effect.catchTag("ProjectCopy.DirectoryUnavailableError", () => Effect.succeed(undefined)),
      )
      if (directory !== undefined) entries.push({ directory, type: tree.kind === "main" ? "root" : "copy" })
    }
    return entries
  })

  return { id: ID, create, remove, list }
}
