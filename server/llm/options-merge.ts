// How route defaults, model defaults and a request's own options combine: later arguments win, absent
// arguments and absent values are skipped, and a merge that yields nothing gives nothing rather than
// an empty record.
import { isPlainObject } from "../runtime/redaction.ts"
import { GenerationOptions, HttpOptions, type JsonObject, type ProviderOptions } from "./model-options.ts"

type Maybe<A> = A | undefined

// Arrays are whole values: a later list replaces an earlier one.
const mergeInto = (target: Record<string, unknown>, item: JsonObject): void => {
  for (const [key, value] of Object.entries(item)) {
    // Assigning an absent value would erase an earlier one: `{ a: 1 }` then `{ a: undefined }`
    // leaves `a` at 1.
    if (value === undefined) continue
    const before = target[key]
    // `before` may be a record that belongs to an argument, so it must not be written to. Two
    // arguments get past the single-record return of `mergeJsonRecords`, which then builds a new
    // record: `{ x: 1, y: 2 }` and `{ y: 3 }` give `{ x: 1, y: 3 }`. A value that isn't merged is
    // stored as it is, so a result can share nested objects with the arguments.
    target[key] = isPlainObject(before) && isPlainObject(value) ? mergeJsonRecords(before, value) : value
  }
}

export const mergeJsonRecords = (...items: ReadonlyArray<Maybe<JsonObject>>): JsonObject | undefined => {
  const present = items.filter((item): item is JsonObject => item !== undefined)
  if (present.length === 0) return undefined
  // Only the top level is checked, so a lone record with an absent value deeper down is returned
  // with it. The result is then the argument itself, and changing one changes the other.
  if (present.length === 1 && Object.values(present[0]).every((value) => value !== undefined)) return present[0]
  const out: Record<string, unknown> = {}
  for (const item of present) mergeInto(out, item)
  return Object.keys(out).length === 0 ? undefined : out
}

export const mergeStringRecords = <V extends string | undefined>(
  ...items: ReadonlyArray<Maybe<{ readonly [key: string]: V }>>
): { readonly [key: string]: V } | undefined => {
  const present = items.filter((item) => item !== undefined)
  if (present.length === 0) return undefined
  // Nothing is filtered on this path: a lone record keeps its absent values, and an empty one is
  // returned rather than `undefined`.
  if (present.length === 1) return present[0]
  const out: Record<string, V> = {}
  for (const item of present) {
    for (const [key, value] of Object.entries(item)) if (value !== undefined) out[key] = value
  }
  return Object.keys(out).length === 0 ? undefined : out
}

export const mergeProviderOptions = (...items: ReadonlyArray<Maybe<ProviderOptions>>): ProviderOptions | undefined => {
  const out: Record<string, JsonObject> = {}
  for (const item of items) {
    if (item === undefined) continue
    for (const [namespace, value] of Object.entries(item)) {
      // On a namespace's first appearance `out[namespace]` is undefined, so `value` itself may be
      // stored. An `undefined` result, as from two empty records, leaves the earlier entry in
      // place.
      const merged = mergeJsonRecords(out[namespace], value)
      if (merged !== undefined) out[namespace] = merged
    }
  }
  return Object.keys(out).length === 0 ? undefined : out
}

type HttpLike = {
  readonly body?: JsonObject
  readonly headers?: { readonly [key: string]: string }
  readonly query?: { readonly [key: string]: string }
}

export const mergeHttpOptions = (...items: ReadonlyArray<Maybe<HttpLike>>): HttpOptions | undefined => {
  const present = items.filter((item) => item !== undefined)
  const body = mergeJsonRecords(...present.map((item) => item.body))
  const headers = mergeStringRecords(...present.map((item) => item.headers))
  const query = mergeStringRecords(...present.map((item) => item.query))
  // A lone empty record counts as defined here: `{ headers: {} }` still gives an `HttpOptions`.
  if (body === undefined && headers === undefined && query === undefined) return undefined
  return new HttpOptions({ body, headers, query })
}

/**
 * Only the names listed here are merged. The type check refuses a name that `GenerationOptions`
 * lacks but doesn't notice one left out, whose values a merge would drop.
 */
const GENERATION_FIELDS = [
  "maxTokens",
  "temperature",
  "topP",
  "topK",
  "frequencyPenalty",
  "presencePenalty",
  "seed",
  "stop",
] as const satisfies ReadonlyArray<keyof GenerationOptions>

type GenerationLike = { readonly [K in (typeof GENERATION_FIELDS)[number]]?: GenerationOptions[K] }

/** The value of `field` from the last item that defines it. */
export const latestGeneration = <K extends (typeof GENERATION_FIELDS)[number]>(
  items: ReadonlyArray<Maybe<GenerationLike>>,
  field: K,
): GenerationOptions[K] | undefined => {
  for (let at = items.length - 1; at >= 0; at--) {
    const value = items[at]?.[field]
    // The test is against `undefined` alone, so 0 or an empty list counts as set and hides earlier
    // values.
    if (value !== undefined) return value
  }
  return undefined
}

export const mergeGenerationOptions = (
  ...items: ReadonlyArray<Maybe<GenerationLike>>
): GenerationOptions | undefined => {
  const fields: { -readonly [K in (typeof GENERATION_FIELDS)[number]]?: GenerationOptions[K] } = {}
  let any = false
  for (const field of GENERATION_FIELDS) {
    const value = latestGeneration(items, field)
    if (value === undefined) continue
    ;(fields as Record<string, unknown>)[field] = value
    any = true
  }
  return any ? new GenerationOptions(fields) : undefined
}
