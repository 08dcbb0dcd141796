// A line comment travels to the server as a synthetic text part: a note the model reads, plus metadata the
// page reads back. Old messages may lack the metadata, so the note text is parsed as the fallback.
import { isRecord } from "../sync/records.ts"

export interface CommentSelection {
  readonly startLine: number
  readonly startChar: number
  readonly endLine: number
  readonly endChar: number
}

export interface CommentNote {
  readonly path: string
  readonly selection?: CommentSelection
  readonly comment: string
}

export interface CommentMetadata extends CommentNote {
  readonly preview?: string
  readonly origin?: "review" | "file"
}

/**
 * The groups are one line number, a range's two numbers, the path and the comment. The path is
 * matched lazily, so it ends at the first colon and space that leave some comment text: "this file
 * of a.ts: see b: c" gives the path "a.ts" and the comment "see b: c".
 */
const NOTE =
  /^The user made the following comment regarding (?:this file|line (\d+)|lines (\d+) through (\d+)) of ([^\n]+?): ([\s\S]+)$/

export const parseCommentNote = (text: string): CommentNote | undefined => {
  const match = NOTE.exec(text)
  if (match === null) return undefined
  const [, line, from, to] = match
  const path = match[4] as string
  const comment = match[5] as string
  const start = line ?? from
  const end = line ?? to
  if (start === undefined || end === undefined) return { path, comment }
  return { path, comment, selection: { startLine: Number(start), startChar: 0, endLine: Number(end), endChar: 0 } }
}

/**
 * Number strings pass as well as numbers, so "12" gives 12. A missing field becomes NaN and is
 * refused, while null converts to 0 and is kept.
 */
const finite = (value: unknown): number | undefined => {
  const number = Number(value)
  return Number.isFinite(number) ? number : undefined
}

/**
 * All four positions or nothing: one unusable field drops the whole selection.
 */
const readSelection = (value: unknown): CommentSelection | undefined => {
  if (!isRecord(value)) return undefined
  const startLine = finite(value.startLine)
  const startChar = finite(value.startChar)
  const endLine = finite(value.endLine)
  const endChar = finite(value.endChar)
  if (startLine === undefined || startChar === undefined || endLine === undefined || endChar === undefined) {
    return undefined
  }
  return { startLine, startChar, endLine, endChar }
}

/**
 * Path and comment are required. An optional field of the wrong shape is left out, key and all,
 * and does not reject the metadata.
 */
export const readCommentMetadata = (metadata: unknown): CommentMetadata | undefined => {
  if (!isRecord(metadata)) return undefined
  const record = metadata.tarnwickComment
  if (!isRecord(record) || typeof record.path !== "string" || typeof record.comment !== "string") return undefined
  const selection = readSelection(record.selection)
  return {
    path: record.path,
    comment: record.comment,
    ...(selection === undefined ? {} : { selection }),
    ...(typeof record.preview === "string" ? { preview: record.preview } : {}),
    ...(record.origin === "review" || record.origin === "file" ? { origin: record.origin } : {}),
  }
}
