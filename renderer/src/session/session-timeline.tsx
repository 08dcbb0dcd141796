// The session's message list in its scroll view: the timeline model of one session drawn by the virtual list,
// scrolled by the page's scroll controller (following the bottom, paging older messages in near the top, the
// jump control). The session page hands its own controller in; the timeline's developer page, which has none,
// gets one made here.
import { createMemo, type JSX } from "solid-js"
import type { DirSyncContext } from "../sync/directory-sync-context.ts"
import type { MessageRecord, SourceMessage } from "../sync/records.ts"
import { MessageTimeline } from "../timeline/message-timeline.tsx"
import type { TimelineModel } from "../timeline/timeline-model.ts"
import type { MessageActions, TimelineRowSettings } from "../timeline/timeline-render-context.ts"
import type { SessionMeterState } from "./composer/session-meter.ts"
import { createSessionScroll, type SessionScroll } from "./page/session-scroll.ts"
import { streamedParts } from "./streamed-parts.ts"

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
  /** The page's scroll controller; without one the list makes its own for this session. */
  readonly scroll?: SessionScroll
  readonly actions?: MessageActions
  /** The session's context meter and the jump to a turn its chips offer. */
  readonly meter?: SessionMeterState & {
    readonly jumpToTurn: (turn: number) => void
    readonly canJumpToTurn: (turn: number) => boolean
  }
  readonly centered?: boolean
  /** Drawn above the list. */
  readonly header?: (state: SessionTimelineState) => JSX.Element
  /** The sticky title bar at the top of the list, above its rows. */
  readonly title?: () => JSX.Element
  /** The class of the element the list fills. */
  readonly class?: string
  readonly testId?: string
}

export function SessionTimeline(props: SessionTimelineProps): JSX.Element {
  const { dir, model } = props
  const scroll =
    props.scroll ??
    createSessionScroll({
      sessionID: () => props.sessionID,
      sessionKey: () => props.sessionID,
      model,
      hash: () => "",
    })
  const status = () => dir.data.session_status[props.sessionID]
  const working = () => (status()?.type ?? "idle") !== "idle"

  const entries = createMemo((): ReadonlyArray<SourceMessage> => {
    const listed = dir.data.session_message[props.sessionID]
    if (listed !== undefined && listed.length > 0) return listed
    // A server of the older API lists no entries: the messages stand for themselves.
    return model.messages().map((message: MessageRecord) => ({ id: message.id, type: message.role }))
  })

  const count = () => model.messages().length
  const paging = (): TimelinePaging => {
    if (scroll.olderFailed()) return "failed"
    if (model.history.loading()) return "loading"
    return model.history.more() ? "more" : "complete"
  }
  const state: SessionTimelineState = {
    count,
    paging,
    following: () => !scroll.autoScroll.userScrolled(),
    working,
  }

  const meterContext = () => {
    const meter = props.meter
    if (meter === undefined) return undefined
    return {
      meter: () => ({ view: meter.view(), cites: meter.cites(), crossingAt: meter.crossingAt() }),
      jumpToTurn: meter.jumpToTurn,
      canJumpToTurn: meter.canJumpToTurn,
    }
  }

  return (
    <>
      {props.header?.(state)}
      <div class={props.class} data-component="session-timeline" data-testid={props.testId}>
        <MessageTimeline
          {...scroll.timeline}
          source={{
            messages: model.messages,
            sessionMessages: entries,
            parts: (messageID) =>
              streamedParts(dir.data.part[messageID] ?? [], (partID) => dir.data.part_text_accum_delta[partID]),
            status,
          }}
          settings={props.settings}
          actions={props.actions}
          centered={props.centered}
          context={meterContext()}
          header={props.title}
        />
      </div>
    </>
  )
}
