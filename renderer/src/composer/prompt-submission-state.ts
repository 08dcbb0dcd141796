// What one send remembers so that a failure can put the user's input back: the prompt state it was sent from
// (moved to the new session's once one is created), the prompt and context at send time, and the prompt value
// right after the input was cleared. A restore happens only while that value is untouched.
import { batch } from "solid-js"
import { unwrap } from "solid-js/store"
import type { ContextItemInput, PromptContextItem, PromptPart } from "../state/prompt-parts.ts"
import type { PromptState } from "../state/prompt-store.ts"
import { promptText } from "./prompt-text.ts"

/** What a send uses of a prompt state. */
export type SubmitPromptState = Pick<PromptState, "current" | "set" | "reset"> & {
  readonly context: Pick<PromptState["context"], "items" | "add" | "remove">
}

export interface PromptSubmissionState {
  target(): SubmitPromptState
  readonly prompt: ReadonlyArray<PromptPart>
  readonly context: ReadonlyArray<PromptContextItem>
  /** Resets the target (and the first target when the send moved away from it) and marks the input cleared. */
  clear(): void
  /** Moves the send to another prompt state, carrying the context items over. */
  retarget(next: SubmitPromptState): void
  current(value: SubmitPromptState | undefined): boolean
  /** Puts the snapshot back unless the input changed since it was cleared; true when it did. */
  restore(): boolean
}

const NOT_CLEARED = Symbol("not cleared")

const copyItem = (item: PromptContextItem): ContextItemInput => {
  const { key: _key, ...rest } = item
  return rest
}

export function createPromptSubmissionState(first: SubmitPromptState): PromptSubmissionState {
  let target = first
  // Copies of the plain values: a store's proxies cannot be cloned and would follow later edits.
  const prompt: PromptPart[] = structuredClone(unwrap([...first.current()]))
  const context: PromptContextItem[] = structuredClone(unwrap([...first.context.items()]))
  // The stored value itself, not a copy: a store hands out the same value until the next write.
  let cleared: ReadonlyArray<PromptPart> | typeof NOT_CLEARED = NOT_CLEARED

  return {
    target: () => target,
    prompt,
    context,
    clear() {
      batch(() => {
        if (target !== first) first.reset()
        target.reset()
      })
      cleared = target.current()
    },
    retarget(next) {
      batch(() => {
        for (const item of context) next.context.add(copyItem(item))
      })
      target = next
    },
    current: (value) => value === target,
    restore() {
      if (cleared !== NOT_CLEARED && target.current() !== cleared) return false
      target.set(prompt, promptText(prompt).length)
      return true
    },
  }
}

/** Puts a send's comment items back into its target's context. */
export const restoreCommentItems = (target: SubmitPromptState, items: ReadonlyArray<PromptContextItem>): void =>
  batch(() => {
    for (const item of items)
      target.context.add({
        type: "file",
        path: item.path,
        selection: item.selection,
        comment: item.comment,
        commentID: item.commentID,
        commentOrigin: item.commentOrigin,
        preview: item.preview,
      })
  })
