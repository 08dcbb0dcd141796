// Message loads of a session store: the newest window first, older pages on request, and the merge of each
// fetched page with what events, optimistic sends and streamed text changed while it was on the way.
import { batch } from "solid-js"
import { reconcile } from "solid-js/store"
import { legacyMessageSource, type OlderMessageItem } from "./legacy-message-source.ts"
import { mergeOptimisticPage, reconcileFetched } from "./merge-rules.ts"
import {
  createMessageLoad,
  type MessageLoad,
  type MessageLoadBaseline,
  messageLoadBaseline,
  resetMessageLoad,
} from "./message-load.ts"
import { compareMessages } from "./message-order.ts"
import { message as userSummary } from "./older-message-records.ts"
import { confirmOptimistic, optimisticEntry } from "./optimistic-messages.ts"
import { isRecord, type MessageParts, type MessageRecord, type PartRecord, type SourceMessage } from "./records.ts"
import { statusOf } from "./retry.ts"
import { normalizeSessionMessages } from "./session-message-normalizer.ts"
import {
  deleteMessageParts,
  dropAccumulation,
  generation,
  holdsMessage,
  isCurrent,
  joinRun,
  replyData,
  type SessionStoreState,
  usesNewerMessages,
} from "./session-store-state.ts"
import { compareById } from "./sorted-by-id.ts"
import { historyMessagePageSize, initialMessagePageSize, MESSAGE_FRESH_MS, SKIP_PARTS } from "./sync-limits.ts"

export interface MessagePage {
  /** Message records, in message order. */
  readonly session: ReadonlyArray<MessageRecord>
  /** Parts per message, each list ascending by id. */
  readonly part: ReadonlyArray<MessageParts>
  /** Source entries, oldest first. */
  readonly source?: ReadonlyArray<SourceMessage>
  readonly sourceMode: "older" | "latest"
  /** The message and part lists are rebuilt from the merged source list when the page is applied. */
  readonly projectSource?: boolean
  /** Cursor of the next older page. */
  readonly cursor?: string
  /** The server has nothing older. */
  readonly complete: boolean
}

export interface FetchedMessage {
  readonly message: MessageRecord
  readonly parts?: ReadonlyArray<PartRecord>
}

const withId = (value: unknown): value is { readonly id: string } =>
  isRecord(value) && typeof value.id === "string" && value.id !== ""

const partsWithId = (parts: unknown): Array<PartRecord> =>
  (Array.isArray(parts) ? parts.filter(withId) : []).sort(compareById) as Array<PartRecord>

const messageNotFound = (messageID: string) => new Error(`Message not found: ${messageID}`)

/**
 * Whether the oldest fetched entries (oldest first) would be lost without an older page: the normaliser
 * drops assistant and compaction entries that come before any turn root (a user entry, or a synthetic
 * entry with a non-blank description).
 */
export const needsOlderTurnRoot = (source: ReadonlyArray<SourceMessage>): boolean => {
  for (const entry of source) {
    if (entry.type === "user") return false
    if (entry.type === "synthetic" && typeof entry.description === "string" && entry.description.trim() !== "") {
      return false
    }
    // A shell entry ends any turn: nothing older gives the entries after it a root.
    if (entry.type === "shell") return false
    if (entry.type === "assistant" || entry.type === "compaction") return true
  }
  return false
}

/** Message and part lists of a newer source list: messages in message order, parts ascending by id. */
const projectSource = (sessionID: string, source: ReadonlyArray<SourceMessage>) => {
  const normalised = normalizeSessionMessages(sessionID, source)
  const session = [...normalised.messages].sort(compareMessages)
  const part = Object.keys(normalised.parts)
    .sort()
    .map((id) => ({ id, part: [...(normalised.parts[id] ?? [])].sort(compareById) }))
  return { session, part }
}

interface NewerListReply {
  readonly data: ReadonlyArray<SourceMessage>
  readonly next: string | undefined
}

const listReply = (answer: unknown): NewerListReply => {
  // A null or other non-record in the server's list is skipped rather than read as an entry.
  const data =
    isRecord(answer) && Array.isArray(answer.data) ? (answer.data.filter(isRecord) as Array<SourceMessage>) : []
  const cursor = isRecord(answer) && isRecord(answer.cursor) ? answer.cursor.next : undefined
  return { data, next: typeof cursor === "string" && cursor !== "" ? cursor : undefined }
}

/** One page of the session's messages before `before` (the newest window without it). */
const fetchMessages = async (
  state: SessionStoreState,
  sessionID: string,
  limit: number,
  before?: string,
  onAttempt?: () => void,
): Promise<MessagePage> => {
  const sourceMode = before === undefined ? "latest" : "older"
  const messageApi = state.messageApi
  if (messageApi !== undefined && usesNewerMessages(state, await state.protocol())) {
    const replies: Array<NewerListReply> = []
    let cursor = before
    for (;;) {
      const asked = cursor
      const reply = await state.retry(async () => {
        onAttempt?.()
        const answer = await messageApi.list(
          asked === undefined ? { sessionID, limit, order: "desc" } : { sessionID, limit, cursor: asked },
        )
        return listReply(answer)
      })
      replies.push(reply)
      if (reply.data.length === 0 || reply.next === undefined) break
      // Replies come newest first; the test reads oldest first.
      if (!needsOlderTurnRoot(replies.flatMap((item) => item.data).reverse())) break
      cursor = reply.next
    }
    const last = replies[replies.length - 1]
    const source = replies.flatMap((item) => item.data).reverse()
    return {
      ...projectSource(sessionID, source),
      source,
      sourceMode,
      projectSource: true,
      ...(last?.next === undefined ? {} : { cursor: last.next }),
      complete: last === undefined || last.data.length === 0,
    }
  }
  const reply = await state.retry(() => {
    onAttempt?.()
    return state.client.session.messages(before === undefined ? { sessionID, limit } : { sessionID, limit, before })
  })
  const listed = replyData(reply)
  const items: Array<OlderMessageItem> = (Array.isArray(listed) ? listed : [])
    .filter((item): item is OlderMessageItem => isRecord(item) && withId(item.info))
    .map((item) => ({ info: item.info, parts: Array.isArray(item.parts) ? item.parts : [] }))
  const next = reply.response?.headers.get("x-next-cursor") ?? undefined
  return {
    session: items.map((item) => userSummary(item.info)).sort(compareMessages),
    part: items.map((item) => ({ id: item.info.id, part: partsWithId(item.parts) })),
    source: legacyMessageSource(items),
    sourceMode,
    ...(next === undefined || next === "" ? {} : { cursor: next }),
    complete: next === undefined || next === "",
  }
}

/** One message of the session with its parts. */
const fetchMessage = async (
  state: SessionStoreState,
  sessionID: string,
  messageID: string,
  onAttempt?: () => void,
): Promise<FetchedMessage> => {
  const sessionApi = state.sessionApi
  if (sessionApi !== undefined && usesNewerMessages(state, await state.protocol())) {
    const source = await state.retry(() => {
      onAttempt?.()
      return sessionApi.message({ sessionID, messageID })
    })
    const normalised = isRecord(source)
      ? normalizeSessionMessages(sessionID, [source as SourceMessage])
      : { messages: [], parts: {} as Record<string, Array<PartRecord>> }
    const found = normalised.messages.find((item) => item.id === messageID)
    if (found === undefined) throw messageNotFound(messageID)
    const parts = normalised.parts[messageID]
    return { message: found, ...(parts === undefined ? {} : { parts: [...parts].sort(compareById) }) }
  }
  const reply = await state.retry(() => {
    onAttempt?.()
    return state.client.session.message({ sessionID, messageID })
  })
  const data = replyData(reply)
  if (!isRecord(data) || !withId(data.info)) throw messageNotFound(messageID)
  return { message: userSummary(data.info as MessageRecord), parts: partsWithId(data.parts) }
}

const emptySet: ReadonlySet<string> = new Set()

/** The stored list becomes `messages`; a message that leaves it loses its parts. The stored ids. */
const replaceMessages = (
  state: SessionStoreState,
  sessionID: string,
  messages: ReadonlyArray<MessageRecord>,
): Set<string> => {
  const ids = new Set(messages.map((item) => item.id))
  // Ids first: reconciling rewrites the stored list in place.
  const before = (state.data.message[sessionID] ?? []).map((stored) => stored.id)
  batch(() => {
    state.setData("message", sessionID, reconcile([...messages], { key: "id" }))
    for (const id of before) if (!ids.has(id)) deleteMessageParts(state, id)
  })
  return ids
}

/** Fetched part lists laid over the stored ones, keeping every live change the load marked. */
const replaceParts = (
  state: SessionStoreState,
  sessionID: string,
  items: ReadonlyArray<MessageParts>,
  messageIDs: ReadonlySet<string>,
  load: MessageLoad | undefined,
): void => {
  const pending = state.pendingParts.get(sessionID)
  const orphans = state.orphanParts.get(sessionID)
  const leaveOrphans = (messageID: string) => {
    orphans?.delete(messageID)
    if (orphans?.size === 0) state.orphanParts.delete(sessionID)
  }
  for (const item of items) {
    const messageID = item.id
    if (!messageIDs.has(messageID)) continue
    const fetched = load?.clearedMessageParts.has(messageID)
      ? []
      : item.part.filter((part) => !SKIP_PARTS.has(part.type))
    const touched = new Set([...(load?.touchedParts.get(messageID) ?? []), ...(pending?.get(messageID) ?? [])])
    const carried = load?.carriedDeltaParts.get(messageID) ?? emptySet
    const stored = state.data.part[messageID] ?? []
    const storedIds = new Set(stored.map((part) => part.id))
    for (const part of fetched) {
      const base = state.deltaBases.get(part.id)?.base
      const accumulated = state.data.part_text_accum_delta[part.id]
      const fetchedText = part.text
      const ahead =
        base !== undefined &&
        accumulated !== undefined &&
        typeof fetchedText === "string" &&
        fetchedText.startsWith(base) &&
        accumulated.startsWith(fetchedText) &&
        accumulated !== fetchedText
      // The live stream is ahead of the fetch. Only a stored copy can win; without one the fetched copy is
      // kept, and the accumulation with it only while it still draws ahead of the fetched text.
      const keepLive = ahead && storedIds.has(part.id)
      if (keepLive) touched.add(part.id)
      else if (carried.has(part.id)) touched.delete(part.id)
      if (!ahead && !storedIds.has(part.id) && accumulated !== undefined) dropAccumulation(state, part.id)
    }
    const fetchedIds = new Set(fetched.map((part) => part.id))
    for (const id of carried) if (!fetchedIds.has(id)) touched.delete(id)
    const parts = reconcileFetched(fetched, stored, { touched, compare: compareById })
    pending?.delete(messageID)
    if (parts.length === 0) {
      leaveOrphans(messageID)
      deleteMessageParts(state, messageID)
      continue
    }
    const keptIds = new Set(parts.map((part) => part.id))
    for (const part of stored) if (!keptIds.has(part.id) || !touched.has(part.id)) dropAccumulation(state, part.id)
    state.setData("part", messageID, reconcile(parts, { key: "id" }))
    leaveOrphans(messageID)
  }
  if (pending?.size === 0) state.pendingParts.delete(sessionID)
}

/**
 * Which stored source entries a page leaves in place: those whose id it lacks. Entries without an id (agent
 * and model switches) go with the next entry that has one, and a trailing one with the newest window.
 */
const keptBeside = (
  existing: ReadonlyArray<SourceMessage>,
  pageIds: ReadonlySet<string>,
  mode: MessagePage["sourceMode"],
): ((entry: SourceMessage) => boolean) => {
  const anchors = new Map<SourceMessage, string | undefined>()
  let next: string | undefined
  for (let index = existing.length - 1; index >= 0; index -= 1) {
    const entry = existing[index] as SourceMessage
    if (entry.id === undefined) anchors.set(entry, next)
    else next = entry.id
  }
  return (entry) => {
    if (entry.id !== undefined) return !pageIds.has(entry.id)
    const anchor = anchors.get(entry)
    return anchor === undefined ? mode === "older" : !pageIds.has(anchor)
  }
}

/**
 * The newest window laid among the stored entries it lacks, in message order: those older than the window
 * before it, and those that arrived while it was asked after it (with the id-less entries leading to them).
 */
const newestWindow = (
  kept: ReadonlyArray<SourceMessage>,
  window: ReadonlyArray<SourceMessage>,
): Array<SourceMessage> => {
  const newest = window.findLast((entry) => entry.id !== undefined)
  let split =
    newest === undefined ? -1 : kept.findIndex((entry) => entry.id !== undefined && compareMessages(entry, newest) > 0)
  if (split < 0) return [...kept, ...window]
  while (split > 0 && kept[split - 1]?.id === undefined) split -= 1
  return [...kept.slice(0, split), ...window, ...kept.slice(split)]
}

/** Lays a fetched page into the store in one batch. */
export const applyMessagePage = (
  state: SessionStoreState,
  sessionID: string,
  page: MessagePage,
  load: MessageLoad | undefined,
  preserveUnfetched: boolean | ((message: MessageRecord) => boolean),
  cleanupOrphans: boolean,
): void => {
  let combined: Array<SourceMessage> | undefined
  if (page.source !== undefined) {
    const existing = state.data.session_message[sessionID] ?? []
    const pageIds = new Set(page.source.flatMap((entry) => (entry.id === undefined ? [] : [entry.id])))
    const kept = existing.filter(keptBeside(existing, pageIds, page.sourceMode))
    const joined = page.sourceMode === "older" ? [...page.source, ...kept] : newestWindow(kept, page.source)
    const touched = load?.touchedSource ?? emptySet
    const live = new Map(existing.map((entry) => [entry.id, entry]))
    combined = joined.map((entry) =>
      entry.id !== undefined && touched.has(entry.id) ? (live.get(entry.id) ?? entry) : entry,
    )
  }
  const projected = page.projectSource === true && combined !== undefined ? projectSource(sessionID, combined) : page
  // Copies: whatever the page lays into the store is written into by later reconciles, the entries must
  // stay as they were sent.
  const entries = [...(state.optimistic.get(sessionID)?.values() ?? [])].map((entry) => ({
    ...entry,
    message: { ...entry.message },
    parts: entry.parts.map((part) => ({ ...part })),
    confirmedParts: entry.confirmedParts.map((part) => ({ ...part })),
  }))
  const merged = mergeOptimisticPage(projected, entries)
  for (const observed of merged.observed) {
    if (load?.clearedMessageParts.has(observed.messageID)) continue
    confirmOptimistic(state, sessionID, observed.messageID, observed.parts)
  }
  const messages = reconcileFetched(merged.session, state.data.message[sessionID] ?? [], {
    touched: [...(load?.touchedMessages ?? []), ...(state.removedMessages.get(sessionID) ?? [])],
    retained: load?.retainedMessages ?? [],
    removed: load?.removedMessages ?? [],
    preserveUnfetched,
    compare: compareMessages,
  })
  batch(() => {
    if (combined !== undefined) state.setData("session_message", sessionID, reconcile(combined, { key: "id" }))
    const ids = replaceMessages(state, sessionID, messages)
    replaceParts(state, sessionID, merged.part, ids, load)
    const orphans = state.orphanParts.get(sessionID)
    if (cleanupOrphans && page.complete && orphans !== undefined && orphans.size > 0) {
      for (const messageID of orphans) if (!ids.has(messageID)) deleteMessageParts(state, messageID)
      state.orphanParts.delete(sessionID)
    }
    state.setMeta("limit", sessionID, messages.length)
    state.setMeta("cursor", sessionID, page.cursor)
    state.setMeta("complete", sessionID, page.complete)
    state.setMeta("at", sessionID, state.now())
  })
}

/** One load of the session's messages; returns at once when one already runs. */
const loadMessages = async (
  state: SessionStoreState,
  sessionID: string,
  limit: number,
  before?: string,
  mode?: "prepend",
): Promise<void> => {
  if (state.meta.loading[sessionID] === true) return
  const token = generation(state, sessionID)
  const load = createMessageLoad()
  state.messageLoads.set(sessionID, load)
  state.setMeta("loading", sessionID, true)
  const holds = (messageID: string) => holdsMessage(state, sessionID, messageID)
  const reset = (baseline?: MessageLoadBaseline) => () => resetMessageLoad(load, holds, baseline)
  let applied = false
  try {
    const page = await fetchMessages(state, sessionID, limit, before, reset())
    const oldest = page.session[0]
    if (!isCurrent(state, sessionID, token)) return
    let result: MessagePage = page
    if (mode !== "prepend") {
      const users = new Set(page.session.filter((item) => item.role === "user").map((item) => item.id))
      for (const id of load.touchedMessages) {
        const stored = state.data.message[sessionID]?.find((item) => item.id === id)
        if (stored?.role !== "user") continue
        const entry = optimisticEntry(state, sessionID, id)
        if (entry === undefined || entry.confirmedMessage === true) users.add(id)
      }
      const parents: Array<string> = []
      for (const item of page.session) {
        const parent = item.role === "assistant" ? item.parentID : undefined
        if (parent !== undefined && !users.has(parent) && !parents.includes(parent)) parents.push(parent)
      }
      const fetched: Array<FetchedMessage> = []
      for (const parent of parents) {
        if (!isCurrent(state, sessionID, token)) break
        try {
          const found = await fetchMessage(state, sessionID, parent, reset(messageLoadBaseline(load, parent)))
          if (found.message.role !== "user") throw new Error(`Assistant parent is not a user message: ${parent}`)
          fetched.push(found)
        } catch (error) {
          if (statusOf(error) !== 404) throw error
          load.removedMessages.add(parent)
        }
      }
      if (!isCurrent(state, sessionID, token)) return
      if (fetched.length > 0) {
        const fetchedIds = new Set(fetched.map((item) => item.message.id))
        result = {
          ...page,
          session: [
            ...page.session.filter((item) => !fetchedIds.has(item.id)),
            ...fetched.map((item) => item.message),
          ].sort(compareMessages),
          part: [
            ...page.part.filter((item) => !fetchedIds.has(item.id)),
            ...fetched.map((item) => ({ id: item.message.id, part: item.parts ?? [] })),
          ].sort(compareById),
        }
      }
    }
    const preserveUnfetched =
      mode === "prepend"
        ? true
        : !page.complete
          ? oldest === undefined || ((live: MessageRecord) => compareMessages(live, oldest) < 0)
          : false
    applyMessagePage(
      state,
      sessionID,
      result,
      state.messageLoads.get(sessionID) === load ? load : undefined,
      preserveUnfetched,
      mode !== "prepend",
    )
    applied = true
  } finally {
    const current = isCurrent(state, sessionID, token)
    const registered = state.messageLoads.get(sessionID) === load
    if (!applied && current && registered) {
      const orphans = state.orphanParts.get(sessionID)
      batch(() => {
        for (const messageID of load.orphanParents) {
          if (!orphans?.has(messageID)) continue
          deleteMessageParts(state, messageID)
          orphans.delete(messageID)
        }
      })
      if (orphans?.size === 0) state.orphanParts.delete(sessionID)
    }
    if (registered) state.messageLoads.delete(sessionID)
    if (current) state.setMeta("loading", sessionID, false)
  }
}

const messageCount = (state: SessionStoreState, sessionID: string) => state.data.message[sessionID]?.length ?? 0

/** The last applied load is at most `ttl` ms old; never loaded counts as loaded at time 0. */
export const fresh = (state: SessionStoreState, sessionID: string, ttl: number): boolean =>
  state.now() - (state.meta.at[sessionID] ?? 0) <= ttl

export const shouldPrefetch = (state: SessionStoreState, sessionID: string, limit: number): boolean => {
  if (state.data.message[sessionID] === undefined) return true
  if (!fresh(state, sessionID, MESSAGE_FRESH_MS)) return true
  if (state.meta.complete[sessionID] === true) return false
  return (state.meta.limit[sessionID] ?? 0) <= limit
}

export interface SyncOptions {
  /** Reload the record and the messages. */
  readonly force?: boolean
  /** Messages of the load. */
  readonly messageLimit?: number
}

export interface PagingHooks {
  readonly touch: (sessionID: string) => void
  readonly resolve: (sessionID: string, options?: { readonly force?: boolean }) => Promise<unknown>
}

export const sync = (
  state: SessionStoreState,
  hooks: PagingHooks,
  sessionID: string,
  options: SyncOptions = {},
): Promise<void> => {
  hooks.touch(sessionID)
  return joinRun(state.inflight, sessionID, async () => {
    const cached = state.data.message[sessionID] !== undefined && state.meta.limit[sessionID] !== undefined
    const force = options.force === true
    if (cached && state.data.info[sessionID] !== undefined && !force) return
    const limit = options.messageLimit ?? state.meta.limit[sessionID] ?? initialMessagePageSize
    await Promise.all([
      hooks.resolve(sessionID, { force }),
      cached && !force ? undefined : loadMessages(state, sessionID, limit),
    ])
  })
}

export const prefetch = async (
  state: SessionStoreState,
  hooks: PagingHooks,
  sessionID: string,
  limit: number,
): Promise<void> => {
  hooks.touch(sessionID)
  const running = state.inflight.get(sessionID)
  if (running !== undefined) await running
  if (
    fresh(state, sessionID, MESSAGE_FRESH_MS) &&
    (state.meta.complete[sessionID] === true || messageCount(state, sessionID) >= limit)
  ) {
    return
  }
  return joinRun(state.inflight, sessionID, () => loadMessages(state, sessionID, limit))
}

export const historyMore = (state: SessionStoreState, sessionID: string): boolean =>
  state.data.message[sessionID] !== undefined &&
  state.meta.limit[sessionID] !== undefined &&
  state.meta.complete[sessionID] !== true &&
  (state.meta.cursor[sessionID] ?? "") !== ""

export const historyLoading = (state: SessionStoreState, sessionID: string): boolean =>
  state.meta.loading[sessionID] ?? false

export const loadMoreHistory = async (
  state: SessionStoreState,
  hooks: PagingHooks,
  sessionID: string,
  count: number = historyMessagePageSize,
): Promise<void> => {
  hooks.touch(sessionID)
  const cursor = state.meta.cursor[sessionID]
  if (state.meta.loading[sessionID] === true || state.meta.complete[sessionID] === true || !cursor) return
  await loadMessages(state, sessionID, count, cursor, "prepend")
}
