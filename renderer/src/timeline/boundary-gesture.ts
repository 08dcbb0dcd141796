// A wheel or touch gesture inside a nested scroll area (a diff view, say) only counts as the user scrolling
// the timeline once that area cannot move further that way; auto-scroll must not fight the area's own scroll.

export interface ScrollState {
  /** The gesture's movement in pixels, positive towards the end of the list. */
  readonly delta: number
  readonly scrollTop: number
  readonly scrollHeight: number
  readonly clientHeight: number
}

/** The scroll area a gesture acts on: the nearest marked nested area around the target, else the root. */
export const boundaryTarget = (root: HTMLElement, target: EventTarget | null): HTMLElement => {
  const start = target instanceof Element ? target : null
  const found = start?.closest("[data-scrollable]")
  return found instanceof HTMLElement && found !== root ? found : root
}

/** Whether the nested area has reached its edge in the gesture's direction, so the timeline moves instead. */
export const shouldMarkBoundaryGesture = (state: ScrollState): boolean => {
  const room = state.scrollHeight - state.clientHeight
  if (room <= 1) return true
  if (state.delta > 0) return state.scrollTop >= room - 1
  if (state.delta < 0) return state.scrollTop <= 1
  return false
}

export const markBoundaryGesture = (input: {
  readonly root: HTMLElement
  readonly target: EventTarget | null
  readonly delta: number
  readonly onMarkScrollGesture: (root: HTMLElement) => void
}): void => {
  const area = boundaryTarget(input.root, input.target)
  if (area === input.root) {
    input.onMarkScrollGesture(input.root)
    return
  }
  const marks = shouldMarkBoundaryGesture({
    delta: input.delta,
    scrollTop: area.scrollTop,
    scrollHeight: area.scrollHeight,
    clientHeight: area.clientHeight,
  })
  if (marks) input.onMarkScrollGesture(input.root)
}
