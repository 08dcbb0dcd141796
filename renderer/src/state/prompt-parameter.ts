// A "prompt" parameter of a new session's address (a link from outside the app) fills the composer once.
import { type Accessor, createEffect, on, untrack } from "solid-js"
import type { PromptPart } from "./prompt-parts.ts"

/** A prompt with no text and nothing attached: the only prompt a URL's prompt may fill. */
export const isEmptyPrompt = (parts: readonly PromptPart[]): boolean =>
  parts.every((part) => part.type === "text" && part.content === "")

export interface PromptParameterInput {
  readonly ready: Accessor<boolean>
  readonly current: Accessor<readonly PromptPart[]>
  set(parts: readonly PromptPart[], cursor: number): void
  readonly parameter: Accessor<string | undefined>
  /** Drops "prompt" from the URL and keeps every other parameter. */
  remove(): void
}

/**
 * Once the prompt has loaded, a non-empty "prompt" parameter fills an empty composer with the caret at its
 * end, and leaves the URL either way. Text the prompt already holds is never overwritten by a link.
 */
export function applyPromptParameter(input: PromptParameterInput): void {
  createEffect(
    on(input.ready, (ready) => {
      if (!ready) return
      const text = untrack(input.parameter)
      if (!text) return
      if (isEmptyPrompt(untrack(input.current))) {
        input.set([{ type: "text", content: text, start: 0, end: text.length }], text.length)
      }
      input.remove()
    }),
  )
}
