// The window event by which screens that archive or delete sessions tell the titlebar to drop their tabs.

export const SESSION_TABS_REMOVED_EVENT = "tarnwick:session-tabs-removed"

export interface SessionTabsRemovedDetail {
  /** The server's key; the current server when absent. */
  readonly server?: string
  readonly directory: string
  readonly sessionIDs: ReadonlyArray<string>
}

/** The detail of a well-formed removal event, its non-text ids dropped; nothing for anything else. */
export function readSessionTabsRemovedDetail(event: Event): SessionTabsRemovedDetail | undefined {
  if (!(event instanceof CustomEvent)) return undefined
  const detail: unknown = event.detail
  if (typeof detail !== "object" || detail === null) return undefined
  const { server, directory, sessionIDs } = detail as Record<string, unknown>
  if (typeof directory !== "string" || !Array.isArray(sessionIDs)) return undefined
  if (server !== undefined && server !== null && typeof server !== "string") return undefined
  const ids = sessionIDs.filter((id): id is string => typeof id === "string")
  if (ids.length === 0) return undefined
  return { ...(typeof server === "string" ? { server } : {}), directory, sessionIDs: ids }
}

export function notifySessionTabsRemoved(detail: SessionTabsRemovedDetail, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(SESSION_TABS_REMOVED_EVENT, { detail }))
}
