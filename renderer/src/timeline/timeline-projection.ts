// One session's timeline rows as derived values, with the lookups the message list needs. The only state
// kept between updates is the previous row list, against which each rebuild is reused.
import { type Accessor, createMemo } from "solid-js"
import type { GroupingOptions } from "../message-parts/part-grouping.ts"
import type { MessageRecord, SessionStatus, SourceMessage } from "../sync/records.ts"
import { reuseTimelineRows } from "./row-reuse.ts"
import * as TimelineRow from "./timeline-row.ts"
import { constructSessionMessageRows, type GetMessageParts } from "./turn-rows.ts"

/**
 * Inputs are passed as functions, not values, because the memos must read them while running in
 * order to be rerun when they change.
 */
export interface TimelineProjectionInputs {
  readonly messages: Accessor<ReadonlyArray<MessageRecord>>
  readonly sessionMessages: Accessor<ReadonlyArray<SourceMessage>>
  readonly parts: GetMessageParts
  readonly showReasoningSummaries: Accessor<boolean>
  readonly status: Accessor<SessionStatus>
  readonly inlineComments: Accessor<boolean>
  readonly userMessages: Accessor<ReadonlyArray<MessageRecord>>
  /**
   * Both a missing accessor and one that returns undefined give empty options.
   */
  readonly grouping?: Accessor<GroupingOptions | undefined>
}

export interface TimelineProjection {
  readonly rows: Accessor<ReadonlyArray<TimelineRow.TimelineRow>>
  readonly activeMessageID: Accessor<string | undefined>
  readonly messageByID: Accessor<ReadonlyMap<string, MessageRecord>>
  readonly assistantMessagesByParent: Accessor<ReadonlyMap<string, ReadonlyArray<MessageRecord>>>
  readonly rowByKey: Accessor<ReadonlyMap<string, TimelineRow.TimelineRow>>
  /**
   * Positions in the current `rows()` by user message id; they go stale as soon as the list
   * changes, so read them together with it.
   */
  readonly messageRowIndex: Accessor<ReadonlyMap<string, number>>
  readonly messageLastRowIndex: Accessor<ReadonlyMap<string, number>>
  readonly lastAssistantGroupKey: Accessor<ReadonlyMap<string, string>>
}

/** Must be made inside a reactive owner; it lives as long as that owner. */
export const createTimelineProjection = (inputs: TimelineProjectionInputs): TimelineProjection => {
  // If two messages share an id, the later one wins.
  const messageByID = createMemo(() => new Map(inputs.messages().map((message) => [message.id, message])))
  // Answers keep the order of the message list under their parent. Those without a parent id are
  // left out, and a parent with no answers has no entry, so `get` gives undefined and not an empty
  // list.
  const assistantMessagesByParent = createMemo(() => {
    const byParent = new Map<string, Array<MessageRecord>>()
    for (const message of inputs.messages()) {
      if (message.role !== "assistant" || message.parentID === undefined) continue
      const list = byParent.get(message.parentID)
      if (list === undefined) byParent.set(message.parentID, [message])
      else list.push(message)
    }
    return byParent as ReadonlyMap<string, ReadonlyArray<MessageRecord>>
  })
  // Rows and active message id come out of one pass, so they agree with each other.
  const built = createMemo(() => {
    const lookup = messageByID()
    return constructSessionMessageRows(
      inputs.sessionMessages(),
      (id) => lookup.get(id),
      inputs.parts,
      inputs.showReasoningSummaries(),
      inputs.status().type,
      inputs.inlineComments(),
      inputs.userMessages(),
      inputs.grouping?.() ?? {},
    )
  })
  // `previous` is undefined on the first run. When the reuse hands back the previous list itself,
  // Solid sees an equal value and the lookups below are not rebuilt.
  const rows = createMemo<ReadonlyArray<TimelineRow.TimelineRow>>((previous) =>
    reuseTimelineRows(previous, built().rows),
  )
  const rowByKey = createMemo(() => new Map(rows().map((row) => [TimelineRow.key(row), row])))
  // Keeps the first index met: rows of u1, u1, u2 give u1 → 0 and u2 → 2.
  const messageRowIndex = createMemo(() => {
    const first = new Map<string, number>()
    rows().forEach((row, index) => {
      if (!first.has(row.userMessageID)) first.set(row.userMessageID, index)
    })
    return first
  })
  // Overwrites instead, so the same three rows give u1 → 1 and u2 → 2.
  const messageLastRowIndex = createMemo(() => {
    const last = new Map<string, number>()
    rows().forEach((row, index) => {
      last.set(row.userMessageID, index)
    })
    return last
  })
  // A turn without an assistant part has no entry.
  const lastAssistantGroupKey = createMemo(() => {
    const last = new Map<string, string>()
    for (const row of rows()) if (row._tag === "AssistantPart") last.set(row.userMessageID, row.group.key)
    return last
  })
  return {
    rows,
    // Not a memo: a reader depends on the whole build and may run again with the same id.
    activeMessageID: () => built().activeMessageID,
    messageByID,
    assistantMessagesByParent,
    rowByKey,
    messageRowIndex,
    messageLastRowIndex,
    lastAssistantGroupKey,
  }
}
