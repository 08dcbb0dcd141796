// The line comment a user message carries in one of its synthetic text parts, for the comment strip.

import type { PartRecord } from "../sync/records.ts"
import { parseCommentNote, readCommentMetadata } from "./comment-note.ts"

export interface MessageComment {
  readonly path: string
  readonly comment: string
  readonly selection?: { readonly startLine: number; readonly endLine: number }
}

export const fromPart = (part: PartRecord): MessageComment | undefined => {
  if (part.type !== "text" || part.synthetic !== true) return undefined
  const found =
    readCommentMetadata(part.metadata) ?? (typeof part.text === "string" ? parseCommentNote(part.text) : undefined)
  if (found === undefined) return undefined
  return {
    path: found.path,
    comment: found.comment,
    ...(found.selection === undefined
      ? {}
      : { selection: { startLine: found.selection.startLine, endLine: found.selection.endLine } }),
  }
}
