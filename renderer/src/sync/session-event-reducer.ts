// The reducer of the server's older-form events: the one writer of live session record, message, part, text,
// status, diff, todo and request changes. Events it does not handle pass without effect.
//
// Choices of this reducer:
// - A full "message.part.updated" copy drops the part's text accumulation only once the copy's text has
//   caught up with it (starts with the accumulated text); a copy that lags keeps the accumulation, which the
//   message views read ahead of the part's own text.
// - Nothing marks `pendingParts`: a change that arrives before a request leaves is in its answer, and one that
//   arrives while a load runs is tracked by the load's own record. Marks kept past that would only make a
//   later reload keep parts whose updates the stream missed.
// - Message content of a session the content cache does not hold yet enters that cache's order, so that
//   events of sessions nobody opened cannot grow the store without bound.
// - A "message.updated" from a server whose messages come through the older routes also gets a light source
//   entry (appended when the source list lacks it), so the source list stays complete between page loads.
// - A "session.updated" replaces only a record the store holds: the record cache keeps what the page asked
//   for, and a session nobody opened must not enter it by event.
import { batch } from "solid-js"
import { reconcile, unwrap } from "solid-js/store"
import { legacyMessageSource } from "./legacy-message-source.ts"
import { markParts } from "./message-load.ts"
import { clearOptimistic, clearOptimisticPart, confirmOptimisticPart, optimisticEntry } from "./optimistic-messages.ts"
import { isRecord, type MessageRecord, type PartRecord, type SessionRecord, type SessionStatus } from "./records.ts"
import { touch } from "./session-eviction.ts"
import { keepMetadata } from "./session-metadata.ts"
import { normalizeSessionInfo } from "./session-record.ts"
import {
  addTo,
  deleteMessageParts,
  dropAccumulation,
  holdsMessage,
  removeFrom,
  type SessionStoreState,
  usesNewerMessages,
} from "./session-store-state.ts"
import { binarySearch, insertById, removeById } from "./sorted-by-id.ts"
import { SKIP_PARTS } from "./sync-limits.ts"

export interface OlderEvent {
  readonly type: string
  readonly properties?: unknown
}

type Request = { readonly id: string; readonly sessionID: string; readonly [field: string]: unknown }

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

const entryID = (entry: { readonly id?: string }): string => entry.id ?? ""

/** The session an older-form event concerns: its `sessionID`, else that of its `info` or `part`. */
export const eventSessionID = (event: OlderEvent): string | undefined => {
  const properties = event.properties
  if (!isRecord(properties)) return undefined
  const own = text(properties.sessionID)
  if (own !== undefined) return own
  if (isRecord(properties.info) && typeof properties.info.sessionID === "string") return properties.info.sessionID
  if (isRecord(properties.part) && typeof properties.part.sessionID === "string") return properties.part.sessionID
  return undefined
}

/** Appends a light source entry for the message when the session's source list has none of its id. */
const indexLegacyMessage = (state: SessionStoreState, message: MessageRecord): void => {
  const stored = state.data.session_message[message.sessionID]
  const source = stored ?? []
  // Entries are appended as messages arrive, so the list is mostly in message order: a search finds the
  // entry, a place before the end is checked in full, and an append (a new message) costs no scan.
  const { found, index } = binarySearch(source, message.id, entryID)
  if (found || (index < source.length && source.some((entry) => entry.id === message.id))) return
  const [entry] = legacyMessageSource([{ info: message, parts: [] }])
  if (entry === undefined) return
  if (stored !== undefined && index === source.length)
    state.setData("session_message", message.sessionID, source.length, entry)
  // An update of a message older than the newest goes to its place: at the end it would be drawn as the
  // newest row, below the turn being read.
  else state.setData("session_message", message.sessionID, [...source.slice(0, index), entry, ...source.slice(index)])
}

/** Marks a part change in the session's running load. */
const trackPartChange = (state: SessionStoreState, sessionID: string, messageID: string, partID: string): void => {
  const load = state.messageLoads.get(sessionID)
  if (load === undefined) return
  if (holdsMessage(state, sessionID, messageID)) load.retainedMessages.add(messageID)
  markParts(load.touchedParts, messageID, [partID])
}

const isMessage = (value: unknown): value is MessageRecord =>
  isRecord(value) && typeof value.id === "string" && typeof value.sessionID === "string"

const isPart = (value: unknown): value is PartRecord =>
  isRecord(value) &&
  typeof value.id === "string" &&
  typeof value.messageID === "string" &&
  typeof value.sessionID === "string" &&
  typeof value.type === "string"

const isRequest = (value: unknown): value is Request =>
  isRecord(value) && typeof value.id === "string" && typeof value.sessionID === "string"

const messageUpdated = (state: SessionStoreState, info: MessageRecord) => {
  const sessionID = info.sessionID
  const list = state.data.message[sessionID]
  // Message order is id order: the record goes in by binary search, and only a message placed between others
  // copies the list, so a long session's updates and new messages cost no pass over it.
  const { found, index } = binarySearch(list ?? [], info.id, entryID)
  batch(() => {
    if (list === undefined) state.setData("message", sessionID, [info])
    else if (found) state.setData("message", sessionID, index, reconcile(info))
    else if (index === list.length) state.setData("message", sessionID, index, info)
    else state.setData("message", sessionID, insertById(list, info))
    if (!usesNewerMessages(state, state.settledProtocol())) indexLegacyMessage(state, info)
  })
  state.messageLoads.get(sessionID)?.touchedMessages.add(info.id)
}

const messageRemoved = (state: SessionStoreState, sessionID: string, messageID: string) => {
  const list = state.data.message[sessionID]
  batch(() => {
    if (list?.some((stored) => stored.id === messageID)) {
      state.setData(
        "message",
        sessionID,
        list.filter((stored) => stored.id !== messageID),
      )
    }
    deleteMessageParts(state, messageID)
  })
  addTo(state.removedMessages, sessionID, messageID)
  state.messageLoads.get(sessionID)?.removedMessages.add(messageID)
  removeFrom(state.orphanParts, sessionID, messageID)
  // The server no longer holds it: nothing is left to confirm.
  clearOptimistic(state, sessionID, messageID)
}

const partUpdated = (state: SessionStoreState, sessionID: string, part: PartRecord) => {
  if (SKIP_PARTS.has(part.type)) return
  const messageID = part.messageID
  batch(() => {
    state.setData("part", messageID, insertById(state.data.part[messageID] ?? [], part))
    const accumulated = state.data.part_text_accum_delta[part.id]
    if (accumulated !== undefined && typeof part.text === "string" && part.text.startsWith(accumulated)) {
      dropAccumulation(state, part.id)
    }
  })
  trackPartChange(state, sessionID, messageID, part.id)
  if (optimisticEntry(state, sessionID, messageID) !== undefined) {
    confirmOptimisticPart(state, sessionID, messageID, part)
  }
  if (!holdsMessage(state, sessionID, messageID)) {
    addTo(state.orphanParts, sessionID, messageID)
    state.messageLoads.get(sessionID)?.orphanParents.add(messageID)
  }
}

const partRemoved = (state: SessionStoreState, sessionID: string, messageID: string, partID: string) => {
  const parts = state.data.part[messageID]
  batch(() => {
    dropAccumulation(state, partID)
    if (parts === undefined) return
    const left = removeById(parts, partID)
    state.setData("part", messageID, left.length === 0 ? (undefined as unknown as []) : left)
  })
  if (optimisticEntry(state, sessionID, messageID) !== undefined) {
    clearOptimisticPart(state, sessionID, messageID, partID)
  }
  const load = state.messageLoads.get(sessionID)
  if (load === undefined) return
  markParts(load.removedParts, messageID, [partID])
  // The attempt on the way was reset before this removal: mark it now, or its page would bring the part back.
  trackPartChange(state, sessionID, messageID, partID)
}

const partDelta = (state: SessionStoreState, sessionID: string, messageID: string, partID: string, delta: string) => {
  const accumulated = state.data.part_text_accum_delta[partID]
  if (accumulated === undefined || !state.deltaBases.has(partID)) {
    const stored = state.data.part[messageID]?.find((part) => part.id === partID)
    const base = text(stored?.text) ?? ""
    state.deltaBases.set(partID, { sessionID, base })
    state.setData("part_text_accum_delta", partID, base + delta)
  } else {
    state.setData("part_text_accum_delta", partID, accumulated + delta)
  }
  const load = state.messageLoads.get(sessionID)
  if (load !== undefined) markParts(load.deltaParts, messageID, [partID])
}

const requestAsked = (state: SessionStoreState, kind: "permission" | "question", request: Request) => {
  state.setData(kind, request.sessionID, insertById(state.data[kind][request.sessionID] ?? [], request))
}

const requestSettled = (state: SessionStoreState, kind: "permission" | "question", sessionID: string, id: string) => {
  const list = state.data[kind][sessionID]
  if (list === undefined) return
  state.setData(kind, sessionID, removeById(list, id))
}

/** A newer copy of a held session record (its title once the server named it, say) takes its place. */
const sessionUpdated = (state: SessionStoreState, info: Record<string, unknown>) => {
  if (typeof info.id !== "string") return
  const cached = state.data.info[info.id]
  if (cached === undefined) return
  const incoming = normalizeSessionInfo(info as unknown as SessionRecord)
  // A copy, as `remember` stores: later reconciles write into the stored record, which must not be the event's.
  state.setData("info", info.id, reconcile(structuredClone(keepMetadata(incoming, unwrap(cached)))))
}

const CONTENT_EVENTS = new Set(["message.updated", "message.part.updated", "message.part.delta"])

/** Applies one older-form event to the store. */
export const applyOlderEvent = (state: SessionStoreState, event: OlderEvent): void => {
  const properties = event.properties
  if (!isRecord(properties)) return
  const sessionID = eventSessionID(event)
  if (sessionID === undefined) return
  const messageID = text(properties.messageID)
  const partID = text(properties.partID)
  if (CONTENT_EVENTS.has(event.type) && !state.seen.has(sessionID)) touch(state, sessionID)
  switch (event.type) {
    case "session.updated":
      if (isRecord(properties.info)) sessionUpdated(state, properties.info)
      return
    case "message.updated":
      if (isMessage(properties.info)) messageUpdated(state, properties.info)
      return
    case "message.removed":
      if (messageID !== undefined) messageRemoved(state, sessionID, messageID)
      return
    case "message.part.updated":
      if (isPart(properties.part)) partUpdated(state, sessionID, properties.part)
      return
    case "message.part.removed":
      if (messageID !== undefined && partID !== undefined) partRemoved(state, sessionID, messageID, partID)
      return
    case "message.part.delta": {
      const delta = text(properties.delta)
      // Text and reasoning parts stream into "text"; no other field is drawn from an accumulation.
      if (messageID === undefined || partID === undefined || delta === undefined || properties.field !== "text") return
      partDelta(state, sessionID, messageID, partID, delta)
      return
    }
    case "session.status":
      if (isRecord(properties.status) && typeof properties.status.type === "string") {
        state.setData("session_status", sessionID, reconcile(properties.status as SessionStatus))
      }
      return
    case "session.diff":
      if (Array.isArray(properties.diff)) state.setData("session_diff", sessionID, properties.diff)
      return
    case "todo.updated":
      if (Array.isArray(properties.todos)) state.setData("todo", sessionID, reconcile(properties.todos, { key: "id" }))
      return
    case "permission.asked":
    case "question.asked":
      if (isRequest(properties))
        requestAsked(state, event.type === "permission.asked" ? "permission" : "question", properties)
      return
    case "permission.replied":
    case "question.replied":
    case "question.rejected": {
      const requestID = text(properties.requestID)
      if (requestID === undefined) return
      requestSettled(state, event.type === "permission.replied" ? "permission" : "question", sessionID, requestID)
      return
    }
    default:
      return
  }
}
