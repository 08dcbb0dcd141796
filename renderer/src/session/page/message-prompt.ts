// A sent user message turned back into the composer's prompt parts, for undo and restore: its text with the file
// and agent mentions in place, mention paths relative to the project directory (with their line selection), and
// its image attachments at the end. Synthetic parts (comment notes and other notes the page added) stay out.

import { createPathHelpers } from "../../state/path-helpers.ts"
import type { FileSelection, ImageAttachmentPart, PromptPart } from "../../state/prompt-parts.ts"
import type { PartRecord } from "../../sync/records.ts"

export interface ExtractPromptOptions {
  readonly directory: string
  /** The name of an attachment that came without one. */
  readonly attachmentName: string
}

interface Mention {
  readonly start: number
  readonly end: number
  readonly value: string
  readonly make: (start: number, end: number) => PromptPart
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)
const num = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined
const row = (value: unknown): Readonly<Record<string, unknown>> | undefined =>
  typeof value === "object" && value !== null ? (value as Readonly<Record<string, unknown>>) : undefined

const ATTACHMENT_MIME = /^(image\/|application\/pdf$)/

const FILE_URL = "file://"
const DRIVE = /^[A-Za-z]:/

// Against an empty directory a path is only decoded (a file URL) and loses its leading separator.
const bare = createPathHelpers(() => "").normalize

/**
 * The path (plain or a file URL) relative to the directory when it lies inside it; any other path absolute, a
 * file URL's decoded. Drive letters and case follow the directory's own rules.
 */
export const relativeToDirectory = (path: string, directory: string): string => {
  const relative = createPathHelpers(() => directory).normalize(path)
  const plain = bare(path)
  if (relative !== plain && relative !== "") return relative
  if (!path.startsWith(FILE_URL)) return path
  return DRIVE.test(plain) ? plain : `/${plain}`
}

/** The line range of a file URL's `start` and `end` query parameters. */
const fileSelection = (url: string): FileSelection | undefined => {
  const query = url.indexOf("?")
  if (query < 0) return undefined
  const hash = url.indexOf("#", query)
  const params = new URLSearchParams(url.slice(query + 1, hash < 0 ? undefined : hash))
  const start = Number.parseInt(params.get("start") ?? "", 10)
  const end = Number.parseInt(params.get("end") ?? "", 10)
  if (!Number.isInteger(start) || start < 1) return undefined
  const last = Number.isInteger(end) && end >= start ? end : start
  return { startLine: start, startChar: 0, endLine: last, endChar: 0 }
}

const fileMention = (part: PartRecord, options: ExtractPromptOptions): Mention | undefined => {
  const source = row(part.source)
  const span = row(source?.text)
  const start = num(span?.start)
  const end = num(span?.end)
  const value = text(span?.value)
  if (start === undefined || end === undefined || value === undefined || end < start) return undefined
  const url = text(part.url)
  const fileUrl = url?.startsWith(FILE_URL) ? url : undefined
  const located = fileUrl ?? text(source?.path)
  if (located === undefined) return undefined
  const path = relativeToDirectory(located, options.directory)
  const selection = fileUrl === undefined ? undefined : fileSelection(fileUrl)
  return {
    start,
    end,
    value,
    make: (from, to) => ({
      type: "file",
      path,
      content: value,
      start: from,
      end: to,
      ...(text(part.mime) ? { mime: text(part.mime) } : {}),
      ...(selection ? { selection } : {}),
    }),
  }
}

const agentMention = (part: PartRecord): Mention | undefined => {
  const source = row(part.source)
  const start = num(source?.start)
  const end = num(source?.end)
  const value = text(source?.value)
  const name = text(part.name)
  if (start === undefined || end === undefined || value === undefined || name === undefined || end < start)
    return undefined
  return { start, end, value, make: (from, to) => ({ type: "agent", name, content: value, start: from, end: to }) }
}

const attachment = (part: PartRecord, options: ExtractPromptOptions): ImageAttachmentPart | undefined => {
  const mime = text(part.mime)
  const url = text(part.url)
  if (mime === undefined || url === undefined || !ATTACHMENT_MIME.test(mime) || !url.startsWith("data:"))
    return undefined
  const id = crypto.randomUUID()
  // A data URL reads back as the attachment's bytes, so it serves as the blob's address.
  return { type: "image", id, filename: text(part.filename) || options.attachmentName, mime, blob: { id, url } }
}

/** The prompt parts of a user message's parts; at least one (empty) text part. */
export function extractPromptFromParts(parts: ReadonlyArray<PartRecord>, options: ExtractPromptOptions): PromptPart[] {
  const visible = parts.filter((part) => part.synthetic !== true && part.ignored !== true)
  const body = visible
    .filter((part) => part.type === "text")
    .map((part) => text(part.text) ?? "")
    .join("")
  const mentions: Mention[] = []
  const images: ImageAttachmentPart[] = []
  for (const part of visible) {
    if (part.type === "agent") {
      const mention = agentMention(part)
      if (mention) mentions.push(mention)
    }
    if (part.type !== "file") continue
    const mention = fileMention(part, options)
    if (mention) mentions.push(mention)
    else {
      const image = attachment(part, options)
      if (image) images.push(image)
    }
  }
  // Only mentions that stand where they say, in order and not overlapping; the rest stays plain text.
  mentions.sort((a, b) => a.start - b.start)
  const result: PromptPart[] = []
  let cursor = 0
  const pushText = (content: string) => {
    if (content === "") return
    result.push({ type: "text", content, start: cursor, end: cursor + content.length })
    cursor += content.length
  }
  let read = 0
  for (const mention of mentions) {
    if (mention.start < read || body.slice(mention.start, mention.end) !== mention.value) continue
    pushText(body.slice(read, mention.start))
    result.push(mention.make(cursor, cursor + mention.value.length))
    cursor += mention.value.length
    read = mention.end
  }
  pushText(body.slice(read))
  if (!result.some((part) => part.type === "text")) result.unshift({ type: "text", content: "", start: 0, end: 0 })
  return [...result, ...images]
}
