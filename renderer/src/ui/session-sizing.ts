// Whether the user is dragging one of the page's panel edges: while set, the panels follow the pointer without
// their width transitions. A resize step keeps it set until a short quiet spell has passed; releasing or
// cancelling the pointer, or the window losing the focus, ends it at once.
import { type Accessor, createSignal, onCleanup } from "solid-js"

/** How long after the last resize step the flag holds. */
export const SIZING_SETTLE_MS = 120

const ENDING_EVENTS = ["pointerup", "pointercancel", "mouseup", "blur"] as const

export interface Sizing {
  readonly active: Accessor<boolean>
  /** A drag starts. */
  readonly start: () => void
  /** A resize step. */
  readonly touch: () => void
}

export function createSizing(target: Window = window): Sizing {
  const [active, setActive] = createSignal(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const stop = () => {
    clearTimer()
    setActive(false)
  }
  const start = () => {
    clearTimer()
    setActive(true)
  }
  const touch = () => {
    start()
    timer = setTimeout(stop, SIZING_SETTLE_MS)
  }
  for (const type of ENDING_EVENTS) target.addEventListener(type, stop)
  onCleanup(() => {
    clearTimer()
    for (const type of ENDING_EVENTS) target.removeEventListener(type, stop)
  })
  return { active, start, touch }
}
