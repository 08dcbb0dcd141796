// The session's message list in its scroll view: the timeline model of one session, following the bottom while
// the reader is there (a hand gesture upward stops it, the jump control resumes it) and older messages paged in
// when the reader nears the top, with the list's anchor held still. The session page and the timeline's
// developer page both draw it.
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, untrack } from "solid-js"
import type { DirSyncContext } from "../sync/directory-sync-context.ts"
import type { MessageRecord, SourceMessage } from "../sync/records.ts"
import { createFrameSlot } from "../timeline/frame-slot.ts"
import { MessageTimeline } from "../timeline/message-timeline.tsx"
import type { TimelineModel } from "../timeline/timeline-model.ts"
import type { TimelineRowSettings } from "../timeline/timeline-render-context.ts"
import { type TimelineScrollState, timelineScrollState } from "../timeline/timeline-scroll-state.ts"
import type { HistoryAnchorHandlers } from "../timeline/timeline-virtual-list.tsx"
import { createAutoScroll } from "../ui/auto-scroll.ts"
import { streamedParts } from "./streamed-parts.ts"

/** Older messages load while the viewport's top is nearer than this to the content's top, px. */
const HISTORY_EDGE_PX = 200

const RESTING: TimelineScrollState = { overflow: false, bottom: true, jump: false }

export type TimelinePaging = "failed" | "loading" | "more" | "complete"

/** What a header above the list may show of it. */
export interface SessionTimelineState {
  count(): number
  paging(): TimelinePaging
  /** Whether the list follows the bottom (the reader has not scrolled away). */
  following(): boolean
  working(): boolean
}

export interface SessionTimelineProps {
  readonly dir: DirSyncContext
  readonly sessionID: string
  readonly model: TimelineModel
  readonly settings: TimelineRowSettings
  /** Drawn above the list. */
  readonly header?: (state: SessionTimelineState) => JSX.Element
  /** The class of the element the list fills. */
  readonly class?: string
  readonly testId?: string
  /** Receives the list's own "follow the end again", for a page that must resume it (after an answered request). */
  readonly setResume?: (resume: () => void) => void
}

export function SessionTimeline(props: SessionTimelineProps): JSX.Element {
  const { dir, model } = props
  const [scroll, setScroll] = createSignal<TimelineScrollState>(RESTING)
  const [gesture, setGesture] = createSignal(false)
  const [pagingFailed, setPagingFailed] = createSignal(false)
  const status = () => dir.data.session_status[props.sessionID]
  const working = () => (status()?.type ?? "idle") !== "idle"
  const auto = createAutoScroll({ working })
  const stateFrame = createFrameSlot()
  const historyFrame = createFrameSlot()
  let viewport: HTMLElement | undefined
  let history: HistoryAnchorHandlers | undefined
  let toEnd: (() => void) | undefined
  let olderLoading = false
  onCleanup(() => {
    stateFrame.cancel()
    historyFrame.cancel()
  })

  const loadOlder = () => {
    if (olderLoading) return
    const before = untrack(model.messages).length
    olderLoading = true
    setPagingFailed(false)
    model.history.loadOlder({ before: () => history?.capture(), after: (done) => history?.restore(done) }).then(
      () => {
        olderLoading = false
        // The anchored rows may still leave the reader near the top: keep paging while that holds.
        if (untrack(model.messages).length > before) historyFrame.schedule(onHistoryScroll)
      },
      () => {
        olderLoading = false
        setPagingFailed(true)
      },
    )
  }

  const onHistoryScroll = () => {
    if (viewport === undefined || olderLoading || !untrack(model.history.more)) return
    if (!untrack(auto.userScrolled) || viewport.scrollTop >= HISTORY_EDGE_PX) return
    loadOlder()
  }

  const recompute = () => {
    if (viewport === undefined) return
    const next = timelineScrollState(viewport)
    setScroll(next)
    // A gesture ends once the view rests at the bottom again.
    if (next.bottom) setGesture(false)
    // A short page leaves nothing to scroll: fetch older messages until it fills or the history ends.
    // Only once rows are drawn: before that the content is empty, however long the session.
    const drawn = viewport.querySelector("[data-timeline-key]") !== null
    const unfilled = drawn && viewport.scrollHeight <= viewport.clientHeight + 1
    if (unfilled && !untrack(auto.userScrolled) && untrack(model.history.more)) historyFrame.schedule(loadOlder)
  }

  const resume = () => {
    setGesture(false)
    auto.resume()
    toEnd?.()
    recompute()
  }
  props.setResume?.(resume)

  const entries = createMemo((): ReadonlyArray<SourceMessage> => {
    const listed = dir.data.session_message[props.sessionID]
    if (listed !== undefined && listed.length > 0) return listed
    // A server of the older API lists no entries: the messages stand for themselves.
    return model.messages().map((message: MessageRecord) => ({ id: message.id, type: message.role }))
  })

  const [content, setContent] = createSignal<HTMLElement>()
  createEffect(
    on(content, (element) => {
      if (element === undefined) return
      const observer = new ResizeObserver(() => stateFrame.schedule(recompute))
      observer.observe(element)
      onCleanup(() => observer.disconnect())
    }),
  )

  const count = () => model.messages().length
  const paging = (): TimelinePaging => {
    if (pagingFailed()) return "failed"
    if (model.history.loading()) return "loading"
    return model.history.more() ? "more" : "complete"
  }
  const state: SessionTimelineState = {
    count,
    paging,
    following: () => !auto.userScrolled(),
    working,
  }

  return (
    <>
      {props.header?.(state)}
      <div class={props.class} data-component="session-timeline" data-testid={props.testId}>
        <MessageTimeline
          source={{
            messages: model.messages,
            sessionMessages: entries,
            parts: (messageID) =>
              streamedParts(dir.data.part[messageID] ?? [], (partID) => dir.data.part_text_accum_delta[partID]),
            status,
          }}
          settings={props.settings}
          userMessages={model.visibleUserMessages()}
          anchor={(messageID) => `message-${messageID}`}
          scroll={scroll()}
          onResumeScroll={resume}
          setScrollRef={(element) => {
            viewport = element
            auto.scrollRef(element)
          }}
          setContentRef={(element) => {
            auto.contentRef(element)
            setContent(element)
          }}
          onScheduleScrollState={() => stateFrame.schedule(recompute)}
          // The list scrolls itself to follow and to hold its anchor; only scrolls under a hand gesture are the
          // reader's own, to stop or resume the following.
          onAutoScrollHandleScroll={() => {
            if (untrack(gesture)) auto.handleScroll()
          }}
          onAutoScrollInteraction={auto.handleInteraction}
          onMarkScrollGesture={() => {
            setGesture(true)
            stateFrame.schedule(recompute)
          }}
          hasScrollGesture={gesture}
          onHistoryScroll={onHistoryScroll}
          shouldAnchorBottom={() => !auto.userScrolled()}
          setHistoryAnchor={(handlers) => {
            history = handlers
          }}
          setScrollToEnd={(handler) => {
            toEnd = handler
          }}
        />
      </div>
    </>
  )
}
