// The stored "tabs" value as the strip takes it: whatever an older build or a hand-edited store left there is
// reduced to well-formed tabs, and tabs written before tabs named their server join the server selected at load.

import { isRecord, type ServerKey } from "../connection/server-connection.ts"
import { tabKey, type WindowTab } from "./window-tab.ts"

const migrateTab = (value: unknown, selectedServer: ServerKey): WindowTab | undefined => {
  if (!isRecord(value)) return undefined
  if (value.server !== undefined && typeof value.server !== "string") return undefined
  const server = typeof value.server === "string" ? value.server : selectedServer
  if (value.type === "session" && typeof value.sessionId === "string")
    return { type: "session", server, sessionId: value.sessionId }
  if (
    value.type === "draft" &&
    typeof value.draftID === "string" &&
    typeof value.directory === "string" &&
    (value.worktree === undefined || typeof value.worktree === "string")
  )
    return {
      type: "draft",
      server,
      draftID: value.draftID,
      directory: value.directory,
      ...(value.worktree === undefined ? {} : { worktree: value.worktree }),
    }
  return undefined
}

// A key met again is dropped: the strip works by key, and a doubled one would make every reorder fail.
export const migrateTabs = (value: unknown, selectedServer: ServerKey): WindowTab[] => {
  if (!Array.isArray(value)) return []
  const seen = new Set<string>()
  return value.flatMap((element) => {
    const tab = migrateTab(element, selectedServer)
    if (!tab || seen.has(tabKey(tab))) return []
    seen.add(tabKey(tab))
    return [tab]
  })
}
