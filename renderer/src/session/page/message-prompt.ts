// A sent user message turned back into the composer's prompt parts, for undo and restore: its text with the file
// and agent mentions in place, mention paths relative to the project directory (with their line selection), and
// its image attachments at the end. Synthetic parts (comment notes and other notes the page added) stay out.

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

const trimSlash = (path: string) => (path.length > 1 ? path.replace(/\/+$/, "") : path)

/** The path relative to the directory when it lies inside it; any other path as it is. */
export const relativeToDirectory = (path: string, directory: string): string => {
  const base = trimSlash(directory)
  if (base !== "" && path.startsWith(`${base}/`)) return path.slice(base.length + 1)
  return path
}

/** A file URL's path and the line range of its `start` and `end` query parameters. */
const fileLocation = (url: string): { path: string; selection?: FileSelection } | undefined => {
  if (!url.startsWith("file:")) return undefined
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  const path = decodeURIComponent(parsed.pathname)
  const start = Number.parseInt(parsed.searchParams.get("start") ?? "", 10)
  const end = Number.parseInt(parsed.searchParams.get("end") ?? "", 10)
  if (!Number.isInteger(start) || start < 1) return { path }
  const last = Number.isInteger(end) && end >= start ? end : start
  return { path, selection: { startLine: start, startChar: 0, endLine: last, endChar: 0 } }
}

const fileMention = (part: PartRecord, options: ExtractPromptOptions): Mention | undefined => {
  const source = row(part.source)
  const span = row(source?.text)
  const start = num(span?.start)
  const end = num(span?.end)
  const value = text(span?.value)
  if (start === undefined || end === undefined || value === undefined || end < start) return undefined
  const location = fileLocation(text(part.url) ?? "")
  const absolute = text(source?.path) ?? location?.path
  if (absolute === undefined) return undefined
  const path = relativeToDirectory(location?.path ?? absolute, options.directory)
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
      ...(location?.selection ? { selection: location.selection } : {}),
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
