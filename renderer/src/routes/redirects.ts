// The redirects between the link forms of the two layout designs, as plain functions of the route: which server
// a directory's session link names, a directory slug read back, the canonical path of a moved directory and the
// links from outside the app that open a project or its new session.

import type { ServerKey } from "../connection/server-connection.ts"
import { base64Decode, base64Encode } from "../encoding/base64.ts"

/**
 * The server a session's link should name: the server of a window tab of that session, else the active one.
 * A session id is unique per server only, so a tab of the active server wins over another server's tab.
 */
export const legacySessionServer = (
  tabs: ReadonlyArray<{ readonly type: string; readonly server?: ServerKey; readonly sessionId?: string }>,
  sessionID: string,
  active: ServerKey,
): ServerKey => {
  const matching = tabs.filter((tab) => tab.type === "session" && tab.sessionId === sessionID)
  if (matching.some((tab) => tab.server === active)) return active
  return matching.find((tab) => tab.server !== undefined)?.server ?? active
}

const BASE64URL = /^[A-Za-z0-9_-]*$/

/** The directory a slug names; nothing for a slug that is not base64url or that decodes to empty text. */
export const decodeDirectory = (slug: string | undefined): string | undefined => {
  if (slug === undefined || slug === "" || !BASE64URL.test(slug) || slug.length % 4 === 1) return undefined
  try {
    const text = base64Decode(slug)
    return text === "" ? undefined : text
  } catch {
    return undefined
  }
}

/**
 * The same route under the directory the server reports: the path after "/<slug>" with the query and the
 * fragment kept. `pathname` is the route's path as the router holds it, still percent-encoded.
 */
export const canonicalDirectoryPath = (input: {
  readonly slug: string
  readonly reported: string
  readonly pathname: string
  readonly search: string
  readonly hash: string
}): string => {
  const prefix = `/${input.slug}`
  const rest = input.pathname.startsWith(prefix) ? input.pathname.slice(prefix.length) : ""
  const search = input.search === "" || input.search.startsWith("?") ? input.search : `?${input.search}`
  const hash = input.hash === "" || input.hash.startsWith("#") ? input.hash : `#${input.hash}`
  return `/${base64Encode(input.reported)}${rest}${search}${hash}`
}

export interface NewSessionLink {
  readonly directory: string
  readonly prompt?: string
}

// The app's own scheme, and the one links written for the agent's command-line program use.
const DEEP_LINK_PREFIXES = ["velmora://", "tarnwick://"]

/** A link of one of the app's schemes, parsed; nothing for any other text or one that does not parse. */
const parseDeepLinkUrl = (text: string): URL | undefined => {
  if (!DEEP_LINK_PREFIXES.some((prefix) => text.startsWith(prefix))) return undefined
  try {
    return new URL(text)
  } catch {
    return undefined
  }
}

// A link comes from outside the app: its folder is taken only as an absolute path (POSIX, a drive or a network
// share) without control characters, so it can neither resolve against some working folder nor smuggle a line
// break into a label or a log.
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]/

const linkDirectory = (url: URL): string | undefined => {
  const directory = url.searchParams.get("directory")
  if (directory === null || !ABSOLUTE_PATH.test(directory) || CONTROL.test(directory)) return undefined
  return directory
}

/** "velmora://open-project?directory=<directory>" (or "tarnwick://"): the directory; nothing for any other link. */
export const parseDeepLink = (text: string): string | undefined => {
  const url = parseDeepLinkUrl(text)
  return url?.host === "open-project" ? linkDirectory(url) : undefined
}

/** "velmora://new-session?directory=<directory>&prompt=<text>"; nothing for any other link. */
export const parseNewSessionDeepLink = (text: string): NewSessionLink | undefined => {
  const url = parseDeepLinkUrl(text)
  if (url?.host !== "new-session") return undefined
  const directory = linkDirectory(url)
  if (directory === undefined) return undefined
  const prompt = url.searchParams.get("prompt")
  return prompt === null || prompt === "" ? { directory } : { directory, prompt }
}

/** The folders of the open-project links among the texts, in order, repeats kept. */
export const collectOpenProjectDeepLinks = (urls: ReadonlyArray<string>): string[] =>
  urls.flatMap((url) => parseDeepLink(url) ?? [])

/** The new-session links among the texts, in order, repeats kept. */
export const collectNewSessionDeepLinks = (urls: ReadonlyArray<string>): NewSessionLink[] =>
  urls.flatMap((url) => parseNewSessionDeepLink(url) ?? [])
