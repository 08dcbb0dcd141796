// User messages shown before the server holds them: an overlay per session that the server confirms part by
// part (by event or by a fetched page) or the sender withdraws after a failed send.
import { batch } from "solid-js"
import { reconcile } from "solid-js/store"
import type { OptimisticEntry } from "./merge-rules.ts"
import { markParts } from "./message-load.ts"
import { compareMessages } from "./message-order.ts"
import type { MessageRecord, PartRecord } from "./records.ts"
import { deleteMessageParts, dropAccumulation, removeFrom, type SessionStoreState } from "./session-store-state.ts"
import { compareById } from "./sorted-by-id.ts"
import { SKIP_PARTS } from "./sync-limits.ts"

export interface OptimisticAddInput {
  readonly sessionID: string
  readonly message: MessageRecord
  readonly parts: ReadonlyArray<PartRecord>
  readonly directory?: string
}

export interface OptimisticRemoveInput {
  readonly sessionID: string
  readonly messageID: string
  readonly directory?: string
}

/** The parts a store keeps: with an id, of a drawn type, ascending id. */
const keptParts = (parts: ReadonlyArray<PartRecord>): Array<PartRecord> =>
  parts.filter((part) => typeof part.id === "string" && part.id !== "" && !SKIP_PARTS.has(part.type)).sort(compareById)

export const optimisticEntry = (
  state: SessionStoreState,
  sessionID: string,
  messageID: string,
): OptimisticEntry | undefined => state.optimistic.get(sessionID)?.get(messageID)

const setEntry = (state: SessionStoreState, sessionID: string, messageID: string, entry: OptimisticEntry) => {
  let entries = state.optimistic.get(sessionID)
  if (entries === undefined) {
    entries = new Map()
    state.optimistic.set(sessionID, entries)
  }
  entries.set(messageID, entry)
}

export const addOptimistic = (state: SessionStoreState, input: OptimisticAddInput): void => {
  const { sessionID, message } = input
  const parts = keptParts(input.parts)
  const partIDs = parts.map((part) => part.id)
  const load = state.messageLoads.get(sessionID)
  if (load !== undefined) {
    // Marked for the attempt already on the way too, as its next reset would: the page neither replaces
    // the live parts nor confirms a message it was asked for before the message was sent.
    load.clearedMessageParts.add(message.id)
    load.touchedMessages.add(message.id)
    markParts(load.touchedParts, message.id, partIDs)
    load.removedMessages.delete(message.id)
    load.optimisticParts.set(message.id, new Set(partIDs))
  }
  removeFrom(state.removedMessages, sessionID, message.id)
  setEntry(state, sessionID, message.id, {
    sessionID,
    message,
    parts,
    confirmedParts: [],
    ...(input.directory === undefined ? {} : { directory: input.directory }),
  })
  batch(() => {
    const list = (state.data.message[sessionID] ?? []).filter((stored) => stored.id !== message.id)
    // Copies: the store writes into what it holds, the entry must stay as sent.
    list.push({ ...message })
    list.sort(compareMessages)
    state.setData("message", sessionID, reconcile(list, { key: "id" }))
    for (const stored of state.data.part[message.id] ?? []) dropAccumulation(state, stored.id)
    for (const id of partIDs) dropAccumulation(state, id)
    state.setData(
      "part",
      message.id,
      parts.map((part) => ({ ...part })),
    )
  })
}

export const removeOptimistic = (state: SessionStoreState, input: OptimisticRemoveInput): void => {
  const { sessionID, messageID } = input
  const entry = optimisticEntry(state, sessionID, messageID)
  if (entry === undefined) return
  state.messageLoads.get(sessionID)?.optimisticParts.delete(messageID)
  clearOptimistic(state, sessionID, messageID)
  batch(() => {
    if (entry.confirmedMessage === true) {
      // The server holds the message: only what it never confirmed goes.
      const unconfirmed = new Set(entry.parts.map((part) => part.id))
      for (const id of unconfirmed) dropAccumulation(state, id)
      const left = (state.data.part[messageID] ?? []).filter((part) => !unconfirmed.has(part.id))
      state.setData(
        "part",
        messageID,
        left.length === 0 ? (undefined as unknown as []) : reconcile(left, { key: "id" }),
      )
      return
    }
    const list = state.data.message[sessionID]
    if (list !== undefined) {
      state.setData(
        "message",
        sessionID,
        list.filter((message) => message.id !== messageID),
      )
    }
    deleteMessageParts(state, messageID)
  })
}

/** Drops the session's entries, or one entry (and the session's map when it empties). */
export const clearOptimistic = (state: SessionStoreState, sessionID: string, messageID?: string): void => {
  if (messageID === undefined) {
    state.optimistic.delete(sessionID)
    return
  }
  const entries = state.optimistic.get(sessionID)
  if (entries === undefined) return
  entries.delete(messageID)
  if (entries.size === 0) state.optimistic.delete(sessionID)
}

/** The server removed a part of an optimistic message. */
export const clearOptimisticPart = (
  state: SessionStoreState,
  sessionID: string,
  messageID: string,
  partID: string,
): void => {
  const entry = optimisticEntry(state, sessionID, messageID)
  if (entry === undefined) return
  const parts = entry.parts.filter((part) => part.id !== partID)
  if (parts.length === 0) {
    clearOptimistic(state, sessionID, messageID)
    return
  }
  setEntry(state, sessionID, messageID, {
    ...entry,
    parts,
    confirmedParts: entry.confirmedParts.filter((part) => part.id !== partID),
    confirmedMessage: true,
  })
}

/** The server holds these parts of an optimistic message (by event or in a fetched page). */
export const confirmOptimistic = (
  state: SessionStoreState,
  sessionID: string,
  messageID: string,
  confirmed: ReadonlyArray<PartRecord>,
): void => {
  const entry = optimisticEntry(state, sessionID, messageID)
  if (entry === undefined) return
  const ids = new Set(confirmed.map((part) => part.id))
  const parts = entry.parts.filter((part) => !ids.has(part.id))
  if (parts.length === 0) {
    clearOptimistic(state, sessionID, messageID)
    return
  }
  const kept = entry.confirmedParts.filter((part) => !ids.has(part.id))
  setEntry(state, sessionID, messageID, {
    ...entry,
    parts,
    confirmedParts: [...kept, ...confirmed].sort(compareById),
    confirmedMessage: true,
  })
}

export const confirmOptimisticPart = (
  state: SessionStoreState,
  sessionID: string,
  messageID: string,
  part: PartRecord,
): void => confirmOptimistic(state, sessionID, messageID, [part])
