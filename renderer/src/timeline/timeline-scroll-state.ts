// The scroll flags of the session page's message list, read from its viewport's geometry: whether it overflows,
// whether it sits at the bottom, and whether it lies far enough from the bottom to offer the jump to the latest.

export interface TimelineScrollState {
  readonly overflow: boolean
  readonly bottom: boolean
  readonly jump: boolean
}

const JUMP_MIN_PX = 400

export const timelineScrollState = (
  geometry: Pick<HTMLElement, "scrollTop" | "scrollHeight" | "clientHeight">,
): TimelineScrollState => {
  const room = geometry.scrollHeight - geometry.clientHeight
  const overflow = room > 1
  const fromBottom = room - geometry.scrollTop
  return {
    overflow,
    bottom: !overflow || fromBottom <= 2,
    jump: overflow && fromBottom > Math.max(JUMP_MIN_PX, geometry.clientHeight),
  }
}
