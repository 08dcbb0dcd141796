// How the session page's timeline scrolls: following the newest output while the reader stays at the bottom,
// the jump-to-latest flags, older pages loaded near the top or while a short first page leaves nothing to
// scroll, the bottom kept in view while the composer's docks grow, and stepping between user messages. The
// virtual list does the measuring and anchoring; this controller decides when, and lives as long as the page.
import { type Accessor, createEffect, createSignal, on, onCleanup, untrack } from "solid-js"
import type { MessageRecord } from "../../sync/records.ts"
import type { TimelineModel } from "../../timeline/timeline-model.ts"
import type { TimelineScrollState } from "../../timeline/timeline-scroll-state.ts"
import type { HistoryAnchorHandlers, TimelinePageProps } from "../../timeline/timeline-virtual-list.tsx"
import { type AutoScroll, createAutoScroll } from "../../ui/auto-scroll.ts"
import { anchor } from "./message-anchor.ts"
import { createSessionOwnership, type SessionOwnership } from "./session-ownership.ts"

/** Older pages load while the viewport's top is nearer than this to the content's top, px. */
const HISTORY_EDGE_PX = 200
/** The reading line lies this far below the top of the scroll container, px. */
const READING_LINE_PX = 100
const JUMP_MIN_PX = 400

export type ScrollBehaviorChoice = "smooth" | "auto"

export type SessionScrollModel = Pick<TimelineModel, "ready" | "messages" | "visibleUserMessages"> & {
  readonly history: Pick<TimelineModel["history"], "loadOlder" | "loading" | "more">
}

/** What the hash-scroll hook lends the controller once both exist. */
export interface SessionScrollHash {
  readonly clearMessageHash: () => void
  readonly scrollToMessage: (message: MessageRecord, behavior?: ScrollBehaviorChoice) => void
}

export interface SessionScrollInput {
  readonly sessionID: Accessor<string | undefined>
  readonly sessionKey: Accessor<string>
  readonly model: SessionScrollModel
  /** The route's fragment, "" when it has none. */
  readonly hash: Accessor<string>
  /** The message the hash-scroll hook still waits for. */
  readonly pendingMessage?: Accessor<string | undefined>
  readonly frame?: (work: () => void) => number
  readonly cancelFrame?: (handle: number) => void
}

/** The operations the page hands its `MessageTimeline` (spread them onto it). */
export type SessionTimelineInputs = Required<
  Omit<TimelinePageProps, "centered" | "scroll" | "onResumeScroll" | "shouldAnchorBottom" | "hasScrollGesture">
> &
  Pick<TimelinePageProps, "scroll" | "onResumeScroll" | "shouldAnchorBottom" | "hasScrollGesture"> & {
    readonly anchor: (messageID: string) => string
    readonly userMessages: ReadonlyArray<MessageRecord>
  }

export interface SessionScroll {
  readonly state: Accessor<TimelineScrollState>
  readonly updateScrollState: (container: HTMLElement) => void
  readonly scheduleScrollState: (container: HTMLElement) => void
  readonly resumeScroll: () => void
  readonly loadOlder: () => Promise<void>
  /** Whether the last older-page request failed (until the next one starts, a hand gesture or another session). */
  readonly olderFailed: Accessor<boolean>
  readonly onHistoryScroll: () => void
  readonly requestFillCheck: () => void
  readonly cursor: () => string | undefined
  readonly navigateMessageByOffset: (offset: number) => void
  readonly activeMessage: Accessor<string | undefined>
  readonly setActiveMessage: (message: MessageRecord | undefined) => void
  readonly markScrollGesture: (container: HTMLElement) => void
  readonly hasScrollGesture: Accessor<boolean>
  readonly shouldAnchorBottom: () => boolean
  readonly setDockRef: (element: HTMLElement | undefined) => void
  readonly scroller: () => HTMLElement | undefined
  readonly revealMessage: (messageID: string) => void
  readonly scrollToEnd: () => void
  readonly autoScroll: AutoScroll
  readonly ownership: SessionOwnership
  /** Lends the hash-scroll hook's operations to resume and navigation. */
  readonly connectHash: (hash: SessionScrollHash) => void
  readonly timeline: SessionTimelineInputs
}

const RESTING: TimelineScrollState = { overflow: false, bottom: true, jump: false }

export const jumpThreshold = (container: Pick<HTMLElement, "clientHeight">): number =>
  Math.max(JUMP_MIN_PX, container.clientHeight)

export const measureScrollState = (
  container: Pick<HTMLElement, "scrollTop" | "scrollHeight" | "clientHeight">,
): TimelineScrollState => {
  const max = container.scrollHeight - container.clientHeight
  const distance = max - container.scrollTop
  const overflow = max > 1
  return { overflow, bottom: !overflow || distance <= 2, jump: overflow && distance > jumpThreshold(container) }
}

const sameState = (a: TimelineScrollState, b: TimelineScrollState): boolean =>
  a.overflow === b.overflow && a.bottom === b.bottom && a.jump === b.jump

interface Slot {
  /** Runs `work` on the next frame unless one is already pending (whose work then runs instead). */
  readonly request: (work: () => void) => void
  /** Replaces a pending frame with one running `work`. */
  readonly replace: (work: () => void) => void
  readonly cancel: () => void
}

/**
 * The message at the reading line of `container`: the row spanning it, else the visible row whose top is
 * nearest to it, else the last row starting above it, else the first row.
 */
export const messageAtReadingLine = (container: HTMLElement): string | undefined => {
  const box = container.getBoundingClientRect()
  const line = box.top + READING_LINE_PX
  const rows = [...container.querySelectorAll<HTMLElement>("[data-message-id]")].map((element) => {
    const rect = element.getBoundingClientRect()
    return { id: element.dataset.messageId ?? "", top: rect.top, bottom: rect.bottom }
  })
  const visible = rows.filter((row) => row.bottom > box.top && row.top < box.bottom)
  const spanning = visible.find((row) => row.top <= line && row.bottom >= line)
  if (spanning !== undefined) return spanning.id
  let nearest: (typeof rows)[number] | undefined
  for (const row of visible) {
    const distance = Math.abs(row.top - line)
    const best = nearest === undefined ? Number.POSITIVE_INFINITY : Math.abs(nearest.top - line)
    if (distance < best || (distance === best && nearest !== undefined && row.top < nearest.top)) nearest = row
  }
  if (nearest !== undefined) return nearest.id
  const above = rows.filter((row) => row.top <= line).at(-1)
  return (above ?? rows[0])?.id
}

export function createSessionScroll(input: SessionScrollInput): SessionScroll {
  const frame = input.frame ?? ((work: () => void) => requestAnimationFrame(() => work()))
  const cancelFrame = input.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle))
  const slots: Array<Slot> = []
  const createSlot = (): Slot => {
    let handle: number | undefined
    const cancel = () => {
      if (handle !== undefined) cancelFrame(handle)
      handle = undefined
    }
    const replace = (work: () => void) => {
      cancel()
      handle = frame(() => {
        handle = undefined
        work()
      })
    }
    const slot = { request: (work: () => void) => handle === undefined && replace(work), replace, cancel }
    slots.push(slot)
    return slot
  }
  const stateFrame = createSlot()
  const fillFrame = createSlot()
  const historyFrame = createSlot()

  const { model } = input
  const pending = input.pendingMessage ?? (() => undefined)
  const ownership = createSessionOwnership(input.sessionKey)
  const auto = createAutoScroll({ working: () => true, overflowAnchor: "none" })

  const [state, setState] = createSignal<TimelineScrollState>(RESTING, { equals: sameState })
  const [active, setActive] = createSignal<string | undefined>()
  const [gesture, setGesture] = createSignal(false)
  const [olderFailed, setOlderFailed] = createSignal(false)
  let container: HTMLElement | undefined
  let stateTarget: HTMLElement | undefined
  let userScrolls = 0
  let activeAtScrolls = 0
  let history: HistoryAnchorHandlers | undefined
  let reveal: ((messageID: string) => void) | undefined
  let toEnd: (() => void) | undefined
  let hash: SessionScrollHash | undefined
  const inFlight = new Set<string>()

  const updateScrollState = (element: HTMLElement) => {
    const next = measureScrollState(element)
    setState(next)
    // A hand gesture ends once the view rests at the bottom again.
    if (next.bottom) setGesture(false)
  }
  const scheduleScrollState = (element: HTMLElement) => {
    stateTarget = element
    stateFrame.request(() => {
      if (stateTarget !== undefined) updateScrollState(stateTarget)
    })
  }
  const scheduleOwnState = () => {
    if (container !== undefined) scheduleScrollState(container)
  }

  const setActiveMessage = (message: MessageRecord | undefined) => {
    setActive(message?.id)
    activeAtScrolls = userScrolls
  }

  const resumeScroll = () => {
    setActive(undefined)
    setGesture(false)
    auto.resume()
    toEnd?.()
    hash?.clearMessageHash()
    scheduleOwnState()
  }

  const historyIdle = (key: string) => !inFlight.has(key) && !untrack(model.history.loading)

  const loadOlder = async (): Promise<void> => {
    const token = ownership.capture()
    if (!historyIdle(token.key)) return
    inFlight.add(token.key)
    const count = untrack(model.messages).length
    setOlderFailed(false)
    try {
      await model.history.loadOlder({
        before: () => token.run(() => history?.capture()),
        after: (done) => token.run(() => history?.restore(done)),
      })
    } catch {
      // The model has put the anchor back; the next scroll near the top tries again.
      if (token.current()) setOlderFailed(true)
      return
    } finally {
      inFlight.delete(token.key)
    }
    if (!token.current() || untrack(model.messages).length <= count) return
    const element = container
    if (untrack(auto.userScrolled) && element !== undefined && element.scrollTop < HISTORY_EDGE_PX) {
      if (untrack(model.history.more)) historyFrame.replace(() => token.run(onHistoryScroll))
    }
  }

  const onHistoryScroll = () => {
    if (!historyIdle(ownership.key()) || !untrack(auto.userScrolled)) return
    if (container === undefined || container.scrollTop >= HISTORY_EDGE_PX) return
    void loadOlder()
  }

  const fillCheck = () => {
    const element = container
    if (untrack(input.sessionID) === undefined || !untrack(model.ready) || untrack(auto.userScrolled)) return
    if (untrack(model.history.loading) || element === undefined || !untrack(model.history.more)) return
    // The store keeps its cursor after a failed page: asking again on every frame would never end.
    if (untrack(olderFailed)) return
    if (element.scrollHeight > element.clientHeight + 1) return
    // Before its rows are drawn the list is empty however long the session is: that is no short page.
    if (element.querySelector("[data-timeline-key]") === null) return
    void loadOlder()
  }
  const requestFillCheck = () => fillFrame.request(fillCheck)

  const cursor = (): string | undefined => {
    if (container === undefined) return untrack(active)
    return messageAtReadingLine(container) ?? untrack(active)
  }

  const navigateMessageByOffset = (offset: number) => {
    const list = untrack(model.visibleUserMessages)
    if (list.length === 0) return
    const chosen = untrack(active)
    const fresh = chosen !== undefined && activeAtScrolls === userScrolls
    // Resting at the bottom the reader is past the last message, whatever row the reading line crosses.
    const atEnd =
      !fresh && container !== undefined && !untrack(auto.userScrolled) && measureScrollState(container).bottom
    const current = fresh ? chosen : atEnd ? undefined : cursor()
    const found = current === undefined ? -1 : list.findIndex((message) => message.id === current)
    const index = found < 0 ? list.length : found
    const target = index + offset
    if (target < 0 || target > list.length) return
    if (target === list.length) {
      resumeScroll()
      return
    }
    const message = list[target]
    if (message === undefined) return
    auto.pause()
    hash?.scrollToMessage(message, "auto")
  }

  const markScrollGesture = (element: HTMLElement) => {
    setGesture(true)
    scheduleScrollState(element)
    // The reader's own gesture is the one way to try a failed page of a short session again.
    if (untrack(olderFailed)) {
      setOlderFailed(false)
      requestFillCheck()
    }
  }

  const shouldAnchorBottom = () =>
    input.hash() === "" && active() === undefined && pending() === undefined && !auto.userScrolled()

  // Following the newest output again forgets where the reader navigated to.
  createEffect(
    on(
      auto.userScrolled,
      (scrolled) => {
        if (scrolled) return
        setActive(undefined)
        hash?.clearMessageHash()
      },
      { defer: true },
    ),
  )

  // A page that failed in another session blocks no fill of this one.
  createEffect(
    on(
      input.sessionKey,
      () => {
        setOlderFailed(false)
        requestFillCheck()
      },
      { defer: true },
    ),
  )

  // Another session starts at its bottom unless something names a message to show.
  createEffect(
    on(
      input.sessionID,
      (next, previous) => {
        if (next === undefined || previous === undefined || next === previous) return
        if (untrack(input.hash) !== "" || untrack(active) !== undefined || untrack(pending) !== undefined) return
        auto.resume()
      },
      { defer: true },
    ),
  )

  createEffect(
    on(
      [
        input.sessionID,
        model.ready,
        model.history.more,
        model.history.loading,
        auto.userScrolled,
        () => model.visibleUserMessages().length,
      ],
      ([, ready, more, loading, scrolled]) => {
        if (ready && more && !loading && !scrolled) requestFillCheck()
      },
      { defer: true },
    ),
  )

  const observers = new Set<ResizeObserver>()
  const observe = (element: HTMLElement, onResize: () => void): (() => void) => {
    if (typeof ResizeObserver === "undefined") return () => undefined
    const observer = new ResizeObserver(onResize)
    observer.observe(element)
    observers.add(observer)
    return () => {
      observer.disconnect()
      observers.delete(observer)
    }
  }
  let unobserveContent = () => {}
  let unobserveDock = () => {}
  let dockHeight: number | undefined

  const onDockResize = (element: HTMLElement) => {
    const height = Math.ceil(element.getBoundingClientRect().height)
    if (dockHeight !== undefined && height === dockHeight) return
    const delta = height - (dockHeight ?? height)
    const scroller = container
    const stick =
      scroller !== undefined &&
      (!untrack(auto.userScrolled) ||
        scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop < 10 + Math.max(0, delta))
    dockHeight = height
    if (stick) toEnd?.()
    scheduleOwnState()
    requestFillCheck()
  }

  const setDockRef = (element: HTMLElement | undefined) => {
    unobserveDock()
    unobserveDock = () => {}
    if (element === undefined) return
    dockHeight = Math.ceil(element.getBoundingClientRect().height)
    unobserveDock = observe(element, () => onDockResize(element))
  }

  onCleanup(() => {
    for (const slot of slots) slot.cancel()
    for (const observer of observers) observer.disconnect()
    observers.clear()
  })

  const setScrollRef = (element: HTMLElement) => {
    container = element
    auto.scrollRef(element)
    scheduleScrollState(element)
    requestFillCheck()
  }
  const setContentRef = (element: HTMLElement) => {
    auto.contentRef(element)
    unobserveContent()
    unobserveContent = observe(element, () => {
      scheduleOwnState()
      requestFillCheck()
    })
    if (container !== undefined) scheduleScrollState(container)
  }

  const timeline: SessionTimelineInputs = {
    get scroll() {
      return state()
    },
    get userMessages() {
      return model.visibleUserMessages()
    },
    anchor,
    onResumeScroll: resumeScroll,
    setScrollRef,
    setContentRef,
    onScheduleScrollState: scheduleScrollState,
    // The list scrolls itself to follow and to hold its anchor; only scrolls under a hand gesture are the
    // reader's own, to stop or resume the following.
    onAutoScrollHandleScroll: () => {
      if (untrack(gesture)) auto.handleScroll()
    },
    onAutoScrollInteraction: auto.handleInteraction,
    onMarkScrollGesture: markScrollGesture,
    hasScrollGesture: gesture,
    onUserScroll: () => {
      userScrolls += 1
    },
    onHistoryScroll,
    shouldAnchorBottom,
    setHistoryAnchor: (handlers) => {
      history = handlers
    },
    setRevealMessage: (fn) => {
      reveal = fn
    },
    setScrollToEnd: (fn) => {
      toEnd = fn
    },
  }

  return {
    state,
    updateScrollState,
    scheduleScrollState,
    resumeScroll,
    loadOlder,
    olderFailed,
    onHistoryScroll,
    requestFillCheck,
    cursor,
    navigateMessageByOffset,
    activeMessage: active,
    setActiveMessage,
    markScrollGesture,
    hasScrollGesture: gesture,
    shouldAnchorBottom,
    setDockRef,
    scroller: () => container,
    revealMessage: (messageID) => reveal?.(messageID),
    scrollToEnd: () => toEnd?.(),
    autoScroll: auto,
    ownership,
    connectHash: (next) => {
      hash = next
    },
    timeline,
  }
}
