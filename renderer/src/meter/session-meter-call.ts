// The read of a session's meter document. The route is the app's own, beside the agent API, so a server without
// it (or any failure on the way) answers nothing and the caller keeps what it had.
import type { SessionMeterDocument, VelmoraPaths } from "../../../protocol/http/velmora-routes.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import type { Fetch } from "../newer-api/transport.ts"

const SESSION_METER_PATH: (typeof VelmoraPaths)["sessionMeter"] = "/velmora/session-meter"
const SESSION_METER_TIMEOUT_MS = 8000

const isRecord = ServerConnection.isRecord
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value)
const isText = (value: unknown): value is string => typeof value === "string"
const listOf = (value: unknown, item: (entry: Record<string, unknown>) => boolean): boolean =>
  Array.isArray(value) && value.every((entry) => isRecord(entry) && item(entry))

const isStep = (step: Record<string, unknown>) =>
  isText(step.u) &&
  isText(step.model) &&
  isNumber(step.full) &&
  isNumber(step.out) &&
  isNumber(step.cost) &&
  isNumber(step.ts)
const isClaim = (claim: Record<string, unknown>) => isNumber(claim.turn) && isNumber(claim.at)
const isCite = (cite: Record<string, unknown>) => isText(cite.u) && listOf(cite.claims, isClaim)

/** The document when the fields the meter reads have their types; anything else is unreadable. */
export const readSessionMeter = (value: unknown): SessionMeterDocument | undefined => {
  if (!isRecord(value) || typeof value.complete !== "boolean") return undefined
  if (!listOf(value.steps, isStep) || !listOf(value.turns, (turn) => isText(turn.u))) return undefined
  if (!listOf(value.cites, isCite)) return undefined
  if (value.memory !== undefined && !(isRecord(value.memory) && isNumber(value.memory.usd))) return undefined
  return value as unknown as SessionMeterDocument
}

/** GET of the server's session meter for `sessionID`, 8 seconds at most; nothing on any failure. */
export const velmoraSessionMeter = async (
  server: ServerConnection.ServerHttp,
  sessionID: string,
  fetch: Fetch,
): Promise<SessionMeterDocument | undefined> => {
  const url = new URL(`${server.url.replace(/\/+$/, "")}${SESSION_METER_PATH}`)
  url.searchParams.set("sessionID", sessionID)
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), SESSION_METER_TIMEOUT_MS)
  try {
    const response = await fetch(url.toString(), {
      method: "GET",
      headers: { "Content-Type": "application/json", ...ServerConnection.authorizationHeader(server) },
      signal: controller.signal,
    })
    if (!response.ok) return undefined
    return readSessionMeter(await response.json())
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}
