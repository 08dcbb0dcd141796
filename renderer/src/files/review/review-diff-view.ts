// What the review derives from one changed file's record: the renderer's parsed diff (from the patch, else from
// the old and new contents), whether the diff can be drawn or must be fetched first, how large it is, the id of its
// element, and a short excerpt of commented lines for the prompt.
import { type FileDiffMetadata, parseDiffFromFile, parsePatchFiles } from "@pierre/diffs"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { mediaKindFromPath } from "../viewer/media-value.ts"

/** A changed file as a host hands it to the review; the server's record plus what a host may have instead. */
export interface ReviewDiffRecord {
  readonly file: string
  readonly additions: number
  readonly deletions: number
  readonly status?: "added" | "deleted" | "modified"
  readonly patch?: string
  readonly before?: string
  readonly after?: string
  readonly preloaded?: unknown
}

export interface ReviewDiffView {
  readonly file: string
  readonly additions: number
  readonly deletions: number
  readonly status: ReviewDiffRecord["status"]
  readonly fileDiff: FileDiffMetadata | undefined
  readonly preloaded: unknown
}

/** Whether two records of a file would draw the same; a refresh makes new records of unchanged files. */
export const sameReviewDiff = (a: ReviewDiffRecord, b: ReviewDiffRecord): boolean =>
  a === b ||
  (a.file === b.file &&
    a.additions === b.additions &&
    a.deletions === b.deletions &&
    a.status === b.status &&
    a.patch === b.patch &&
    a.before === b.before &&
    a.after === b.after &&
    a.preloaded === b.preloaded)

/** The element id of a file's diff in the review; paths may hold any character, which ids allow. */
export const reviewDiffId = (path: string): string => `review-diff:${path}`

/**
 * The server sends an empty patch for a file whose patch went over its size limits; a file with changed lines
 * and no patch must be fetched on its own. A binary file has neither lines nor patch and needs nothing.
 */
export const reviewDiffNeedsLoad = (record: Pick<ReviewDiffRecord, "patch" | "additions" | "deletions">): boolean =>
  record.patch === "" && record.additions + record.deletions > 0

/** Changed lines above this count wait behind a notice until the user asks for the diff. */
export const MAX_DIFF_CHANGED_LINES = 2000

const fromPatch = (file: string, patch: string): FileDiffMetadata | undefined => {
  try {
    const files = parsePatchFiles(patch).flatMap((parsed) => parsed.files)
    return files.find((entry) => entry.name === file) ?? files[0]
  } catch {
    // A patch the parser refuses draws as no diff rather than breaking the list.
    return undefined
  }
}

/** The record's view for the renderer; nothing to draw when it has neither a patch nor contents. */
export function normalizeReviewDiff(record: ReviewDiffRecord): ReviewDiffView {
  const patch = typeof record.patch === "string" ? record.patch : ""
  const hasContents = typeof record.before === "string" || typeof record.after === "string"
  const fileDiff =
    patch !== ""
      ? fromPatch(record.file, patch)
      : hasContents
        ? parseDiffFromFile(
            { name: record.file, contents: record.before ?? "" },
            { name: record.file, contents: record.after ?? "" },
          )
        : undefined
  return {
    file: record.file,
    additions: record.additions,
    deletions: record.deletions,
    status: record.status,
    fileDiff,
    preloaded: record.preloaded,
  }
}

export const changedLines = (record: Pick<ReviewDiffRecord, "additions" | "deletions">): number =>
  Math.max(0, record.additions) + Math.max(0, record.deletions)

export const isMediaPath = (path: string): boolean => mediaKindFromPath(path) !== undefined

// git writes these in place of hunks for a file it takes as binary.
const BINARY_PATCH = /^(Binary files .* differ|GIT binary patch)$/m

/** A change git counts no lines of because it took the file as binary, and the file is no picture or sound. */
export const isBinaryChange = (record: ReviewDiffRecord): boolean =>
  changedLines(record) === 0 && !isMediaPath(record.file) && BINARY_PATCH.test(record.patch ?? "")

/**
 * Whether the item may open: it counts changed lines, or it is a picture or sound (drawn by the media view from
 * the file itself), or a binary file (drawn as the media view's placeholder).
 */
export const reviewDiffCanRender = (record: ReviewDiffRecord): boolean =>
  changedLines(record) > 0 || isMediaPath(record.file) || isBinaryChange(record)

/** The side of a split diff a comment on a range sits on: that of the range's last line, the new side by default. */
export const reviewCommentSide = (range: SelectedLineRange): "additions" | "deletions" =>
  range.endSide ?? range.side ?? "additions"

const bare = (line: string): string => line.replace(/\r?\n$/, "")

/** Line number (from 1) to text of one side of a parsed diff, as far as the diff holds the lines. */
const sideLines = (diff: FileDiffMetadata, side: "additions" | "deletions"): ((line: number) => string | undefined) => {
  const lines = side === "additions" ? diff.additionLines : diff.deletionLines
  if (!diff.isPartial) return (line) => (line >= 1 && line <= lines.length ? bare(lines[line - 1] ?? "") : undefined)
  const byNumber = new Map<number, string>()
  for (const hunk of diff.hunks) {
    let number = side === "additions" ? hunk.additionStart : hunk.deletionStart
    for (const block of hunk.hunkContent) {
      const index = side === "additions" ? block.additionLineIndex : block.deletionLineIndex
      const count = block.type === "context" ? block.lines : side === "additions" ? block.additions : block.deletions
      for (let offset = 0; offset < count; offset++) {
        const text = lines[index + offset]
        if (text !== undefined) byNumber.set(number, bare(text))
        number++
      }
    }
  }
  return (line) => byNumber.get(line)
}

/** Lines of a comment's excerpt at most. */
const EXCERPT_LINES = 2

/**
 * The first lines of `range` on its starting side (the new side when it names none), as far as the diff shows
 * them; nothing when it shows none of them.
 */
export function selectionExcerpt(diff: FileDiffMetadata | undefined, range: SelectedLineRange): string | undefined {
  if (diff === undefined) return undefined
  const lookUp = sideLines(diff, range.side ?? "additions")
  const first = Math.max(1, Math.min(range.start, range.end))
  const last = Math.max(range.start, range.end)
  const found: Array<string> = []
  for (let line = first; line <= last && found.length < EXCERPT_LINES; line++) {
    const text = lookUp(line)
    if (text !== undefined) found.push(text)
  }
  return found.length === 0 ? undefined : found.join("\n")
}
