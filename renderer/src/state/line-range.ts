// Line ranges picked in a file or diff viewer, as the comments, the file view and the prompt pass them around.

export type SelectedSide = "additions" | "deletions"

/** `end` may lie before `start` (a selection made upwards); every reader orders the two itself. */
export type SelectedLineRange = {
  start: number
  end: number
  /** In a diff: the side of the start line. */
  side?: SelectedSide
  /** In a diff: the side of the end line, set only where it differs from `side`. */
  endSide?: SelectedSide
}

export type Translate = (key: string, parameters?: Record<string, string | number>) => string

const bounds = (range: SelectedLineRange): [number, number] => [
  Math.min(range.start, range.end),
  Math.max(range.start, range.end),
]

export function lineInSelectedRange(
  range: SelectedLineRange | null | undefined,
  line: number,
  side?: SelectedSide,
): boolean {
  if (!range) return false
  const [low, high] = bounds(range)
  if (line < low || line > high) return false
  if (!side) return true
  const first = range.side
  const last = range.endSide ?? range.side
  if (!first && !last) return true
  if (!first || !last) return (first ?? last) === side
  if (first === last) return first === side
  // A range running from one column into the other: each end belongs to its own column (also when the range was
  // dragged upwards, so its start is the higher line), the lines between to both.
  const atStart = line === range.start
  const atEnd = line === range.end
  if (atStart && atEnd) return side === first || side === last
  if (atStart) return side === first
  if (atEnd) return side === last
  return true
}

export function isSingleLineSelection(range: SelectedLineRange | null | undefined): boolean {
  if (!range) return false
  return range.start === range.end && (range.endSide === undefined || range.endSide === range.side)
}

export function cloneSelectedLineRange(range: SelectedLineRange): SelectedLineRange {
  const copy: SelectedLineRange = { start: range.start, end: range.end }
  if (range.side) copy.side = range.side
  if (range.endSide) copy.endSide = range.endSide
  return copy
}

export function formatSelectedLineLabel(range: SelectedLineRange, translate: Translate): string {
  const [start, end] = bounds(range)
  if (start === end) return translate("ui.sessionReview.selection.line", { line: start })
  return translate("ui.sessionReview.selection.lines", { start, end })
}

/** The first two selected lines of `source`, for a comment's preview; nothing when the range misses the text. */
export function previewSelectedLines(source: string, range: SelectedLineRange): string | undefined {
  const [low, high] = bounds(range)
  const first = Math.max(low, 1)
  const lines = source.split("\n").slice(first - 1, high)
  if (lines.length === 0) return undefined
  return lines.slice(0, 2).join("\n")
}
