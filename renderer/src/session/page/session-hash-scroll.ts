// The session address's fragment names the user message in view: opening an address with one scrolls the
// timeline to it (loading older pages until it is there), moving to a message writes its anchor, and a message
// another view left pending in the layout is shown once loaded. Every scroll runs on a later frame; a row not
// drawn yet is looked for again on the following frames, an instant landing holds its row in place until the
// rows around it have settled, and only the newest request is ever carried out.
import { useLocation, useNavigate } from "@solidjs/router"
import { type Accessor, batch, createEffect, createSignal, on, onCleanup, onMount, untrack } from "solid-js"
import type { MessageRecord } from "../../sync/records.ts"
import { messageIdFromHash } from "./message-anchor.ts"
import type { ScrollBehaviorChoice } from "./session-scroll.ts"

/** Seeking a row that is not drawn yet: the first look and this many more, one per frame. */
const SEEK_RETRIES = 4
/** An instant landing holds its row below the title until it has rested there this many frames in a row. */
const SETTLE_FRAMES = 10
/** ...and for no more frames than this. */
const MAX_SETTLE_FRAMES = 120
const DRIFT_PX = 0.5
/** What a reader scrolls by hand with: a landing still holding its row lets go. */
const HAND_EVENTS = ["wheel", "touchstart", "pointerdown", "keydown"] as const

/** The route's address as the hook reads and replaces it. */
export interface SessionAddress {
  /** The fragment, with or without its "#"; "" when there is none. */
  readonly hash: Accessor<string>
  /** Replaces the address (no new history entry) by its path and query with `fragment`, or none when "". */
  readonly replaceHash: (fragment: string) => void
}

export interface SessionHashScrollInput {
  readonly sessionKey: Accessor<string>
  readonly sessionID: Accessor<string | undefined>
  readonly messagesReady: Accessor<boolean>
  readonly visibleUserMessages: Accessor<ReadonlyArray<MessageRecord>>
  readonly historyMore: Accessor<boolean>
  readonly historyLoading: Accessor<boolean>
  readonly loadMore: (sessionID: string) => Promise<unknown> | undefined
  readonly currentMessageId: Accessor<string | undefined>
  readonly pendingMessage: Accessor<string | undefined>
  readonly setPendingMessage: (messageID: string | undefined) => void
  readonly setActiveMessage: (message: MessageRecord | undefined) => void
  readonly autoScroll: { readonly pause: () => void; readonly forceScrollToBottom: () => void }
  readonly scroller: () => HTMLElement | undefined
  readonly anchor: (messageID: string) => string
  readonly revealMessage: (messageID: string) => void
  readonly scheduleScrollState: (container: HTMLElement) => void
  /** Takes (and removes) the message the layout holds pending for a session key. */
  readonly consumePendingMessage: (sessionKey: string) => string | undefined
  readonly address: SessionAddress
  readonly frame?: (work: () => void) => number
  readonly cancelFrame?: (handle: number) => void
}

export interface SessionHashScroll {
  readonly clearMessageHash: () => void
  readonly scrollToMessage: (message: MessageRecord, behavior?: ScrollBehaviorChoice) => void
  readonly applyHash: (behavior: ScrollBehaviorChoice) => void
}

const bare = (fragment: string): string => (fragment.startsWith("#") ? fragment.slice(1) : fragment)

/** The session address of the current route: its fragment, replaced without a new history entry. */
export const useRouteAddress = (): SessionAddress => {
  const location = useLocation()
  const navigate = useNavigate()
  return {
    hash: () => bare(location.hash),
    replaceHash: (fragment) => {
      const path = `${location.pathname}${location.search}`
      navigate(fragment === "" ? path : `${path}#${fragment}`, { replace: true, scroll: false })
    },
  }
}

export function useSessionHashScroll(input: SessionHashScrollInput): SessionHashScroll {
  const frame = input.frame ?? ((work: () => void) => requestAnimationFrame(() => work()))
  const cancelFrame = input.cancelFrame ?? ((handle: number) => cancelAnimationFrame(handle))
  const handles = new Set<number>()
  let endSettle: (() => void) | undefined
  const cancel = () => {
    endSettle?.()
    for (const handle of handles) cancelFrame(handle)
    handles.clear()
  }
  const queue = (work: () => void) => {
    const handle = frame(() => {
      handles.delete(handle)
      work()
    })
    handles.add(handle)
  }

  // From removing a fragment until the address is seen without one (or another is written): the router may
  // still report the old fragment meanwhile, which must not scroll back to its message.
  let clearing = false
  // The fragment this hook wrote last: seeing it come back from the router is no new target, and applying it
  // would cut short the scroll (and seek) that wrote it.
  let written: string | undefined
  let askedKey = ""
  let addressKey: string | undefined
  const hash = () => bare(input.address.hash())

  // A fragment written or removed in another session is no longer awaited back from the router: left set, it
  // would make every later fragment look like a stale one.
  const followSessionKey = (key: string) => {
    if (key === addressKey) return
    addressKey = key
    clearing = false
    written = undefined
  }

  /** How far `element` lies below the spot just under the sticky title, px. */
  const distanceFromLanding = (container: HTMLElement, element: Element): number => {
    const title = container.querySelector("[data-session-title]")
    const titleHeight = title === null ? 0 : title.getBoundingClientRect().height
    return element.getBoundingClientRect().top - container.getBoundingClientRect().top - titleHeight
  }

  const scrollToElement = (element: Element, behavior: ScrollBehaviorChoice): boolean => {
    const container = input.scroller()
    if (container === undefined) return false
    const top = container.scrollTop + distanceFromLanding(container, element)
    container.scrollTo({ top: Math.max(0, top), behavior })
    return true
  }

  // The virtual list moves a row only a frame after it measured the rows above (the view already shifted
  // for them), and rows above may still grow or shrink once drawn: an instant landing read in between
  // leaves the row off its place. It is put back on each frame until it has rested, or the reader scrolls.
  const settle = (elementID: string) => {
    const container = input.scroller()
    if (container === undefined) return
    let done = false
    const onHand = () => {
      done = true
    }
    for (const name of HAND_EVENTS) container.addEventListener(name, onHand, { passive: true })
    const end = () => {
      done = true
      for (const name of HAND_EVENTS) container.removeEventListener(name, onHand)
      if (endSettle === end) endSettle = undefined
    }
    endSettle?.()
    endSettle = end
    let stable = 0
    let count = 0
    const step = () => {
      const element = document.getElementById(elementID)
      if (done || element === null || !container.isConnected) return end()
      const before = container.scrollTop
      const distance = distanceFromLanding(container, element)
      if (Math.abs(distance) > DRIFT_PX) container.scrollTop = Math.max(0, before + distance)
      // A row the view cannot bring up (near the end of the list) has rested too.
      stable = container.scrollTop === before ? stable + 1 : 0
      count += 1
      if (stable >= SETTLE_FRAMES || count >= MAX_SETTLE_FRAMES) return end()
      queue(step)
    }
    queue(step)
  }

  const seek = (messageID: string, behavior: ScrollBehaviorChoice, retries: number) => {
    input.revealMessage(messageID)
    const element = document.getElementById(input.anchor(messageID))
    if (element !== null) {
      if (scrollToElement(element, behavior) && behavior === "auto") settle(element.id)
      return
    }
    if (retries > 0) queue(() => seek(messageID, behavior, retries - 1))
  }

  const writeHash = (messageID: string) => {
    const fragment = input.anchor(messageID)
    if (untrack(hash) === fragment) return
    clearing = false
    written = fragment
    input.address.replaceHash(fragment)
  }

  // The active message and the fragment change together, so no effect sees one without the other.
  const scrollToMessage = (message: MessageRecord, behavior: ScrollBehaviorChoice = "smooth") =>
    batch(() => {
      cancel()
      if (untrack(input.currentMessageId) !== message.id) input.setActiveMessage(message)
      input.revealMessage(message.id)
      seek(message.id, behavior, SEEK_RETRIES)
      writeHash(message.id)
    })

  /** The message the address names, unless it is being removed or is about to be replaced by this hook. */
  const fragmentTarget = (fragment: string): string | undefined => {
    if (clearing || (written !== undefined && written !== fragment)) return undefined
    return messageIdFromHash(`#${fragment}`)
  }

  const clearMessageHash = () => {
    cancel()
    input.consumePendingMessage(untrack(input.sessionKey))
    if (untrack(input.pendingMessage) !== undefined) input.setPendingMessage(undefined)
    if (untrack(hash) === "") return
    clearing = true
    written = undefined
    input.address.replaceHash("")
  }

  const toBottom = () => {
    input.autoScroll.forceScrollToBottom()
    const container = input.scroller()
    if (container !== undefined) input.scheduleScrollState(container)
  }

  const applyHash = (behavior: ScrollBehaviorChoice) => {
    const fragment = untrack(hash)
    if (fragment === "") {
      toBottom()
      return
    }
    const messageID = messageIdFromHash(fragment)
    if (messageID !== undefined) {
      input.autoScroll.pause()
      const message = untrack(input.visibleUserMessages).find((item) => item.id === messageID)
      // A message not loaded yet: the history loader below pages towards it.
      if (message !== undefined) scrollToMessage(message, behavior)
      return
    }
    const element = document.getElementById(fragment)
    if (element === null) {
      toBottom()
      return
    }
    input.autoScroll.pause()
    scrollToElement(element, behavior)
  }

  createEffect(
    on([hash, input.sessionID, input.messagesReady, input.sessionKey], ([fragment, sessionID, ready, key]) => {
      followSessionKey(key)
      if (fragment === "") clearing = false
      if (sessionID === undefined || !ready) return
      // The old fragment, still reported after it was removed, names nothing to go back to.
      if (clearing && fragment !== "") return
      if (fragment === written) {
        written = undefined
        return
      }
      cancel()
      queue(() => applyHash("auto"))
    }),
  )

  // Set while the run below clears the pending target: the run that clear causes must not fall back to the
  // fragment's message, whose scroll would cancel the one to the pending message just queued.
  let clearedPending = false
  createEffect(
    on(
      [
        input.sessionID,
        input.messagesReady,
        input.visibleUserMessages,
        input.pendingMessage,
        input.sessionKey,
        hash,
        input.currentMessageId,
      ],
      ([sessionID, ready, visible, pending, key, fragment, current]) => {
        followSessionKey(key)
        const ownClear = clearedPending
        clearedPending = false
        if (sessionID === undefined || !ready) return
        let target = pending
        let fromPending = target !== undefined
        if (target === undefined && key !== askedKey) {
          askedKey = key
          const taken = input.consumePendingMessage(key)
          if (taken !== undefined) {
            input.setPendingMessage(taken)
            target = taken
            fromPending = true
          }
        }
        if (target === undefined && !ownClear) target = fragmentTarget(fragment)
        if (target === undefined) return
        const message = visible.find((item) => item.id === target)
        if (message === undefined) return
        if (fromPending) {
          clearedPending = true
          input.setPendingMessage(undefined)
        }
        if (message.id === current && !fromPending) return
        input.autoScroll.pause()
        cancel()
        queue(() => scrollToMessage(message, "auto"))
      },
    ),
  )

  // What the last older page was asked for (session, target and how many messages were shown), until it
  // arrives. A failed page leaves the store's cursor as it was, so the same ask is not repeated until one of
  // those changes; an answered one asks again at once, as its page may hold no user message.
  let asked: string | undefined
  const [answers, setAnswers] = createSignal(0)
  // Loading stays in the inputs: a page applied while the flag still reads "loading" must not end the walk.
  createEffect(
    on(
      [
        input.sessionID,
        input.messagesReady,
        input.visibleUserMessages,
        input.pendingMessage,
        hash,
        input.historyLoading,
        input.sessionKey,
        answers,
      ],
      ([sessionID, ready, visible, pending, fragment, loading, key]) => {
        followSessionKey(key)
        if (sessionID === undefined || !ready) return
        const target = pending ?? fragmentTarget(fragment)
        if (target === undefined || visible.some((item) => item.id === target)) return
        const ask = `${key}\n${target}\n${visible.length}`
        if (loading || ask === asked || !untrack(input.historyMore)) return
        asked = ask
        Promise.resolve(input.loadMore(sessionID)).then(
          () => {
            if (asked !== ask) return
            asked = undefined
            setAnswers((count) => count + 1)
          },
          () => undefined,
        )
      },
    ),
  )

  onMount(() => {
    if (typeof history !== "undefined" && "scrollRestoration" in history) history.scrollRestoration = "manual"
  })
  onCleanup(cancel)

  return { clearMessageHash, scrollToMessage, applyHash }
}
