// The home screen's server-wide list of root sessions: loaded in full through the server's session list route
// (the newer one, or the older API's list of every project's sessions), then kept current by the server's
// session events. Events that arrive while a load runs are numbered and kept in a log beside the index, so a
// finished load knows which of them it already holds.
import type { QueryClient, QueryKey } from "@tanstack/solid-query"
import { isRecord, type SessionRecord } from "./records.ts"
import { normalizeSessionInfo } from "./session-record.ts"
import { HOME_V2_SESSION_PAGE_LIMIT } from "./sync-limits.ts"

/** The data of the index query. */
export interface HomeSessionIndex {
  readonly sessions: ReadonlyArray<SessionRecord>
  /** The number of the last event the sessions already contain. */
  readonly eventSequence: number
}

/** A server event as the event stream hands it on. */
export interface HomeSessionEvent {
  readonly type: string
  readonly properties?: unknown
}

export interface HomeSessionLogEntry {
  readonly sequence: number
  readonly event: HomeSessionEvent
}

/** The data of the events query: events received since the index last absorbed them, in arrival order. */
export interface HomeSessionEventLog {
  /** The number given to the most recent event. */
  readonly sequence: number
  readonly entries: ReadonlyArray<HomeSessionLogEntry>
}

const emptyHomeSessionEventLog: HomeSessionEventLog = { sequence: 0, entries: [] }

// A type, not an interface, so that it passes where a route client takes an open record of parameters.
export type HomeSessionListQuery = {
  readonly limit: number
  readonly order: "desc"
  readonly cursor?: string
}

/** The newer session list route, reached through the older client. */
export type HomeSessionList = (
  query: HomeSessionListQuery,
  options: { readonly signal?: AbortSignal },
) => Promise<{ readonly data: { readonly data: ReadonlyArray<unknown>; readonly cursor?: { readonly next?: string } } }>

/** The older API's list of every project's sessions; the next page's cursor comes in the "x-next-cursor" header. */
export type OlderHomeSessionList = (
  query: { readonly roots: true; readonly limit: number; readonly cursor?: string },
  options: { readonly signal?: AbortSignal },
) => Promise<{ readonly data?: unknown; readonly response?: Response }>

/** The older list in the newer list's shape, so that both are walked by one loader. */
export const olderHomeSessionList =
  (list: OlderHomeSessionList): HomeSessionList =>
  async (query, options) => {
    const answer = await list(
      query.cursor === undefined
        ? { roots: true, limit: query.limit }
        : { roots: true, limit: query.limit, cursor: query.cursor },
      options,
    )
    const next = answer.response?.headers.get("x-next-cursor") ?? undefined
    return {
      data: {
        data: Array.isArray(answer.data) ? answer.data : [],
        cursor: next === undefined || next === "" ? {} : { next },
      },
    }
  }

const SESSION_EVENTS: ReadonlySet<string> = new Set(["session.created", "session.updated", "session.deleted"])

const homeSessionIndexKey = (server: string): QueryKey => [server, null, "home.sessions"]

const homeSessionEventsKey = (server: string): QueryKey => [server, null, "home.sessions.events"]

const isIndexSession = (session: SessionRecord): boolean =>
  session.parentID === undefined && typeof session.time?.archived !== "number"

const isSessionLike = (value: unknown): value is SessionRecord =>
  isRecord(value) && typeof value.id === "string" && value.id !== ""

/** The loaded records as the index holds them: normalised, root sessions only, none archived. */
export const parseHomeSessionIndex = (records: ReadonlyArray<unknown>): Array<SessionRecord> =>
  records.filter(isSessionLike).map(normalizeSessionInfo).filter(isIndexSession)

export const loadHomeSessionIndex = async (
  list: HomeSessionList,
  eventSequence = 0,
  signal?: AbortSignal,
): Promise<HomeSessionIndex> => {
  const records: Array<unknown> = []
  let cursor: string | undefined
  // A cursor handed back twice would send the walk round the same pages for ever.
  const asked = new Set<string>()
  for (;;) {
    const query: HomeSessionListQuery =
      cursor === undefined
        ? { limit: HOME_V2_SESSION_PAGE_LIMIT, order: "desc" }
        : { limit: HOME_V2_SESSION_PAGE_LIMIT, order: "desc", cursor }
    const answer = await list(query, { signal })
    const page = answer.data.data
    records.push(...page)
    const next = answer.data.cursor?.next
    if (page.length < HOME_V2_SESSION_PAGE_LIMIT || next === undefined || next === "" || asked.has(next)) break
    cursor = next
    asked.add(cursor)
  }
  return { sessions: parseHomeSessionIndex(records), eventSequence }
}

const eventInfo = (event: HomeSessionEvent): SessionRecord | undefined => {
  const info = isRecord(event.properties) ? event.properties.info : undefined
  return isSessionLike(info) ? normalizeSessionInfo(info) : undefined
}

/** One session event laid over a list; the same list when nothing changes. */
export const applyHomeSessionEvent = (
  sessions: ReadonlyArray<SessionRecord>,
  event: HomeSessionEvent,
): ReadonlyArray<SessionRecord> => {
  if (!SESSION_EVENTS.has(event.type)) return sessions
  const info = eventInfo(event)
  if (info === undefined) return sessions
  const at = sessions.findIndex((session) => session.id === info.id)
  if (event.type === "session.deleted" || !isIndexSession(info)) {
    return at < 0 ? sessions : sessions.filter((_, index) => index !== at)
  }
  if (at < 0) return [...sessions, info]
  const next = sessions.slice()
  next[at] = info
  return next
}

const appendHomeSessionEvent = (log: HomeSessionEventLog, event: HomeSessionEvent): HomeSessionEventLog => {
  const sequence = log.sequence + 1
  return { sequence, entries: [...log.entries, { sequence, event }] }
}

/** Drops the entries a load has already seen: those numbered up to the sequence it started at. */
const completeHomeSessionEvents = (log: HomeSessionEventLog, sequence: number): HomeSessionEventLog => {
  const entries = log.entries.filter((entry) => entry.sequence > sequence)
  return entries.length === log.entries.length ? log : { sequence: log.sequence, entries }
}

const combineHomeSessionIndex = (
  index: HomeSessionIndex,
  log: HomeSessionEventLog | undefined,
  removed: ReadonlySet<string>,
): ReadonlyArray<SessionRecord> => {
  let sessions = index.sessions
  for (const entry of log?.entries ?? []) {
    if (entry.sequence > index.eventSequence) sessions = applyHomeSessionEvent(sessions, entry.event)
  }
  if (removed.size === 0 || !sessions.some((session) => removed.has(session.id))) return sessions
  return sessions.filter((session) => !removed.has(session.id))
}

/**
 * Whether an event means the index may have missed changes: a reconnection of the stream (the first
 * "server.connected" only marks the stream as connected) or the server dropping its state.
 */
export const homeSessionRefreshRule = (
  eventType: string,
  connected: boolean,
): { readonly connected: boolean; readonly refetch: boolean } => {
  if (eventType === "server.connected") return { connected: true, refetch: connected }
  return { connected, refetch: eventType === "global.disposed" }
}

export interface HomeSessionIndexCache {
  readonly indexKey: QueryKey
  readonly eventsKey: QueryKey
  /** The cache that holds both queries; the home screen reads the index from it, not from a nearer one. */
  readonly queryClient: QueryClient
  readonly eventSequence: () => number
  readonly complete: (sequence: number) => void
  readonly sessions: (
    index: HomeSessionIndex | undefined,
    log: HomeSessionEventLog | undefined,
  ) => ReadonlyArray<SessionRecord>
  readonly apply: (event: HomeSessionEvent) => void
  readonly remove: (sessionID: string) => void
  readonly refresh: (eventType: string) => void
}

export const createHomeSessionIndexCache = (queryClient: QueryClient, server: string): HomeSessionIndexCache => {
  const indexKey = homeSessionIndexKey(server)
  const eventsKey = homeSessionEventsKey(server)
  // Ids the page itself removed (an archive, say); a later load may still list them until the server catches up.
  const removed = new Set<string>()
  let connected = false

  const indexQuery = () => queryClient.getQueryCache().find<HomeSessionIndex>({ queryKey: indexKey, exact: true })
  const log = () => queryClient.getQueryData<HomeSessionEventLog>(eventsKey) ?? emptyHomeSessionEventLog

  const apply = (event: HomeSessionEvent) => {
    if (!SESSION_EVENTS.has(event.type)) return
    const query = indexQuery()
    if (query === undefined) return
    const next = appendHomeSessionEvent(log(), event)
    if (query.state.fetchStatus === "fetching") {
      queryClient.setQueryData(eventsKey, next)
      return
    }
    const index = query.state.data
    if (index !== undefined) {
      queryClient.setQueryData<HomeSessionIndex>(indexKey, {
        sessions: combineHomeSessionIndex(index, next, removed),
        eventSequence: next.sequence,
      })
    }
    queryClient.setQueryData<HomeSessionEventLog>(eventsKey, { sequence: next.sequence, entries: [] })
  }

  const remove = (sessionID: string) => {
    removed.add(sessionID)
    const index = indexQuery()?.state.data
    if (index === undefined || !index.sessions.some((session) => session.id === sessionID)) return
    queryClient.setQueryData<HomeSessionIndex>(indexKey, {
      ...index,
      sessions: index.sessions.filter((session) => session.id !== sessionID),
    })
  }

  const refresh = (eventType: string) => {
    const rule = homeSessionRefreshRule(eventType, connected)
    connected = rule.connected
    if (rule.refetch) void queryClient.refetchQueries({ queryKey: indexKey, exact: true, type: "active" })
  }

  return {
    indexKey,
    eventsKey,
    queryClient,
    eventSequence: () => queryClient.getQueryData<HomeSessionEventLog>(eventsKey)?.sequence ?? 0,
    complete: (sequence) => {
      const current = queryClient.getQueryData<HomeSessionEventLog>(eventsKey)
      if (current === undefined) return
      const next = completeHomeSessionEvents(current, sequence)
      if (next !== current) queryClient.setQueryData(eventsKey, next)
    },
    sessions: (index, events) => (index === undefined ? [] : combineHomeSessionIndex(index, events, removed)),
    apply,
    remove,
    refresh,
  }
}
