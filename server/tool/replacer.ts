// Finds the span of a file that the model meant by its quoted text. Models quote from memory, so exact
// matching alone fails too often: the replacers run from exact to ever looser, each proposing candidate
// spans lazily, and the first candidate that occurs exactly once wins. A loose match far larger than the
// quote is refused rather than silently replacing text the model never saw.
import { Result, Schema } from "effect"

/**
 * Least mean similarity of the middle lines, between 0 and 1, at which BlockAnchorReplacer
 * proposes a block; the value itself passes. This one applies when a single block qualifies, the
 * next when several compete.
 */
export const SINGLE_CANDIDATE_SIMILARITY_THRESHOLD = 0.65
export const MULTIPLE_CANDIDATES_SIMILARITY_THRESHOLD = 0.65

const LINE_COUNT_TOLERANCE = 0.25
const CONTEXT_AGREEMENT_RATIO = 0.5

export const ReplaceErrorReason = Schema.Literals(["identical", "empty", "disproportionate", "not_found", "multiple"])
export type ReplaceErrorReason = typeof ReplaceErrorReason.Type

export class ReplaceError extends Schema.TaggedError<ReplaceError>()("ReplaceError", {
  reason: ReplaceErrorReason,
  message: Schema.String,
}) {}

const MESSAGES: Record<ReplaceErrorReason, string> = {
  identical: "No changes to apply: oldString and newString are identical.",
  empty:
    "oldString cannot be empty when editing an existing file. Provide the exact text to replace, or use write for an intentional full-file replacement.",
  disproportionate:
    "Refusing replacement because the matched span is much larger than oldString. Re-read the file and provide the full exact oldString for the intended replacement.",
  not_found:
    "Could not find oldString in the file. It must match exactly, including whitespace, indentation, and line endings.",
  multiple: "Found multiple matches for oldString. Provide more surrounding context to make the match unique.",
}

export const replaceError = (reason: ReplaceErrorReason): ReplaceError =>
  new ReplaceError({ reason, message: MESSAGES[reason] })

/** Proposes candidate spans for `find` in order; asked only as far as the cascade needs. */
export type Replacer = (content: string, find: string) => Iterable<string>

/**
 * Splitting and joining on the same line feed reproduces the file's text exactly, carriage returns
 * included, which `replace` needs to find a proposal with `indexOf`.
 */
const blockText = (lines: ReadonlyArray<string>, start: number, size: number): string =>
  lines.slice(start, start + size).join("\n")

/** Every block of `size` lines, top to bottom, with its start line. */
function* blocks(lines: ReadonlyArray<string>, size: number): Generator<readonly [number, string]> {
  for (let i = 0; i + size <= lines.length; i++) yield [i, blockText(lines, i, size)]
}

/** The lines of `find`, without the empty piece after a final line feed. */
const searchLinesOf = (find: string): Array<string> => {
  const lines = find.split("\n")
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop()
  return lines
}

/**
 * Edit distance over UTF-16 units, kept in two rows: `previous[j]` is the cost of turning the
 * first i - 1 units of `a` into the first j of `b`. Time grows with the product of both lengths,
 * memory with `b` alone.
 */
export const levenshtein = (a: string, b: string): number => {
  if (a.length === 0) return b.length
  if (b.length === 0) return a.length
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    const current = [i]
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1)
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, substitution)
    }
    previous = current
  }
  return previous[b.length]
}

export const SimpleReplacer: Replacer = function* (_content, find) {
  yield find
}

export const LineTrimmedReplacer: Replacer = function* (content, find) {
  const lines = content.split("\n")
  const search = searchLinesOf(find).map((line) => line.trim())
  for (let i = 0; i + search.length <= lines.length; i++) {
    if (search.every((line, k) => lines[i + k].trim() === line)) yield blockText(lines, i, search.length)
  }
}

/** The first line at or after `start + 2` whose trimmed text is `last`, or -1; only it closes the block. */
const closingLine = (trimmed: ReadonlyArray<string>, start: number, last: string): number => {
  for (let j = start + 2; j < trimmed.length; j++) if (trimmed[j] === last) return j
  return -1
}

export const BlockAnchorReplacer: Replacer = function* (content, find) {
  if (find.split("\n").length < 3) return
  const search = searchLinesOf(find)
  const n = search.length
  const lines = content.split("\n")
  const trimmed = lines.map((line) => line.trim())
  const first = search[0].trim()
  const last = search[n - 1].trim()
  // A quarter of the quote's lines, but at least one: quotes of up to seven lines tolerate a block
  // one line longer or shorter, eight lines tolerate two.
  const tolerance = Math.max(1, Math.floor(n * LINE_COUNT_TOLERANCE))

  const candidates: Array<readonly [number, number]> = []
  for (let i = 0; i < lines.length; i++) {
    if (trimmed[i] !== first) continue
    const j = closingLine(trimmed, i, last)
    if (j !== -1 && Math.abs(j - i + 1 - n) <= tolerance) candidates.push([i, j])
  }
  if (candidates.length === 0) return

  // Mean similarity of the middle lines, paired by position from the top; the longer side's
  // surplus lines are not scored. An inserted line therefore shifts the pairs below it.
  const similarity = ([i, j]: readonly [number, number]): number => {
    const middle = Math.min(n - 2, j - i + 1 - 2)
    if (middle <= 0) return 1
    let sum = 0
    for (let p = 1; p <= middle; p++) {
      const a = trimmed[i + p]
      const b = search[p].trim()
      const longest = Math.max(a.length, b.length)
      // Two empty lines agree but still count in the divisor.
      if (longest > 0) sum += 1 - levenshtein(a, b) / longest
    }
    return sum / middle
  }

  if (candidates.length === 1) {
    if (similarity(candidates[0]) >= SINGLE_CANDIDATE_SIMILARITY_THRESHOLD) {
      yield blockText(lines, candidates[0][0], candidates[0][1] - candidates[0][0] + 1)
    }
    return
  }
  let best = candidates[0]
  let bestSimilarity = similarity(best)
  for (const candidate of candidates.slice(1)) {
    const value = similarity(candidate)
    // Strictly greater keeps the earlier block on a tie. Just the winner is proposed, so `replace`
    // never sees the runners-up from here.
    if (value > bestSimilarity) {
      best = candidate
      bestSimilarity = value
    }
  }
  if (bestSimilarity >= MULTIPLE_CANDIDATES_SIMILARITY_THRESHOLD) yield blockText(lines, best[0], best[1] - best[0] + 1)
}

const normalizeWhitespace = (text: string): string => text.replace(/\s+/g, " ").trim()

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

export const WhitespaceNormalizedReplacer: Replacer = function* (content, find) {
  const lines = content.split("\n")
  const wanted = normalizeWhitespace(find)
  for (const line of lines) {
    const normalized = normalizeWhitespace(line)
    if (normalized === wanted) {
      yield line
    } else if (normalized.includes(wanted)) {
      // Offsets in the normalised line do not fit the original, so a pattern finds the span again:
      // `x = 1` becomes `x\s+=\s+1`, which also matches wider blanks and tabs. `exec` gives the
      // first such span of the line.
      const words = find.trim().split(/\s+/)
      const match = new RegExp(words.map(escapeRegExp).join("\\s+")).exec(line)
      if (match) yield match[0]
    }
  }
  const findLines = find.split("\n")
  if (findLines.length > 1) {
    for (const [, text] of blocks(lines, findLines.length)) if (normalizeWhitespace(text) === wanted) yield text
  }
}

/**
 * Cuts the smallest indentation of the non-blank lines from each of them: indents of 2 and 3 tabs
 * become 0 and 1. Blank lines have no say in the minimum, since an empty one would force it to 0,
 * and they are kept as they are. A tab counts as one character, like a blank.
 */
const removeIndentation = (text: string): string => {
  const lines = text.split("\n")
  const indents = lines.filter((line) => line.trim().length > 0).map((line) => /^\s*/.exec(line)![0].length)
  if (indents.length === 0) return text
  const common = Math.min(...indents)
  return lines.map((line) => (line.trim().length === 0 ? line : line.slice(common))).join("\n")
}

export const IndentationFlexibleReplacer: Replacer = function* (content, find) {
  const wanted = removeIndentation(find)
  const size = find.split("\n").length
  for (const [, text] of blocks(content.split("\n"), size)) if (removeIndentation(text) === wanted) yield text
}

const ESCAPES: Record<string, string> = {
  n: "\n",
  t: "\t",
  r: "\r",
  "'": "'",
  '"': '"',
  "`": "`",
  "\\": "\\",
  "\n": "\n",
  $: "$",
}

/**
 * One pass from the left: in two backslashes and an `n`, the pair is consumed first and leaves a
 * backslash and a plain `n`, not a line feed. Each character in the class needs its entry in
 * ESCAPES, or the lookup gives undefined.
 */
const undoEscapes = (text: string): string =>
  text.replace(/\\([ntr'"`\\\n$])/g, (_, escaped: string) => ESCAPES[escaped])

export const EscapeNormalizedReplacer: Replacer = function* (content, find) {
  const wanted = undoEscapes(find)
  if (content.includes(wanted)) yield wanted
  // Counted on the unescaped quote, because a line feed written as an escape makes one line there
  // but two in the file.
  const size = wanted.split("\n").length
  for (const [, text] of blocks(content.split("\n"), size)) if (undoEscapes(text) === wanted) yield text
}

export const TrimmedBoundaryReplacer: Replacer = function* (content, find) {
  const wanted = find.trim()
  // An already trimmed quote is what SimpleReplacer proposed, so there is nothing new to add.
  if (wanted === find) return
  if (content.includes(wanted)) yield wanted
  const size = find.split("\n").length
  for (const [, text] of blocks(content.split("\n"), size)) if (text.trim() === wanted) yield text
}

/**
 * Stricter than BlockAnchorReplacer on size, which must be equal, and on lines, which agree whole
 * or not at all; looser in asking just half of them to agree and in proposing each qualifying
 * block in turn.
 */
export const ContextAwareReplacer: Replacer = function* (content, find) {
  if (find.split("\n").length < 3) return
  const search = searchLinesOf(find)
  const lines = content.split("\n")
  const trimmed = lines.map((line) => line.trim())
  const first = search[0].trim()
  const last = search[search.length - 1].trim()
  for (let i = 0; i < lines.length; i++) {
    if (trimmed[i] !== first) continue
    const j = closingLine(trimmed, i, last)
    if (j === -1 || j - i + 1 !== search.length) continue
    let counting = 0
    let agreeing = 0
    for (let p = 1; p < search.length - 1; p++) {
      const a = trimmed[i + p]
      const b = search[p].trim()
      if (a.length === 0 && b.length === 0) continue
      counting++
      if (a === b) agreeing++
    }
    // With no countable line the ratio would be 0/0, NaN, and the comparison false; the first test
    // lets such a block through.
    if (counting === 0 || agreeing / counting >= CONTEXT_AGREEMENT_RATIO) yield blockText(lines, i, search.length)
  }
}

/**
 * The order decides the result: `replace` tries the proposals of one replacer before asking the
 * next, so a looser one moved forward could take the edit from an exact match.
 */
export const CASCADE: ReadonlyArray<Replacer> = [
  SimpleReplacer,
  LineTrimmedReplacer,
  BlockAnchorReplacer,
  WhitespaceNormalizedReplacer,
  IndentationFlexibleReplacer,
  EscapeNormalizedReplacer,
  TrimmedBoundaryReplacer,
  ContextAwareReplacer,
]

const lineCount = (text: string): number => text.split("\n").length

/**
 * A one-line quote accepts up to three lines and is then judged on nothing else, so one very long
 * line passes. For longer quotes the trimmed text may have 500 characters more or four times as
 * many, whichever is greater.
 */
export const isDisproportionateMatch = (candidate: string, oldString: string): boolean => {
  const oldLines = lineCount(oldString)
  if (lineCount(candidate) >= Math.max(oldLines + 3, oldLines * 2)) return true
  if (oldLines === 1) return false
  const oldLength = oldString.trim().length
  return candidate.trim().length > Math.max(oldLength + 500, oldLength * 4)
}

const splice = (content: string, at: number, length: number, text: string): string =>
  content.slice(0, at) + text + content.slice(at + length)

/** `content` with the span that `oldString` names replaced by `newString`, inserted literally. */
export const replace = (
  content: string,
  oldString: string,
  newString: string,
  replaceAll = false,
): Result.Result<string, ReplaceError> => {
  // Tested before emptiness, so two empty strings fail as `identical`.
  if (oldString === newString) return Result.fail(replaceError("identical"))
  if (oldString === "") return Result.fail(replaceError("empty"))
  let occurred = false
  for (const replacer of CASCADE) {
    for (const candidate of replacer(content, oldString)) {
      // An empty span occurs everywhere; replacing it would scatter newString through the file.
      if (candidate === "") continue
      const first = content.indexOf(candidate)
      if (first === -1) continue
      occurred = true
      // The refusal ends the whole search, not just this candidate, and stands before the
      // `replaceAll` branch so that mass replacement is bound by it too.
      if (isDisproportionateMatch(candidate, oldString)) return Result.fail(replaceError("disproportionate"))
      if (replaceAll) return Result.succeed(content.split(candidate).join(newString))
      // `lastIndexOf` also notices overlapping occurrences: `aa` in `aaa` is at 0 and 1, so it is
      // ambiguous and the cascade goes on.
      if (content.lastIndexOf(candidate) !== first) continue
      return Result.succeed(splice(content, first, candidate.length, newString))
    }
  }
  // `multiple` means that some non-empty candidate occurred but none that did was unique.
  return Result.fail(replaceError(occurred ? "multiple" : "not_found"))
}
