// Files found by name for the glob tools of both engines. The search is asked for one file past the limit,
// so that a listing can tell "exactly this many" from "cut short" and says "truncated" only for the latter.
import { Effect } from "effect"
import type * as FileSystem from "../project/file/file-system-record.ts"
import type * as Ripgrep from "../project/file/ripgrep.ts"

export interface ListInput extends Omit<Ripgrep.GlobInput, "limit"> {
  /** No limit when absent. */
  readonly limit?: number
}

export interface Listing {
  readonly entries: ReadonlyArray<FileSystem.Entry>
  /** More files match than `limit`. */
  readonly more: boolean
  /** The search could not read every folder. */
  readonly partial: boolean
}

export const listFiles = (ripgrep: Ripgrep.Shape, input: ListInput): Effect.Effect<Listing, Ripgrep.Error> => {
  const { limit, ...rest } = input
  return ripgrep.glob({ ...rest, limit: limit === undefined ? Number.MAX_SAFE_INTEGER : limit + 1 }).pipe(
    Effect.map((result) => {
      const more = limit !== undefined && result.entries.length > limit
      return { entries: more ? result.entries.slice(0, limit) : result.entries, more, partial: result.partial }
    }),
  )
}
