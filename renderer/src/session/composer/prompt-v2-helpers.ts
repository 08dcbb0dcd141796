// Small rules of the newer prompt editor: when the arrow keys walk the prompt history, and copies of prompts
// that history entries and the editor never share.
import { createStore } from "solid-js/store"
import { canNavigateHistoryAtCursor } from "../../composer/prompt-history.ts"
import { copyPrompt, type PromptPart } from "../../state/prompt-parts.ts"

export type HistoryDirection = "up" | "down"

export const canNavigateHistory = (
  direction: HistoryDirection,
  text: string,
  cursor: number,
  inHistory: boolean,
): boolean => canNavigateHistoryAtCursor(direction, text, cursor, inHistory)

export const clonePrompt = (prompt: ReadonlyArray<PromptPart>): PromptPart[] => copyPrompt(prompt)

/** In UTF-16 code units, the unit of the editor's cursor offsets. */
export function promptLength(prompt: ReadonlyArray<PromptPart>): number {
  let length = 0
  for (const part of prompt) if ("content" in part) length += part.content.length
  return length
}

export type PromptInputV2Mode = "normal" | "shell"

export interface PromptInputV2State {
  /** -1 while not browsing history. */
  historyIndex: number
  /** The prompt being written when history browsing began. */
  savedPrompt: PromptPart[] | undefined
  mode: PromptInputV2Mode
  popover: "at" | "slash" | undefined
}

export const createPromptInputV2InteractionState = (): PromptInputV2State => ({
  historyIndex: -1,
  savedPrompt: undefined,
  mode: "normal",
  popover: undefined,
})

export const createPromptInputV2State = () => createStore<PromptInputV2State>(createPromptInputV2InteractionState())
