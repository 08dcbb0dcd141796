// The copied look of a message's copy buttons: on after a successful copy, off again 2000 ms after the last one.
import { type Accessor, createSignal, onCleanup } from "solid-js"
import { writeClipboard } from "./write-clipboard.ts"

export const COPIED_MS = 2000

export interface CopiedState {
  readonly copied: Accessor<boolean>
  /** Copies the text; a failed or empty copy changes nothing. */
  readonly copy: (text: string) => Promise<void>
}

/** Made inside the view that shows the button, which owns its timer. */
export function createCopiedState(): CopiedState {
  const [copied, setCopied] = createSignal(false)
  let reset: ReturnType<typeof setTimeout> | undefined
  let disposed = false
  onCleanup(() => {
    disposed = true
    clearTimeout(reset)
  })
  const copy = async (text: string) => {
    if (text === "") return
    // The write may settle after the view is gone; its copied state would then outlive it.
    if (!(await writeClipboard(text)) || disposed) return
    clearTimeout(reset)
    setCopied(true)
    reset = setTimeout(() => setCopied(false), COPIED_MS)
  }
  return { copied, copy }
}
