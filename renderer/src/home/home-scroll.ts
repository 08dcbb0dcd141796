// The home page scrolls as one: this keeps the elements its scrollbar lives in, fades each sticky day header's
// title as the next header comes up under it, and keeps wheel turns over the projects column from scrolling the page.
import { type Accessor, createEffect, createSignal, on, onCleanup } from "solid-js"
import { createStore } from "solid-js/store"

/** Where the group headers stick; matches the style until the first header has been measured. */
export const HOME_SESSION_HEADER_STICKY_TOP = 0
/** The height of a header's title text. */
export const HOME_SESSION_HEADER_TEXT_HEIGHT = 20
/** How far the next header travels while the title above fades out. */
export const HOME_SESSION_HEADER_FADE_DISTANCE = 24

/**
 * The order of the groups matters as well as their ids: the next header is looked for among the
 * groups later in the list.
 */
export interface HomeScrollGroup {
  readonly id: string
}

/**
 * The owner hands in elements through the setters and reports scrolling through `update`;
 * opacities come back through `titleOpacity`. The thumb track and hover target are only stored and
 * handed out again.
 */
export interface HomeScrollController {
  readonly viewport: {
    readonly thumbTrack: Accessor<HTMLElement | undefined>
    readonly hoverTarget: Accessor<HTMLElement | undefined>
    readonly setThumbTrack: (element: HTMLElement | undefined) => void
    readonly setHoverTarget: (element: HTMLElement | undefined) => void
    readonly setViewport: (element: HTMLElement | undefined) => void
    readonly update: (scrollTop: number) => void
    readonly containWheel: (event: WheelEvent) => void
    readonly containOuterWheel: (event: WheelEvent) => void
  }
  readonly header: {
    readonly setContent: (element: HTMLElement | undefined) => void
    readonly setHeader: (id: string, element: HTMLElement) => void
    readonly titleOpacity: (id: string) => number
  }
}

/** The opacity of a title whose next header sits `nextTop` pixels below the viewport's top. */
export const headerTitleOpacity = (nextTop: number, stickyTop: number): number => {
  // With a sticky top of 8 the fade ends at 28, so a next header at 40 gives 12 / 24 = 0.5.
  const fadeEnd = stickyTop + HOME_SESSION_HEADER_TEXT_HEIGHT
  const opacity = Math.min(1, Math.max(0, (nextTop - fadeEnd) / HOME_SESSION_HEADER_FADE_DISTANCE))
  // Thousandths are fine enough to look smooth, and steps too small to change the rounded value
  // cause no store write in `update`.
  return Math.round(opacity * 1000) / 1000
}

/**
 * An area 300 high showing 100 has room below until `scrollTop` reaches 200. A `deltaY` of 0 would
 * count as downward, but `containWheel` returns before asking.
 */
const canScroll = (area: HTMLElement, deltaY: number): boolean =>
  deltaY < 0 ? area.scrollTop > 0 : area.scrollTop < area.scrollHeight - area.clientHeight

/**
 * Call this under a Solid owner, since the effect and the cleanup below are tied to it.
 */
export const createHomeScrollController = (groups: Accessor<ReadonlyArray<HomeScrollGroup>>): HomeScrollController => {
  const [thumbTrack, setThumbTrack] = createSignal<HTMLElement | undefined>()
  const [hoverTarget, setHoverTarget] = createSignal<HTMLElement | undefined>()
  // Keyed by group id, so a title that reads its own entry does not rerun when another one fades.
  const [opacity, setOpacity] = createStore<Record<string, number>>({})
  const headers = new Map<string, HTMLElement>()
  const offsets = new Map<string, number>()
  let viewport: HTMLElement | undefined
  let content: HTMLElement | undefined
  let stickyTop = HOME_SESSION_HEADER_STICKY_TOP
  let frame: number | undefined
  let observer: ResizeObserver | undefined

  const update = (scrollTop: number) => {
    const list = groups()
    list.forEach((group, index) => {
      // Groups without a measured offset are skipped, so the nearest later header that has one
      // drives the fade.
      const next = list
        .slice(index + 1)
        .map((later) => offsets.get(later.id))
        .find((offset) => offset !== undefined)
      const value = next === undefined ? 1 : headerTitleOpacity(next - scrollTop, stickyTop)
      if (opacity[group.id] !== value) setOpacity(group.id, value)
    })
  }

  const measure = () => {
    // Registrations made before the viewport exists are kept; `setViewport` queues a measurement
    // that picks them up.
    if (viewport === undefined) return
    const list = groups()
    const first = list.map((group) => headers.get(group.id)).find((element) => element !== undefined)
    if (first !== undefined && typeof getComputedStyle === "function") {
      const top = Number.parseFloat(getComputedStyle(first).top)
      // "8px" parses to 8, while "auto" gives NaN and leaves the last known offset in place.
      if (Number.isFinite(top)) stickyTop = top
    }
    for (const group of list) {
      const element = headers.get(group.id)
      if (element !== undefined) offsets.set(group.id, element.offsetTop)
    }
    update(viewport.scrollTop)
  }

  // Layout is read at most once a frame, however many registrations and resizes ask for it.
  const queue = () => {
    if (typeof requestAnimationFrame !== "function") return measure()
    if (frame !== undefined) return
    frame = requestAnimationFrame(() => {
      // Cleared before measuring, so the next request can queue a new frame; left set, it would
      // block all later ones.
      frame = undefined
      measure()
    })
  }

  // Starts over with a new observer, so an element that was replaced or dropped is no longer
  // watched.
  const rebind = () => {
    observer?.disconnect()
    observer = undefined
    if (typeof ResizeObserver !== "function") return
    observer = new ResizeObserver(() => queue())
    if (viewport !== undefined) observer.observe(viewport)
    if (content !== undefined) observer.observe(content)
  }

  createEffect(
    on(groups, (list) => {
      const ids = new Set(list.map((group) => group.id))
      for (const id of [...headers.keys()]) if (!ids.has(id)) headers.delete(id)
      // A group that leaves and comes back starts unmeasured until its header is registered again.
      for (const id of [...offsets.keys()]) if (!ids.has(id)) offsets.delete(id)
      if (list.length === 0) {
        content = undefined
        rebind()
      }
      queue()
    }),
  )

  onCleanup(() => {
    if (frame !== undefined && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame)
    frame = undefined
    observer?.disconnect()
    observer = undefined
  })

  const containWheel = (event: WheelEvent) => {
    if (viewport === undefined || event.defaultPrevented || event.ctrlKey || event.deltaY === 0) return
    const target = event.target
    if (!(target instanceof Element)) return
    const area = target.closest("[data-scrollable]")
    // Only the nearest scrollable area counts. Once it is at its end in the turn's direction, or
    // if there is none, the turn is cancelled.
    if (area instanceof HTMLElement && area !== viewport && canScroll(area, event.deltaY)) return
    event.preventDefault()
  }

  return {
    viewport: {
      thumbTrack,
      hoverTarget,
      setThumbTrack,
      setHoverTarget,
      setViewport: (element) => {
        viewport = element
        rebind()
        queue()
      },
      update,
      containWheel,
      containOuterWheel: (event) => {
        if (viewport === undefined) return
        // Turns that start inside the viewport are the page's own scrolling and pass untouched;
        // others follow the same rule as `containWheel`.
        if (event.target instanceof Node && viewport.contains(event.target)) return
        containWheel(event)
      },
    },
    header: {
      setContent: (element) => {
        content = element
        rebind()
        queue()
      },
      setHeader: (id, element) => {
        headers.set(id, element)
        queue()
      },
      // A title not yet measured is fully visible.
      titleOpacity: (id) => opacity[id] ?? 1,
    },
  }
}
