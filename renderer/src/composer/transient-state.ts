// What an editor keeps only while it shows one session or draft: open popover, history position, drag, mode.
import { type Accessor, createComputed, on } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import type { DragType } from "./attachment-types.ts"
import type { SavedPrompt } from "./prompt-history.ts"

export type PromptInputTransientState = {
  popover: "at" | "slash" | undefined
  slashMenu: boolean
  slashMenuQuery: string
  historyIndex: number
  /** The prompt and its comments as they were when history browsing began. */
  savedPrompt: SavedPrompt | undefined
  placeholder: number
  draggingType: DragType | undefined
  mode: "normal" | "shell"
  applyingHistory: boolean
}

const initial = (placeholder: number): PromptInputTransientState => ({
  popover: undefined,
  slashMenu: false,
  slashMenuQuery: "",
  historyIndex: -1,
  savedPrompt: undefined,
  placeholder,
  draggingType: undefined,
  mode: "normal",
  applyingHistory: false,
})

/**
 * The transient state of one editor, back to its initial values whenever `identity` (its session or draft)
 * changes, so nothing of one session's editing leaks into the next. `placeholder` is read again on each reset.
 */
export function createPromptInputTransientState(
  identity: Accessor<unknown>,
  placeholder: number | Accessor<number>,
): [PromptInputTransientState, SetStoreFunction<PromptInputTransientState>] {
  const read = () => (typeof placeholder === "function" ? placeholder() : placeholder)
  const [state, setState] = createStore<PromptInputTransientState>(initial(read()))
  createComputed(on(identity, () => setState(initial(read())), { defer: true }))
  return [state, setState]
}

export type SetTransientState = SetStoreFunction<PromptInputTransientState>

/** No list open under the editor. */
export const closePopover = (setState: SetTransientState): void =>
  setState({ popover: undefined, slashMenu: false, slashMenuQuery: "" })

/** Not browsing history: the next ArrowUp starts from the current prompt again. */
export const resetHistoryNavigation = (setState: SetTransientState): void =>
  setState({ historyIndex: -1, savedPrompt: undefined })
