// A minimal session page around the message list: the timeline model of one session, the list in its scroll
// view, following the bottom while the reader is there (a hand gesture upward stops it, the jump control
// resumes it) and older messages paged in when the reader nears the top, with the list's anchor held still.
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, Show, untrack } from "solid-js"
import type { ServerSync } from "../connection/server-sync.ts"
import type { DirSyncContext } from "../sync/directory-sync-context.ts"
import type { MessageRecord, SourceMessage } from "../sync/records.ts"
import { createFrameSlot } from "../timeline/frame-slot.ts"
import { MessageTimeline } from "../timeline/message-timeline.tsx"
import { createTimelineModel, type TimelineModel } from "../timeline/timeline-model.ts"
import type { TimelineRowSettings } from "../timeline/timeline-render-context.ts"
import { type TimelineScrollState, timelineScrollState } from "../timeline/timeline-scroll-state.ts"
import type { HistoryAnchorHandlers } from "../timeline/timeline-virtual-list.tsx"
import { createAutoScroll } from "../ui/auto-scroll.ts"
import { streamedParts } from "./streamed-parts.ts"

/** Older messages load while the viewport's top is nearer than this to the content's top, px. */
const HISTORY_EDGE_PX = 200

// "?reasoning" in the address shows the reasoning parts, as the setting that shows reasoning summaries does.
const showReasoning = new URLSearchParams(window.location.search).has("reasoning")

const SETTINGS: TimelineRowSettings = {
  newLayoutDesigns: () => true,
  showReasoningSummaries: () => showReasoning,
  shellToolPartsExpanded: () => false,
  editToolPartsExpanded: () => false,
}

const RESTING: TimelineScrollState = { overflow: false, bottom: true, jump: false }

/** The session id the address names after its "#", if any. */
const hashSession = (): string | undefined => {
  const id = decodeURIComponent(window.location.hash.slice(1))
  return id === "" ? undefined : id
}

export function TimelineSession(props: { readonly sync: ServerSync; readonly directory: string }): JSX.Element {
  const dir = props.sync.ensureDirSyncContext(props.directory)
  const [hashed, setHashed] = createSignal(hashSession())
  const onHash = () => setHashed(hashSession())
  window.addEventListener("hashchange", onHash)
  onCleanup(() => window.removeEventListener("hashchange", onHash))

  const sessionID = createMemo(() => hashed() ?? dir.data.session[0]?.id)
  const record = () => {
    const id = sessionID()
    return id === undefined ? undefined : dir.session.get(id)
  }
  const model = createTimelineModel(
    { sessionID, revertMessageID: () => record()?.revert?.messageID },
    { server: () => props.sync, directory: () => dir },
  )
  const shown = () => (model.ready() ? sessionID() : undefined)

  return (
    <main data-component="timeline-sample">
      <Show when={shown()} keyed fallback={<Waiting sessionID={sessionID()} failed={model.resource.error} />}>
        {(id) => <SessionTimeline dir={dir} sessionID={id} model={model} title={record()?.title} />}
      </Show>
    </main>
  )
}

function Waiting(props: { readonly sessionID: string | undefined; readonly failed: unknown }): JSX.Element {
  const text = () => {
    if (props.failed !== undefined) return "The session could not be loaded"
    return props.sessionID === undefined ? "No sessions in this directory yet" : "Loading the session…"
  }
  return (
    <p data-slot="timeline-sample-waiting" data-state={props.failed === undefined ? "waiting" : "failed"}>
      {text()}
    </p>
  )
}

function SessionTimeline(props: {
  readonly dir: DirSyncContext
  readonly sessionID: string
  readonly model: TimelineModel
  readonly title: string | undefined
}): JSX.Element {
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
  const paging = () => {
    if (pagingFailed()) return "failed"
    if (model.history.loading()) return "loading"
    return model.history.more() ? "more" : "complete"
  }
  const pagingText: Readonly<Record<string, string>> = {
    failed: "Older messages failed to load",
    loading: "Loading older messages…",
    more: "Older messages above",
    complete: "The whole history",
  }

  return (
    <>
      <header data-slot="timeline-sample-bar">
        <div data-slot="timeline-sample-heading">
          <h1 data-slot="timeline-sample-title">{props.title || "Untitled session"}</h1>
          <span data-slot="timeline-sample-id">{props.sessionID}</span>
        </div>
        <dl data-slot="timeline-sample-facts">
          <div>
            <dt>Messages</dt>
            <dd data-slot="timeline-sample-count" data-count={count()}>
              {count()}
            </dd>
          </div>
          <div>
            <dt>History</dt>
            <dd data-slot="timeline-sample-history" data-state={paging()}>
              {pagingText[paging()]}
            </dd>
          </div>
          <div>
            <dt>View</dt>
            <dd data-slot="timeline-sample-follow" data-following={auto.userScrolled() ? "false" : "true"}>
              <span data-slot="timeline-sample-dot" data-working={working() ? "true" : "false"} />
              {auto.userScrolled() ? "Reading" : working() ? "Following the reply" : "At the latest"}
            </dd>
          </div>
        </dl>
      </header>
      <div class="timeline-sample-list" data-testid="timeline-sample-list">
        <MessageTimeline
          source={{
            messages: model.messages,
            sessionMessages: entries,
            parts: (messageID) =>
              streamedParts(dir.data.part[messageID] ?? [], (partID) => dir.data.part_text_accum_delta[partID]),
            status,
          }}
          settings={SETTINGS}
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
