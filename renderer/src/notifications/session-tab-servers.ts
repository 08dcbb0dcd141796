// What a session tab's avatar reads of each listed server: its sessions, pending requests, automatic acceptance,
// unseen notices and working state, through the server's own kept context.
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { type ServerCtx, useGlobal } from "../sync/server-contexts.tsx"
import type { SessionRecord } from "../ui/session-helpers.ts"
import type { SessionTabServers } from "../ui/session-tab-avatar.tsx"
import { useNotification } from "./notifications.ts"
import { usePermission } from "./permission-auto-accept.ts"

/** The kept context of the listed server with `key`; none when the list holds no such server. */
export function useServerCtxOf(): (key: string) => ServerCtx | undefined {
  const server = useServer()
  const global = useGlobal()
  return (key) => {
    const connection = server.list().find((entry) => ServerConnection.key(entry) === key)
    return connection === undefined ? undefined : global.ensureServerCtx(connection)
  }
}

export function useSessionTabServers(): SessionTabServers<{ readonly sessionID: string }> {
  const ctxOf = useServerCtxOf()
  const permission = usePermission()
  const notification = useNotification()
  return (key) => {
    const ctx = ctxOf(key)
    if (ctx === undefined) return undefined
    const data = ctx.sync.session.data
    const notices = notification.ensureServerState(key)
    const auto = permission.ensureServerState(key)
    return {
      sessions: (directory) =>
        ctx.sync.child(directory, { bootstrap: false })[0].session as ReadonlyArray<SessionRecord>,
      permission: data.permission as SessionTabServersRequests,
      question: data.question as SessionTabServersRequests,
      autoResponds: (request, directory) => auto.autoResponds(request, directory),
      unseen: (sessionId) => notices.ready() && notices.session.unseenCount(sessionId) > 0,
      working: (sessionId) => data.session_working(sessionId),
    }
  }
}

type SessionTabServersRequests = Readonly<Record<string, ReadonlyArray<{ readonly sessionID: string }> | undefined>>
