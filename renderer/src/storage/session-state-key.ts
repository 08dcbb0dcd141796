// Keys of per-session state: a server scope joined to a route key (the directory's route key, then "/" and
// the session id for a session). Keys written before state was filed per server have no scope part.

import { base64Encode } from "../encoding/base64.ts"
import { LOCAL_SCOPE, type ServerScope } from "./persist-target.ts"

/** Occurs in no route key (Base64url, "/" and session ids), so a key without it is an unscoped older key. */
const SEPARATOR = "::"

export const SessionRouteKey = {
  fromRoute: (dir: string, sessionID?: string): string => (sessionID ? `${dir}/${sessionID}` : dir),
  /** An older key was the route key itself. */
  fromLegacy: (key: string): string => key,
  fromDirectory: (directory: string, sessionID?: string): string =>
    SessionRouteKey.fromRoute(base64Encode(directory), sessionID),
}

export const SessionStateKey = {
  from: (scope: ServerScope, route: string): string => `${scope}${SEPARATOR}${route}`,
  // The scope may hold the separator (a URL), the route never does: split at the last one.
  scope: (key: string): ServerScope | undefined => {
    const at = key.lastIndexOf(SEPARATOR)
    return at < 0 ? undefined : key.slice(0, at)
  },
  route: (key: string): string => {
    const at = key.lastIndexOf(SEPARATOR)
    return at < 0 ? key : key.slice(at + SEPARATOR.length)
  },
  isScoped: (key: string): boolean => key.includes(SEPARATOR),
}

const isPlainRecord = (value: unknown): value is Record<string, unknown> => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false
  const prototype = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/** Files unscoped entries under the local server's scope; an entry already stored under its scoped key wins. */
export const migrateLegacySessionStateKeys = <T>(value: T): T => {
  if (!isPlainRecord(value)) return value
  const keys = Object.keys(value)
  if (keys.every(SessionStateKey.isScoped)) return value
  const out: Record<string, unknown> = {}
  for (const key of keys) if (SessionStateKey.isScoped(key)) out[key] = value[key]
  for (const key of keys) {
    if (SessionStateKey.isScoped(key)) continue
    const scoped = SessionStateKey.from(LOCAL_SCOPE, SessionRouteKey.fromLegacy(key))
    if (!Object.hasOwn(out, scoped)) out[scoped] = value[key]
  }
  return out as T
}
