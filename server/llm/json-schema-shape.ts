// What the tool-schema rewrites of every provider read of a JSON Schema node: whether it is a record,
// whether it combines subschemas, and whether it states what it accepts at all.
import { isPlainObject } from "../runtime/redaction.ts"

export type JsonRecord = { [key: string]: unknown }

export const isRecord = (value: unknown): value is JsonRecord => isPlainObject(value)

export const COMBINERS = ["anyOf", "oneOf", "allOf"] as const

export const SCHEMA_INTENT_KEYS: ReadonlyArray<string> = [
  "type",
  "properties",
  "items",
  "prefixItems",
  "enum",
  "const",
  "$ref",
  "additionalProperties",
  "patternProperties",
  "required",
  "not",
  "if",
  "then",
  "else",
]

export const hasCombiner = (record: JsonRecord): boolean => COMBINERS.some((key) => Array.isArray(record[key]))

export const hasSchemaIntent = (value: unknown): boolean =>
  isRecord(value) && (hasCombiner(value) || SCHEMA_INTENT_KEYS.some((key) => Object.hasOwn(value, key)))

/** Enum members as text, for providers that take text enums only. */
export const enumText = (item: unknown): string => (item === null ? "null" : String(item))

export const rewriteEntries = (record: JsonRecord, rewrite: (value: unknown) => unknown): JsonRecord => {
  const out: JsonRecord = {}
  for (const [key, value] of Object.entries(record)) out[key] = rewrite(value)
  return out
}
