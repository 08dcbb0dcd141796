// The public form of a provider record: what the HTTP API may send. Loaders and plugins put functions
// (a fetch function, a credential provider) into provider options, and plugins may hand back models
// that lack fields, so the form keeps only complete models and only what JSON can carry.
import { Schema } from "effect"
import { type Info, Model } from "../../protocol/records/provider-model.ts"
import { isPlainObject } from "../runtime/redaction.ts"

const isModel = Schema.is(Model)

const DROPPED = Symbol("dropped")

// Functions, symbols, undefined and non-finite numbers are not data; a bigint within the range JSON
// numbers hold exactly stays a number, a larger one becomes its decimal text.
const toData = (value: unknown, seen: Set<object>): unknown => {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value
    case "number":
      return Number.isFinite(value) ? value : DROPPED
    case "bigint":
      return value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)
        ? Number(value)
        : value.toString()
    case "object": {
      if (value === null) return null
      if (seen.has(value)) return DROPPED
      if (Array.isArray(value)) {
        seen.add(value)
        const items = value.map((item) => toData(item, seen)).filter((item) => item !== DROPPED)
        seen.delete(value)
        return items
      }
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? DROPPED : value.toISOString()
      if (!isPlainObject(value)) return DROPPED
      seen.add(value)
      const out: Record<string, unknown> = {}
      for (const [key, entry] of Object.entries(value)) {
        const data = toData(entry, seen)
        if (data !== DROPPED) out[key] = data
      }
      seen.delete(value)
      return out
    }
    default:
      return DROPPED
  }
}

/** The provider record with only its complete models, as plain JSON data. */
export const toPublicInfo = (provider: Info): Info => {
  const models: Record<string, unknown> = {}
  for (const [id, model] of Object.entries(provider.models)) if (isModel(model)) models[id] = model
  return toData({ ...provider, models }, new Set()) as Info
}
