// A file's new text from an update's chunks. Each chunk is placed below the one before it, found by its
// lines through the loosening comparisons both engines share; a chunk without old lines is appended. The
// patch's lines are written as the model gave them, the rest of the file keeps its own bytes.
import { splitBom } from "../../project/file/bom.ts"
import { applyReplacements, type Replacement } from "../patch-derive.ts"
import { seekSequence } from "../patch-seek.ts"
import type { Chunk } from "./patch-parse.ts"

/** Where the chunks go, sorted by line; undefined when a change context or a chunk's lines are not found. */
export const computeReplacements = (
  lines: ReadonlyArray<string>,
  chunks: ReadonlyArray<Chunk>,
): Array<Replacement> | undefined => {
  const replacements: Array<Replacement> = []
  let cursor = 0
  for (const chunk of chunks) {
    if (chunk.changeContext !== undefined) {
      const found = seekSequence(lines, [chunk.changeContext], cursor)
      if (found === -1) return undefined
      cursor = found + 1
    }
    if (chunk.oldLines.length === 0) {
      replacements.push({ start: lines.length, oldCount: 0, newLines: chunk.newLines })
      continue
    }
    const atEnd = chunk.endOfFile === true
    let pattern = chunk.oldLines
    let newLines = chunk.newLines
    let found = seekSequence(lines, pattern, cursor, atEnd)
    // A last empty context line stands for the file's final line feed, which the split took off.
    if (found === -1 && pattern.at(-1) === "") {
      pattern = pattern.slice(0, -1)
      if (newLines.at(-1) === "") newLines = newLines.slice(0, -1)
      found = seekSequence(lines, pattern, cursor, atEnd)
    }
    if (found === -1) return undefined
    replacements.push({ start: found, oldCount: pattern.length, newLines })
    cursor = found + pattern.length
  }
  // A stable sort: chunks that start on one line keep their order.
  return replacements.sort((a, b) => a.start - b.start)
}

export interface Derived {
  /** Without a byte-order mark. */
  readonly text: string
  /** Whether the file or the new text had a mark: the file is written with one. */
  readonly bom: boolean
}

/** The text after the update, ending with a line feed unless emptied; undefined when a chunk does not fit. */
export const derive = (current: string, chunks: ReadonlyArray<Chunk>): Derived | undefined => {
  const file = splitBom(current)
  const lines = file.text.split("\n")
  if (lines.at(-1) === "") lines.pop()
  const replacements = computeReplacements(lines, chunks)
  if (replacements === undefined) return undefined
  const result = applyReplacements(lines, replacements)
  if (result.length === 0 || result.at(-1) !== "") result.push("")
  const joined = splitBom(result.join("\n"))
  return { text: joined.text, bom: file.bom || joined.bom }
}
