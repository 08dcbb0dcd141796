// Fuzzy ranking of paths against a typed query, for name lookup from an in-memory index. Every query
// character must appear in order (case-insensitively); matches that start path segments or words, run
// together, or keep the typed case score higher, and gaps cost a little. Words separated by spaces must
// all match. Scores only order results: their scale means nothing outside this module.

const MATCH = 16
const CONSECUTIVE = 8
const SEGMENT_START = 10
const WORD_START = 8
const CAMEL = 7
const SAME_CASE = 1
const GAP_START = 3
const GAP_EXTEND = 1

const isSeparator = (c: string) => c === "/" || c === "\\"
const isWordBreak = (c: string) => c === "_" || c === "-" || c === "." || c === " "
const isLower = (c: string) => c !== c.toUpperCase() && c === c.toLowerCase()
const isUpper = (c: string) => c !== c.toLowerCase() && c === c.toUpperCase()

const positionBonus = (target: string, j: number): number => {
  if (j === 0) return SEGMENT_START
  const previous = target[j - 1]
  if (isSeparator(previous)) return SEGMENT_START
  if (isWordBreak(previous)) return WORD_START
  if (isLower(previous) && isUpper(target[j])) return CAMEL
  return 0
}

const isSubsequence = (word: string, lowered: string): boolean => {
  let i = 0
  for (let j = 0; j < lowered.length && i < word.length; j++) if (lowered[j] === word[i]) i++
  return i === word.length
}

/** The best alignment of one query word in the target, or nothing when it is not a subsequence. */
const scoreWord = (word: string, typed: string, target: string, lowered: string): number | undefined => {
  if (!isSubsequence(word, lowered)) return undefined
  const m = target.length
  // ending[j]: best score with the current query character matched at j; gapped[j]: best score of the
  // previous character matched at or before j, minus the gap that would follow it.
  let ending = new Float64Array(m).fill(Number.NEGATIVE_INFINITY)
  for (let i = 0; i < word.length; i++) {
    const next = new Float64Array(m).fill(Number.NEGATIVE_INFINITY)
    let gapped = Number.NEGATIVE_INFINITY
    for (let j = 0; j < m; j++) {
      if (lowered[j] === word[i]) {
        const own = MATCH + positionBonus(target, j) + (target[j] === typed[i] ? SAME_CASE : 0)
        let before: number
        if (i === 0) before = 0
        else {
          const run = j > 0 ? ending[j - 1] + CONSECUTIVE : Number.NEGATIVE_INFINITY
          before = Math.max(run, gapped)
        }
        if (before > Number.NEGATIVE_INFINITY) next[j] = before + own
      }
      if (i > 0) gapped = Math.max(ending[j] - GAP_START, gapped - GAP_EXTEND)
    }
    ending = next
  }
  let best = Number.NEGATIVE_INFINITY
  for (let j = 0; j < m; j++) best = Math.max(best, ending[j])
  return best > Number.NEGATIVE_INFINITY ? best : undefined
}

/** The score of `target` for `query`, or nothing when it does not match; an empty query matches nothing. */
export const score = (query: string, target: string): number | undefined => {
  const words = query.split(/\s+/).filter((word) => word.length > 0)
  if (words.length === 0) return undefined
  const lowered = target.toLowerCase()
  // Lowering can change a string's length for a few characters; such targets are compared as typed.
  const caseless = lowered.length === target.length
  const comparable = caseless ? lowered : target
  let total = 0
  for (const typed of words) {
    const word = caseless ? typed.toLowerCase() : typed
    const found = scoreWord(word, typed, target, comparable)
    if (found === undefined) return undefined
    total += found
  }
  return total
}

/** The best `limit` targets for `query`, best first; equal scores put the shorter target first. */
export const rank = (query: string, targets: ReadonlyArray<string>, limit: number): Array<string> => {
  const scored: Array<{ readonly target: string; readonly score: number; readonly index: number }> = []
  for (let index = 0; index < targets.length; index++) {
    const target = targets[index]
    const value = score(query, target)
    if (value !== undefined) scored.push({ target, score: value, index })
  }
  scored.sort((a, b) => b.score - a.score || a.target.length - b.target.length || a.index - b.index)
  return scored.slice(0, Math.max(0, limit)).map((entry) => entry.target)
}
