/**
 * The open session's conversation as a virtualised list of timeline rows. The list builds the rows from the
 * session's messages and parts, draws each with the row views, and hands the page its history anchor, reveal
 * and scroll-to-end handlers; the page keeps the auto-scroll state, the message anchors and the paging.
 */
import { createMemo, type JSX, untrack } from "solid-js"
import type { GroupingOptions } from "../message-parts/part-grouping.ts"
import type { MessageRecord, PartRecord, SessionStatus, SourceMessage } from "../sync/records.ts"
import { createTimelineProjection } from "./timeline-projection.ts"
import {
  createToolOpenMap,
  type MessageActions,
  type TimelineRenderContext,
  type TimelineRowSettings,
  type ToolOpenMap,
} from "./timeline-render-context.ts"
import type * as TimelineRow from "./timeline-row.ts"
import { renderTimelineRow } from "./timeline-row-view.tsx"
import { type TimelinePageProps, TimelineVirtualList } from "./timeline-virtual-list.tsx"

/** What the list reads of the directory's sync store for its session. */
export interface MessageTimelineSource {
  readonly messages: () => ReadonlyArray<MessageRecord>
  readonly sessionMessages: () => ReadonlyArray<SourceMessage>
  readonly parts: (messageID: string) => ReadonlyArray<PartRecord>
  /** The session's status; none counts as idle. */
  readonly status: () => SessionStatus | undefined
}

export type TimelineRowRenderer = (
  row: () => TimelineRow.TimelineRow,
  ctx: TimelineRenderContext,
  onSizeChange: () => void,
) => JSX.Element

export interface MessageTimelineProps extends TimelinePageProps {
  readonly source: MessageTimelineSource
  readonly settings: TimelineRowSettings
  readonly actions?: MessageActions
  /** The visible user messages: those before the revert point. */
  readonly userMessages: ReadonlyArray<MessageRecord>
  readonly anchor: (messageID: string) => string
  /** The title header; without it the rows start at the top. */
  readonly header?: () => JSX.Element
  /** The rest of what the row views read (meter, usage-card actions, turn jumps). */
  readonly context?: Omit<
    Partial<TimelineRenderContext>,
    "projection" | "parts" | "status" | "anchor" | "settings" | "toolOpen" | "actions"
  >
  /** The session's remembered open state of tool cards, when a list of it was drawn before. */
  readonly toolOpen?: ToolOpenMap
  readonly renderRow?: TimelineRowRenderer
}

const IDLE: SessionStatus = { type: "idle" }
const GROUPING: GroupingOptions = { toolRuns: true }
const FILE_EDIT_TOOLS: ReadonlySet<string> = new Set(["edit", "write", "apply_patch"])

export function MessageTimeline(props: MessageTimelineProps): JSX.Element {
  const status = createMemo(() => props.source.status() ?? IDLE)
  // Turns at and after the revert point are not drawn: their entries are left out of the projection.
  const entries = createMemo(() => {
    const shown = new Set(props.userMessages.map((message) => message.id))
    const byID = new Map(props.source.messages().map((message) => [message.id, message]))
    const all = props.source.sessionMessages()
    const kept = all.filter((entry) => {
      const message = entry.id === undefined ? undefined : byID.get(entry.id)
      if (message?.role === "user") return shown.has(message.id)
      if (message?.role === "assistant" && message.parentID !== undefined) return shown.has(message.parentID)
      return true
    })
    return kept.length === all.length ? all : kept
  })
  const projection = createTimelineProjection({
    messages: () => props.source.messages(),
    sessionMessages: entries,
    parts: (messageID) => props.source.parts(messageID),
    showReasoningSummaries: () => props.settings.showReasoningSummaries(),
    status,
    inlineComments: () => props.settings.newLayoutDesigns(),
    userMessages: () => props.userMessages,
    grouping: () => GROUPING,
  })
  // The projection is rebuilt on every streamed delta, handing out a new record each time. The list's layout
  // options and every rendered row read the active turn, so only a change of it may wake them.
  const activeMessageID = createMemo(() => projection.activeMessageID())
  const activeLastRowIndex = createMemo(() => {
    const active = activeMessageID()
    return active === undefined ? undefined : projection.messageLastRowIndex().get(active)
  })

  const ctx: TimelineRenderContext = {
    ...props.context,
    projection: { ...projection, activeMessageID },
    parts: (messageID) => props.source.parts(messageID),
    status,
    actions: props.actions,
    anchor: (messageID) => props.anchor(messageID),
    settings: props.settings,
    toolOpen: props.toolOpen ?? createToolOpenMap(),
    centered: () => props.centered ?? false,
  }

  const isFileEditRow = (row: TimelineRow.TimelineRow): boolean => {
    if (row._tag !== "AssistantPart" || row.group.type !== "part") return false
    const { messageID, partID } = row.group.ref
    const part = untrack(() => props.source.parts(messageID)).find((item) => item.id === partID)
    return part?.type === "tool" && typeof part.tool === "string" && FILE_EDIT_TOOLS.has(part.tool)
  }

  const draw = props.renderRow ?? renderTimelineRow

  return (
    <TimelineVirtualList
      {...props}
      rows={projection.rows}
      rowByKey={projection.rowByKey}
      messageRowIndex={projection.messageRowIndex}
      activeLastRowIndex={activeLastRowIndex}
      isFileEditRow={isFileEditRow}
      newLayout={props.settings.newLayoutDesigns()}
      renderRow={(row, onSizeChange) => draw(row, ctx, onSizeChange)}
    />
  )
}
