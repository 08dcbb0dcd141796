// The JSON Schema a model is shown for a tool's parameters. The schema library's own rendering is exact
// but verbose; providers accept a plainer dialect, so optional nulls, trivial unions and local
// references are simplified away here before any provider-specific shaping.
import { JsonSchema as EffectJsonSchema, Predicate, Schema } from "effect"

/** A JSON Schema value: a boolean or a record. */
export type JsonSchema = boolean | { readonly [key: string]: unknown }

type Rec = { readonly [key: string]: unknown }

export interface NormalizeOptions {
  /** The value is an optional property: "null" alternatives are dropped. */
  readonly stripNull?: boolean
}

export interface SchemaSource {
  readonly parameters: Schema.Constraint
  readonly jsonSchema?: JsonSchema | undefined
}

// The largest and smallest integers a double holds exactly.
const MAX_SAFE = 9007199254740991
/**
 * An enum made up of these strings adds nothing a plain number alternative would need to keep, so
 * normalize may drop it.
 */
const NON_FINITE: ReadonlySet<unknown> = new Set(["NaN", "Infinity", "-Infinity"])
const PREFIXES = ["#/$defs/", "#/definitions/"] as const

const isRecord = (value: unknown): value is Rec => Predicate.isObject(value)

const isJsonSchema = (value: unknown): value is JsonSchema => typeof value === "boolean" || isRecord(value)

const without = (record: Rec, key: string): Rec => {
  const { [key]: _, ...rest } = record
  return rest
}

/**
 * Returns what follows the prefix, so "#/$defs/Item" gives "Item". A reference with neither prefix
 * gives undefined and is left as it stands by the functions below.
 */
const localName = (ref: string): string | undefined => {
  for (const prefix of PREFIXES) if (ref.startsWith(prefix)) return ref.slice(prefix.length)
  return undefined
}

/**
 * Merging is allowed when no key occurs twice, either between two members or between a member and
 * the parent; otherwise one constraint would overwrite another. With a parent {type, allOf},
 * members {minLength} and {pattern} pass, while two members that both hold minLength do not.
 */
export const canFlattenAllOf = (allOf: ReadonlyArray<Rec>, parent: Rec): boolean => {
  const seen = new Set(Object.keys(without(parent, "allOf")))
  for (const member of allOf) {
    for (const key of Object.keys(member)) {
      if (seen.has(key)) return false
      seen.add(key)
    }
  }
  return true
}

const isNonFiniteEnum = (member: unknown): boolean =>
  isRecord(member) && Array.isArray(member.enum) && member.enum.every((item) => NON_FINITE.has(item))

/**
 * Works bottom-up into a new record: children first, then this level. A rewrite that merges
 * something calls normalize again on the merged record, because one simplification can expose the
 * next. The input is not changed.
 */
export const normalize = (value: unknown, options: NormalizeOptions = {}): unknown => {
  if (Array.isArray(value)) return value.map((item) => normalize(item))
  if (!isRecord(value)) return value
  // Without a required array the set is empty, so all the properties are treated as optional and
  // lose their null alternatives.
  const required = new Set(
    Array.isArray(value.required) ? value.required.filter((name) => typeof name === "string") : [],
  )
  const record: Record<string, unknown> = {}
  for (const [key, child] of Object.entries(value)) {
    // The properties map is not itself treated as a schema, only its values are. A tool parameter
    // that happens to be called "anyOf" is therefore not mistaken for the keyword.
    record[key] =
      key === "properties" && isRecord(child)
        ? Object.fromEntries(
            Object.entries(child).map(([name, property]) => [
              name,
              normalize(property, { stripNull: !required.has(name) }),
            ]),
          )
        : normalize(child)
  }
  // True is what JSON Schema assumes when the keyword is absent; false or a schema does constrain
  // and stays.
  if (record.additionalProperties === true) delete record.additionalProperties

  if (options.stripNull && Array.isArray(record.anyOf)) {
    const kept = record.anyOf.filter((member) => !(isRecord(member) && member.type === "null"))
    // The second pass finishes the job: string or null is now a union of one, which the
    // single-member rule below turns into {type: "string"}.
    if (kept.length !== record.anyOf.length) return normalize({ ...record, anyOf: kept })
  }

  if (Array.isArray(record.anyOf)) {
    const members: ReadonlyArray<unknown> = record.anyOf
    const rest = without(record, "anyOf")
    const number = members.find((member) => isRecord(member) && member.type === "number")
    // The comparison is by identity, so a second number alternative stops the merge. Keys beside
    // the union are spread last, which keeps a description written on the property itself.
    if (isRecord(number) && members.every((member) => member === number || isNonFiniteEnum(member))) {
      return normalize({ ...number, ...rest })
    }
    if (members.length === 2) {
      const object = members.find((m) => isRecord(m) && m.type === "object" && !("properties" in m))
      const array = members.find((m) => isRecord(m) && m.type === "array" && !("items" in m))
      // Neither side says anything about its content, so the pair is reduced to an object without
      // properties.
      if (object && array) return normalize({ type: "object", properties: {}, ...rest })
    }
    if (members.length === 1 && isRecord(members[0])) return normalize({ ...members[0], ...rest })
  }

  if (Array.isArray(record.allOf)) {
    const members: ReadonlyArray<unknown> = record.allOf
    if (members.every(isRecord) && canFlattenAllOf(members, record)) {
      // The check has shown the keys to be disjoint, so the order of merging cannot matter. An
      // empty allOf passes too and disappears.
      return normalize(Object.assign({}, ...members, without(record, "allOf")))
    }
  }

  // Bounds already present are kept: {type: "integer", minimum: 0} gains only the maximum
  // 9007199254740991.
  if (record.type === "integer" && !("maximum" in record)) {
    return "minimum" in record ? { ...record, maximum: MAX_SAFE } : { ...record, maximum: MAX_SAFE, minimum: -MAX_SAFE }
  }
  return record
}

/**
 * The first $defs met on the way down stays in force for everything below it. The expanding set
 * follows the current path, so two sibling uses of a name are both expanded while a use inside its
 * own definition is not.
 */
export const inlineLocalReferences = (
  value: unknown,
  definitions?: Rec,
  expanding: ReadonlySet<string> = new Set(),
): unknown => {
  if (Array.isArray(value)) return value.map((item) => inlineLocalReferences(item, definitions, expanding))
  if (!isRecord(value)) return value
  const inForce = definitions ?? (isRecord(value.$defs) ? value.$defs : undefined)
  if (typeof value.$ref === "string" && inForce) {
    const name = localName(value.$ref)
    const definition = name === undefined ? undefined : inForce[name]
    // A name already being expanded is a recursive type: its reference stays.
    if (name !== undefined && !expanding.has(name) && Object.hasOwn(inForce, name) && definition) {
      // Keys written beside the reference win over those of the definition, so a description at
      // the place of use survives.
      const merged = { ...(isRecord(definition) ? definition : {}), ...without(value, "$ref") }
      // The merged record is walked again, since a definition may refer to further ones.
      return inlineLocalReferences(merged, inForce, new Set([...expanding, name]))
    }
  }
  return Object.fromEntries(
    Object.entries(value).map(([key, child]) => [key, inlineLocalReferences(child, inForce, expanding)]),
  )
}

export const hasLocalReference = (value: unknown): boolean => {
  if (Array.isArray(value)) return value.some(hasLocalReference)
  if (!isRecord(value)) return false
  if (typeof value.$ref === "string" && localName(value.$ref) !== undefined) return true
  return Object.values(value).some(hasLocalReference)
}

/**
 * It is all or nothing: one local reference left anywhere, even inside the definitions, keeps both
 * maps, because the remaining reference needs its target.
 */
export const dropDefinitionsIfResolved = (value: unknown): unknown => {
  if (!isRecord(value) || hasLocalReference(value)) return value
  return without(without(value, "$defs"), "definitions")
}

// Keyed by the schema object, so a tool set rebuilt every step renders each parameter schema once.
const cache = new WeakMap<Schema.Constraint, JsonSchema>()

export const fromSchema = (schema: Schema.Constraint): JsonSchema => {
  const cached = cache.get(schema)
  // Compared with undefined because false is a valid JSON Schema value.
  if (cached !== undefined) return cached
  const document = Schema.toJsonSchemaDocument(schema)
  const definitions = document.definitions
  const rendered: Rec = {
    $schema: EffectJsonSchema.META_SCHEMA_URI_DRAFT_2020_12,
    ...document.schema,
    ...(Object.keys(definitions).length > 0 ? { $defs: definitions } : {}),
  }
  // The order matters: definitions can be dropped only after inlining has shown which references
  // remain. Callers share the cached result.
  const result = dropDefinitionsIfResolved(inlineLocalReferences(normalize(rendered)))
  if (!isJsonSchema(result)) throw new Error("tool JSON Schema helper produced a non-schema value")
  cache.set(schema, result)
  return result
}

/** A tool's own JSON Schema is offered as it is; otherwise its parameters are rendered. */
export const fromTool = (tool: SchemaSource): JsonSchema => tool.jsonSchema ?? fromSchema(tool.parameters)
