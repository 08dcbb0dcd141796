// The parts of a prompt being written and the context items sent beside it, shared by the composer, prompt
// history, submission and the rebuilding of a prompt from a sent message. Offsets of text, file and agent parts
// count into the prompt's flat text (their `content` joined in order); image parts take no room in it.

import { checksum } from "../encoding/checksum.ts"

/** Lines count from 1, as the file views show them. */
export interface FileSelection {
  startLine: number
  startChar: number
  endLine: number
  endChar: number
}

export interface TextPart {
  type: "text"
  content: string
  start: number
  end: number
}

/** Where a mention of an MCP resource came from. */
export interface ResourceSource {
  type: "resource"
  text: { value: string; start: number; end: number }
  clientName: string
  uri: string
}

export interface FileAttachmentPart {
  type: "file"
  /** Relative to the directory when the file lies inside it. */
  path: string
  /** The mention as the editor shows it. */
  content: string
  start: number
  end: number
  mime?: string
  filename?: string
  /** A file URL that came with the mention. */
  url?: string
  selection?: FileSelection
  source?: ResourceSource
}

export interface AgentPart {
  type: "agent"
  name: string
  content: string
  start: number
  end: number
}

export interface ImageAttachmentPart {
  type: "image"
  /** A random UUID. */
  id: string
  filename: string
  /** The picked file's path on disk, where the platform tells it. */
  sourcePath?: string
  mime: string
  /** `url` is there once the blob has been loaded for display. */
  blob: { id: string; url?: string }
}

export type PromptPart = TextPart | FileAttachmentPart | AgentPart | ImageAttachmentPart

export interface PromptContextItem {
  /** Set by the prompt store from the other fields. */
  key: string
  /** "file" for every item the page adds. */
  type: "file"
  path: string
  selection?: FileSelection
  comment?: string
  /** The line comment this item mirrors. */
  commentID?: string
  /** Where the comment was made. */
  commentOrigin?: "review" | "file"
  /** The first lines of the selected text, shown on the item's chip. */
  preview?: string
}

/** A context item before the store has given it its key. */
export type ContextItemInput = Omit<PromptContextItem, "key">

/** One empty text part; frozen, so copy it (`copyPrompt`) before it goes into a store. */
export const DEFAULT_PROMPT: readonly PromptPart[] = Object.freeze([
  Object.freeze({ type: "text", content: "", start: 0, end: 0 } satisfies TextPart),
])

const copySelection = (selection: FileSelection): FileSelection => ({ ...selection })

/** A copy deep enough that nothing the caller still holds is shared with it. */
export const copyPart = (part: PromptPart): PromptPart => {
  switch (part.type) {
    case "file": {
      const copy: FileAttachmentPart = { ...part }
      if (part.selection) copy.selection = copySelection(part.selection)
      if (part.source) copy.source = { ...part.source, text: { ...part.source.text } }
      return copy
    }
    case "image":
      return { ...part, blob: { ...part.blob } }
    default:
      return { ...part }
  }
}

export const copyPrompt = (parts: readonly PromptPart[]): PromptPart[] => parts.map(copyPart)

export const isSelectionEqual = (a: FileSelection | undefined, b: FileSelection | undefined): boolean => {
  if (!a || !b) return !a && !b
  return (
    a.startLine === b.startLine && a.startChar === b.startChar && a.endLine === b.endLine && a.endChar === b.endChar
  )
}

// Offsets, the mention's shown text, a file's URL and resource source, and everything of an image but its id
// do not make two parts different.
export const isPartEqual = (a: PromptPart, b: PromptPart): boolean => {
  switch (a.type) {
    case "text":
      return b.type === "text" && a.content === b.content
    case "file":
      return (
        b.type === "file" &&
        a.path === b.path &&
        a.mime === b.mime &&
        a.filename === b.filename &&
        isSelectionEqual(a.selection, b.selection)
      )
    case "agent":
      return b.type === "agent" && a.name === b.name
    case "image":
      return b.type === "image" && a.id === b.id
  }
}

export const isPromptEqual = (a: readonly PromptPart[], b: readonly PromptPart[]): boolean =>
  a.length === b.length && a.every((part, index) => isPartEqual(part, b[index] as PromptPart))

const commentText = (item: { readonly comment?: string }): string => item.comment?.trim() ?? ""

/**
 * The identity of a context item in the store. Character positions do not enter it, so two selections of the same
 * lines without comment are one item; a comment item follows its line comment's id, else its text.
 */
export const contextItemKey = (item: ContextItemInput | { readonly type: string }): string => {
  if (item.type !== "file") return item.type
  const file = item as ContextItemInput
  const base = `file:${file.path}:${file.selection?.startLine}:${file.selection?.endLine}`
  if (file.commentID !== undefined) return `${base}:c=${file.commentID}`
  const comment = commentText(file)
  if (comment) return `${base}:c=${checksum(comment)?.slice(0, 8)}`
  return base
}

export const isCommentItem = (item: { readonly type: string; readonly comment?: string }): boolean =>
  item.type === "file" && commentText(item) !== ""
