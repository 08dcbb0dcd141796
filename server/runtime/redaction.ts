// Secrets are recognised by the name they are filed under, so that a field or attribute called
// `password` or `apiKey` never reaches a log line or an exported span whatever its value looks like.
import { Predicate } from "effect"

export const REDACTED = "[REDACTED]"

// Whole words, so that counts such as `inputTokens` or a lock's `key` stay readable.
const secretWords = new Set([
  "password",
  "passwd",
  "passphrase",
  "secret",
  "token",
  "authorization",
  "cookie",
  "credential",
  "credentials",
  "apikey",
])
const secretPairs = new Set(["api key", "private key", "access key"])

const words = (key: string): ReadonlyArray<string> =>
  key
    .split(/[^A-Za-z0-9]+|(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/)
    .filter((word) => word.length > 0)
    .map((word) => word.toLowerCase())

/** Whether a field, annotation or attribute of this name holds a secret. */
export const isSecretKey = (key: string): boolean => {
  const parts = words(key)
  for (let i = 0; i < parts.length; i++) {
    if (secretWords.has(parts[i])) return true
    if (i > 0 && secretPairs.has(`${parts[i - 1]} ${parts[i]}`)) return true
  }
  return false
}

/** A copy of `value` with every plain-object entry under a secret name replaced, at any depth. */
export const redact = (value: unknown, seen: Set<unknown> = new Set()): unknown => {
  if (Array.isArray(value)) {
    if (seen.has(value)) return value
    seen.add(value)
    return value.map((item) => redact(item, seen))
  }
  if (!isPlainObject(value) || seen.has(value)) return value
  seen.add(value)
  const out: Record<string, unknown> = {}
  for (const [key, entry] of Object.entries(value)) out[key] = isSecretKey(key) ? REDACTED : redact(entry, seen)
  return out
}

/** Objects made by literals or `Object.create(null)`: the ones whose entries are fields rather than state. */
export const isPlainObject = (value: unknown): value is Record<string, unknown> => {
  if (!Predicate.isObject(value) || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}
