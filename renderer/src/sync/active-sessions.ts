// The running sessions of a server, for the sidebar's busy marks before any event has said so, and the
// statuses they seed into the session store.
import type { SetStoreFunction } from "solid-js/store"
import { isRecord, type SessionStatus } from "./records.ts"
import { dataOf, type OlderClient, type Protocol, type SyncApi, THROW } from "./sync-clients.ts"

export type ActiveSessions = Record<string, { readonly type: "running" }>

/** A status as a server reports it: older statuses, or the newer API's "running". */
export type ReportedStatus = SessionStatus | { readonly type: "running" }

/** What is used of the session store. */
export interface ActiveSessionStore {
  readonly data: { readonly session_status: Readonly<Record<string, SessionStatus>> }
  readonly set: SetStoreFunction<{ session_status: Record<string, SessionStatus> }>
  resolve(sessionID: string): Promise<unknown>
}

/** Fills in the statuses the store does not hold yet; one it holds came from an event and is newer. */
export const seedActiveSessionStatuses = (
  store: Pick<ActiveSessionStore, "data" | "set">,
  statuses: Readonly<Record<string, ReportedStatus>>,
): void => {
  for (const [sessionID, status] of Object.entries(statuses)) {
    if (store.data.session_status[sessionID] !== undefined) continue
    store.set("session_status", sessionID, status.type === "running" ? { type: "busy" } : status)
  }
}

const statusMap = (value: unknown): Record<string, ReportedStatus> => {
  const map: Record<string, ReportedStatus> = {}
  if (!isRecord(value)) return map
  for (const [sessionID, status] of Object.entries(value)) {
    if (isRecord(status) && typeof status.type === "string") map[sessionID] = status as ReportedStatus
  }
  return map
}

export interface ActiveSessionsInput {
  readonly protocol: Protocol
  readonly client: Pick<OlderClient, "session">
  readonly api: Pick<SyncApi, "session">
  /** Without one the map is only answered. */
  readonly session?: ActiveSessionStore | undefined
}

/** The query function of the active-sessions query. */
export const loadActiveSessions = async (input: ActiveSessionsInput): Promise<ActiveSessions> => {
  const { session } = input
  const statuses =
    input.protocol === "v1"
      ? statusMap(dataOf(await input.client.session.status(undefined, THROW)))
      : statusMap(await input.api.session.active())
  if (session !== undefined) {
    seedActiveSessionStatuses(session, statuses)
    // The records are wanted for the sidebar; one that fails to load is no reason to fail the query.
    for (const sessionID of Object.keys(statuses)) session.resolve(sessionID).catch(() => undefined)
  }
  const active: ActiveSessions = {}
  for (const [sessionID, status] of Object.entries(statuses)) {
    if (status.type !== "idle") active[sessionID] = { type: "running" }
  }
  return active
}
