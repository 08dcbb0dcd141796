// The prompt records its caret only when its text changes; moving the caret with the arrows or the mouse is
// followed here, so that typing elsewhere on the page continues where the caret was left. A new text forgets it,
// also one placed while the editor had no focus (no selection change, maybe the same recorded cursor).
import { type Accessor, createEffect, on, onCleanup } from "solid-js"
import { composerCaret } from "../../composer/caret-memory.ts"

export interface FollowedPrompt {
  readonly cursor: Accessor<number | undefined>
  readonly current: Accessor<unknown>
}

/** The caret the composer's selection was last seen at since its text last changed, else the recorded cursor. */
export function createCaretFollow(prompt: FollowedPrompt, read: () => number | undefined = composerCaret) {
  let caret: number | undefined
  const follow = () => {
    const offset = read()
    if (offset !== undefined) caret = offset
  }
  createEffect(
    on([prompt.cursor, prompt.current], () => {
      caret = undefined
    }),
  )
  document.addEventListener("selectionchange", follow)
  // A selection change is announced a task later: when the focus leaves at once after the last arrow, the caret
  // is read as the focus goes, while the selection is still the editor's.
  document.addEventListener("focusout", follow, true)
  onCleanup(() => {
    document.removeEventListener("selectionchange", follow)
    document.removeEventListener("focusout", follow, true)
  })
  return (): number | undefined => caret ?? prompt.cursor()
}
