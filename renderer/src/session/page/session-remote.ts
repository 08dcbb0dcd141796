// Reading and switching whether the user's phone may follow and steer a session, over the app service's route
// on the session's server. A read that fails in any way gives nothing (the chip then stays hidden); a switch
// fails with the status, so that its toast can say what the server answered.
import type {
  SessionRemoteQuery,
  SessionRemoteState,
  SessionRemoteSwitch,
  VelmoraPaths,
} from "../../../../protocol/http/velmora-routes.ts"
import { authorizationHeader, isRecord, type ServerConnection } from "../../connection/server-connection.ts"

export type { SessionRemoteState }

export const SESSION_REMOTE_PATH: (typeof VelmoraPaths)["sessionRemote"] = "/velmora/session-remote"

/** How long a switch may take before it counts as failed. */
export const SESSION_REMOTE_SWITCH_TIMEOUT_MS = 30_000

type Fetch = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>

const pageFetch: Fetch = (input, init) => globalThis.fetch(input, init)

const routeUrl = (server: ServerConnection, query: SessionRemoteQuery): string => {
  const url = new URL(SESSION_REMOTE_PATH, `${server.http.url.replace(/\/+$/, "")}/`)
  url.searchParams.set("sessionID", query.sessionID)
  url.searchParams.set("directory", query.directory)
  return url.href
}

/** The answer read as a remote state, or nothing when it is not one. */
export const readRemoteState = (value: unknown): SessionRemoteState | undefined => {
  if (!isRecord(value) || typeof value.remote !== "boolean" || typeof value.available !== "boolean") return undefined
  const reason = value.reason === "sync_off" || value.reason === "not_synced" ? value.reason : undefined
  return reason === undefined
    ? { remote: value.remote, available: value.available }
    : { remote: value.remote, available: value.available, reason }
}

/** The session's remote state, or nothing when it cannot be read. Never rejects. */
export async function fetchSessionRemote(
  server: ServerConnection,
  query: SessionRemoteQuery,
  fetch: Fetch = pageFetch,
): Promise<SessionRemoteState | undefined> {
  try {
    const answer = await fetch(routeUrl(server, query), { headers: authorizationHeader(server.http) })
    if (!answer.ok) return undefined
    return readRemoteState(await answer.json())
  } catch {
    return undefined
  }
}

/** Switches remote control on or off; fails with "server error <status>" for an answer that is no success. */
export async function setSessionRemote(
  server: ServerConnection,
  input: SessionRemoteQuery & SessionRemoteSwitch,
  fetch: Fetch = pageFetch,
): Promise<SessionRemoteState> {
  const body: SessionRemoteSwitch = { remote: input.remote }
  const answer = await fetch(routeUrl(server, input), {
    method: "POST",
    headers: { ...authorizationHeader(server.http), "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(SESSION_REMOTE_SWITCH_TIMEOUT_MS),
  })
  if (!answer.ok) throw new Error(`server error ${answer.status}`)
  const state = readRemoteState(await answer.json())
  if (state === undefined) throw new Error("The server's answer is no remote state")
  return state
}
