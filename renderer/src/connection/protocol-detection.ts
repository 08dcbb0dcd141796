// Which API generation a server speaks. Detection never fails: a server that answers neither probe
// usefully, or none at all, is taken for the newer generation.
import type { Fetch } from "../newer-api/transport.ts"
import * as ServerConnection from "./server-connection.ts"

export type Protocol = "v1" | "v2"

const PROBE_TIMEOUT_MS = 5000

/** One JSON probe: the parsed record of a success answer of a JSON type, or nothing. */
export const probe = async (
  server: ServerConnection.ServerHttp,
  fetch: Fetch,
  path: string,
): Promise<Record<string, unknown> | undefined> => {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS)
  try {
    const response = await fetch(new URL(path, server.url).toString(), {
      method: "GET",
      headers: ServerConnection.authorizationHeader(server),
      signal: controller.signal,
    })
    if (!response.ok || !(response.headers.get("content-type") ?? "").includes("application/json")) return undefined
    const value: unknown = await response.json()
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

export interface Detection {
  readonly protocol: Protocol
  /** False when neither probe got a usable answer: the generation is then only the default. */
  readonly answered: boolean
}

export const detectServerProtocolAnswer = async (
  server: ServerConnection.ServerHttp,
  fetch: Fetch = globalThis.fetch,
): Promise<Detection> => {
  const older = await probe(server, fetch, "/global/health")
  if (older?.healthy === true) return { protocol: "v1", answered: true }
  const newer = await probe(server, fetch, "/api/health")
  if (typeof newer?.pid === "number") return { protocol: "v2", answered: true }
  if (newer?.healthy === true) return { protocol: "v1", answered: true }
  return { protocol: "v2", answered: older !== undefined || newer !== undefined }
}

export const detectServerProtocol = async (
  server: ServerConnection.ServerHttp,
  fetch: Fetch = globalThis.fetch,
): Promise<Protocol> => (await detectServerProtocolAnswer(server, fetch)).protocol
