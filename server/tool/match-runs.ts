// Content matches as the grep tools of both engines show them: one heading per run of consecutive
// matches in one file, a blank line between runs, and each match as its line number and text.
import type * as FileSystem from "../project/file/file-system-record.ts"

/** `pathOf` gives the heading of a match's file. */
export const matchRuns = (
  matches: ReadonlyArray<FileSystem.Match>,
  pathOf: (match: FileSystem.Match) => string,
): Array<string> => {
  const lines: Array<string> = []
  let previous: string | undefined
  for (const match of matches) {
    const path = pathOf(match)
    if (path !== previous) {
      if (previous !== undefined) lines.push("")
      lines.push(`${path}:`)
      previous = path
    }
    // The search keeps the line's own ending, which would put an empty line after every row.
    lines.push(`  Line ${match.line}: ${match.text.replace(/\r?\n$/, "")}`)
  }
  return lines
}
