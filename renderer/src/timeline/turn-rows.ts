// A session's messages as timeline rows: messages grouped into turns (a user message and the assistant
// messages answering it), each turn's rows in one fixed order.

import { fromPart } from "../composer/message-comment.ts"
import { checkingMemory } from "../message-parts/memory-lookup.ts"
import {
  type GroupingOptions,
  groupParts,
  type PartGroup,
  type PartItem,
  renderable,
} from "../message-parts/part-grouping.ts"
import { compareMessages } from "../sync/message-order.ts"
import {
  isRecord,
  type MessageRecord,
  type PartRecord,
  type SessionStatus,
  type SourceMessage,
} from "../sync/records.ts"
import { unwrapErrorMessage } from "./error-text.ts"
import { reasoningHeading } from "./reasoning-heading.ts"
import { uniqueSummaryDiffs } from "./summary-diffs.ts"
import * as TimelineRow from "./timeline-row.ts"
import { parseUsageLimit } from "./usage-limit.ts"

export type StatusType = SessionStatus["type"]
export type GetMessage = (id: string) => MessageRecord | undefined
export type GetMessageParts = (messageID: string) => ReadonlyArray<PartRecord>

/** A part the turn shows, with the position of its message in the turn. */
export interface PartReference extends PartItem {
  readonly messageIndex: number
}

interface Turn {
  readonly user: MessageRecord
  readonly assistants: Array<MessageRecord>
}

const ABORTED = "MessageAbortedError"

interface NamedError {
  readonly name?: unknown
  readonly data?: unknown
}

const errorOf = (message: MessageRecord | undefined): NamedError | undefined =>
  isRecord(message?.error) ? message.error : undefined

const isAborted = (message: MessageRecord): boolean => errorOf(message)?.name === ABORTED

const errorMessageText = (error: NamedError): string => {
  const message = isRecord(error.data) ? error.data.message : undefined
  if (message === undefined) return ""
  if (typeof message === "string") return message
  return typeof message === "object" ? JSON.stringify(message) : String(message)
}

const firstHeading = (parts: ReadonlyArray<PartRecord>): string | undefined => {
  for (const part of parts) {
    if (part.type !== "reasoning" || typeof part.text !== "string" || part.text === "") continue
    const heading = reasoningHeading(part.text)
    if (heading !== undefined) return heading
  }
  return undefined
}

type Emitted = { readonly kind: "group"; readonly group: PartGroup } | { readonly kind: "interrupted" }

const constructMessageRows = (
  userMessage: MessageRecord,
  getMessageParts: GetMessageParts,
  assistantMessages: ReadonlyArray<MessageRecord>,
  turnIndex: number,
  showReasoning: boolean,
  statusType: StatusType,
  isActive: boolean,
  inlineComments: boolean,
  grouping: GroupingOptions = {},
): Array<TimelineRow.TimelineRow> => {
  const userMessageID = userMessage.id
  const userParts = getMessageParts(userMessageID)
  const hasComments = userParts.some((part) => fromPart(part) !== undefined)
  const compacted = userParts.some((part) => part.type === "compaction")

  const interruptedIndex = assistantMessages.findIndex(isAborted)
  const last = errorOf(assistantMessages.at(-1))
  const error = last?.name === ABORTED ? undefined : last

  const assistantParts = assistantMessages.map((message) => getMessageParts(message.id))
  const references: Array<PartReference> = []
  assistantMessages.forEach((message, messageIndex) => {
    for (const part of assistantParts[messageIndex] ?? []) {
      if (renderable(part, showReasoning)) references.push({ messageID: message.id, messageIndex, part })
    }
  })

  const emitted: Array<Emitted> = []
  const addGroups = (refs: ReadonlyArray<PartReference>) => {
    for (const group of groupParts(refs, grouping)) emitted.push({ kind: "group", group })
  }
  if (interruptedIndex !== -1 && !compacted) {
    addGroups(references.filter((ref) => ref.messageIndex <= interruptedIndex))
    emitted.push({ kind: "interrupted" })
    addGroups(references.filter((ref) => ref.messageIndex > interruptedIndex))
  } else {
    addGroups(references)
  }

  const rows: Array<TimelineRow.TimelineRow> = []
  if (turnIndex > 0) rows.push(TimelineRow.TurnGap({ userMessageID }))
  if (hasComments && !inlineComments) rows.push(TimelineRow.CommentStrip({ userMessageID }))
  rows.push(TimelineRow.UserMessage({ userMessageID, anchor: inlineComments || !hasComments }))
  if (compacted) rows.push(TimelineRow.TurnDivider({ userMessageID, label: "compaction" }))
  let previousAssistantPart = false
  for (const item of emitted) {
    if (item.kind === "interrupted") {
      rows.push(TimelineRow.TurnDivider({ userMessageID, label: "interrupted" }))
      continue
    }
    rows.push(TimelineRow.AssistantPart({ userMessageID, group: item.group, previousAssistantPart }))
    previousAssistantPart = true
  }
  if (isActive && statusType === "busy" && error === undefined && (!showReasoning || references.length === 0)) {
    const allParts = assistantParts.flat()
    rows.push(
      TimelineRow.Thinking({
        userMessageID,
        reasoningHeading: firstHeading(allParts),
        checkingMemory: checkingMemory(allParts),
      }),
    )
  }
  if (isActive && statusType === "retry") rows.push(TimelineRow.Retry({ userMessageID }))
  const summary = isRecord(userMessage.summary) ? userMessage.summary : undefined
  const diffs = uniqueSummaryDiffs(Array.isArray(summary?.diffs) ? summary.diffs : undefined)
  if (diffs.length > 0 && (statusType === "idle" || !isActive))
    rows.push(TimelineRow.DiffSummary({ userMessageID, diffs }))
  if (error !== undefined) {
    const usageLimit = parseUsageLimit(error)
    rows.push(
      TimelineRow.Error({
        userMessageID,
        text: unwrapErrorMessage(errorMessageText(error)),
        usageLimit: usageLimit === undefined ? undefined : JSON.stringify(usageLimit),
      }),
    )
  }
  return rows
}

export interface SessionRows {
  readonly activeMessageID: string | undefined
  readonly rows: Array<TimelineRow.TimelineRow>
}

const formTurns = (
  entries: ReadonlyArray<SourceMessage>,
  getMessage: GetMessage,
  userMessages: ReadonlyArray<MessageRecord>,
): Array<Turn> => {
  const turns: Array<Turn> = []
  const byUser = new Map<string, Turn>()
  const start = (user: MessageRecord, assistants: Array<MessageRecord>) => {
    const turn = { user, assistants }
    turns.push(turn)
    byUser.set(user.id, turn)
  }
  for (const entry of entries) {
    if (entry.id === undefined) continue
    const message = getMessage(entry.id)
    if (message === undefined) continue
    if (entry.type === "shell" && message.role === "user") {
      const answer = getMessage(`${entry.id}:assistant`)
      start(message, answer?.role === "assistant" ? [answer] : [])
    } else if (message.role === "user") {
      if (!byUser.has(message.id)) start(message, [])
    } else if (message.role === "assistant") {
      const parentID = message.parentID
      if (parentID === undefined) continue
      const turn = byUser.get(parentID)
      if (turn !== undefined) {
        turn.assistants.push(message)
        continue
      }
      const parent = getMessage(parentID)
      if (parent?.role === "user") start(parent, [message])
    }
  }
  for (const user of userMessages) {
    if (byUser.has(user.id)) continue
    const turn = { user, assistants: [] }
    const before = turns.findIndex((other) => compareMessages(other.user, user) > 0)
    if (before === -1) turns.push(turn)
    else turns.splice(before, 0, turn)
    byUser.set(user.id, turn)
  }
  return turns
}

export const constructSessionMessageRows = (
  entries: ReadonlyArray<SourceMessage>,
  getMessage: GetMessage,
  getMessageParts: GetMessageParts,
  showReasoning: boolean,
  statusType: StatusType,
  inlineComments: boolean,
  userMessages: ReadonlyArray<MessageRecord>,
  grouping: GroupingOptions = {},
): SessionRows => {
  const turns = formTurns(entries, getMessage, userMessages)
  const activeMessageID = turns.at(-1)?.user.id
  const rows = turns.flatMap((turn, turnIndex) =>
    constructMessageRows(
      turn.user,
      getMessageParts,
      turn.assistants,
      turnIndex,
      showReasoning,
      statusType,
      turn.user.id === activeMessageID,
      inlineComments,
      grouping,
    ),
  )
  return { activeMessageID, rows }
}
