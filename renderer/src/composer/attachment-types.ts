// What the composer's attachment handling shares with the editors and the views around them.

import type { ImageAttachmentPart, PromptPart } from "../state/prompt-parts.ts"
import type { StoredBlob } from "../storage/draft-store.ts"

/** What is being dragged over the window: files ("image") or text ("@mention"); nothing while no drag is on. */
export type DragType = "image" | "@mention"

/** What attaching needs of a prompt state; `PromptState` of the prompt store is one. */
export interface AttachmentPromptState {
  current(): readonly PromptPart[]
  cursor(): number | undefined
  set(parts: readonly PromptPart[], cursor?: number): void
}

/** The prompt and caret an action started on: a slow file still lands where the user was. */
export interface AttachmentTarget {
  readonly state: AttachmentPromptState
  readonly cursor: number
}

/** A text or mention part to insert at the caret. */
export type InsertablePart = Exclude<PromptPart, ImageAttachmentPart>

export interface PromptAttachmentsCoreInput {
  capture(): AttachmentPromptState
  editor(): HTMLElement | undefined
  warn?(): void
  /** Desktop only: keeps the bytes in the draft database. */
  draftStore?: { putBlob(file: File): Promise<StoredBlob> }
  getPathForFile?(file: File): string | undefined
  readClipboardImage?(): Promise<File | null | undefined>
  /** Inserts at the caret; answers whether it did. */
  addPart?(part: InsertablePart): boolean
  focusEditor?(): void
}

export interface PromptAttachments {
  /** Warns when the file cannot be attached. */
  addAttachment(file: File): Promise<boolean>
  /** True when at least one was added; with `warn`, one warning when a non-empty list added none. */
  addAttachments(files: readonly File[], warn?: boolean, target?: AttachmentTarget): Promise<boolean>
  addClipboardAttachment(
    pendingFile: File | null | undefined | Promise<File | null | undefined>,
    target?: AttachmentTarget,
  ): Promise<boolean>
  removeAttachment(id: string): void
  handlePaste(event: ClipboardEvent): Promise<void>
}
