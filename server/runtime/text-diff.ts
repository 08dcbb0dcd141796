// Unified diffs of two texts, line by line, in the form of the common text-diff routines: an
// "Index:" line, a rule of "=" signs, the two file headers, then the hunks. The desktop client reads
// this form back into the before and after texts, so its shape is fixed.

export type LineKind = " " | "-" | "+"

export interface LineChange {
  readonly kind: LineKind
  /** The line with its line feed, when it has one. */
  readonly line: string
}

/** Past this many edits the middle of the two texts is shown as removed and added whole. */
const MAX_EDITS = 2000

/** The rule under a diff's "Index:" line. */
export const RULE = "=".repeat(67)
const NO_NEWLINE = "\\ No newline at end of file"

/** The text's lines, each keeping its line feed; the last may have none. */
export const splitLines = (text: string): Array<string> => (text === "" ? [] : (text.match(/[^\n]*\n|[^\n]+$/g) ?? []))

const change =
  (kind: LineKind) =>
  (line: string): LineChange => ({ kind, line })

// Myers' shortest edit script; `trace[d]` keeps the furthest points before step d, for k in [-d-1, d+1].
const shortestEdit = (a: ReadonlyArray<string>, b: ReadonlyArray<string>): Array<LineChange> | undefined => {
  const n = a.length
  const m = b.length
  const max = n + m
  const offset = max + 1
  const v = new Int32Array(2 * max + 3)
  const trace: Array<Int32Array> = []
  let found = -1
  for (let d = 0; d <= Math.min(max, MAX_EDITS) && found < 0; d++) {
    trace.push(v.slice(offset - d - 1, offset + d + 2))
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1
      let y = x - k
      while (x < n && y < m && a[x] === b[y]) {
        x++
        y++
      }
      v[offset + k] = x
      if (x >= n && y >= m) {
        found = d
        break
      }
    }
  }
  if (found < 0) return undefined
  const out: Array<LineChange> = []
  let x = n
  let y = m
  for (let d = found; d >= 0; d--) {
    const before = trace[d]
    const at = (k: number) => before[k + d + 1]
    const k = x - y
    const previousK = k === -d || (k !== d && at(k - 1) < at(k + 1)) ? k + 1 : k - 1
    const previousX = at(previousK)
    const previousY = previousX - previousK
    while (x > previousX && y > previousY) {
      out.push(change(" ")(a[x - 1]))
      x--
      y--
    }
    if (d === 0) break
    if (x === previousX) out.push(change("+")(b[y - 1]))
    else out.push(change("-")(a[x - 1]))
    x = previousX
    y = previousY
  }
  return out.reverse()
}

/** The lines of both texts in order, each kept, removed or added. */
export const diffLines = (before: string, after: string): Array<LineChange> => {
  const a = splitLines(before)
  const b = splitLines(after)
  let start = 0
  while (start < a.length && start < b.length && a[start] === b[start]) start++
  let endA = a.length
  let endB = b.length
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA--
    endB--
  }
  const middleA = a.slice(start, endA)
  const middleB = b.slice(start, endB)
  const middle = shortestEdit(middleA, middleB) ?? [...middleA.map(change("-")), ...middleB.map(change("+"))]
  return [...a.slice(0, start).map(change(" ")), ...middle, ...a.slice(endA).map(change(" "))]
}

/** A hunk's body lines: each change marked by its kind, a last line without line feed noted as such. */
export const hunkLines = (changes: ReadonlyArray<LineChange>): Array<string> =>
  changes.flatMap((entry) =>
    entry.line.endsWith("\n") ? [entry.kind + entry.line.slice(0, -1)] : [entry.kind + entry.line, NO_NEWLINE],
  )

/**
 * The unified diff of `before` and `after` under one file name, with empty header labels and the
 * whole file as context, so that a changed file makes exactly one hunk. Equal texts make no hunk.
 */
export const unifiedPatch = (file: string, before: string, after: string): string => {
  const lines = [`Index: ${file}`, RULE, `--- ${file}\t`, `+++ ${file}\t`]
  const changes = diffLines(before, after)
  if (changes.some((entry) => entry.kind !== " ")) {
    const oldLines = changes.filter((entry) => entry.kind !== "+").length
    const newLines = changes.filter((entry) => entry.kind !== "-").length
    // An empty side starts one line lower, as unified diffs write it.
    lines.push(`@@ -${oldLines === 0 ? 0 : 1},${oldLines} +${newLines === 0 ? 0 : 1},${newLines} @@`)
    for (const line of hunkLines(changes)) lines.push(line)
  }
  return `${lines.join("\n")}\n`
}
