// What the review views and the page agree on about one changed file: where its diff element is, which folder
// its scoped diff is asked for in, and whether the server left its patch out.
import type { FileDiff } from "../../sync/older-message-records.ts"

/** The element id of a file's diff in the review; paths may hold any character, which ids allow. */
export const reviewDiffId = (path: string): string => `review-diff:${path}`

/** The folder of `file` (relative, "/"-separated) under `root`, written with the root's own separator. */
export const reviewDiffDirectory = (root: string, file: string): string => {
  const slash = file.lastIndexOf("/")
  if (slash <= 0) return root
  const separator = root.includes("\\") && !root.includes("/") ? "\\" : "/"
  const base = root.endsWith(separator) ? root.slice(0, -1) : root
  return [base, ...file.slice(0, slash).split("/")].join(separator)
}

/**
 * The server sends an empty patch for a file whose patch went over its size limits; a file with changed lines
 * and no patch must be fetched on its own. A binary file has neither lines nor patch and needs nothing.
 */
export const reviewDiffNeedsLoad = (record: Pick<FileDiff, "patch" | "additions" | "deletions">): boolean =>
  record.patch === "" && record.additions + record.deletions > 0
