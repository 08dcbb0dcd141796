// What a sent prompt becomes: the request parts the server receives (prompt text, mentions, context items, images)
// and the optimistic copies the session store shows until the server confirms them. A line comment travels as a
// synthetic note; its text and metadata are written here and read back by `comment-note.ts`.

import { encodeFilePath } from "../state/path-helpers.ts"
import type {
  FileAttachmentPart,
  FileSelection,
  ImageAttachmentPart,
  PromptContextItem,
  PromptPart,
} from "../state/prompt-parts.ts"
import { getFilename } from "../sync/file-name.ts"
import type { PartRecord } from "../sync/records.ts"
import type { CommentMetadata, CommentNote } from "./comment-note.ts"
import { Identifier } from "./renderer-ids.ts"

export interface TextRange {
  value: string
  start: number
  end: number
}

export type RequestFileSource =
  | { type: "file"; text: TextRange; path: string }
  | { type: "resource"; clientName: string; uri: string; text: TextRange }

export interface RequestTextPart {
  id: string
  type: "text"
  text: string
  synthetic?: true
  metadata?: { tarnwickComment: CommentMetadata }
}

export interface RequestFilePart {
  id: string
  type: "file"
  mime: string
  url: string
  filename: string
  source?: RequestFileSource
}

export interface RequestAgentPart {
  id: string
  type: "agent"
  name: string
  source: TextRange
}

export type RequestPart = RequestTextPart | RequestFilePart | RequestAgentPart

/** An image attachment with its bytes as a base64 data URL. */
export type EncodedImage = ImageAttachmentPart & { dataUrl: string }

export interface BuildRequestPartsInput {
  prompt: readonly PromptPart[]
  context: readonly PromptContextItem[]
  images: readonly EncodedImage[]
  /** The prompt's flat text. */
  text: string
  sessionID: string
  messageID: string
  sessionDirectory: string
}

export interface BuiltRequestParts {
  requestParts: RequestPart[]
  /** The optimistic copy of each request part, in the same order. */
  optimisticParts: PartRecord[]
}

const FILE_URL = "file://"
const NOTE_OPENING = "The user made the following comment regarding "

const ABSOLUTE = /^(?:[/\\]|[A-Za-z]:(?:[/\\]|$))/

/** A mention's path as an absolute path: relative paths are taken from the session's directory. */
const absolutePath = (path: string, directory: string): string => {
  if (ABSOLUTE.test(path)) return path
  let base = directory
  while (base.length > 1 && /[/\\]$/.test(base) && !/^[A-Za-z]:[/\\]$/.test(base)) base = base.slice(0, -1)
  const relative = path.replace(/^\.[/\\]/, "")
  if (base === "") return relative
  return /[/\\]$/.test(base) ? base + relative : `${base}/${relative}`
}

/** The line range as the readers of file URLs take it: `start` and `end`, in that order. */
const selectionQuery = (selection: FileSelection | undefined): string =>
  selection ? `?start=${selection.startLine}&end=${selection.endLine}` : ""

const fileUrl = (absolute: string, selection?: FileSelection): string =>
  FILE_URL + encodeFilePath(absolute) + selectionQuery(selection)

// The line-comment editor inserts "@" + path + a blank; an "@" inside a word (an e-mail address) mentions nothing.
const COMMENT_MENTION = /(?:^|\s)@(\S+)/g

const mentionedPaths = (comment: string): string[] => [...comment.matchAll(COMMENT_MENTION)].map((match) => match[1])

const rangeText = (selection: FileSelection | undefined): string => {
  if (!selection) return "this file"
  const low = Math.min(selection.startLine, selection.endLine)
  const high = Math.max(selection.startLine, selection.endLine)
  return low === high ? `line ${low}` : `lines ${low} through ${high}`
}

export const formatCommentNote = (note: CommentNote): string =>
  `${NOTE_OPENING}${rangeText(note.selection)} of ${note.path}: ${note.comment}`

export const createCommentMetadata = (input: {
  path: string
  selection?: FileSelection
  comment: string
  preview?: string
  origin?: "review" | "file"
}): { tarnwickComment: CommentMetadata } => ({
  tarnwickComment: {
    path: input.path,
    comment: input.comment,
    ...(input.selection ? { selection: { ...input.selection } } : {}),
    ...(input.preview === undefined ? {} : { preview: input.preview }),
    ...(input.origin === undefined ? {} : { origin: input.origin }),
  },
})

const pick = (part: RequestPart, fields: readonly string[]): Record<string, unknown> => {
  const record = part as unknown as Record<string, unknown>
  const kept: Record<string, unknown> = {}
  for (const field of fields) if (record[field] !== undefined) kept[field] = record[field]
  return kept
}

const OPTIMISTIC_FIELDS: Record<string, readonly string[]> = {
  text: ["id", "type", "text", "synthetic", "ignored", "time", "metadata"],
  file: ["id", "type", "mime", "filename", "url", "source"],
  agent: ["id", "type", "name", "source"],
}

export const toOptimisticPart = (part: RequestPart, sessionID: string, messageID: string): PartRecord =>
  ({
    ...pick(part, OPTIMISTIC_FIELDS[part.type] ?? OPTIMISTIC_FIELDS.agent),
    sessionID,
    messageID,
  }) as PartRecord

const mentionSource = (part: FileAttachmentPart, absolute: string): RequestFileSource => {
  const text = { value: part.content, start: part.start, end: part.end }
  if (part.source?.type === "resource") {
    return { type: "resource", clientName: part.source.clientName, uri: part.source.uri, text }
  }
  return { type: "file", text, path: absolute }
}

const plainFile = (id: string, url: string, path: string): RequestFilePart => ({
  id,
  type: "file",
  mime: "text/plain",
  url,
  filename: getFilename(path),
})

export const buildRequestParts = (input: BuildRequestPartsInput): BuiltRequestParts => {
  const newId = () => Identifier.ascending("part")
  // Ids are drawn in the order the sent message should show its parts, which the store sorts by id: text,
  // mentions, agents, per context item its file, its mentioned files and then its note, images last.
  const textPart: RequestTextPart[] = input.text.trim() === "" ? [] : [{ id: newId(), type: "text", text: input.text }]

  const fileParts: RequestFilePart[] = input.prompt
    .filter((part): part is FileAttachmentPart => part.type === "file")
    .map((part) => {
      const absolute = absolutePath(part.path, input.sessionDirectory)
      return {
        id: newId(),
        type: "file",
        mime: part.mime ?? "text/plain",
        url: part.url ?? fileUrl(absolute, part.selection),
        filename: part.filename ?? getFilename(part.path),
        source: mentionSource(part, absolute),
      }
    })

  const agentParts: RequestAgentPart[] = input.prompt.flatMap((part) =>
    part.type === "agent"
      ? [
          {
            id: newId(),
            type: "agent",
            name: part.name,
            source: { value: part.content, start: part.start, end: part.end },
          },
        ]
      : [],
  )

  const used = new Set(fileParts.map((part) => part.url))
  const contextParts: RequestPart[] = []
  for (const item of input.context) {
    const url = fileUrl(absolutePath(item.path, input.sessionDirectory), item.selection)
    const comment = item.comment?.trim() ?? ""
    if (comment === "") {
      if (used.has(url)) continue
      used.add(url)
      contextParts.push(plainFile(newId(), url, item.path))
      continue
    }
    used.add(url)
    const file = plainFile(newId(), url, item.path)
    const mentioned: RequestFilePart[] = []
    for (const path of mentionedPaths(comment)) {
      const mentionUrl = fileUrl(absolutePath(path, input.sessionDirectory))
      if (used.has(mentionUrl)) continue
      used.add(mentionUrl)
      mentioned.push(plainFile(newId(), mentionUrl, path))
    }
    const note: RequestTextPart = {
      id: newId(),
      type: "text",
      text: formatCommentNote({ path: item.path, selection: item.selection, comment }),
      synthetic: true,
      metadata: createCommentMetadata({
        path: item.path,
        selection: item.selection,
        comment,
        preview: item.preview,
        origin: item.commentOrigin,
      }),
    }
    contextParts.push(note, file, ...mentioned)
  }

  const imageParts: RequestFilePart[] = input.images.map((image) => ({
    id: newId(),
    type: "file",
    mime: image.mime,
    url: image.dataUrl,
    filename: image.sourcePath ?? image.filename,
  }))

  const requestParts: RequestPart[] = [...textPart, ...fileParts, ...contextParts, ...agentParts, ...imageParts]
  return {
    requestParts,
    optimisticParts: requestParts.map((part) => toOptimisticPart(part, input.sessionID, input.messageID)),
  }
}
