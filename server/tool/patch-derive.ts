// A file's new text from an update's chunks. Chunks are placed in order, each searched only below the
// lines the one before it matched, then applied from the bottom up so that earlier line numbers stay put.
import { Result } from "effect"
import { splitBom } from "../project/file/bom.ts"
import { detectLineEnding, type LineEnding } from "./line-ending.ts"
import { PatchError } from "./patch-error.ts"
import type { UpdateFileChunk } from "./patch-parse.ts"
import { seekSequence } from "./patch-seek.ts"

export interface Replacement {
  readonly start: number
  readonly oldCount: number
  readonly newLines: ReadonlyArray<string>
}

export interface DerivedUpdate {
  readonly unified_diff: string
  /** The new text without a byte-order mark. */
  readonly content: string
  /** Whether the file is to be written with a mark. */
  readonly bom: boolean
}

export const computeReplacements = (
  lines: ReadonlyArray<string>,
  path: string,
  chunks: ReadonlyArray<UpdateFileChunk>,
): Result.Result<Array<Replacement>, PatchError> => {
  const replacements: Array<Replacement> = []
  let cursor = 0
  for (const chunk of chunks) {
    if (chunk.change_context !== undefined) {
      const found = seekSequence(lines, [chunk.change_context], cursor)
      if (found === -1) {
        return Result.fail(new PatchError({ message: `Failed to find context '${chunk.change_context}' in ${path}` }))
      }
      cursor = found + 1
    }
    if (chunk.old_lines.length === 0) {
      // Nothing to match: the new lines go at the end, before a last empty line.
      const start = lines.length > 0 && lines[lines.length - 1] === "" ? lines.length - 1 : lines.length
      replacements.push({ start, oldCount: 0, newLines: chunk.new_lines })
      continue
    }
    let pattern = chunk.old_lines
    let newLines = chunk.new_lines
    let found = seekSequence(lines, pattern, cursor, chunk.is_end_of_file === true)
    if (found === -1 && pattern[pattern.length - 1] === "") {
      pattern = pattern.slice(0, -1)
      if (newLines[newLines.length - 1] === "") newLines = newLines.slice(0, -1)
      found = seekSequence(lines, pattern, cursor, chunk.is_end_of_file === true)
    }
    if (found === -1) {
      return Result.fail(
        new PatchError({ message: `Failed to find expected lines in ${path}:\n${chunk.old_lines.join("\n")}` }),
      )
    }
    replacements.push({ start: found, oldCount: pattern.length, newLines })
    cursor = found + pattern.length
  }
  return Result.succeed(replacements.sort((a, b) => a.start - b.start))
}

export const applyReplacements = (
  lines: ReadonlyArray<string>,
  replacements: ReadonlyArray<Replacement>,
): Array<string> => {
  const result = [...lines]
  for (let k = replacements.length - 1; k >= 0; k--) {
    const { start, oldCount, newLines } = replacements[k]
    result.splice(start, oldCount, ...newLines)
  }
  return result
}

// The patch's lines come in whatever style the model wrote them; they follow the file's, so that a CRLF
// file stays CRLF and an LF file gains no carriage returns.
const inStyle = (line: string, ending: LineEnding): string => {
  const bare = line.endsWith("\r") ? line.slice(0, -1) : line
  return ending === "crlf" ? `${bare}\r` : bare
}

const conform = (chunks: ReadonlyArray<UpdateFileChunk>, ending: LineEnding): ReadonlyArray<UpdateFileChunk> =>
  chunks.map((chunk) => ({ ...chunk, new_lines: chunk.new_lines.map((line) => inStyle(line, ending)) }))

/** A positional line diff for display: lines are compared by their place, not aligned. */
export const generateUnifiedDiff = (oldText: string, newText: string): string => {
  const before = oldText.split("\n")
  const after = newText.split("\n")
  const out = ["@@ -1 +1 @@"]
  let differs = false
  for (let i = 0; i < Math.max(before.length, after.length); i++) {
    const was = before[i] ?? ""
    const now = after[i] ?? ""
    if (was !== now) {
      differs = true
      if (was !== "") out.push(`-${was}`)
      if (now !== "") out.push(`+${now}`)
    } else if (was !== "") {
      out.push(` ${was}`)
    }
  }
  return differs ? out.join("\n") : ""
}

/** `path` serves only in messages. */
export const deriveNewContentsFromChunks = (
  path: string,
  chunks: ReadonlyArray<UpdateFileChunk>,
  current: string,
): Result.Result<DerivedUpdate, PatchError> => {
  const marked = splitBom(current)
  const ending = detectLineEnding(marked.text)
  const lines = marked.text.split("\n")
  if (lines[lines.length - 1] === "") lines.pop()
  return Result.map(computeReplacements(lines, path, conform(chunks, ending)), (replacements) => {
    const result = applyReplacements(lines, replacements)
    if (result.length === 0 || result[result.length - 1] !== "") {
      // The line break added after the last line is in the file's style too.
      if (ending === "crlf" && result.length > 0) result[result.length - 1] = inStyle(result[result.length - 1], ending)
      result.push("")
    }
    const joined = splitBom(result.join("\n"))
    return {
      unified_diff: generateUnifiedDiff(marked.text, joined.text),
      content: joined.text,
      bom: marked.bom || joined.bom,
    }
  })
}
