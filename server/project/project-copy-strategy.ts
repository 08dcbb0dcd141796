// What every way of making a project copy provides: making one from a source checkout, removing one, and
// listing the checkouts it sees for a source. Paths are compared in their canonical form, so a link to a
// recorded checkout and the checkout itself are the same directory.
import { Effect, Schema } from "effect"
import type * as FsUtil from "../runtime/fs-util.ts"
import type { OperationError } from "./git-v2/errors.ts"

export const StrategyID = Schema.String
export type StrategyID = typeof StrategyID.Type

export const ListEntry = Schema.Struct({
  directory: Schema.String,
  /** "root" for a source checkout, "copy" for a copy. */
  type: Schema.Literals(["root", "copy"]),
}).annotate({ identifier: "ProjectCopy.ListEntry" })
export type ListEntry = typeof ListEntry.Type

/** A copy as its strategy made it. */
export interface CopyRecord {
  /** The canonical path of the copy. */
  readonly directory: string
}

export class DirectoryUnavailableError extends Schema.TaggedError<DirectoryUnavailableError>()(
  "ProjectCopy.DirectoryUnavailableError",
  { directory: Schema.String },
) {}

/** What a strategy may fail with: a folder or repository that is not there, or git refusing. */
export type StrategyError = DirectoryUnavailableError | OperationError

export interface Strategy {
  readonly id: StrategyID
  /** `directory` does not exist yet; `sourceDirectory` is canonical. */
  readonly create: (input: {
    readonly directory: string
    readonly sourceDirectory: string
  }) => Effect.Effect<CopyRecord, StrategyError>
  readonly remove: (input: {
    readonly directory: string
    readonly force?: boolean
  }) => Effect.Effect<void, StrategyError>
  /** Every checkout the strategy sees for the source, the source included. */
  readonly list: (sourceDirectory: string) => Effect.Effect<ReadonlyArray<ListEntry>, StrategyError>
}

/** The path with its links resolved; anything but an existing directory fails, naming the path as given. */
export const canonicalDirectory = (fs: FsUtil.Shape, path: string) =>
  Effect.gen(function* () {
    const resolved = yield* fs.resolve(path)
    if (!(yield* fs.isDir(resolved))) return yield* new DirectoryUnavailableError({ directory: path })
    return resolved
  })
