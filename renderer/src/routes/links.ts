// The forms of the links into the window: a session by server or by directory, a draft tab, and the way a
// server key travels as one path segment. Server keys hold ":" and, for servers given by URL, "/", so the
// segment is percent-encoded; the router hands path parameters over undecoded.

import type { ServerKey } from "../connection/server-connection.ts"
import { base64Encode } from "../encoding/base64.ts"

export const sessionHref = (serverKey: ServerKey, sessionID: string): string =>
  `/server/${encodeURIComponent(serverKey)}/session/${sessionID}`

export const legacySessionHref = (directory: string, sessionID: string): string =>
  `/${base64Encode(directory)}/session/${sessionID}`

/** A directory's new session; with a prompt, the text the new session's composer opens with. */
export const newSessionHref = (directory: string, prompt?: string): string =>
  `/${base64Encode(directory)}/session${prompt ? `?prompt=${encodeURIComponent(prompt)}` : ""}`

export const draftHref = (draftID: string): string => `/new-session?draftId=${encodeURIComponent(draftID)}`

/** The server key of a `:serverKey` segment; throws for a missing or malformed one. */
export const requireServerKey = (parameter: string | undefined): ServerKey => {
  if (parameter === undefined || parameter === "") throw new Error("Missing server key")
  try {
    return decodeURIComponent(parameter)
  } catch {
    throw new Error(`Invalid server key: ${parameter}`)
  }
}

/** The server key of a route's `:serverKey` segment, or none when the segment is missing or malformed. */
export const routeServerKey = (parameter: string | undefined): ServerKey | undefined => {
  if (parameter === undefined || parameter === "") return undefined
  try {
    return requireServerKey(parameter)
  } catch {
    return undefined
  }
}
