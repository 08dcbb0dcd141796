// Brings the review's scroll position back to where the session left it. The content grows as diff bodies draw,
// so each restore gets a little nearer, until the user touches the panel: from then on the user's scrolling is
// what gets saved.
import type { ScrollPosition } from "../../state/scroll-persistence.ts"

export interface ScrollRestoreInput {
  /** The saved position of the session's review, if any. */
  readonly saved: () => ScrollPosition | undefined
  readonly save: (position: ScrollPosition) => void
  /** Whether the layout state has been read. */
  readonly ready: () => boolean
}

export interface ScrollRestore {
  /** The review's scrolling element arrived (or left, with nothing). */
  readonly attach: (element: HTMLElement | undefined) => void
  /** Asks for a restore in the next frame, unless one is pending or the user has taken over. */
  readonly queue: () => void
  readonly onScroll: () => void
  readonly dispose: () => void
}

const INTERACTIONS = ["wheel", "mousewheel", "pointerdown", "touchstart", "keydown"] as const

const hasSize = (element: HTMLElement) => element.clientWidth > 0 && element.clientHeight > 0

export function createScrollRestore(input: ScrollRestoreInput): ScrollRestore {
  let element: HTMLElement | undefined
  let interacted = false
  let pending: number | undefined
  // The position a restore left the element at: the scroll event it causes is not the user's.
  let own: ScrollPosition | undefined

  const restore = () => {
    pending = undefined
    const target = element
    if (target === undefined || !input.ready() || interacted || !hasSize(target)) return
    const saved = input.saved()
    if (saved === undefined || (saved.x === 0 && saved.y === 0)) return
    const x = Math.min(saved.x, Math.max(0, target.scrollWidth - target.clientWidth))
    const y = Math.min(saved.y, Math.max(0, target.scrollHeight - target.clientHeight))
    if (target.scrollLeft === x && target.scrollTop === y) return
    if (target.scrollLeft !== x) target.scrollLeft = x
    if (target.scrollTop !== y) target.scrollTop = y
    own = { x: target.scrollLeft, y: target.scrollTop }
  }

  const queue = () => {
    if (interacted || pending !== undefined) return
    pending = requestAnimationFrame(restore)
  }

  const interact = () => {
    if (interacted) return
    interacted = true
    if (pending !== undefined) cancelAnimationFrame(pending)
    pending = undefined
  }

  const listen = (target: HTMLElement, add: boolean) => {
    for (const type of INTERACTIONS) {
      if (add) target.addEventListener(type, interact, { capture: true, passive: type !== "keydown" })
      else target.removeEventListener(type, interact, { capture: true })
    }
  }

  return {
    attach: (next) => {
      if (element !== undefined) listen(element, false)
      element = next
      if (next === undefined) return
      listen(next, true)
      queue()
    },
    queue,
    onScroll: () => {
      const target = element
      if (target === undefined) return
      if (own !== undefined && target.scrollLeft === own.x && target.scrollTop === own.y) {
        own = undefined
        return
      }
      own = undefined
      interact()
      if (input.ready() && hasSize(target)) input.save({ x: target.scrollLeft, y: target.scrollTop })
    },
    dispose: () => {
      if (pending !== undefined) cancelAnimationFrame(pending)
      pending = undefined
      if (element !== undefined) listen(element, false)
      element = undefined
    },
  }
}
