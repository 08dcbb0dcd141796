// The class of a location, as the layout and the screens that follow the route read it. Paths come from the
// address bar, so anything that does not parse is the home screen rather than an error.

import * as ServerConnection from "../connection/server-connection.ts"
import { routeServerKey } from "../routes/links.ts"

export type RouteClass =
  | { readonly type: "home" }
  | { readonly type: "draft"; readonly draftID: string }
  | { readonly type: "session"; readonly sessionId: string; readonly server?: ServerConnection.ServerKey }
  // Spelt with three s: every reader compares against this exact string.
  | { readonly type: "dir-new-sesssion"; readonly dir: string; readonly dirBase64: string }

const HOME: RouteClass = { type: "home" }

const serverSession = (segment: string, sessionId: string): RouteClass => {
  const server = routeServerKey(segment)
  return server === undefined ? HOME : { type: "session", sessionId, server }
}

export const currentRoute = (pathname: string, search: string): RouteClass => {
  const parts = pathname.split("/").filter((part) => part !== "")
  const [first, second, third, fourth] = parts
  if (first === undefined) return HOME
  if (first === "new-session") {
    const draftID = new URLSearchParams(search).get("draftId")
    return draftID ? { type: "draft", draftID } : HOME
  }
  if (first === "server" && third === "session" && fourth !== undefined) return serverSession(second, fourth)
  const dir = ServerConnection.decode64(first)
  if (!dir || second !== "session") return HOME
  if (third !== undefined) return { type: "session", sessionId: third }
  return { type: "dir-new-sesssion", dir, dirBase64: first }
}
