/**
 * Pointer intent for a list whose targets open a panel beside it on hover: while the pointer travels
 * diagonally from the open target toward the panel (always beyond the list's right edge), switching to a
 * target crossed on the way waits one delay, and happens only if the pointer still rests on that target.
 */
import { type Accessor, getOwner, onCleanup } from "solid-js"

export interface AimPoint {
  readonly x: number
  readonly y: number
}

/** What `move` and `enter` read of a pointer event. */
export interface AimPointerEvent {
  readonly clientX: number
  readonly clientY: number
}

export interface AimOptions {
  readonly enabled: Accessor<boolean>
  /** The id whose panel is open now, if any. */
  readonly active: Accessor<string | undefined>
  /** The list element holding the targets. */
  readonly el: Accessor<Element | undefined>
  readonly onActivate: (id: string) => void
  readonly delay?: number
  readonly max?: number
  readonly tolerance?: number
  readonly edge?: number
}

export interface Aim {
  readonly move: (event: AimPointerEvent) => void
  readonly enter: (id: string, event: AimPointerEvent) => void
  readonly leave: (id: string) => void
  readonly request: (id: string | undefined) => void
  readonly activate: (id: string) => void
  readonly cancel: () => void
  readonly reset: () => void
}

export const AIM_DELAY_MS = 250

const slope = (a: AimPoint, b: AimPoint): number => (b.y - a.y) / (b.x - a.x)

const inside = (rect: DOMRect, point: AimPoint): boolean =>
  point.x >= rect.left && point.x <= rect.right && point.y >= rect.top && point.y <= rect.bottom

export function createAim(options: AimOptions): Aim {
  const delay = options.delay ?? AIM_DELAY_MS
  const max = options.max ?? 4
  const tolerance = options.tolerance ?? 80
  const edge = options.edge ?? 18

  const state: {
    locs: Array<AimPoint>
    timer: ReturnType<typeof setTimeout> | undefined
    pending: string | undefined
    over: string | undefined
    last: AimPoint | undefined
  } = { locs: [], timer: undefined, pending: undefined, over: undefined, last: undefined }

  const move = (event: AimPointerEvent): void => {
    if (!options.enabled()) return
    const element = options.el()
    if (element === undefined) return
    const point = { x: event.clientX, y: event.clientY }
    if (!inside(element.getBoundingClientRect(), point)) return
    state.locs.push(point)
    if (state.locs.length > max) state.locs.splice(0, state.locs.length - max)
  }

  /** How long to wait before switching targets: 0, or the delay while the pointer heads for the panel. */
  const wait = (): number => {
    const element = options.el()
    if (!options.enabled() || options.active() === undefined || element === undefined || state.locs.length < 2) {
      return 0
    }
    const rect = element.getBoundingClientRect()
    const loc = state.locs[state.locs.length - 1] as AimPoint
    const prev = state.locs[0] as AimPoint
    if (!inside(rect, prev)) return 0
    // A pointer that rests where a delay was granted is not heading anywhere.
    if (state.last !== undefined && state.last.x === loc.x && state.last.y === loc.y) return 0
    if (rect.right - loc.x <= edge) {
      state.last = loc
      return delay
    }
    const upper = { x: rect.right, y: rect.top - tolerance }
    const lower = { x: rect.right, y: rect.bottom + tolerance }
    if (slope(loc, upper) < slope(prev, upper) && slope(loc, lower) > slope(prev, lower)) {
      state.last = loc
      return delay
    }
    state.last = undefined
    return 0
  }

  const cancel = (): void => {
    if (state.timer !== undefined) clearTimeout(state.timer)
    state.timer = undefined
    state.pending = undefined
  }

  const activate = (id: string): void => {
    cancel()
    options.onActivate(id)
  }

  const request = (id: string | undefined): void => {
    if (id === undefined || id === "" || id === options.active()) return
    if (options.active() === undefined) {
      activate(id)
      return
    }
    const granted = wait()
    if (granted === 0) {
      activate(id)
      return
    }
    cancel()
    state.pending = id
    // One delay, no second test: the switch happens if the pointer still rests on the target.
    state.timer = setTimeout(() => {
      state.timer = undefined
      if (state.pending !== id) return
      state.pending = undefined
      if (!options.enabled() || options.active() === undefined) return
      if (state.over !== id) return
      options.onActivate(id)
    }, granted)
  }

  const enter = (id: string, event: AimPointerEvent): void => {
    if (!options.enabled()) return
    state.over = id
    move(event)
    request(id)
  }

  const leave = (id: string): void => {
    if (state.over === id) state.over = undefined
    if (state.pending === id) cancel()
  }

  const reset = (): void => {
    cancel()
    state.over = undefined
    state.last = undefined
    state.locs = []
  }

  if (getOwner() !== null) onCleanup(cancel)

  return { move, enter, leave, request, activate, cancel, reset }
}
