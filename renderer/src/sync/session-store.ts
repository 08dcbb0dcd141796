// One server's session replica: records, run status, diffs, todo lists, pending requests, messages with
// their parts and the live text of streaming parts. Filled by message loads, by server events and by direct
// writes of the window; bounded by a record cache and a content cache that never evict a session in use.
import { batch, untrack } from "solid-js"
import { reconcile, unwrap } from "solid-js/store"
import {
  fresh,
  historyLoading,
  historyMore,
  loadMoreHistory,
  type PagingHooks,
  prefetch,
  type SyncOptions,
  shouldPrefetch,
  sync,
} from "./message-paging.ts"
import {
  addOptimistic,
  type OptimisticAddInput,
  type OptimisticRemoveInput,
  removeOptimistic,
} from "./optimistic-messages.ts"
import type { SessionRecord } from "./records.ts"
import { retry as defaultRetry } from "./retry.ts"
import { applyOlderEvent, type OlderEvent } from "./session-event-reducer.ts"
import { evict, touch, touchRecord } from "./session-eviction.ts"
import { keepMetadata } from "./session-metadata.ts"
import { type NewerSessionRecord, normalizeSessionInfo } from "./session-record.ts"
import {
  createSessionStoreState,
  generation,
  isCurrent,
  joinRun,
  type NewerMessageApi,
  type NewerSessionApi,
  type OlderSessionClient,
  type Protocol,
  type RetryOperation,
  replyData,
  type SessionPagingMeta,
  type SessionStoreData,
  type SessionStoreState,
  sessionNotFound,
} from "./session-store-state.ts"
import { applyV2, type V2ProjectionHooks } from "./v2-projection.ts"
import { createV2SessionReducer } from "./v2-session-reducer.ts"

export type { NewerMessageApi, NewerSessionApi, OlderSessionClient, Protocol, SessionPagingMeta, SessionStoreData }

export interface SessionStoreOptions {
  /** Settles to the server's API generation. */
  readonly protocol?: Promise<Protocol>
  /** Replaces the retry of every message and todo request. */
  readonly retry?: RetryOperation
  /** The clock, ms. */
  readonly now?: () => number
}

/** A newer-API event. */
export interface NewerEvent {
  readonly id?: string
  readonly type: string
  readonly data?: unknown
  readonly created?: number
}

/**
 * `root` is the topmost ancestor reached by following `parentID`; for a session without a parent
 * both fields hold the same record.
 */
export interface SessionLineage {
  readonly session: SessionRecord
  readonly root: SessionRecord
}

/**
 * `get`, `peek`, `lineage.peek`, `shouldPrefetch`, `fresh` and the two `history` checks run in the
 * caller's tracking scope, so an effect calling them follows the store entries they read. `set` is
 * the bare store setter: a record written through it skips the copy and the `touchRecord` step
 * that `remember` does.
 */
export interface ServerSession {
  readonly data: SessionStoreData
  readonly meta: SessionPagingMeta
  readonly set: SessionStoreState["setData"]
  get(sessionID: string): SessionRecord | undefined
  peek(sessionID: string): SessionRecord | undefined
  remember(session: SessionRecord): SessionRecord
  resolve(sessionID: string, options?: { readonly force?: boolean }): Promise<SessionRecord>
  readonly lineage: {
    peek(sessionID: string): SessionLineage | undefined
    resolve(sessionID: string): Promise<SessionLineage>
  }
  sync(sessionID: string, options?: SyncOptions): Promise<void>
  prefetch(sessionID: string, limit: number): Promise<void>
  shouldPrefetch(sessionID: string, limit: number): boolean
  fresh(sessionID: string, ttl: number): boolean
  readonly optimistic: {
    add(input: OptimisticAddInput): void
    remove(input: OptimisticRemoveInput): void
  }
  todo(sessionID: string, request?: { readonly force?: boolean }): Promise<void>
  readonly history: {
    more(sessionID: string): boolean
    loading(sessionID: string): boolean
    loadMore(sessionID: string, count?: number): Promise<void>
  }
  evict(sessionID: string): void
  pin(sessionID: string): void
  unpin(sessionID: string): void
  apply(event: OlderEvent): void
  applyV2(event: NewerEvent): void
}

const cycle = (sessionID: string) => new Error(`Session parent cycle: ${sessionID}`)

const settledValue = (protocol: Promise<Protocol> | undefined) => {
  let value: Protocol | undefined
  const settled = protocol?.then(
    (given) => {
      value = given
      return given
    },
    () => undefined,
  )
  return { settled: () => settled ?? Promise.resolve(undefined), value: () => value }
}

/** The older-API form. */
export function createServerSession(client: OlderSessionClient, options?: SessionStoreOptions): ServerSession
/** The form with the newer client's `session` and `message` groups. */
export function createServerSession(
  client: OlderSessionClient,
  sessionApi: NewerSessionApi | undefined,
  messageApi: NewerMessageApi | undefined,
  options?: SessionStoreOptions,
): ServerSession
export function createServerSession(
  client: OlderSessionClient,
  ...rest:
    | [options?: SessionStoreOptions]
    | [sessionApi: NewerSessionApi | undefined, messageApi: NewerMessageApi | undefined, options?: SessionStoreOptions]
): ServerSession {
  // A third argument, even an absent one, marks the form with the newer groups.
  const newer = rest.length >= 2
  // `(client, opts)` leaves one entry in `rest`, the options, and both groups undefined; `(client,
  // undefined, undefined, opts)` leaves three, with the options last.
  const sessionApi = newer ? (rest[0] as NewerSessionApi | undefined) : undefined
  const messageApi = newer ? (rest[1] as NewerMessageApi | undefined) : undefined
  const options = (newer ? rest[2] : (rest[0] as SessionStoreOptions | undefined)) ?? {}
  const protocol = settledValue(options.protocol)

  const state = createSessionStoreState({
    client,
    sessionApi,
    messageApi,
    protocol: protocol.settled,
    settledProtocol: protocol.value,
    retry: options.retry ?? ((operation) => defaultRetry(operation)),
    now: options.now ?? Date.now,
  })
  const { data, setData, meta } = state

  // One newer-API reducer per store; evicting a session clears what it keeps of it.
  const reducer = createV2SessionReducer()
  state.reducer = reducer

  // Stores a copy and hands back the caller's own object. `keepMetadata` needs the record stored
  // so far, so that is read before the write replaces it. `unwrap` comes before the clone because
  // `structuredClone` throws on a proxy, which is what a record read from a Solid store is.
  const remember = (session: SessionRecord): SessionRecord => {
    batch(() => {
      // A deep copy: reconciling later records writes into the stored one and its nested objects, which must
      // not be the caller's.
      setData("info", session.id, reconcile(structuredClone(unwrap(keepMetadata(session, data.info[session.id])))))
      touchRecord(state, session.id)
    })
    return session
  }

  // A single fetch with neither cache nor retry. The presence of the newer group picks the route
  // here, not the settled protocol.
  const fetchRecord = async (sessionID: string): Promise<SessionRecord> => {
    if (sessionApi !== undefined) {
      return normalizeSessionInfo((await sessionApi.get({ sessionID })) as NewerSessionRecord)
    }
    const record = replyData(await client.session.get({ sessionID }))
    // An empty answer becomes a rejection, so `resolve` skips `remember` and its callers need not
    // handle a missing record.
    if (record === undefined || record === null) throw sessionNotFound(sessionID)
    return record as SessionRecord
  }

  // Answers from the cache, then from a request already running, and only then fetches. `force`
  // passes over the cache but still joins a running request.
  const resolve = (sessionID: string, request?: { readonly force?: boolean }): Promise<SessionRecord> => {
    const cached = data.info[sessionID]
    if (cached !== undefined && request?.force !== true) return Promise.resolve(cached)
    const pending = state.requests.get(sessionID)
    if (pending !== undefined) return pending
    // Taken before the fetch, so that an answer from an earlier generation is not written to the
    // store; the callers waiting for it still receive the record.
    const token = generation(state, sessionID)
    const run: Promise<SessionRecord> = fetchRecord(sessionID)
      .then((record) => {
        if (isCurrent(state, sessionID, token)) remember(record)
        return record
      })
      .finally(() => {
        // The identity check leaves a later request for the same id in place. This must come
        // before the idle test, which reads the same map and would otherwise count this finished
        // request as running.
        if (state.requests.get(sessionID) === run) state.requests.delete(sessionID)
        const idle =
          data.info[sessionID] === undefined &&
          !state.requests.has(sessionID) &&
          !state.messageLoads.has(sessionID) &&
          !state.inflight.has(sessionID) &&
          !state.inflightTodo.has(sessionID)
        if (isCurrent(state, sessionID, token) && idle) state.generations.delete(sessionID)
      })
    // Registered before any callback of `run` can fire, so a second `resolve` in the same tick
    // shares the request and the cleanup above finds it.
    state.requests.set(sessionID, run)
    return run
  }

  // Walks cached records only and gives undefined as soon as one ancestor is not cached, rather
  // than a root that is merely the highest one known.
  const lineagePeek = (sessionID: string): SessionLineage | undefined => {
    const session = data.info[sessionID]
    if (session === undefined) return undefined
    // Starts with the session itself, so a record naming itself as parent throws at the first
    // step. With a under b and b under a, the walk adds b, then meets a again and throws.
    const visited = new Set([sessionID])
    let root = session
    while (root.parentID !== undefined) {
      if (visited.has(root.parentID)) throw cycle(root.parentID)
      visited.add(root.parentID)
      const parent = data.info[root.parentID]
      if (parent === undefined) return undefined
      root = parent
    }
    return { session, root }
  }

  // The same walk, but ancestors not cached are loaded, one after another because each parent id
  // is known only from its child. One failed load rejects the whole lineage.
  const lineageResolve = async (sessionID: string): Promise<SessionLineage> => {
    const session = await resolve(sessionID)
    const visited = new Set([sessionID])
    let root = session
    while (root.parentID !== undefined) {
      if (visited.has(root.parentID)) throw cycle(root.parentID)
      visited.add(root.parentID)
      root = await resolve(root.parentID)
    }
    return { session, root }
  }

  // Paging gets this `resolve`, so record loads it asks for share the cache and the running
  // requests with direct callers.
  const hooks: PagingHooks = { touch: (sessionID) => touch(state, sessionID), resolve }

  // Touches the session even when its list is already there, so reading a cached list also counts
  // as use.
  const todo = async (sessionID: string, request?: { readonly force?: boolean }): Promise<void> => {
    touch(state, sessionID)
    if (data.todo[sessionID] !== undefined && request?.force !== true) return
    const token = generation(state, sessionID)
    if ((await state.protocol()) === "v2") {
      // The newer API has no todo route: its lists arrive by event, and one that came stays.
      if (isCurrent(state, sessionID, token) && data.todo[sessionID] === undefined) setData("todo", sessionID, [])
      return
    }
    return joinRun(state.inflightTodo, sessionID, async () => {
      // A new token, taken after the protocol wait, so the check below covers just the request and
      // its retries.
      const token = generation(state, sessionID)
      const reply = await state.retry(() => client.session.todo({ sessionID }))
      const list = replyData(reply)
      if (isCurrent(state, sessionID, token)) {
        setData("todo", sessionID, reconcile(Array.isArray(list) ? list : [], { key: "id" }))
      }
    })
  }

  // `apply` leads to the same reducer as the public `apply`, so what the projection hands on as an
  // older event is handled like one from the server.
  const v2Hooks: V2ProjectionHooks = {
    reducer,
    apply: (event) => applyOlderEvent(state, event),
    remember,
    resolve,
  }

  // Operations read the store as they work; called from an effect, they must not make it depend on all that.
  return {
    data,
    meta,
    set: setData,
    // Neither `get` nor `peek` loads a record or marks it as used.
    get: (sessionID) => data.info[sessionID],
    peek: (sessionID) => data.info[sessionID],
    remember: (session) => untrack(() => remember(session)),
    resolve: (sessionID, request) => untrack(() => resolve(sessionID, request)),
    lineage: { peek: lineagePeek, resolve: (sessionID) => untrack(() => lineageResolve(sessionID)) },
    sync: (sessionID, options) => untrack(() => sync(state, hooks, sessionID, options)),
    prefetch: (sessionID, limit) => untrack(() => prefetch(state, hooks, sessionID, limit)),
    shouldPrefetch: (sessionID, limit) => shouldPrefetch(state, sessionID, limit),
    fresh: (sessionID, ttl) => fresh(state, sessionID, ttl),
    optimistic: {
      add: (input) => untrack(() => addOptimistic(state, input)),
      remove: (input) => untrack(() => removeOptimistic(state, input)),
    },
    todo: (sessionID, request) => untrack(() => todo(sessionID, request)),
    history: {
      more: (sessionID) => historyMore(state, sessionID),
      loading: (sessionID) => historyLoading(state, sessionID),
      loadMore: (sessionID, count) => untrack(() => loadMoreHistory(state, hooks, sessionID, count)),
    },
    evict: (sessionID) => untrack(() => evict(state, sessionID)),
    // Pins are counted, so two holders of a session need two unpins. The count rises before
    // `touch` runs, so `touch` already sees the session as pinned.
    pin: (sessionID) => {
      state.pinned.set(sessionID, (state.pinned.get(sessionID) ?? 0) + 1)
      untrack(() => touch(state, sessionID))
    },
    // From 2 the count drops to 1 and the session stays pinned; from 1 the entry is removed. An
    // unpin without a pin reads 0 and removes nothing, so the count cannot go negative.
    unpin: (sessionID) => {
      const count = state.pinned.get(sessionID) ?? 0
      if (count <= 1) state.pinned.delete(sessionID)
      else state.pinned.set(sessionID, count - 1)
    },
    apply: (event) => untrack(() => applyOlderEvent(state, event)),
    applyV2: (event) => untrack(() => applyV2(state, event, v2Hooks)),
  }
}
