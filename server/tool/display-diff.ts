// The diff a user sees before a file tool writes, and the one kept in its result: the whole file as one
// unified diff with four lines of context around each change, shortened by the indentation all its
// lines share so that deeply nested code stays readable in a narrow panel.
import { diffLines, hunkLines, type LineChange, RULE } from "../runtime/text-diff.ts"

export const CONTEXT_LINES = 4

export interface LineCounts {
  readonly additions: number
  readonly deletions: number
}

/** The changes split into hunks, as [first, end) ranges of the change list. */
const hunkRanges = (changes: ReadonlyArray<LineChange>): Array<readonly [number, number]> => {
  const ranges: Array<readonly [number, number]> = []
  let i = 0
  while (i < changes.length) {
    if (changes[i].kind === " ") {
      i++
      continue
    }
    const first = Math.max(0, i - CONTEXT_LINES)
    let end = i
    let j = i
    while (j < changes.length) {
      if (changes[j].kind !== " ") {
        end = ++j
        continue
      }
      let k = j
      while (k < changes.length && changes[k].kind === " ") k++
      // Two changes this close share one hunk rather than repeat their context.
      if (k < changes.length && k - j <= 2 * CONTEXT_LINES) j = k
      else break
    }
    const stop = Math.min(changes.length, end + CONTEXT_LINES)
    ranges.push([first, stop])
    i = stop
  }
  return ranges
}

const unifiedOf = (path: string, changes: ReadonlyArray<LineChange>): string => {
  const out = [`Index: ${path}`, RULE, `--- ${path}`, `+++ ${path}`]
  // Lines of each side before every entry of the change list.
  const oldBefore: Array<number> = []
  const newBefore: Array<number> = []
  let oldLine = 0
  let newLine = 0
  for (const entry of changes) {
    oldBefore.push(oldLine)
    newBefore.push(newLine)
    if (entry.kind !== "+") oldLine++
    if (entry.kind !== "-") newLine++
  }
  for (const [first, stop] of hunkRanges(changes)) {
    const body = changes.slice(first, stop)
    const oldCount = body.filter((entry) => entry.kind !== "+").length
    const newCount = body.filter((entry) => entry.kind !== "-").length
    // An empty side is written at the line before it, as unified diffs do.
    const oldStart = oldBefore[first] + (oldCount === 0 ? 0 : 1)
    const newStart = newBefore[first] + (newCount === 0 ? 0 : 1)
    out.push(`@@ -${oldStart},${oldCount} +${newStart},${newCount} @@`)
    for (const line of hunkLines(body)) out.push(line)
  }
  return `${out.join("\n")}\n`
}

/** The unified diff of two texts of one file, named by `path` on both sides. */
export const unifiedDiff = (path: string, before: string, after: string): string =>
  unifiedOf(path, diffLines(before, after))

const isContent = (line: string): boolean =>
  (line.startsWith("+") || line.startsWith("-") || line.startsWith(" ")) &&
  !line.startsWith("---") &&
  !line.startsWith("+++")

/** The diff without the indentation that every changed and context line shares. */
export const trimDiff = (diff: string): string => {
  const lines = diff.split("\n")
  const content = lines.filter(isContent)
  if (content.length === 0) return diff
  let shared = Number.POSITIVE_INFINITY
  for (const line of content) {
    const text = line.slice(1)
    if (text.trim() === "") continue
    shared = Math.min(shared, text.length - text.trimStart().length)
  }
  if (shared === Number.POSITIVE_INFINITY || shared === 0) return diff
  return lines.map((line) => (isContent(line) ? line[0] + line.slice(1 + shared) : line)).join("\n")
}

/** The diff shown to the user and kept in results. */
export const displayDiff = (path: string, before: string, after: string): string =>
  trimDiff(unifiedDiff(path, before, after))

const countsOf = (changes: ReadonlyArray<LineChange>): LineCounts => {
  let additions = 0
  let deletions = 0
  for (const entry of changes) {
    if (entry.kind === "+") additions++
    else if (entry.kind === "-") deletions++
  }
  return { additions, deletions }
}

/** Lines a line diff marks as added and removed; a last line without a line feed counts too. */
export const countLines = (before: string, after: string): LineCounts => countsOf(diffLines(before, after))

/** `displayDiff` and `countLines` of the same two texts, from one line diff. */
export const displayDiffWithCounts = (
  path: string,
  before: string,
  after: string,
): LineCounts & { readonly diff: string } => {
  const changes = diffLines(before, after)
  return { diff: trimDiff(unifiedOf(path, changes)), ...countsOf(changes) }
}
