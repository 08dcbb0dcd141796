// Tool input schemas in the subset of JSON Schema the model's provider takes. OpenAI's strict tools want
// every node typed, Moonshot rejects siblings of `$ref` and tuple `items`, and Gemini wants text enums,
// nullable instead of null in type lists, and no object members on nodes of other types.
import {
  COMBINERS,
  enumText,
  hasCombiner as hasCombinerList,
  isRecord as isPlainObject,
  type JsonRecord,
  rewriteEntries,
  hasSchemaIntent as showsSchemaIntent,
} from "../llm/json-schema-shape.ts"
import type { TransformModel } from "./transform-model.ts"

const ALLOWED_TYPES: ReadonlySet<string> = new Set([
  "string",
  "number",
  "boolean",
  "integer",
  "object",
  "array",
  "null",
])

const NUMERIC_KEYWORDS = ["minimum", "maximum", "exclusiveMinimum", "exclusiveMaximum", "multipleOf"]

const statedTypes = (type: unknown): Array<string> => {
  if (typeof type === "string") return ALLOWED_TYPES.has(type) ? [type] : []
  if (Array.isArray(type))
    return type.filter((item): item is string => typeof item === "string" && ALLOWED_TYPES.has(item))
  return []
}

const inferredTypes = (record: JsonRecord, rebuilt: JsonRecord): Array<string> => {
  const has = (key: string) => Object.hasOwn(record, key)
  if (has("properties") || has("required") || has("additionalProperties")) return ["object"]
  if (has("items") || has("prefixItems")) return ["array"]
  if (Object.hasOwn(rebuilt, "enum") || has("format")) return ["string"]
  if (NUMERIC_KEYWORDS.some(has)) return ["number"]
  return []
}

/** The OpenAI rules: only the members strict tools read, and a type on every node. */
export const sanitizeOpenAISchema = (value: unknown): unknown => {
  if (typeof value === "boolean") return { type: "string" }
  if (Array.isArray(value)) return value.map(sanitizeOpenAISchema)
  if (!isPlainObject(value)) return value
  const record = value
  const rebuilt: JsonRecord = {}
  if (typeof record.$ref === "string") rebuilt.$ref = record.$ref
  if (typeof record.description === "string") rebuilt.description = record.description
  if (Object.hasOwn(record, "const")) rebuilt.enum = [record.const]
  else if (Array.isArray(record.enum)) rebuilt.enum = record.enum
  if (isPlainObject(record.properties)) rebuilt.properties = rewriteEntries(record.properties, sanitizeOpenAISchema)
  if (Array.isArray(record.required)) rebuilt.required = record.required.filter((name) => typeof name === "string")
  if (Object.hasOwn(record, "items")) rebuilt.items = sanitizeOpenAISchema(record.items)
  if (Object.hasOwn(record, "additionalProperties"))
    rebuilt.additionalProperties =
      typeof record.additionalProperties === "boolean"
        ? record.additionalProperties
        : sanitizeOpenAISchema(record.additionalProperties)
  for (const combiner of COMBINERS) {
    const list = record[combiner]
    if (Array.isArray(list)) rebuilt[combiner] = list.map(sanitizeOpenAISchema)
  }
  for (const defs of ["$defs", "definitions"]) {
    const entries = record[defs]
    if (isPlainObject(entries)) rebuilt[defs] = rewriteEntries(entries, sanitizeOpenAISchema)
  }

  const stated = statedTypes(record.type)
  if (stated.length === 0 && (rebuilt.$ref !== undefined || COMBINERS.some((key) => rebuilt[key] !== undefined)))
    return rebuilt
  const types = stated.length > 0 ? stated : inferredTypes(record, rebuilt)
  if (types.length === 0) return {}
  rebuilt.type = types.length === 1 ? types[0] : types
  if (types.includes("object") && rebuilt.properties === undefined) rebuilt.properties = {}
  if (types.includes("array") && rebuilt.items === undefined) rebuilt.items = { type: "string" }
  return rebuilt
}

/** The Moonshot rules: a `$ref` stands alone, and `items` is one schema. */
export const sanitizeMoonshot = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(sanitizeMoonshot)
  if (!isPlainObject(value)) return value
  if (typeof value.$ref === "string") return { $ref: value.$ref }
  const out = rewriteEntries(value, sanitizeMoonshot)
  if (Array.isArray(out.items)) out.items = out.items[0] ?? {}
  return out
}

// Records of named schemas, not schemas: read as a node, a parameter called "type" next to ones called
// "properties" or "required" would have those two removed.
const SCHEMA_MAPS: ReadonlySet<string> = new Set(["properties", "patternProperties", "$defs", "definitions"])

/** The Gemini rules. */
export const sanitizeGemini = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(sanitizeGemini)
  if (!isPlainObject(value)) return value
  const out: JsonRecord = {}
  let convertedEnum = false
  for (const [key, member] of Object.entries(value)) {
    if (key === "enum" && Array.isArray(member)) {
      out.enum = member.map(enumText)
      convertedEnum = true
    } else if (SCHEMA_MAPS.has(key) && isPlainObject(member)) out[key] = rewriteEntries(member, sanitizeGemini)
    else out[key] = isPlainObject(member) || Array.isArray(member) ? sanitizeGemini(member) : member
  }
  // Gemini takes enums of text only, so the values' own type goes with them.
  if (convertedEnum && (out.type === "integer" || out.type === "number")) out.type = "string"

  if (Array.isArray(out.type)) {
    const listed = out.type as Array<unknown>
    const kept = listed.filter((entry) => entry !== "null")
    if (kept.length === 0) out.type = "null"
    else {
      delete out.type
      out.anyOf = kept.map((entry) => ({ type: entry }))
      if (listed.includes("null")) out.nullable = true
    }
  }
  if (out.type === "object" && isPlainObject(out.properties) && Array.isArray(out.required)) {
    const properties = out.properties
    out.required = out.required.filter((name) => Object.hasOwn(properties, name as string))
  }
  if (out.type === "array" && !hasCombinerList(out)) {
    if (out.items === undefined || out.items === null) out.items = {}
    if (isPlainObject(out.items) && !showsSchemaIntent(out.items)) out.items = { ...out.items, type: "string" }
  }
  if (out.type !== undefined && out.type !== "object" && !hasCombinerList(out)) {
    delete out.properties
    delete out.required
  }
  return out
}

/** One tool input schema rewritten for the model's provider; a model may qualify for several rule sets. */
export const schema = (model: Pick<TransformModel, "providerID" | "api">, input: unknown): unknown => {
  let out = input
  if (model.api.npm === "@ai-sdk/openai" || model.api.npm === "@ai-sdk/azure") out = sanitizeOpenAISchema(out)
  if (model.providerID === "moonshotai" || model.api.id.toLowerCase().includes("kimi")) {
    const moonshot = sanitizeMoonshot(out)
    if (isPlainObject(moonshot)) out = moonshot
  }
  if (model.providerID === "google" || model.api.id.includes("gemini")) out = sanitizeGemini(out)
  return out
}
