// Every edit of the editor: read the element back into the prompt state and decide which list ("@" mentions or
// "/" commands) the text now asks for.

import type { ImageAttachmentPart, PromptPart } from "../state/prompt-parts.ts"
import { CARET_SENTINEL, getCursorPosition } from "./caret-offsets.ts"
import { parseFromDOM } from "./editor-text-model.ts"
import {
  closePopover,
  type PromptInputTransientState,
  resetHistoryNavigation,
  type SetTransientState,
} from "./transient-state.ts"

/** The key and query handling of one list under the editor (a filtered list). */
export interface PopoverListHandle {
  onKeyDown(event: KeyboardEvent): void
  onInput(query: string): void
}

/** The mention and command lists and their operations (`createPromptPopoverLists`). */
export interface PopoverListOps {
  readonly at: PopoverListHandle
  readonly slash: PopoverListHandle
  selectPopoverActive(): void
  scrollSlashActiveIntoView(): void
}

/** What input handling needs of the prompt state (`usePrompt`). */
export interface InputPromptState {
  current(): readonly PromptPart[]
  dirty(): boolean
  set(parts: readonly PromptPart[], cursor?: number): void
  reset(): void
}

/** Marks a coming change of the prompt state as one read from the element, so the element is not rebuilt. */
export interface EditorMirror {
  input: boolean
}

export interface EditorInputDeps {
  editor(): HTMLElement | undefined
  readonly prompt: InputPromptState
  readonly state: PromptInputTransientState
  readonly setState: SetTransientState
  readonly lists: Pick<PopoverListOps, "at" | "slash">
  readonly mirror: EditorMirror
  queueScroll(): void
}

export interface EditorInput {
  handleInput(): void
}

/** "@" and the half-typed mention after it, right before the caret. */
const MENTION_TRIGGER = /@(\S*)$/
/** The whole text a "/" and one word. */
const SLASH_TRIGGER = /^\/(\S*)$/

export function createEditorInput(deps: EditorInputDeps): EditorInput {
  const handleInput = (): void => {
    const editor = deps.editor()
    if (!editor) return
    const parts = parseFromDOM(editor)
    const images = deps.prompt.current().filter((part): part is ImageAttachmentPart => part.type === "image")
    const cursor = getCursorPosition(editor)
    const only = parts.length === 1 ? parts[0] : undefined
    const raw = only?.type === "text" ? only.content : parts.map((part) => part.content).join("")
    const hasPill = parts.some((part) => part.type === "file" || part.type === "agent")
    const elementText = (editor.textContent ?? "").replaceAll(CARET_SENTINEL, "")

    if (elementText === "" && raw.replaceAll("\n", "") === "" && !hasPill && images.length === 0) {
      closePopover(deps.setState)
      resetHistoryNavigation(deps.setState)
      if (deps.prompt.dirty()) {
        deps.mirror.input = true
        deps.prompt.reset()
      }
      deps.queueScroll()
      return
    }

    const mention = deps.state.mode === "normal" ? raw.slice(0, cursor).match(MENTION_TRIGGER) : null
    const slash = deps.state.mode === "normal" && !mention ? raw.match(SLASH_TRIGGER) : null
    if (mention) {
      deps.lists.at.onInput(mention[1] ?? "")
      deps.setState({ popover: "at", slashMenu: false, slashMenuQuery: "" })
    } else if (slash) {
      deps.lists.slash.onInput(slash[1] ?? "")
      deps.setState({ popover: "slash", slashMenu: false, slashMenuQuery: "" })
    } else {
      closePopover(deps.setState)
    }

    resetHistoryNavigation(deps.setState)
    deps.mirror.input = true
    deps.prompt.set([...parts, ...images], cursor)
    deps.queueScroll()
  }

  return { handleInput }
}
