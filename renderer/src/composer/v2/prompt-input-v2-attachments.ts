// Files the newer composer takes: picked, pasted or dropped anywhere on the window. Each is typed, stored as a
// blob and appended to the draft once; a file already attached is refused with a notice, and a batch of which
// nothing could be taken warns once. A dropped "file:" text is a mention: reading it stays the server's decision.
import type { ImageAttachmentPart, PromptPart } from "../../state/prompt-parts.ts"
import { FILE_DRAG_PREFIX } from "../prompt-drop.ts"
import { clipboardFiles, insertWithCommand, normalizePaste, pasteMode } from "../prompt-paste.ts"
import { attachmentMime } from "./attachment-type.ts"

/** The largest file that can be attached: its bytes travel inside the prompt. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024
export const MAX_ATTACHMENT_TEXT = "10 MiB"

export type DragType = "image" | "@mention"

export interface AttachmentBlob {
  readonly id: string
  readonly url?: string
}

export interface AttachmentDraft {
  current(): ReadonlyArray<PromptPart>
  cursor(): number | undefined
  set(parts: ReadonlyArray<PromptPart>, cursor?: number): void
}

/** What the host gives. */
export interface PromptInputV2AttachmentsConfig {
  store?(file: File): Promise<AttachmentBlob>
  getPathForFile?(file: File): string | undefined
  warn(): void
  duplicate(): void
  /** Told, once per batch, the names left out for their size. */
  tooLarge(names: ReadonlyArray<string>, limit: string): void
  readClipboardImage?(): Promise<File | null | undefined>
  isDialogActive(): boolean
  onFolder?(path: string): void
  picker?(
    options: { readonly defaultPath?: string; readonly multiple: true; readonly accept: ReadonlyArray<string> },
    onFile: (file: File) => unknown,
  ): Promise<unknown>
  directory(): string | undefined
  onError(error: unknown): void
}

/** What the controller adds. */
export interface PromptInputV2AttachmentsInput extends PromptInputV2AttachmentsConfig {
  capture(): AttachmentDraft
  editor(): HTMLElement | undefined
  focusEditor(): void
  addPart(part: PromptPart): boolean
  setDraggingType(type: DragType | undefined): void
}

export interface AttachmentTarget {
  readonly draft: AttachmentDraft
  readonly cursor: number
}

export interface PromptInputV2Attachments {
  addAttachments(files: ReadonlyArray<File>, warn?: boolean, target?: AttachmentTarget): Promise<boolean>
  handlePaste(event: ClipboardEvent): Promise<void>
  handleDrop(event: DragEvent): Promise<void>
  pick(fallback: () => void): Promise<void>
  /** Listens on the document until the returned function is called. */
  listen(document: Document): () => void
}

export const PICKER_ACCEPT: ReadonlyArray<string> = ["image/*", "application/pdf", "text/*", ".json", ".md", ".ts"]

/** The caret in the element's text without its zero-width spaces; 0 without a caret inside it. */
export function cursorPosition(element: HTMLElement): number {
  const selection = element.ownerDocument.getSelection()
  if (!selection || selection.rangeCount === 0) return 0
  const range = selection.getRangeAt(0)
  if (!element.contains(range.startContainer)) return 0
  const before = element.ownerDocument.createRange()
  before.selectNodeContents(element)
  before.setEnd(range.startContainer, range.startOffset)
  return before.toString().replace(/\u200B/g, "").length
}

const randomID = (): string =>
  typeof crypto.randomUUID === "function"
    ? crypto.randomUUID()
    : Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) => byte.toString(16).padStart(2, "0")).join("")

// Without a blob store the bytes stay in the page for its lifetime. The id is the content's digest, as the
// desktop's store makes it, so the same picture pasted twice is known as attached.
const pageBlob = async (file: File): Promise<AttachmentBlob> => {
  const digest = globalThis.crypto?.subtle
    ? Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", await file.arrayBuffer())), (byte) =>
        byte.toString(16).padStart(2, "0"),
      ).join("")
    : randomID()
  return { id: `page-${digest}`, url: URL.createObjectURL(file) }
}

// Pasted text this long goes in as one part rather than through the editing command, which is slow on it.
const LARGE_PASTE = 8000

export function createPromptInputV2Attachments(input: PromptInputV2AttachmentsInput): PromptInputV2Attachments {
  const capture = (): AttachmentTarget | undefined => {
    const element = input.editor()
    if (!element) return undefined
    const draft = input.capture()
    return { draft, cursor: draft.cursor() ?? cursorPosition(element) }
  }

  type Outcome = "added" | "found" | "refused"
  const addOne = async (file: File, warn: boolean, target: AttachmentTarget, clipboard: boolean): Promise<Outcome> => {
    const mime = await attachmentMime(file)
    if (mime === undefined) {
      if (warn) input.warn()
      return "refused"
    }
    const blob = input.store ? await input.store(file) : await pageBlob(file)
    const path = input.getPathForFile?.(file) || undefined
    const held = target.draft
      .current()
      .some(
        (part) =>
          part.type === "image" &&
          part.blob.id === blob.id &&
          (path !== undefined
            ? part.sourcePath === path
            : part.sourcePath === undefined && (clipboard || part.filename === file.name)),
      )
    if (held) {
      input.duplicate()
      return "found"
    }
    const part: ImageAttachmentPart = { type: "image", id: randomID(), filename: file.name, mime, blob: { ...blob } }
    if (path !== undefined) part.sourcePath = path
    target.draft.set([...target.draft.current(), part], target.cursor)
    return "added"
  }

  const addAttachments = async (
    files: ReadonlyArray<File>,
    warn = true,
    target: AttachmentTarget | undefined = capture(),
  ): Promise<boolean> => {
    if (!target) return false
    const over = files.filter((file) => file.size > MAX_ATTACHMENT_BYTES)
    if (over.length > 0 && warn)
      input.tooLarge(
        over.map((file) => file.name),
        MAX_ATTACHMENT_TEXT,
      )
    let taken = false
    for (const file of files) {
      if (file.size > MAX_ATTACHMENT_BYTES) continue
      if ((await addOne(file, false, target, false)) !== "refused") taken = true
    }
    if (!taken && files.length > over.length && warn) input.warn()
    return taken
  }

  const insertPart = (content: string) => {
    const part: PromptPart = { type: "text", content, start: 0, end: 0 }
    if (input.addPart(part)) return
    input.focusEditor()
    input.addPart(part)
  }

  const handlePaste = async (event: ClipboardEvent): Promise<void> => {
    const data = event.clipboardData
    const target = capture()
    if (!data || !target) return
    event.preventDefault()
    event.stopPropagation()
    const files = clipboardFiles(data)
    if (files.length > 0) {
      await addAttachments(files, true, target)
      return
    }
    const raw = data.getData("text/plain")
    if (!raw && input.readClipboardImage) {
      const file = await input.readClipboardImage()
      if (file) {
        if (file.size > MAX_ATTACHMENT_BYTES) return input.tooLarge([file.name], MAX_ATTACHMENT_TEXT)
        if ((await addOne(file, true, target, true)) === "added") return
      }
    }
    if (!raw) return
    const text = normalizePaste(raw)
    if (text.includes("\n") || text.length >= LARGE_PASTE) return insertPart(text)
    if (pasteMode(text) === "native" && insertWithCommand(text, input.editor()?.ownerDocument)) return
    insertPart(text)
  }

  const handleDrop = async (event: DragEvent): Promise<void> => {
    if (input.isDialogActive()) return
    event.preventDefault()
    input.setDraggingType(undefined)
    const data = event.dataTransfer
    if (!data) return
    const text = data.getData("text/plain")
    if (text.startsWith(FILE_DRAG_PREFIX)) {
      const path = text.slice(FILE_DRAG_PREFIX.length)
      if (path === "") return
      input.focusEditor()
      input.addPart({ type: "file", path, content: `@${path}`, start: 0, end: 0 })
      return
    }
    if (input.onFolder) {
      const folders = Array.from(data.items).flatMap((item) => {
        if (item.kind !== "file" || item.webkitGetAsEntry?.()?.isDirectory !== true) return []
        const file = item.getAsFile()
        const path = file ? input.getPathForFile?.(file) : undefined
        return path ? [path] : []
      })
      const first = folders[0]
      if (first !== undefined) return input.onFolder(first)
    }
    await addAttachments(Array.from(data.files), true)
  }

  const pick = async (fallback: () => void): Promise<void> => {
    if (!input.picker) return fallback()
    const directory = input.directory()
    const options = { multiple: true as const, accept: PICKER_ACCEPT, ...(directory ? { defaultPath: directory } : {}) }
    try {
      // Picked files arrive one by one, so each is its own batch.
      await input.picker(options, (file) => addAttachments([file], true))
    } catch (error) {
      input.onError(error)
    }
  }

  const listen = (document: Document) => {
    const onDragOver = (event: DragEvent) => {
      if (input.isDialogActive()) return
      event.preventDefault()
      const types = event.dataTransfer?.types ?? []
      if (types.includes("Files")) input.setDraggingType("image")
      else if (types.includes("text/plain")) input.setDraggingType("@mention")
    }
    // Moving between elements names the one entered; leaving the window names none.
    const onDragLeave = (event: DragEvent) => {
      if (!input.isDialogActive() && !event.relatedTarget) input.setDraggingType(undefined)
    }
    const onDrop = (event: DragEvent) => {
      handleDrop(event).catch((error: unknown) => input.onError(error))
    }
    document.addEventListener("dragover", onDragOver)
    document.addEventListener("dragleave", onDragLeave)
    document.addEventListener("drop", onDrop)
    return () => {
      document.removeEventListener("dragover", onDragOver)
      document.removeEventListener("dragleave", onDragLeave)
      document.removeEventListener("drop", onDrop)
    }
  }

  return { addAttachments, handlePaste, handleDrop, pick, listen }
}
