// Keeps the side panel's sideways tab list usable: a vertical wheel over it scrolls it sideways, and after tabs
// come or go it scrolls to where the newest change can be seen.
import type { Accessor } from "solid-js"

/** How far one wheel notch moves the list, in pixels. */
export const TAB_LIST_WHEEL_STEP = 50

export interface TabListScrollInput {
  readonly previousWidth: number
  readonly width: number
  readonly clientWidth: number
  readonly previousContextOpen: boolean
  readonly contextOpen: boolean
}

/**
 * Where the list scrolls after its tabs changed, or undefined to leave it.
 * - The context tab just opened: it sits first in the list, so to the start.
 * - The content grew and overflows: a tab was added, and tabs are added at the end, so to the end.
 * - Otherwise (tabs removed, a tab replaced by one of the same width, nothing overflowing): left alone; the
 *   browser clamps the offset when the content shrinks.
 */
export const nextTabListScrollLeft = (input: TabListScrollInput): number | undefined => {
  if (input.contextOpen && !input.previousContextOpen) return 0
  if (input.width > input.previousWidth && input.width > input.clientWidth) return input.width - input.clientWidth
  return undefined
}

export interface FileTabListSyncInput {
  readonly el: HTMLElement
  readonly contextOpen: Accessor<boolean>
}

/** Starts both behaviours on `el`; the returned function stops them. */
export function createFileTabListSync(input: FileTabListSyncInput): () => void {
  const { el } = input
  let previousWidth = el.scrollWidth
  let previousContextOpen = input.contextOpen()
  let frame: number | undefined

  const update = () => {
    frame = undefined
    const width = el.scrollWidth
    const contextOpen = input.contextOpen()
    const left = nextTabListScrollLeft({
      previousWidth,
      width,
      clientWidth: el.clientWidth,
      previousContextOpen,
      contextOpen,
    })
    if (left !== undefined) el.scrollTo({ left, behavior: "smooth" })
    previousWidth = width
    previousContextOpen = contextOpen
  }

  // A burst of changes (several tabs in one go) makes one decision, on the frame after the last of them.
  const observer = new MutationObserver(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = requestAnimationFrame(update)
  })
  observer.observe(el, { childList: true })

  const onWheel = (event: WheelEvent) => {
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return
    event.preventDefault()
    el.scrollBy({ left: event.deltaY > 0 ? TAB_LIST_WHEEL_STEP : -TAB_LIST_WHEEL_STEP })
  }
  el.addEventListener("wheel", onWheel, { passive: false })

  return () => {
    el.removeEventListener("wheel", onWheel)
    observer.disconnect()
    if (frame !== undefined) cancelAnimationFrame(frame)
    frame = undefined
  }
}
