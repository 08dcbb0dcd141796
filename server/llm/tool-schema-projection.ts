// Tool input schemas in the subset of JSON Schema each model family takes. Gemini wants text enums,
// `nullable` instead of "null" in type lists and only the keywords it knows; Moonshot rejects siblings
// of `$ref` and tuple `items`; OpenAI wants one object at the top. Every function builds new values.
import { COMBINERS, enumText, hasCombiner, hasSchemaIntent, isRecord, type JsonRecord } from "./json-schema-shape.ts"
import type { ModelToolSchemaCompatibility } from "./model-options.ts"

/**
 * First pass for Gemini. Children are rewritten before the node's own rules run, and those rules
 * change the fresh copy, so assigning and deleting never reach the caller's schema.
 */
export const sanitizeNode = (schema: unknown): unknown => {
  if (Array.isArray(schema)) return schema.map(sanitizeNode)
  if (!isRecord(schema)) return schema
  const out: JsonRecord = {}
  for (const [key, value] of Object.entries(schema)) {
    out[key] = key === "enum" && Array.isArray(value) ? value.map(enumText) : sanitizeNode(value)
  }
  // The enum members are text by now, so a numeric type would contradict them: integer with [1, 2]
  // ends as string with ["1", "2"].
  if (Array.isArray(out.enum) && (out.type === "integer" || out.type === "number")) out.type = "string"
  if (out.type === "object" && isRecord(out.properties) && Array.isArray(out.required)) {
    const properties = out.properties
    // Keeps only names that are declared: ["a", "b"] with just a among the properties becomes
    // ["a"]. The own-key test stops inherited names such as "toString" from counting as declared.
    out.required = out.required.filter((name) => typeof name === "string" && Object.hasOwn(properties, name))
  }
  if (out.type === "array" && !hasCombiner(out)) {
    // Missing items start as {} so that the next line can give them a type: { type: "array" } ends
    // with items of type string.
    if (out.items === undefined) out.items = {}
    if (isRecord(out.items) && !hasSchemaIntent(out.items)) out.items = { ...out.items, type: "string" }
  }
  // Object keywords mean nothing on a node of another single type. Type lists and nodes with
  // combiners are left alone, since one of their alternatives may be an object.
  if (typeof out.type === "string" && out.type !== "object" && !hasCombiner(out)) {
    delete out.properties
    delete out.required
  }
  return out
}

const emptyObjectSchema = (schema: JsonRecord): boolean =>
  schema.type === "object" && (!isRecord(schema.properties) || Object.keys(schema.properties).length === 0)

/**
 * Second pass for Gemini. It copies known keywords into a new node, so a keyword not named here
 * disappears. Undefined means the node has no parameters to offer, and the recursive calls drop
 * such children instead of storing them.
 */
export const projectNode = (schema: unknown): JsonRecord | undefined => {
  if (!isRecord(schema) || emptyObjectSchema(schema)) return undefined
  const out: JsonRecord = {}
  for (const key of ["description", "required", "format"] as const) {
    if (schema[key] !== undefined) out[key] = schema[key]
  }
  if (Array.isArray(schema.type)) {
    // ["string", "null"] gives type string with nullable true. Of several types other than null
    // only the first survives, and ["null"] alone sets just nullable.
    const first = schema.type.find((type) => type !== "null")
    if (first !== undefined) out.type = first
    if (schema.type.includes("null")) out.nullable = true
  } else if (schema.type !== undefined) out.type = schema.type
  // Testing for the key rather than its value lets a const of null through as [null]. When both
  // are present, const wins over enum.
  if (Object.hasOwn(schema, "const")) out.enum = [schema.const]
  else if (schema.enum !== undefined) out.enum = schema.enum
  if (isRecord(schema.properties)) {
    const properties: JsonRecord = {}
    for (const [name, property] of Object.entries(schema.properties)) {
      const projected = projectNode(property)
      if (projected !== undefined) properties[name] = projected
    }
    out.properties = properties
  }
  if (Array.isArray(schema.items)) out.items = schema.items.map(projectNode).filter((item) => item !== undefined)
  else if (schema.items !== undefined) {
    const items = projectNode(schema.items)
    if (items !== undefined) out.items = items
  }
  for (const combiner of COMBINERS) {
    const list = schema[combiner]
    // Members that project to nothing are removed, so the list can come out shorter than it went
    // in.
    if (Array.isArray(list)) out[combiner] = list.map(projectNode).filter((member) => member !== undefined)
  }
  if (schema.minLength !== undefined) out.minLength = schema.minLength
  return out
}

/**
 * Compares serialised text, so key order counts: the same keywords written in another order make a
 * different schema.
 */
const sameJson = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b)

// One schema for every position: the member itself when the tuple has one kind, else any of them. The
// result is rewritten like any other node.
const tupleItemsSchema = (members: ReadonlyArray<unknown>): unknown => {
  const distinct: Array<unknown> = []
  // Keeps the first of each equal member, in tuple order, so string, number, string leaves two
  // kinds.
  for (const member of members) if (!distinct.some((seen) => sameJson(seen, member))) distinct.push(member)
  if (distinct.length === 0) return {}
  if (distinct.length === 1) return moonshotNode(distinct[0])
  return { anyOf: distinct.map(moonshotNode) }
}

export const moonshotNode = (schema: unknown): unknown => {
  if (Array.isArray(schema)) return schema.map(moonshotNode)
  if (!isRecord(schema)) return schema
  // Returns before the siblings are looked at, so a description next to $ref is lost along with
  // the rest.
  if (typeof schema.$ref === "string") return { $ref: schema.$ref }
  const out: JsonRecord = {}
  for (const [key, value] of Object.entries(schema)) {
    if (key === "items" && Array.isArray(value)) out.items = tupleItemsSchema(value)
    else if (key === "prefixItems") {
      // Looks at the source schema, not at the copy, so items wins whichever of the two keywords
      // comes first.
      if (!Object.hasOwn(schema, "items")) out.items = tupleItemsSchema(Array.isArray(value) ? value : [])
    } else if (key !== "unevaluatedItems") out[key] = moonshotNode(value)
  }
  return out
}

/**
 * Removes the null branches of anyOf at every depth. Only members whose type is exactly "null" go;
 * a type list that includes null stays as it is.
 */
export const removeNullSchemas = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(removeNullSchemas)
  if (!isRecord(value)) return value
  const out: JsonRecord = {}
  for (const [key, entry] of Object.entries(value)) if (key !== "anyOf") out[key] = removeNullSchemas(entry)
  if (!Array.isArray(value.anyOf)) return out
  const kept = value.anyOf.filter((member) => !(isRecord(member) && member.type === "null")).map(removeNullSchemas)
  // The surviving variant is spread last, so its keywords override those of the node. A
  // description on both ends as the variant's.
  if (kept.length === 1 && isRecord(kept[0])) return { ...out, ...kept[0] }
  return { ...out, anyOf: kept }
}

/**
 * Turns a top-level union into one object with the properties of all its variants, then removes
 * null branches from the whole.
 */
export const openAI = (schema: JsonRecord): JsonRecord => {
  const variants = Array.isArray(schema.anyOf) ? schema.anyOf.filter(isRecord) : []
  let flattened: JsonRecord
  if (variants.length === 0) flattened = { ...schema, type: "object" }
  else {
    const properties: JsonRecord = {}
    for (const variant of variants) {
      if (!isRecord(variant.properties)) continue
      for (const [name, property] of Object.entries(variant.properties)) {
        // The first variant to declare a name keeps it, so the order of the union decides between
        // conflicting types.
        if (!Object.hasOwn(properties, name)) properties[name] = property
      }
    }
    // Takes anyOf out of a shallow copy; the other top-level keywords, such as required, are
    // carried over.
    const { anyOf: _, ...rest } = schema
    flattened = { ...rest, type: "object", properties, additionalProperties: false }
  }
  const cleaned = removeNullSchemas(flattened)
  // The check narrows the unknown return type, since a record passed in comes back as a record.
  return isRecord(cleaned) ? cleaned : { type: "object" }
}

/** Nothing for Gemini when no parameters are left: it takes a tool without any rather than an empty object. */
export const modelCompatibility = (
  schema: JsonRecord,
  compatibility: ModelToolSchemaCompatibility | undefined,
): JsonRecord | undefined => {
  // The order matters: projectNode copies required and enum as it finds them, so they must be
  // corrected before it runs.
  if (compatibility === "gemini") return projectNode(sanitizeNode(schema))
  if (compatibility === "moonshot") {
    const rewritten = moonshotNode(schema)
    return isRecord(rewritten) ? rewritten : schema
  }
  // Hands back the same object, so the caller shares it with the tool and must not change it.
  return schema
}
