// Places a chunk's lines in a file without line numbers. Models retype the lines they quote, so the
// search loosens in steps; each step covers the whole range before the next, so that an exact match
// anywhere wins over a loose one earlier in the file.

const PUNCTUATION: ReadonlyArray<readonly [RegExp, string]> = [
  [/[\u2018\u2019\u201A\u201B]/g, "'"],
  [/[\u201C\u201D\u201E\u201F]/g, '"'],
  [/[\u2010-\u2015]/g, "-"],
  [/\u2026/g, "..."],
  [/\u00A0/g, " "],
]

/** Typographic quotes, dashes, ellipsis and no-break space as their plain forms. */
export const normalizeUnicode = (text: string): string =>
  PUNCTUATION.reduce((folded, [pattern, plain]) => folded.replace(pattern, plain), text)

type Compare = (line: string, wanted: string) => boolean

const LEVELS: ReadonlyArray<Compare> = [
  (line, wanted) => line === wanted,
  (line, wanted) => line.trimEnd() === wanted.trimEnd(),
  (line, wanted) => line.trim() === wanted.trim(),
  (line, wanted) => normalizeUnicode(line.trim()) === normalizeUnicode(wanted.trim()),
]

export const tryMatch = (
  lines: ReadonlyArray<string>,
  pattern: ReadonlyArray<string>,
  start: number,
  compare: Compare,
  atEnd: boolean,
): number => {
  const matchesAt = (at: number) => pattern.every((wanted, k) => compare(lines[at + k], wanted))
  const last = lines.length - pattern.length
  if (atEnd && last >= start && last >= 0 && matchesAt(last)) return last
  for (let at = start; at <= last; at++) if (matchesAt(at)) return at
  return -1
}

/** The first line from `start` at which `pattern` matches, or -1; `atEnd` prefers the file's last lines. */
export const seekSequence = (
  lines: ReadonlyArray<string>,
  pattern: ReadonlyArray<string>,
  start: number,
  atEnd = false,
): number => {
  if (pattern.length === 0) return -1
  for (const compare of LEVELS) {
    const found = tryMatch(lines, pattern, start, compare, atEnd)
    if (found !== -1) return found
  }
  return -1
}
