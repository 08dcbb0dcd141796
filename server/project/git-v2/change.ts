// The `change` group: a checkout's uncommitted changes as one patch text, discarded again, or applied
// to another checkout of the same project, for moving a session's work between checkouts.
import * as NodePath from "node:path"
import { Effect } from "effect"
import type * as AppProcess from "../../runtime/app-process.ts"
import { nulList } from "../git.ts"
import { messageOf, type Output, type Runner } from "./command.ts"
import { PatchError, type PatchOperation } from "./errors.ts"
import type { ChangeSet, Repository } from "./repository.ts"

export interface ScopeInput {
  /** The user's repository. */
  readonly repository: Repository
  /** An absolute directory inside its work tree. */
  readonly path: string
}

export interface DiscardInput extends ScopeInput {
  /** "reset" restores index and work tree from HEAD; "preserve" keeps staged changes. */
  readonly index: "reset" | "preserve"
  readonly untracked: "remove" | "preserve"
}

export interface ApplyInput extends ScopeInput {
  readonly changes: ChangeSet
}

export interface Group {
  readonly capture: (input: ScopeInput) => Effect.Effect<ChangeSet, PatchError>
  readonly discard: (input: DiscardInput) => Effect.Effect<void, PatchError>
  readonly apply: (input: ApplyInput) => Effect.Effect<void, PatchError>
}

/** `path` relative to the work tree with "/" separators, or "." for the work tree itself. */
export const scopeOf = (repository: Repository, path: string): string => {
  const relative = NodePath.relative(repository.worktree, path).replaceAll("\\", "/")
  return relative === "" ? "." : relative
}

export const make = (git: Runner): Group => {
  const runIn = (operation: PatchOperation, input: ScopeInput) => {
    const run = (
      args: ReadonlyArray<string>,
      fallback: string,
      options: { readonly ok?: ReadonlyArray<number>; readonly stdin?: string } = {},
    ) =>
      git.plain(input.repository, args, { stdin: options.stdin }).pipe(
        Effect.mapError(
          (cause: AppProcess.AppProcessError) =>
            new PatchError({ operation, directory: input.path, message: cause.message, cause }),
        ),
        Effect.flatMap((output: Output) =>
          (options.ok ?? [0]).includes(output.exitCode)
            ? Effect.succeed(output.stdout)
            : Effect.fail(new PatchError({ operation, directory: input.path, message: messageOf(output, fallback) })),
        ),
      )
    return run
  }

  const capture = Effect.fn("GitV2.change.capture")(function* (input: ScopeInput) {
    const run = runIn("capture", input)
    const scope = scopeOf(input.repository, input.path)
    const tracked = yield* run(
      ["diff", "--no-ext-diff", "--binary", "HEAD", "--", scope],
      "Failed to capture tracked changes",
    )
    const untracked = nulList(
      yield* run(["ls-files", "--others", "--exclude-standard", "-z", "--", scope], "Failed to list untracked changes"),
    )
    const patches = [tracked]
    for (const file of untracked) {
      // Exit code 1 says a difference was found, which against /dev/null it always is.
      patches.push(
        yield* run(
          ["diff", "--no-ext-diff", "--binary", "--no-index", "--", "/dev/null", file],
          `Failed to capture untracked change: ${file}`,
          { ok: [0, 1] },
        ),
      )
    }
    return patches.filter((patch) => patch !== "").join("\n")
  })

  const discard = Effect.fn("GitV2.change.discard")(function* (input: DiscardInput) {
    const run = runIn("reset", input)
    const scope = scopeOf(input.repository, input.path)
    yield* run(
      input.index === "reset" ? ["checkout", "HEAD", "--", scope] : ["checkout", "--", scope],
      "Failed to restore tracked changes",
    )
    if (input.untracked === "preserve") return
    yield* run(["clean", "-fd", "--", scope], "Failed to clean untracked changes")
  })

  const apply = Effect.fn("GitV2.change.apply")(function* (input: ApplyInput) {
    // git refuses an empty patch, but an empty change set means there is simply nothing to move.
    if (input.changes.trim() === "") return
    const run = runIn("apply", input)
    yield* run(["apply", "--binary", "-"], "Failed to apply changes", { stdin: input.changes })
  })

  return { capture, discard, apply }
}
