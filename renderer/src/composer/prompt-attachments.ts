// Files attached to the prompt by the picker, by pasting and by dropping them on the window. Every attached
// file becomes an "image" part of the prompt, whatever its media type; the bytes are stored apart from the
// prompt and read back as a data URL when it is sent.

import { createEffect, onCleanup } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import type { ImageAttachmentPart } from "../state/prompt-parts.ts"
import type { StoredBlob } from "../storage/draft-store.ts"
import { showToast } from "../ui/toast.tsx"
import { attachmentMime } from "./attachment-mime.ts"
import type {
  AttachmentPromptState,
  AttachmentTarget,
  DragType,
  InsertablePart,
  PromptAttachments,
  PromptAttachmentsCoreInput,
} from "./attachment-types.ts"
import { getCursorPosition } from "./caret-offsets.ts"
import { listenForWindowDrops } from "./prompt-drop.ts"
import { clipboardFiles, insertWithCommand, normalizePaste, pasteMode } from "./prompt-paste.ts"

/** The largest file that can be attached; its bytes travel inside the prompt as a data URL. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024
const MAX_ATTACHMENT_TEXT = "10 MiB"

export interface PromptAttachmentsCoreOptions extends PromptAttachmentsCoreInput {
  /** Told once per batch the names of the files left out for their size. */
  tooLarge?(names: readonly string[], limit: string): void
}

const fits = (file: File) => file.size <= MAX_ATTACHMENT_BYTES

// Without the desktop's draft database the bytes stay in the page for its lifetime.
const pageBlob = (file: File): StoredBlob => ({ id: crypto.randomUUID(), url: URL.createObjectURL(file) })

export function createPromptAttachmentsCore(input: PromptAttachmentsCoreOptions): PromptAttachments {
  // Taken before anything is awaited; no editor means there is nowhere to attach to.
  const captureTarget = (): AttachmentTarget | undefined => {
    const editor = input.editor()
    if (!editor) return undefined
    const state = input.capture()
    return { state, cursor: state.cursor() ?? getCursorPosition(editor) }
  }

  const add = async (file: File, target: AttachmentTarget | undefined, warn: boolean): Promise<boolean> => {
    if (!target) return false
    if (!fits(file)) {
      if (warn) input.tooLarge?.([file.name], MAX_ATTACHMENT_TEXT)
      return false
    }
    const mime = await attachmentMime(file)
    if (mime === undefined) {
      if (warn) input.warn?.()
      return false
    }
    const blob = input.draftStore ? await input.draftStore.putBlob(file) : pageBlob(file)
    const part: ImageAttachmentPart = {
      type: "image",
      id: crypto.randomUUID(),
      filename: file.name,
      mime,
      blob: { id: blob.id, url: blob.url },
    }
    const sourcePath = input.getPathForFile?.(file)
    if (sourcePath) part.sourcePath = sourcePath
    // The target's parts as they are now: text typed while the file was read stays.
    target.state.set([...target.state.current(), part], target.cursor)
    return true
  }

  const addAttachments = async (
    files: readonly File[],
    warn = true,
    target: AttachmentTarget | undefined = captureTarget(),
  ): Promise<boolean> => {
    if (!target) return false
    // The rest of the batch is still attached; the files left out are named in one notice.
    const kept = files.filter(fits)
    const over = files.filter((file) => !fits(file))
    if (over.length > 0 && warn)
      input.tooLarge?.(
        over.map((file) => file.name),
        MAX_ATTACHMENT_TEXT,
      )
    let added = false
    for (const file of kept) {
      if (await add(file, target, false)) added = true
    }
    if (!added && kept.length > 0 && warn) input.warn?.()
    return added
  }

  const addClipboardAttachment = async (
    pendingFile: File | null | undefined | Promise<File | null | undefined>,
    target: AttachmentTarget | undefined = captureTarget(),
  ): Promise<boolean> => {
    const file = await pendingFile
    if (!file) return false
    return add(file, target, true)
  }

  const insertText = (content: string) => {
    const part: InsertablePart = { type: "text", content, start: 0, end: 0 }
    if (input.addPart?.(part)) return
    input.focusEditor?.()
    input.addPart?.(part)
  }

  const handlePaste = async (event: ClipboardEvent): Promise<void> => {
    const data = event.clipboardData
    if (!data || !input.editor()) return
    event.preventDefault()
    event.stopPropagation()
    const target = captureTarget()
    const files = clipboardFiles(data)
    if (files.length > 0) {
      await addAttachments(files, true, target)
      return
    }
    const text = data.getData("text/plain")
    if (!text && input.readClipboardImage) {
      if (await addClipboardAttachment(input.readClipboardImage(), target)) return
    }
    if (!text) return
    const pasted = normalizePaste(text)
    if (pasteMode(pasted) === "native" && insertWithCommand(pasted, input.editor()?.ownerDocument)) return
    insertText(pasted)
  }

  return {
    addAttachment: (file) => add(file, captureTarget(), true),
    addAttachments,
    addClipboardAttachment,
    removeAttachment(id) {
      const state = input.capture()
      state.set(
        state.current().filter((part) => part.type !== "image" || part.id !== id),
        state.cursor(),
      )
    },
    handlePaste,
  }
}

export interface PromptAttachmentsInput {
  prompt: { capture(): AttachmentPromptState }
  editor(): HTMLElement | undefined
  isDialogActive(): boolean
  setDraggingType(type: DragType | undefined): void
  focusEditor(): void
  addPart(part: InsertablePart): boolean
  getPathForFile?(file: File): string | undefined
  readClipboardImage?(): Promise<File | null | undefined>
  /** The window's platform when not the one provided. */
  platform?: Platform
  /** The window whose drops are taken; this page's by default. */
  window?: Window
}

/** The attachments of a session page's editor; must run under an owner, which ends the window listeners. */
export function createPromptAttachments(input: PromptAttachmentsInput): PromptAttachments {
  const platform = input.platform ?? usePlatform()
  const language = useLanguage()
  const attachments = createPromptAttachmentsCore({
    capture: () => input.prompt.capture(),
    editor: input.editor,
    warn: () =>
      showToast({
        title: language.t("prompt.toast.pasteUnsupported.title"),
        description: language.t("prompt.toast.pasteUnsupported.description"),
      }),
    tooLarge: (names, limit) =>
      showToast({
        title: language.t("prompt.toast.attachmentTooLarge.title"),
        description: language.t("prompt.toast.attachmentTooLarge.description", { name: names.join(", "), limit }),
        variant: "error",
      }),
    draftStore: platform.draftStore,
    getPathForFile: input.getPathForFile ?? platform.getPathForFile,
    readClipboardImage: input.readClipboardImage ?? platform.readClipboardImage,
    addPart: input.addPart,
    focusEditor: input.focusEditor,
  })
  const target = input.window ?? window
  createEffect(() => {
    if (!input.editor()) return
    const stop = listenForWindowDrops(target, {
      isDialogActive: input.isDialogActive,
      setDraggingType: input.setDraggingType,
      onMention(path) {
        input.focusEditor()
        input.addPart({ type: "file", path, content: `@${path}`, start: 0, end: 0 })
      },
      onFiles(files) {
        // Nothing awaits a drop; a failing store is reported here rather than lost.
        attachments.addAttachments(files).catch((cause: unknown) => {
          console.error("[attachments] attaching dropped files failed", cause)
        })
      },
    })
    onCleanup(stop)
  })
  return attachments
}
