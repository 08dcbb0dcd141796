// One log record as one `key=value` line, easy to grep and to split back into fields. The pair order
// is fixed (time, level, run, message fields, cause, log spans, annotations) so lines line up by eye.
import { randomUUID } from "node:crypto"
import { Cause, Logger, References } from "effect"
import { lazy } from "./lazy.ts"
import { isPlainObject, isSecretKey, REDACTED } from "./redaction.ts"

/**
 * Written on every line, so that lines of one process run can be picked out of a shared file. Drawn at
 * the first use: one drawn when this module loads would be the same on every start from a snapshot.
 */
export const runId: () => string = lazy(() => randomUUID())

type Pair = readonly [key: string, value: unknown]

// Deep field objects are rarely useful beyond a few levels and could be cyclic.
const MAX_DEPTH = 4

const flatten = (prefix: string, value: Record<string, unknown>, out: Array<Pair>, depth = 0): void => {
  for (const [key, entry] of Object.entries(value)) {
    const name = prefix === "" ? key : `${prefix}.${key}`
    if (isSecretKey(key)) out.push([name, REDACTED])
    else if (isPlainObject(entry) && Object.keys(entry).length > 0 && depth < MAX_DEPTH)
      flatten(name, entry, out, depth + 1)
    else out.push([name, entry])
  }
}

const bare = /^[^\s"=\\\p{Cc}]+$/u

const quote = (text: string): string => (bare.test(text) ? text : JSON.stringify(text))

const json = (value: unknown): string | undefined => {
  const seen = new WeakSet<object>()
  try {
    return JSON.stringify(value, (key, entry: unknown) => {
      if (key !== "" && isSecretKey(key)) return REDACTED
      if (typeof entry === "bigint") return entry.toString()
      if (entry instanceof Error) return `${entry.name}: ${entry.message}`
      if (typeof entry === "object" && entry !== null) {
        if (seen.has(entry)) return "[Circular]"
        seen.add(entry)
      }
      return entry
    })
  } catch {
    return undefined
  }
}

/** Renders one value: bare when it has no blanks or quotes, else as a JSON string; objects and lists as JSON. */
export const formatValue = (value: unknown): string => {
  switch (typeof value) {
    case "string":
      return quote(value)
    case "number":
    case "boolean":
    case "bigint":
    case "undefined":
    case "symbol":
      return String(value)
    case "function":
      return quote(`[Function ${value.name || "anonymous"}]`)
  }
  if (value === null) return "null"
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? "InvalidDate" : value.toISOString()
  if (value instanceof Error) return quote(`${value.name}: ${value.message}`)
  return quote(json(value) ?? String(value))
}

// A key never contains the characters that end a pair.
const formatKey = (key: string): string => key.replace(/[\s=]+/g, "_") || "_"

const pairs = (options: Logger.Options<unknown>, run: string): Array<Pair> => {
  const out: Array<Pair> = [
    ["timestamp", options.date.toISOString()],
    ["level", options.logLevel.toUpperCase()],
    ["run", run],
  ]
  const messages = Array.isArray(options.message) ? options.message : [options.message]
  for (const message of messages) {
    if (isPlainObject(message)) flatten("", message, out)
    else out.push(["message", message])
  }
  if (options.cause.reasons.length > 0) out.push(["cause", Cause.pretty(options.cause)])
  const now = options.date.getTime()
  // The runtime keeps the innermost span first; outermost first reads like a path.
  const spans = options.fiber.getRef(References.CurrentLogSpans)
  for (let i = spans.length - 1; i >= 0; i--) out.push([spans[i][0], `${now - spans[i][1]}ms`])
  flatten("", options.fiber.getRef(References.CurrentLogAnnotations), out)
  return out
}

/** The line logger; `run` defaults to this process's own run identifier. */
export const formatter = (run?: string): Logger.Logger<unknown, string> =>
  Logger.make((options) =>
    pairs(options, run ?? runId())
      .map(([key, value]) => `${formatKey(key)}=${formatValue(value)}`)
      .join(" "),
  )
