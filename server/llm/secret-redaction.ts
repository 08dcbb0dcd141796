// Keeps keys, tokens and signatures out of what a failed provider call reports. Secrets are found by
// the name they travel under (headers, query parameters, JSON members) and by their exact values, so a
// key echoed back in a provider's error body is masked too.
import { REDACTED } from "../runtime/redaction.ts"

export { REDACTED }

// "token" but not "tokens": rate-limit counters and token counts stay readable.
const SENSITIVE_SOURCE =
  "api[-_]?key|authorization|authentication|(?:^|[-_.])auth(?:$|[-_.])|token(?!s)|secret|password|passwd|passphrase|credential|signature|cookie|session[-_]?(?:id|key|token)|private[-_]?key|access[-_]?key"

/** Header and query parameter names whose values are secret. */
export const SENSITIVE_NAME = new RegExp(SENSITIVE_SOURCE, "i")

const BODY_FIELD_SOURCE = `(?:${SENSITIVE_SOURCE}|key)`

/** JSON member and form field names whose values are secret. */
export const SENSITIVE_BODY_FIELD = new RegExp(BODY_FIELD_SOURCE, "i")

/** A JSON member with a sensitive name and a string value; group 1 is everything before the value. */
export const REDACT_JSON_FIELD = new RegExp(
  `("[^"\\\\]*${BODY_FIELD_SOURCE}[^"\\\\]*"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`,
  "gi",
)

/** `name=value` with a sensitive name; group 1 is the name and "=". */
export const REDACT_QUERY_FIELD = new RegExp(`(${BODY_FIELD_SOURCE}=)[^&\\s"]*`, "gi")

/** The header names Effect's HTTP client redacts unless told otherwise. */
export const DEFAULT_REDACTED_HEADERS: ReadonlyArray<string> = ["authorization", "cookie", "set-cookie", "x-api-key"]

// Shorter values would mask ordinary words all over a report.
const MIN_SECRET_LENGTH = 4

export const isSensitiveHeader = (name: string): boolean => SENSITIVE_NAME.test(name)

export const isSensitiveQueryName = (name: string): boolean => SENSITIVE_NAME.test(name) || /^(?:key|sig)$/i.test(name)

export interface RequestSecrets {
  readonly headers: Readonly<Record<string, string>>
  readonly url: string
}

const parseUrl = (url: string): URL | undefined => {
  try {
    return new URL(url)
  } catch {
    return undefined
  }
}

/** Every secret string a request carries, raw and URI-encoded. */
export const secretValues = (request: RequestSecrets): ReadonlySet<string> => {
  const secrets = new Set<string>()
  const take = (value: string) => {
    if (value.length < MIN_SECRET_LENGTH) return
    secrets.add(value)
    secrets.add(encodeURIComponent(value))
  }
  for (const [name, value] of Object.entries(request.headers)) {
    if (!isSensitiveHeader(name)) continue
    take(value)
    const bearer = /^bearer\s+(.+)$/i.exec(value)
    if (bearer) take(bearer[1].trim())
  }
  const url = parseUrl(request.url)
  if (url) {
    for (const [name, value] of url.searchParams) if (isSensitiveQueryName(name)) take(value)
    // A password in the user-info part is as secret as a key in the query.
    if (url.password !== "") {
      take(url.password)
      take(decodeURIComponentSafe(url.password))
    }
  }
  return secrets
}

const decodeURIComponentSafe = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** `text` with every known secret and every sensitive JSON member or query field masked. */
export const redactText = (text: string, secrets: Iterable<string> = []): string => {
  // One pass, longest first: a "Bearer …" value is masked whole rather than around its token, and a
  // mask already put in place is never searched again.
  const ordered = [...new Set(secrets)].filter((secret) => secret !== "").sort((a, b) => b.length - a.length)
  const out = ordered.length === 0 ? text : text.replace(new RegExp(ordered.map(escapeRegExp).join("|"), "g"), REDACTED)
  return out.replace(REDACT_JSON_FIELD, `$1"${REDACTED}"`).replace(REDACT_QUERY_FIELD, `$1${REDACTED}`)
}

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")

const listed = (name: string, names: ReadonlyArray<string | RegExp>): boolean =>
  names.some((entry) => (typeof entry === "string" ? entry.toLowerCase() === name : name.search(entry) !== -1))

/** A copy of the headers with the values of listed and sensitive names masked. */
export const redactHeaders = (
  headers: Readonly<Record<string, string>>,
  names: ReadonlyArray<string | RegExp> = DEFAULT_REDACTED_HEADERS,
): Record<string, string> => {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase()
    out[name] = listed(lower, names) || isSensitiveHeader(lower) ? REDACTED : value
  }
  return out
}

/** The URL with the values of sensitive query parameters and any user-info password masked. */
export const redactUrl = (url: string): string => {
  const parsed = parseUrl(url)
  if (!parsed) return url.replace(REDACT_QUERY_FIELD, `$1${REDACTED}`)
  if (parsed.password !== "") parsed.password = REDACTED
  // Rewritten piece by piece so that the other parameters keep their exact spelling.
  const query = parsed.search.slice(1)
  if (query !== "") {
    const pieces = query.split("&").map((piece) => {
      const at = piece.indexOf("=")
      if (at < 0) return piece
      const name = decodeURIComponentSafe(piece.slice(0, at).replace(/\+/g, " "))
      return isSensitiveQueryName(name) ? `${piece.slice(0, at)}=${REDACTED}` : piece
    })
    parsed.search = `?${pieces.join("&")}`
  }
  return parsed.href
}
