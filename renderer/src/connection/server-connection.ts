// The page's record of one agent server and the small helpers every part of the connection layer shares:
// its key, whether it is the local one, its name, its Basic token, and (from the route client) the wording of
// failed requests.
import { base64Decode } from "../encoding/base64.ts"
import { describe, withoutCredentials } from "../route-client/request-description.ts"

export { describe, withoutCredentials }

export interface ServerHttp {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

export interface ServerConnection {
  readonly type: "http" | "sidecar" | "ssh"
  /** "sidecar" connections only: the built-in local server, or one inside a WSL distribution. */
  readonly variant?: "base" | "wsl"
  readonly distro?: string
  readonly host?: string
  readonly displayName?: string
  readonly label?: string
  /** The credentials also travel as a query token on terminal websocket URLs; never kept in the stored list. */
  readonly authToken?: boolean
  readonly http: ServerHttp
}

/** The text that names one server in routes, tabs, stores and contexts. */
export type ServerKey = string

export const key = (connection: ServerConnection): ServerKey => {
  if (connection.type === "sidecar") return connection.variant === "wsl" ? `wsl:${connection.distro ?? ""}` : "sidecar"
  if (connection.type === "ssh") return `ssh:${connection.host ?? ""}`
  return connection.http.url
}

export const Key = { make: (text: string): ServerKey => text }

export const builtin = (connection: ServerConnection): boolean =>
  connection.type === "sidecar" && connection.variant === "base"

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1"])

/**
 * "local" when the URL's host is this machine's loopback name or address. The host is read by the URL
 * parser, so credentials or a path in the text cannot pass another host off as local
 * ("http://127.0.0.1:1@host.example" names host.example).
 */
export const isLocalHost = (url: string): "local" | undefined => {
  const text = /^https?:\/\//i.test(url) ? url : `http://${url}`
  try {
    return LOCAL_HOSTS.has(new URL(text).hostname) ? "local" : undefined
  } catch {
    return undefined
  }
}

export const local = (connection: ServerConnection | undefined): boolean => {
  if (connection === undefined) return false
  if (builtin(connection)) return true
  return connection.type === "http" && isLocalHost(connection.http.url) === "local"
}

/** An object that is neither null nor a list. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

// UTF-8 bytes, as the server decodes them: a password beyond Latin-1 still makes a header.
const toBase64 = (text: string): string => {
  let binary = ""
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

export const DEFAULT_USERNAME = "tarnwick"

export const authTokenFromCredentials = (credentials: {
  readonly username?: string
  readonly password?: string
}): string => toBase64(`${credentials.username ?? DEFAULT_USERNAME}:${credentials.password ?? ""}`)

/** The "Authorization" header of an entry, or nothing when it has no password. */
export const authorizationHeader = (server: ServerHttp): Record<string, string> =>
  server.password === undefined || server.password === ""
    ? {}
    : { Authorization: `Basic ${authTokenFromCredentials(server)}` }

export const normalizeServerUrl = (text: string): string | undefined => {
  const trimmed = text.trim()
  if (trimmed === "") return undefined
  const withScheme = /^https?:\/\//.test(trimmed) ? trimmed : `http://${trimmed}`
  return withScheme.replace(/\/+$/, "")
}

export const serverName = (connection: ServerConnection | undefined, ignoreDisplayName = false): string => {
  if (connection === undefined) return ""
  if (!ignoreDisplayName && connection.displayName) return connection.displayName
  // A URL may carry a user name and password; a name is shown on screen, so they never reach it.
  return withoutCredentials(connection.http.url)
    .replace(/^https?:\/\//, "")
    .replace(/\/+$/, "")
}

export const nextServerAfterRemoval = (
  servers: ReadonlyArray<ServerConnection>,
  removed: ServerKey,
  fallback: ServerKey,
): ServerKey => {
  const remaining = servers.filter((server) => key(server) !== removed)
  const chosen = remaining.find((server) => key(server) === fallback) ?? remaining[0]
  return chosen === undefined ? fallback : key(chosen)
}

export const pick = (
  value: string | null | undefined,
  fallback?: string,
  encode?: (text: string) => string,
): string | undefined => {
  if (value === undefined || value === null || value === "") return undefined
  if (fallback === undefined) return value
  if (value === fallback || (encode !== undefined && value === encode(fallback))) return fallback
  return value
}

export const decode64 = (text: string | undefined): string | undefined => {
  if (text === undefined) return undefined
  try {
    return base64Decode(text)
  } catch {
    return undefined
  }
}

export const RECENTLY_CLOSED_HISTORY_LIMIT = 16
export const RECENTLY_CLOSED_DISPLAY_LIMIT = 5
