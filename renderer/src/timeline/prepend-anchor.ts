// Keeps the message list still while older rows are prepended above what the user reads: before the page is
// requested the topmost visible row and its distance from the viewport's top are taken, and after it arrives
// the scroll position is corrected at once, before the frame is painted, and then on each frame until that row
// has stayed in place for a while.
import type { FrameSlot } from "./frame-slot.ts"

export interface PrependAnchor {
  readonly key: string
  /** The row's top minus the viewport's top, in pixels (negative when it starts above the viewport). */
  readonly offset: number
}

/** Frames in a row without a correction after which the row counts as settled. */
const STABLE_FRAMES = 30
/** The correction never runs longer than this many frames. */
const MAX_CORRECTION_FRAMES = 180
const DRIFT_PX = 0.5
/** Corrections made at once, before a frame is painted, when the anchor is put back. */
const SYNC_PASSES = 4

const rowElements = (viewport: HTMLElement): Array<HTMLElement> => [
  ...viewport.querySelectorAll<HTMLElement>("[data-timeline-key]"),
]

/** The topmost row element whose box meets the viewport, with its key and offset; none when there is none. */
export const findPrependAnchor = (viewport: HTMLElement): PrependAnchor | undefined => {
  const view = viewport.getBoundingClientRect()
  let best: { element: HTMLElement; top: number } | undefined
  for (const element of rowElements(viewport)) {
    const box = element.getBoundingClientRect()
    if (box.bottom <= view.top || box.top >= view.bottom) continue
    if (best === undefined || box.top < best.top) best = { element, top: box.top }
  }
  const key = best?.element.getAttribute("data-timeline-key")
  if (best === undefined || key === null || key === undefined || key === "") return undefined
  return { key, offset: best.top - view.top }
}

export interface PrependAnchoring {
  /** A page of older rows is about to be requested: mark the prepend and take the anchor. */
  readonly capture: () => void
  /** The page arrived or failed; with `done` the prepend is over. Then the view is corrected. */
  readonly restore: (done: boolean) => void
  /** Takes the anchor afresh, keeping the old one when no row can be found. */
  readonly update: () => void
  /** Corrects the view towards the current anchor at once, then on each frame until it settles. */
  readonly apply: () => void
  /** Corrects the view towards the current anchor at once, before the next paint. */
  readonly correctNow: () => void
  /** Forgets the anchor; a running correction ends at its next frame. */
  readonly drop: () => void
  /** A hand gesture: forgets the anchor unless a prepend is in progress. */
  readonly gesture: () => void
  readonly prepending: () => boolean
  readonly anchor: () => PrependAnchor | undefined
}

/**
 * `locate` gives the scroll position at which a row that is not rendered would start at the viewport's top,
 * or none when the list has no such row. `moved` is told of each scroll position the correction sets, so the
 * list can lay out the rows there without waiting for the scroll event.
 */
export const createPrependAnchoring = (
  viewport: () => HTMLElement | undefined,
  frames: FrameSlot,
  locate: (key: string) => number | undefined = () => undefined,
  moved: (element: HTMLElement) => void = () => {},
): PrependAnchoring => {
  let anchor: PrependAnchor | undefined
  let prepending = false

  const update = () => {
    const element = viewport()
    if (element === undefined) return
    anchor = findPrependAnchor(element) ?? anchor
  }

  // One correction towards the anchor; whether it moved the view.
  const correct = (element: HTMLElement, target: PrependAnchor): boolean => {
    const row = rowElements(element).find((candidate) => candidate.getAttribute("data-timeline-key") === target.key)
    const drift =
      row === undefined
        ? undefined
        : row.getBoundingClientRect().top - element.getBoundingClientRect().top - target.offset
    const place = row === undefined ? locate(target.key) : undefined
    if (drift !== undefined && Math.abs(drift) > DRIFT_PX) {
      element.scrollTop += drift
      return true
    }
    if (place !== undefined && Math.abs(place - target.offset - element.scrollTop) > DRIFT_PX) {
      element.scrollTop = place - target.offset
      return true
    }
    return false
  }

  // Before the frame is painted: each move is shown to the list at once, so that it renders the rows around
  // the anchor and measures them, and the next pass reads the row where it is drawn.
  const correctNow = () => {
    const element = viewport()
    const target = anchor
    if (element === undefined || target === undefined) return
    for (let pass = 0; pass < SYNC_PASSES && correct(element, target); pass++) moved(element)
  }

  const apply = () => {
    const element = viewport()
    if (element === undefined || anchor === undefined) return
    frames.cancel()
    correctNow()
    let count = 0
    let stable = 0
    const step = () => {
      const target = anchor
      if (target === undefined) return
      if (correct(element, target)) {
        moved(element)
        stable = 0
      } else stable += 1
      count += 1
      if (stable >= STABLE_FRAMES || count >= MAX_CORRECTION_FRAMES) {
        if (!prepending) anchor = undefined
        return
      }
      frames.schedule(step)
    }
    frames.schedule(step)
  }

  return {
    capture: () => {
      prepending = true
      update()
    },
    restore: (done) => {
      if (done) prepending = false
      apply()
    },
    update,
    apply,
    correctNow,
    drop: () => {
      anchor = undefined
    },
    gesture: () => {
      if (!prepending) anchor = undefined
    },
    prepending: () => prepending,
    anchor: () => anchor,
  }
}
