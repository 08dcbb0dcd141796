/**
 * The order sessions are listed in, which of a directory's sessions are its visible top-level ones, and whether
 * a session tree waits for the user. Pure: the sidebar, titlebar and home screen pass the store's records in.
 */
import { pathKey } from "../paths/path-key.ts"

export interface SessionRecord {
  readonly id: string
  readonly directory: string
  readonly parentID?: string
  readonly projectID?: string
  readonly time: { readonly created: number; readonly updated?: number; readonly archived?: number }
}

export interface DirectorySessions {
  readonly session?: ReadonlyArray<SessionRecord>
  readonly path: { readonly directory: string }
}

/** Session id to the pending requests of one kind (permission or question requests). */
export type RequestMap<Request> = Readonly<Record<string, ReadonlyArray<Request> | undefined>>

const activity = (session: SessionRecord) => session.time.updated ?? session.time.created

/** Latest activity first; equal times by ascending id, compared code unit by code unit. */
export function compareSessionTime(a: SessionRecord, b: SessionRecord): number {
  const later = activity(b) - activity(a)
  if (later !== 0) return later
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

export function isRootVisibleSession(session: SessionRecord, directory: string): boolean {
  return (
    pathKey(session.directory) === pathKey(directory) &&
    session.parentID === undefined &&
    session.time.archived === undefined
  )
}

/** `_now` is the caller's clock tick: passing it makes a reactive caller recompute the list as time moves. */
export function sortedRootSessions(store: DirectorySessions, _now?: number): Array<SessionRecord> {
  return (store.session ?? [])
    .filter((session) => isRootVisibleSession(session, store.path.directory))
    .sort(compareSessionTime)
}

export function latestRootSession(stores: ReadonlyArray<DirectorySessions>, _now?: number): SessionRecord | undefined {
  let latest: SessionRecord | undefined
  for (const store of stores) {
    const first = sortedRootSessions(store)[0]
    if (first !== undefined && (latest === undefined || compareSessionTime(first, latest) < 0)) latest = first
  }
  return latest
}

const everyRequest = () => true

export function hasProjectPermissions<Request>(
  requests: RequestMap<Request> | undefined,
  include: (request: Request) => boolean = everyRequest,
): boolean {
  if (requests === undefined) return false
  return Object.values(requests).some((list) => list?.some(include) === true)
}

/**
 * The first passing request of the session or of a session below it: the session itself first, then its
 * descendants breadth-first in the order of the session list, so the waiting session nearest the top wins.
 */
export function sessionTreeRequest<Request>(
  sessions: ReadonlyArray<SessionRecord>,
  requests: RequestMap<Request>,
  sessionID: string,
  include: (request: Request) => boolean = everyRequest,
): Request | undefined {
  if (sessionID === "") return undefined
  const children = new Map<string, Array<string>>()
  for (const session of sessions) {
    if (session.parentID === undefined) continue
    const siblings = children.get(session.parentID)
    if (siblings === undefined) children.set(session.parentID, [session.id])
    else siblings.push(session.id)
  }
  const seen = new Set([sessionID])
  const queue = [sessionID]
  for (let at = 0; at < queue.length; at++) {
    const id = queue[at]
    const found = requests[id]?.find(include)
    if (found !== undefined) return found
    for (const child of children.get(id) ?? []) {
      if (seen.has(child)) continue
      seen.add(child)
      queue.push(child)
    }
  }
  return undefined
}

export const sessionPermissionRequest = sessionTreeRequest
export const sessionQuestionRequest = sessionTreeRequest

/** The direct child of `rootID` on the way up from `activeID`, or none when the chain breaks first. */
export function childSessionOnPath(
  sessions: ReadonlyArray<SessionRecord>,
  rootID: string,
  activeID: string,
): string | undefined {
  if (activeID === "" || activeID === rootID) return undefined
  const byId = new Map(sessions.map((session) => [session.id, session]))
  const visited = new Set<string>()
  let current = byId.get(activeID)
  // A cycle in broken data must not hang the page.
  while (current !== undefined && !visited.has(current.id)) {
    visited.add(current.id)
    if (current.parentID === undefined) return undefined
    if (current.parentID === rootID) return current.id
    current = byId.get(current.parentID)
  }
  return undefined
}
