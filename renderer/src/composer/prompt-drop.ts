// Drag and drop over the whole window: files dropped anywhere become attachments, and an item of the file tree
// (dragged as "file:" and its path) becomes a mention of that file.

import type { DragType } from "./attachment-types.ts"

/** The plain text the file tree drags. */
export const FILE_DRAG_PREFIX = "file:"

export interface WindowDropInput {
  isDialogActive(): boolean
  setDraggingType(type: DragType | undefined): void
  onMention(path: string): void
  onFiles(files: File[]): void
}

// While dragging, the browser hides the files themselves but still tells that there are some.
const carriesFiles = (data: DataTransfer): boolean =>
  data.types.includes("Files") || Array.from(data.items).some((item) => item.kind === "file")

const carriesText = (data: DataTransfer): boolean => data.types.includes("text/plain")

/** Listens on `target` until the returned function is called. */
export const listenForWindowDrops = (target: Window, input: WindowDropInput): (() => void) => {
  const onDragOver = (event: DragEvent) => {
    if (input.isDialogActive()) return
    event.preventDefault()
    const data = event.dataTransfer
    if (!data) return
    if (carriesFiles(data)) input.setDraggingType("image")
    else if (carriesText(data)) input.setDraggingType("@mention")
  }
  const onDragLeave = (event: DragEvent) => {
    if (input.isDialogActive()) return
    // Moving between elements inside the window names the element entered; leaving the window names none.
    if (!event.relatedTarget) input.setDraggingType(undefined)
  }
  const onDrop = (event: DragEvent) => {
    if (input.isDialogActive()) return
    event.preventDefault()
    input.setDraggingType(undefined)
    const data = event.dataTransfer
    if (!data) return
    const text = data.getData("text/plain")
    if (text.startsWith(FILE_DRAG_PREFIX)) {
      const path = text.slice(FILE_DRAG_PREFIX.length)
      if (path) input.onMention(path)
      return
    }
    input.onFiles(Array.from(data.files))
  }
  target.addEventListener("dragover", onDragOver)
  target.addEventListener("dragleave", onDragLeave)
  target.addEventListener("drop", onDrop)
  return () => {
    target.removeEventListener("dragover", onDragOver)
    target.removeEventListener("dragleave", onDragLeave)
    target.removeEventListener("drop", onDrop)
  }
}
