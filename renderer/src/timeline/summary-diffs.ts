// The files a finished turn changed, as its diff-summary row lists them.
import { diff, type FileDiff } from "../sync/older-message-records.ts"

/** Files listed until the user asks for all. */
export const maxFiles = 10

/** One entry per file, the last one a file has; entries that are not file diffs are dropped. */
export const uniqueSummaryDiffs = (list: ReadonlyArray<unknown> | undefined): ReadonlyArray<FileDiff> => {
  const valid = (list ?? []).filter(diff)
  const last = new Map<string, number>()
  valid.forEach((entry, index) => {
    last.set(entry.file, index)
  })
  // Copies, not the store's records: the store updates those in place, and a row must keep the values it
  // was built from, or a changed diff would compare equal to its previous row and the old row be reused.
  return valid.flatMap((entry, index) => (last.get(entry.file) === index ? [{ ...entry }] : []))
}

export interface DiffListing {
  readonly listed: ReadonlyArray<FileDiff>
  /** Files beyond the first ten; 0 when there are ten or fewer. */
  readonly overflow: number
}

export const diffListing = (diffs: ReadonlyArray<FileDiff>, showAll: boolean): DiffListing => ({
  listed: showAll || diffs.length <= maxFiles ? diffs : diffs.slice(0, maxFiles),
  overflow: Math.max(0, diffs.length - maxFiles),
})

/** The accordion's open values as a list of paths. */
export const openPaths = (value: string | ReadonlyArray<string> | undefined): ReadonlyArray<string> =>
  value === undefined ? [] : typeof value === "string" ? [value] : value

/** A path as the row writes it: the folder part (with its trailing "/") only when the path has one. */
export const splitDiffPath = (path: string): { readonly directory?: string; readonly filename: string } => {
  const slash = path.lastIndexOf("/")
  return slash === -1 ? { filename: path } : { directory: path.slice(0, slash + 1), filename: path.slice(slash + 1) }
}
