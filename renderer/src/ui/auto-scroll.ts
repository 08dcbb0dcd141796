/**
 * Keeps a scroll container pinned to its bottom while its content grows (a streaming reply), stops following
 * when the user scrolls away, turns the wheel upward or selects text, and follows again back at the bottom.
 * Its own scrolls are told apart from the user's by where and when it last aimed (the auto mark).
 */
import { type Accessor, createEffect, createSignal, on, onCleanup } from "solid-js"

export type OverflowAnchor = "dynamic" | "none" | "auto"

export interface AutoScrollOptions {
  /** True while content is being produced. */
  readonly working: Accessor<boolean>
  /** Distance in px under which the view counts as at the bottom. */
  readonly bottomThreshold?: number
  readonly overflowAnchor?: OverflowAnchor
  /** Called each time following stops. */
  readonly onUserInteracted?: () => void
}

export interface AutoScroll {
  readonly scrollRef: (element: HTMLElement | undefined) => void
  readonly contentRef: (element: HTMLElement | undefined) => void
  readonly handleScroll: () => void
  readonly handleInteraction: () => void
  readonly pause: () => void
  readonly resume: () => void
  readonly scrollToBottom: () => void
  readonly forceScrollToBottom: () => void
  readonly userScrolled: Accessor<boolean>
}

/** How long after the work ends late content is still followed. */
const SETTLE_MS = 300
/** How long a programmatic aim is remembered. */
const MARK_MS = 1500
/** Tolerance of "at the bottom" for the controller's own moves and marks. */
const OWN_PX = 2

const bottomOffset = (element: HTMLElement): number => Math.max(0, element.scrollHeight - element.clientHeight)
const distanceFromBottom = (element: HTMLElement): number =>
  element.scrollHeight - element.clientHeight - element.scrollTop
const canScroll = (element: HTMLElement): boolean => element.scrollHeight - element.clientHeight > 1

export function createAutoScroll(options: AutoScrollOptions): AutoScroll {
  const threshold = options.bottomThreshold ?? 10
  const anchorMode = options.overflowAnchor ?? "dynamic"
  const [scrollElement, setScrollElement] = createSignal<HTMLElement | undefined>()
  const [contentElement, setContentElement] = createSignal<HTMLElement | undefined>()
  const [userScrolled, setUserScrolled] = createSignal(false)
  const [settling, setSettling] = createSignal(false)
  let settleTimer: ReturnType<typeof setTimeout> | undefined
  let markTimer: ReturnType<typeof setTimeout> | undefined
  let mark: { readonly top: number; readonly time: number } | undefined

  const active = (): boolean => options.working() || settling()

  const setMark = (element: HTMLElement): void => {
    mark = { top: bottomOffset(element), time: Date.now() }
    clearTimeout(markTimer)
    markTimer = setTimeout(() => {
      mark = undefined
    }, MARK_MS)
  }

  const isOwnPosition = (element: HTMLElement): boolean => {
    if (mark === undefined) return false
    if (Date.now() - mark.time >= MARK_MS) {
      mark = undefined
      return false
    }
    return Math.abs(element.scrollTop - mark.top) < OWN_PX
  }

  const toBottom = (force: boolean): void => {
    if (!force && !active()) return
    if (force && userScrolled()) setUserScrolled(false)
    const element = scrollElement()
    if (element === undefined) return
    if (!force && userScrolled()) return
    setMark(element)
    if (distanceFromBottom(element) >= OWN_PX) element.scrollTo({ top: element.scrollHeight, behavior: "instant" })
  }

  const stop = (): void => {
    const element = scrollElement()
    if (element === undefined) return
    if (!canScroll(element)) {
      setUserScrolled(false)
      return
    }
    if (userScrolled()) return
    setUserScrolled(true)
    options.onUserInteracted?.()
  }

  const handleScroll = (): void => {
    const element = scrollElement()
    if (element === undefined) return
    if (!canScroll(element)) {
      setUserScrolled(false)
      return
    }
    if (distanceFromBottom(element) < threshold) {
      setUserScrolled(false)
      return
    }
    // Content that grew between the aim and this event leaves the view short of the bottom: aim again.
    if (!userScrolled() && isOwnPosition(element)) {
      toBottom(false)
      return
    }
    stop()
  }

  const handleInteraction = (): void => {
    if (!active()) return
    const selection = typeof window === "undefined" ? null : window.getSelection()
    if (selection !== null && selection.toString() !== "") stop()
  }

  // An upward turn stops following before its scroll event arrives, unless a nested scroller takes it.
  createEffect(() => {
    const element = scrollElement()
    if (element === undefined) return
    const onWheel = (event: WheelEvent): void => {
      if (event.deltaY >= 0) return
      const target = event.target
      const nested = target instanceof Element ? target.closest("[data-scrollable]") : null
      if (nested !== null && nested !== element && element.contains(nested)) return
      stop()
    }
    element.addEventListener("wheel", onWheel, { passive: true })
    onCleanup(() => element.removeEventListener("wheel", onWheel))
  })

  createEffect(() => {
    const content = contentElement()
    if (content === undefined || typeof ResizeObserver === "undefined") return
    const observer = new ResizeObserver(() => {
      const element = scrollElement()
      if (element !== undefined && !canScroll(element)) {
        setUserScrolled(false)
        return
      }
      if (active() && !userScrolled()) toBottom(false)
    })
    observer.observe(content)
    onCleanup(() => observer.disconnect())
  })

  createEffect(
    on(options.working, (working) => {
      clearTimeout(settleTimer)
      setSettling(false)
      if (working) {
        if (!userScrolled()) toBottom(true)
        return
      }
      setSettling(true)
      settleTimer = setTimeout(() => setSettling(false), SETTLE_MS)
    }),
  )

  // While paused the browser keeps the reading position steady when content above changes; while following,
  // its anchoring would fight the pinning to the bottom.
  createEffect(() => {
    const element = scrollElement()
    if (element === undefined) return
    const paused = userScrolled()
    element.style.overflowAnchor = anchorMode === "dynamic" ? (paused ? "auto" : "none") : anchorMode
  })

  onCleanup(() => {
    clearTimeout(settleTimer)
    clearTimeout(markTimer)
  })

  return {
    scrollRef: (element) => setScrollElement(() => element),
    contentRef: (element) => setContentElement(() => element),
    handleScroll,
    handleInteraction,
    pause: stop,
    resume: () => toBottom(true),
    scrollToBottom: () => toBottom(false),
    forceScrollToBottom: () => toBottom(true),
    userScrolled,
  }
}
