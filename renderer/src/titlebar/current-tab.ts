// Which window tab the route shows, and which tab a session route without one should get. A sub-agent session
// is shown under its parent's tab.
import type { RouteClass } from "../state/route-class.ts"
import {
  type DraftWindowTab,
  type SessionWindowTab,
  sessionTabKey,
  tabKey,
  type WindowTab,
} from "../state/window-tab.ts"

export interface RouteSession {
  /** The route's server key, or the current server's when the route names none. */
  readonly server: string
  /** The loaded record's parent; none for a root session or while the record is unknown. */
  readonly parentID?: string
}

export function currentTab(
  route: RouteClass,
  tabs: ReadonlyArray<WindowTab>,
  session: RouteSession,
): WindowTab | undefined {
  if (route.type === "draft")
    return tabs.find((tab): tab is DraftWindowTab => tab.type === "draft" && tab.draftID === route.draftID)
  if (route.type !== "session") return undefined
  const byKey = (sessionId: string) => {
    const key = sessionTabKey(session.server, sessionId)
    return tabs.find((tab): tab is SessionWindowTab => tab.type === "session" && tabKey(tab) === key)
  }
  return byKey(route.sessionId) ?? (session.parentID === undefined ? undefined : byKey(session.parentID))
}

/** The session tab a session route adds once its record is loaded: the parent's for a sub-agent session. */
export const routeTabToAdd = (
  route: RouteClass,
  session: RouteSession & { readonly loaded: boolean },
): { readonly server: string; readonly sessionId: string } | undefined =>
  route.type === "session" && session.loaded
    ? { server: session.server, sessionId: session.parentID ?? route.sessionId }
    : undefined
