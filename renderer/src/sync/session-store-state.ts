// The inside of one session store: its two reactive stores, the clients it asks and the private bookkeeping
// its modules share. Nothing here is observed but `data` and `meta`.
import { createStore, type SetStoreFunction } from "solid-js/store"
import type { OptimisticEntry } from "./merge-rules.ts"
import type { MessageLoad } from "./message-load.ts"
import { messageKey } from "./message-order.ts"
import type { SessionCaches, SessionRecord } from "./records.ts"
import { binarySearch } from "./sorted-by-id.ts"

export type Protocol = "v1" | "v2"

/** What the store calls of the older-API client (with throw-on-error, an HTTP failure rejects). */
export interface OlderSessionClient {
  readonly session: {
    readonly get: (parameters: { sessionID: string }) => Promise<OlderReply>
    readonly messages: (parameters: { sessionID: string; limit: number; before?: string }) => Promise<OlderReply>
    readonly message: (parameters: { sessionID: string; messageID: string }) => Promise<OlderReply>
    readonly todo: (parameters: { sessionID: string }) => Promise<OlderReply>
  }
}

export interface OlderReply {
  readonly data?: unknown
  readonly error?: unknown
  readonly response?: { readonly headers: { get(name: string): string | null } }
}

/** The `session` group of the newer-API client. */
export interface NewerSessionApi {
  readonly get: (input: { sessionID: string }) => Promise<unknown>
  readonly message: (input: { sessionID: string; messageID: string }) => Promise<unknown>
}

/** The `message` group of the newer-API client. */
export interface NewerMessageApi {
  readonly list: (
    input: { sessionID: string; limit: number; order: "desc" } | { sessionID: string; limit: number; cursor: string },
  ) => Promise<unknown>
}

/** The per-session state the newer-API reducer keeps; the store clears it when it evicts a session. */
export interface SessionReducerState {
  clear(sessionID: string): void
}

export interface SessionStoreData extends SessionCaches {
  info: Record<string, SessionRecord>
  /** True while the session runs (any status but "idle"; no status counts as idle). */
  readonly session_working: (sessionID: string) => boolean
}

/** Paging state, each field keyed by session id. */
export interface SessionPagingMeta {
  /** Messages kept by the last applied load. */
  limit: Record<string, number>
  /** Cursor of the next older page. */
  cursor: Record<string, string | undefined>
  /** The server has no older messages. */
  complete: Record<string, boolean>
  loading: Record<string, boolean>
  /** When the last load was applied, ms. */
  at: Record<string, number>
}

export type RetryOperation = <T>(operation: () => Promise<T>) => Promise<T>

export interface SessionStoreState {
  readonly data: SessionStoreData
  readonly setData: SetStoreFunction<SessionStoreData>
  readonly meta: SessionPagingMeta
  readonly setMeta: SetStoreFunction<SessionPagingMeta>
  readonly client: OlderSessionClient
  readonly sessionApi: NewerSessionApi | undefined
  readonly messageApi: NewerMessageApi | undefined
  /** The server's API generation once known; undefined before (or when never told). */
  protocol(): Promise<Protocol | undefined>
  /** The generation as far as it has settled, for synchronous choices. */
  settledProtocol(): Protocol | undefined
  readonly retry: RetryOperation
  readonly now: () => number
  reducer: SessionReducerState

  readonly requests: Map<string, Promise<SessionRecord>>
  readonly inflight: Map<string, Promise<void>>
  readonly inflightTodo: Map<string, Promise<void>>
  readonly optimistic: Map<string, Map<string, OptimisticEntry>>
  readonly messageLoads: Map<string, MessageLoad>
  readonly pendingParts: Map<string, Map<string, Set<string>>>
  readonly orphanParts: Map<string, Set<string>>
  readonly removedMessages: Map<string, Set<string>>
  readonly deltaBases: Map<string, { readonly sessionID: string; readonly base: string }>
  /** Content cache order, least recently used first. */
  readonly seen: Set<string>
  /** Record cache order, least recently used first. */
  readonly infoSeen: Set<string>
  readonly pinned: Map<string, number>
  readonly generations: Map<string, object>
}

/** What a store's state is made from: its clients, its view of the API generation, its retry and clock. */
export interface SessionStoreStateInput {
  readonly client: OlderSessionClient
  readonly sessionApi: NewerSessionApi | undefined
  readonly messageApi: NewerMessageApi | undefined
  readonly protocol: () => Promise<Protocol | undefined>
  readonly settledProtocol: () => Protocol | undefined
  readonly retry: RetryOperation
  readonly now: () => number
  /** Defaults to one that keeps nothing; the store puts its own in once it has made it. */
  readonly reducer?: SessionReducerState
}

/** An empty store state: no sessions, no messages, no bookkeeping. */
export const createSessionStoreState = (input: SessionStoreStateInput): SessionStoreState => {
  const [data, setData] = createStore<SessionStoreData>({
    info: {},
    session_status: {},
    session_diff: {},
    todo: {},
    permission: {},
    question: {},
    message: {},
    session_message: {},
    part: {},
    part_text_accum_delta: {},
    session_working: (sessionID: string): boolean => (data.session_status[sessionID]?.type ?? "idle") !== "idle",
  })
  const [meta, setMeta] = createStore<SessionPagingMeta>({ limit: {}, cursor: {}, complete: {}, loading: {}, at: {} })
  return {
    data,
    setData,
    meta,
    setMeta,
    client: input.client,
    sessionApi: input.sessionApi,
    messageApi: input.messageApi,
    protocol: input.protocol,
    settledProtocol: input.settledProtocol,
    retry: input.retry,
    now: input.now,
    reducer: input.reducer ?? { clear: () => undefined },
    requests: new Map(),
    inflight: new Map(),
    inflightTodo: new Map(),
    optimistic: new Map(),
    messageLoads: new Map(),
    pendingParts: new Map(),
    orphanParts: new Map(),
    removedMessages: new Map(),
    deltaBases: new Map(),
    seen: new Set(),
    infoSeen: new Set(),
    pinned: new Map(),
    generations: new Map(),
  }
}

/** The session's generation token, made when it has none. Compared by identity. */
export const generation = (state: SessionStoreState, sessionID: string): object => {
  let token = state.generations.get(sessionID)
  if (token === undefined) {
    token = {}
    state.generations.set(sessionID, token)
  }
  return token
}

export const isCurrent = (state: SessionStoreState, sessionID: string, token: object): boolean =>
  state.generations.get(sessionID) === token

/** Whether message and part fetches go through the newer routes. */
export const usesNewerMessages = (state: SessionStoreState, protocol: Protocol | undefined): boolean =>
  state.messageApi !== undefined && protocol !== "v1"

/** One run per key: a second caller gets the running one; the entry goes when it settles. */
export const joinRun = <T>(runs: Map<string, Promise<T>>, key: string, start: () => Promise<T>): Promise<T> => {
  const running = runs.get(key)
  if (running !== undefined) return running
  const run = start().finally(() => {
    if (runs.get(key) === run) runs.delete(key)
  })
  runs.set(key, run)
  return run
}

/** Adds to a set held in a map under a key, making the set on first use. */
export const addTo = <K, V>(map: Map<K, Set<V>>, key: K, value: V): void => {
  let set = map.get(key)
  if (set === undefined) {
    set = new Set()
    map.set(key, set)
  }
  set.add(value)
}

/** Removes from a set held in a map; an emptied set goes. */
export const removeFrom = <K, V>(map: Map<K, Set<V>>, key: K, value: V): void => {
  const set = map.get(key)
  if (set === undefined) return
  set.delete(value)
  if (set.size === 0) map.delete(key)
}

/** The part's text accumulation goes, with its base. */
export const dropAccumulation = (state: SessionStoreState, partID: string): void => {
  state.deltaBases.delete(partID)
  if (state.data.part_text_accum_delta[partID] !== undefined) {
    state.setData("part_text_accum_delta", partID, undefined as unknown as string)
  }
}

/** A message's parts leave the store with their accumulations. */
export const deleteMessageParts = (state: SessionStoreState, messageID: string): void => {
  const parts = state.data.part[messageID]
  if (parts === undefined) return
  for (const part of parts) dropAccumulation(state, part.id)
  state.setData("part", messageID, undefined as unknown as [])
}

/** Whether the store holds the message in the session's list (kept in message order, which is id order). */
export const holdsMessage = (state: SessionStoreState, sessionID: string, messageID: string): boolean =>
  binarySearch(state.data.message[sessionID] ?? [], messageID, messageKey).found

export const sessionNotFound = (sessionID: string): Error => new Error(`Session not found: ${sessionID}`)

/** An older reply's data; its error thrown when the client was made without throw-on-error. */
export const replyData = (reply: OlderReply): unknown => {
  if (reply.error !== undefined) throw reply.error
  return reply.data
}
