// The review's measurements: which open bodies lie near the scroll viewport, and where to scroll so that a
// comment sits in the viewport's middle.

/** Pixels above and below the scroll viewport within which an open item's body is mounted. */
export const REVIEW_MOUNT_MARGIN = 600

type Box = Pick<DOMRect, "top" | "bottom" | "height">

/** The open paths whose body box touches the viewport widened by `margin` on both ends. */
export function bodiesInBand(
  viewport: Box,
  margin: number,
  bodies: ReadonlyMap<string, Box>,
  open: ReadonlyArray<string>,
): Set<string> {
  const top = viewport.top - margin
  const bottom = viewport.bottom + margin
  const found = new Set<string>()
  for (const path of open) {
    const box = bodies.get(path)
    if (box === undefined) continue
    if (box.bottom < top || box.top > bottom) continue
    found.add(path)
  }
  return found
}

export const sameSet = (a: ReadonlySet<string>, b: ReadonlySet<string>): boolean =>
  a.size === b.size && [...a].every((path) => b.has(path))

/** The scroll top that puts the target's middle on the viewport's middle, never above 0. */
export const centredScrollTop = (scrollTop: number, viewport: Box, target: Box): number =>
  Math.max(0, scrollTop + target.top - viewport.top - viewport.height / 2 + target.height / 2)

/** A comment's bubble is in place once its inline style neither hides it nor takes the pointer from it. */
export const bubbleReady = (element: Element | null): element is HTMLElement =>
  element instanceof HTMLElement && element.style.pointerEvents !== "none" && element.style.opacity !== "0"
