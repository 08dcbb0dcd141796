// A tab of a window's strip: a session of some server, or a draft whose session does not exist yet. The key
// is a tab's identity in the strip and in stored state, so its form must stay stable across restarts.

import type { ServerKey } from "../connection/server-connection.ts"
import { draftHref, sessionHref } from "../routes/links.ts"

export interface SessionWindowTab {
  readonly type: "session"
  readonly server: ServerKey
  readonly sessionId: string
}

export interface DraftWindowTab {
  readonly type: "draft"
  readonly server: ServerKey
  /** A random UUID. */
  readonly draftID: string
  /** Where the session will be created. */
  readonly directory: string
  readonly worktree?: string
}

export type WindowTab = SessionWindowTab | DraftWindowTab

const DRAFT_KEY_PREFIX = "draft:"

export const draftTabKey = (draftID: string): string => `${DRAFT_KEY_PREFIX}${draftID}`

// Both parts percent-encoded around one "/", so no two sessions share a key and none starts with "draft:".
export const sessionTabKey = (server: ServerKey, sessionId: string): string =>
  `session:${encodeURIComponent(server)}/${encodeURIComponent(sessionId)}`

export const tabKey = (tab: WindowTab): string =>
  tab.type === "draft" ? draftTabKey(tab.draftID) : sessionTabKey(tab.server, tab.sessionId)

export const tabHref = (tab: WindowTab): string =>
  tab.type === "draft" ? draftHref(tab.draftID) : sessionHref(tab.server, tab.sessionId)
