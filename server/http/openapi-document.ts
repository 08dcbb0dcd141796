// The API document served at "/doc": what the route framework generates from the declarations of both
// API generations, rewritten into the form existing clients were generated from: optional values
// without null branches, one component per type under its plain name, the legacy error bodies, explicit
// event-stream answers and fixed schemas of a few query parameters.

import { Effect, Layer, Schema } from "effect"
import { HttpRouter, HttpServerResponse } from "effect/http"
import { HttpApi, OpenApi } from "effect/http-api"
import * as Integration from "../../protocol/records/integration.ts"
import { QuestionRejected, QuestionReplied } from "../../protocol/records/question-schema.ts"
import * as SkillV2 from "../agent/skill-v2.ts"
import { EventSchema, latestEvents, TarnwickHttpApi } from "./api.ts"
import * as Authorization from "./authorization.ts"

type Json = Record<string, any>

const REF_PREFIX = "#/components/schemas/"
/**
 * Only these methods are rewritten; an operation under another key of a path item passes through
 * as generated.
 */
const METHODS = ["get", "post", "put", "delete", "patch"] as const

/** The framework's own error components; their names begin with this. */
const FRAMEWORK_ERROR_PREFIX = "effect_HttpApiError_"

/**
 * One object shared by several table entries. It must not be changed in place, which is why
 * normalizeParameter copies an entry before putting it in a document.
 */
const BooleanQuery = { type: "string", enum: ["true", "false"] }

/** Keyed by method, path and parameter name. */
export const QueryParameterSchemas: Readonly<Record<string, Json>> = {
  "GET /experimental/session start": { type: "number" },
  "GET /experimental/session roots": BooleanQuery,
  "GET /experimental/session archived": BooleanQuery,
  "GET /find/file limit": { type: "integer", minimum: 1, maximum: 200 },
  "GET /experimental/session cursor": { type: "number" },
  "GET /experimental/session limit": { type: "number" },
  "GET /session start": { type: "number" },
  "GET /session roots": BooleanQuery,
  "GET /session limit": { type: "number" },
  "GET /session/{sessionID}/message limit": { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  "GET /vcs/diff context": { type: "integer", minimum: 0 },
  "GET /api/session limit": { type: "number" },
  "GET /api/session start": { type: "number" },
  "GET /api/session roots": BooleanQuery,
  "GET /api/session/{sessionID}/message limit": { type: "number" },
}

/**
 * Applied after components have their plain names, replacing whatever description was generated. A
 * name the document lacks is skipped and not created.
 */
export const LegacyComponentDescriptions: Readonly<Record<string, string>> = {
  LogLevel: "Log level",
  ServerConfig: "Server configuration for tarnwick serve and web commands",
  LayoutConfig: "@deprecated Always uses stretch layout.",
}

/**
 * Copied into the document over components of the same name, so these bodies win over generated
 * ones. The keys must match the names legacyErrorAnswer refers to.
 */
const legacyErrors: Readonly<Record<string, Json>> = {
  BadRequestError: {
    type: "object",
    required: ["name", "data"],
    properties: {
      name: { type: "string", enum: ["BadRequest"] },
      data: {
        type: "object",
        required: ["message"],
        properties: {
          message: { type: "string" },
          kind: { type: "string", enum: ["Params", "Headers", "Query", "Body", "Payload"] },
        },
      },
    },
  },
  NotFoundError: {
    type: "object",
    required: ["name", "data"],
    properties: {
      name: { type: "string", enum: ["NotFoundError"] },
      data: { type: "object", required: ["message"], properties: { message: { type: "string" } } },
    },
  },
}

/**
 * Maps a GET path to the component its stream carries. When the document has no such component,
 * the generated schema is kept in place of a dangling reference.
 */
const EVENT_STREAMS: Readonly<Record<string, string>> = {
  "/event": "Event",
  "/global/event": "GlobalEvent",
  "/api/event": "V2Event",
}

/**
 * Arrays are excluded because typeof calls them objects too, and the callers below treat the value
 * as a keyed schema.
 */
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value)

const copy = <A>(value: A): A => structuredClone(value)

/**
 * "#/components/schemas/Event" gives "Event". A missing reference, or one that points elsewhere,
 * gives undefined, so callers can pass an absent field directly.
 */
const refName = (ref: unknown) =>
  typeof ref === "string" && ref.startsWith(REF_PREFIX) ? ref.slice(REF_PREFIX.length) : undefined

/** The plain name of a component: the framework's "Encoded" suffix and numbering dropped. */
export const typeName = (name: string) => name.replace(/Encoded(?=(_?\d+)?$)/, "")
/**
 * "Item_1" and "Item2" both give "Item". The digits may belong to the real name, so a shared base
 * name alone does not justify a merge; collapseDuplicateComponents compares the schemas first.
 */
const baseName = (name: string) => name.replace(/_?\d+$/, "")

/**
 * True for a union such as an object without properties or null, which carries no more than "some
 * object". At least one option must be typed as an object, so a union of null alone does not
 * count.
 */
const isEmptyObjectUnion = (options: ReadonlyArray<unknown>) =>
  options.length > 0 &&
  options.every(
    (option) =>
      isObject(option) &&
      (option.type === "object" || option.type === "null" || option.type === undefined) &&
      Object.keys(option.properties ?? {}).length === 0 &&
      option.$ref === undefined &&
      option.anyOf === undefined &&
      option.oneOf === undefined &&
      option.allOf === undefined,
  ) &&
  options.some((option) => (option as Json).type === "object")

/**
 * Only a nested union with no other key is opened up, since one with a description of its own
 * would lose it. For example, A or (B or null) becomes the flat list A, B, null, which exposes the
 * inner null to the caller.
 */
const flatten = (options: ReadonlyArray<unknown>, key: "anyOf" | "oneOf"): Array<unknown> =>
  options.flatMap((option) =>
    isObject(option) && Array.isArray(option[key]) && Object.keys(option).length === 1
      ? flatten(option[key], key)
      : [option],
  )

/** Removes null branches of optional values, in place; answers the (possibly replaced) schema. */
export const stripOptionalNull = (input: unknown): any => {
  // Anything that is not a keyed schema, such as a boolean, comes back as it is. Callers must
  // store the result, because some branches below return a different object from the one passed
  // in.
  if (!isObject(input)) return input
  const schema: Json = input
  // An allOf with one member is only a wrapper, so the member's keys are lifted into the schema
  // and win over keys already there. It loops because the lifted member may bring another such
  // wrapper.
  while (Array.isArray(schema.allOf) && schema.allOf.length === 1) {
    const [member] = schema.allOf
    delete schema.allOf
    if (isObject(member)) Object.assign(schema, member)
  }
  for (const key of ["anyOf", "oneOf"] as const) {
    if (!Array.isArray(schema[key])) continue
    // Nested unions are flattened first; otherwise a null one level down would survive the filter
    // below.
    const options = flatten(schema[key], key)
    if (isEmptyObjectUnion(options)) return { type: "object", properties: {} }
    const kept = options.filter((option) => !(isObject(option) && option.type === "null"))
    // A string or null union ends up as the plain string schema. The member replaces the whole
    // union, so keys that stood beside the union go with it.
    if (kept.length === 1) return stripOptionalNull(kept[0])
    schema[key] = kept.map(stripOptionalNull)
    // One union per schema is handled: when anyOf is present, oneOf is not looked at.
    break
  }
  if (Array.isArray(schema.allOf) && schema.allOf.length > 1) {
    const members = schema.allOf.map(stripOptionalNull)
    // A schema with its own type absorbs the members, later keys winning over earlier ones.
    // Without a type the allOf stays, with each member stripped on its own.
    if (schema.type !== undefined) {
      delete schema.allOf
      for (const member of members) if (isObject(member)) Object.assign(schema, member)
    } else schema.allOf = members
  }
  // A tuple that also describes its further items is shown as a plain array of those items.
  if (schema.prefixItems !== undefined && schema.items !== undefined) delete schema.prefixItems
  if (schema.items !== undefined) schema.items = stripOptionalNull(schema.items)
  if (isObject(schema.properties)) {
    for (const [name, property] of Object.entries(schema.properties))
      schema.properties[name] = stripOptionalNull(property)
  }
  // Checked for being an object because additionalProperties may also be true or false, which has
  // nothing to strip.
  if (isObject(schema.additionalProperties))
    schema.additionalProperties = stripOptionalNull(schema.additionalProperties)
  return schema
}

/** The form two component schemas are compared in: no descriptions, sorted keys, references by plain name. */
export const canonicalizeSchema = (value: unknown): unknown => {
  // Array order is kept, so two schemas whose options or required names are listed in a different
  // order count as different.
  if (Array.isArray(value)) return value.map(canonicalizeSchema)
  if (!isObject(value)) return value
  const name = refName(value.$ref)
  // The reference is compared by name and not followed, which also keeps recursive types from
  // recursing without end. References to "ItemEncoded" and "Item_1" both become "Item".
  if (name !== undefined) return { $ref: baseName(typeName(name)) }
  const out: Json = {}
  // Sorting makes the later text comparison independent of the order in which the keys were
  // written.
  for (const key of Object.keys(value).sort((a, b) => a.localeCompare(b))) {
    if (key === "description") continue
    out[key] = canonicalizeSchema(value[key])
  }
  return out
}

const sameSchema = (a: unknown, b: unknown) =>
  JSON.stringify(canonicalizeSchema(a)) === JSON.stringify(canonicalizeSchema(b))

/** Every `$ref` to component `from`, anywhere in `tree`, now names `to`. */
export const rewriteRefs = (tree: unknown, from: string, to: string): void => {
  // Walks arrays and objects alike. Callers pass the whole document, so references in paths and in
  // other components change together.
  if (Array.isArray(tree)) {
    for (const item of tree) rewriteRefs(item, from, to)
    return
  }
  if (!isObject(tree)) return
  // The full reference must match, so renaming "Item" leaves references to "Item_1" alone.
  if (tree.$ref === REF_PREFIX + from) tree.$ref = REF_PREFIX + to
  for (const value of Object.values(tree)) rewriteRefs(value, from, to)
}

/**
 * Wraps without checking for an existing null. It has to run after stripOptionalNull, which would
 * otherwise remove the branch again.
 */
const nullable = (schema: unknown) => ({ anyOf: [schema, { type: "null" }] })

const makePropertiesNullable = (schema: Json | undefined) => {
  if (!isObject(schema?.properties)) return
  for (const [name, property] of Object.entries<any>(schema.properties)) schema.properties[name] = nullable(property)
}

/**
 * Follows one reference to its component and answers undefined when the document lacks it. A
 * schema without a component reference is answered itself, so inline bodies work the same way.
 */
const referencedComponent = (schemas: Json, schema: Json | undefined): Json | undefined => {
  const name = refName(schema?.$ref)
  return name === undefined ? schema : schemas[name]
}

const fixSelfReferencingComponents = (document: Json, untransformed: () => Json) => {
  const schemas: Json = document.components?.schemas ?? {}
  // A component counts as a loop only when a reference to itself is its single key. A type that
  // mentions itself inside a property is ordinary recursion and is left alone.
  const loops = Object.keys(schemas).filter(
    (name) => Object.keys(schemas[name] ?? {}).length === 1 && refName(schemas[name].$ref) === name,
  )
  // Leaving early matters for cost: untransformed generates a whole second document and is needed
  // only when a loop exists.
  if (loops.length === 0) return
  const plain: Json = untransformed().components?.schemas ?? {}
  // A loop the plain document does not know keeps its self-reference. The replacement has not been
  // stripped yet, so this must come before the null branches are removed.
  for (const name of loops) if (plain[name] !== undefined) schemas[name] = copy(plain[name])
}

/**
 * Must run before the duplicates are collapsed: "ThingEncoded_1" first becomes "Thing_1", and only
 * then can it be folded into "Thing".
 */
const normalizeComponentNames = (document: Json) => {
  const schemas: Json = document.components.schemas
  for (const name of Object.keys(schemas)) {
    const target = typeName(name)
    if (target === name) continue
    if (schemas[target] !== undefined) {
      // Two different types want the same plain name here, so the suffixed one keeps its own name
      // and its references stay as they are.
      if (!sameSchema(schemas[target], schemas[name])) continue
      delete schemas[name]
    } else {
      schemas[target] = schemas[name]
      delete schemas[name]
    }
    // Reached only after a rename or a merge, so references never move to a name whose schema
    // differs.
    rewriteRefs(document, name, target)
  }
}

const collapseDuplicateComponents = (document: Json) => {
  const schemas: Json = document.components.schemas
  for (const name of Object.keys(schemas)) {
    const base = baseName(name)
    // A numbered name stays when its base is absent or differs: "Item2" as a number is not folded
    // into "Item" as a string. Descriptions do not count as a difference, and the base's own are
    // the ones kept.
    if (base === name || schemas[base] === undefined || !sameSchema(schemas[base], schemas[name])) continue
    delete schemas[name]
    rewriteRefs(document, name, base)
  }
}

/**
 * Looks components up by plain name and adds null branches, so it runs after both renaming and
 * stripping. Each override is skipped when its component or property is absent.
 */
const applyLegacySchemaOverrides = (schemas: Json) => {
  // An empty schema accepts a value of any kind, so additional keys of the agent configuration are
  // left open.
  if (isObject(schemas.AgentConfig)) schemas.AgentConfig.additionalProperties = {}
  if (isObject(schemas.Command?.properties)) schemas.Command.properties.template = { type: "string" }
  const workspace = schemas.Workspace?.properties
  if (isObject(workspace)) {
    for (const name of ["branch", "directory", "extra"])
      if (name in workspace) workspace[name] = nullable(workspace[name])
  }
  const globalSession = schemas.GlobalSession?.properties
  if (isObject(globalSession) && "project" in globalSession) globalSession.project = nullable(globalSession.project)
  const provider = schemas.ProviderConfig?.properties
  if (isObject(provider?.options)) provider.options.additionalProperties = {}
  const variants = provider?.models?.additionalProperties?.properties?.variants
  if (isObject(variants)) variants.additionalProperties = {}
  const info = schemas.SyncEventSessionUpdated?.properties?.data?.properties?.info
  if (isObject(info?.properties)) {
    // In this update record a null goes on each property, with two exceptions: "time" takes it on
    // its inner properties and "share" on its url. A "share" without an object url falls to the
    // last branch and becomes nullable itself.
    for (const [name, property] of Object.entries<any>(info.properties)) {
      if (name === "share" && isObject(property?.properties?.url))
        property.properties.url = nullable(property.properties.url)
      else if (name === "time") makePropertiesNullable(property)
      else info.properties[name] = nullable(property)
    }
  }
}

/** Rewrites the framework's bad-request and not-found bodies in an answer to the legacy components. */
const legacyErrorAnswer = (response: Json, status: "400" | "404") => {
  const legacy = status === "400" ? "BadRequestError" : "NotFoundError"
  const builtIn = (name: string | undefined) =>
    name !== undefined &&
    (status === "400"
      ? name === `${FRAMEWORK_ERROR_PREFIX}BadRequest` || name === "BadRequest"
      : name === `${FRAMEWORK_ERROR_PREFIX}NotFound` || name === "NotFoundError")
  const content = response.content?.["application/json"]
  if (content === undefined) {
    // An answer without a JSON body can be recognised only by its description. Those with the
    // framework's text get the legacy body; others are returned untouched.
    if (response.description === (status === "400" ? "BadRequest" : "NotFound")) {
      return {
        description: status === "400" ? "Bad request" : "Not found",
        content: { "application/json": { schema: { $ref: REF_PREFIX + legacy } } },
      }
    }
    return response
  }
  const schema: Json = content.schema ?? {}
  // A lone schema is treated as a union of one, so both forms share the steps below.
  const options: Array<Json> = Array.isArray(schema.anyOf) ? schema.anyOf : [schema]
  const rewritten = options.map((option) => (builtIn(refName(option.$ref)) ? { $ref: REF_PREFIX + legacy } : option))
  // Different built-in names map to the same legacy reference, so a union of both would list it
  // twice. The first of each equal pair stays, which keeps the order.
  const unique = rewritten.filter(
    (option, index) => rewritten.findIndex((other) => JSON.stringify(other) === JSON.stringify(option)) === index,
  )
  // When only the legacy error is left, the answer is built anew, description included. If another
  // error remains beside it, the original answer and its description stay and just the options
  // change.
  if (unique.length === 1 && unique[0]!.$ref === REF_PREFIX + legacy) {
    return {
      description: status === "400" ? "Bad request" : "Not found",
      content: { "application/json": { schema: { $ref: REF_PREFIX + legacy } } },
    }
  }
  content.schema = Array.isArray(schema.anyOf) ? { ...schema, anyOf: unique } : unique[0]
  return response
}

/** The legacy component name when the document has it, else the name this server's schemas carry. */
const firstKnown = (schemas: Json, legacy: string, current: string) =>
  schemas[legacy] === undefined ? current : legacy

const normalizeLegacyOperation = (schemas: Json, method: string, path: string, operation: Json) => {
  // The answer is dropped before the document is published, although the generated operation may
  // declare it.
  if (method === "post" && path === "/experimental/console/switch") delete operation.responses?.["400"]
  if (method === "post" && (path === "/session/{sessionID}/message" || path === "/session/{sessionID}/command")) {
    const content = operation.responses?.["200"]?.content?.["application/json"]
    if (content !== undefined) {
      // The body of these two routes is spelled out by hand, replacing whatever was generated. The
      // component names are looked up at this point, so the components must already have their
      // final names.
      content.schema = {
        type: "object",
        required: ["info", "parts"],
        properties: {
          info: { $ref: REF_PREFIX + firstKnown(schemas, "AssistantMessage", "MessageV2.Assistant") },
          parts: { type: "array", items: { $ref: REF_PREFIX + firstKnown(schemas, "Part", "MessageV2.Part") } },
        },
      }
    }
  }
}

/**
 * Serves both as the test for a location key and as the map to its property name inside the
 * combined object.
 */
const LOCATION_KEYS: Readonly<Record<string, string>> = {
  "location[directory]": "directory",
  "location[workspace]": "workspace",
}

/**
 * The newer routes declare their location as the keys a client sends; the document shows them as the one
 * `location` object in deep-object form, in the place of the first key. The terminal socket lists its
 * keys as they are, since clients build that URL by hand.
 */
const deepObjectLocation = (path: string, parameters: Array<Json>): Array<Json> => {
  if (path === "/api/pty/{ptyID}/connect") return parameters
  const keys = parameters.filter((parameter) => parameter.in === "query" && parameter.name in LOCATION_KEYS)
  if (keys.length === 0) return parameters
  // Required is fixed to false and the properties to plain strings, whatever the separate keys
  // declared. Only the keys the route has become properties.
  const location: Json = {
    name: "location",
    in: "query",
    required: false,
    style: "deepObject",
    explode: true,
    schema: {
      type: "object",
      properties: Object.fromEntries(keys.map((key) => [LOCATION_KEYS[key.name], { type: "string" }])),
    },
  }
  // No location key stands before the first one, so its index is also valid in the list without
  // them. For limit, directory, workspace, cursor the index is 1 and the result is limit,
  // location, cursor.
  const first = parameters.indexOf(keys[0]!)
  const rest = parameters.filter((parameter) => !keys.includes(parameter))
  return [...rest.slice(0, first), location, ...rest.slice(first)]
}

const normalizeParameter = (routeKey: string, parameter: Json) => {
  if (!isObject(parameter.schema)) return
  // The key is built as in "GET /find/file limit", with the document's brace form for path
  // parameters. A path or header parameter of the same name does not take the override.
  const override = parameter.in === "query" ? QueryParameterSchemas[`${routeKey} ${parameter.name}`] : undefined
  parameter.schema = override === undefined ? stripOptionalNull(parameter.schema) : copy(override)
}

/**
 * When the body is a reference, the shared component itself is changed, so other places that refer
 * to it show the null as well.
 */
const nullableBodyProperties = (schemas: Json, body: Json | undefined, names: ReadonlyArray<string>) => {
  const properties = referencedComponent(schemas, body)?.properties
  if (!isObject(properties)) return
  for (const name of names) if (name in properties) properties[name] = nullable(properties[name])
}

/**
 * The name is searched for with its quotes, so a longer name that starts the same does not count.
 * The first search blanks the components and covers the rest of the document; the second leaves
 * out the component's own schema, so a self-reference does not keep it alive.
 */
const stillReferenced = (document: Json, name: string) =>
  JSON.stringify({ ...document, components: { ...document.components, schemas: {} } }).includes(
    `"${REF_PREFIX}${name}"`,
  ) ||
  Object.entries<Json>(document.components.schemas).some(
    ([other, schema]) => other !== name && JSON.stringify(schema).includes(`"${REF_PREFIX}${name}"`),
  )

/** Rewrites a document generated from the combined API into its legacy form, in place. */
export const matchLegacyOpenApi = (document: Json, untransformed: () => Json = plainDocument): Json => {
  document.components ??= {}
  document.components.schemas ??= {}
  const schemas: Json = document.components.schemas
  // The order from here on matters: repair loops, strip nulls, settle names, fold duplicates, then
  // apply the overrides that depend on plain names and put some nulls back.
  fixSelfReferencingComponents(document, untransformed)
  for (const name of Object.keys(schemas)) schemas[name] = stripOptionalNull(copy(schemas[name]))
  normalizeComponentNames(document)
  collapseDuplicateComponents(document)
  applyLegacySchemaOverrides(document.components.schemas)
  for (const [name, description] of Object.entries(LegacyComponentDescriptions)) {
    if (isObject(document.components.schemas[name])) document.components.schemas[name].description = description
  }
  // A document without components is left without them, so the legacy errors do not appear on
  // their own.
  if (Object.keys(document.components.schemas).length > 0)
    Object.assign(document.components.schemas, copy(legacyErrors))
  delete document.components.securitySchemes

  for (const [path, item] of Object.entries<Json>(document.paths ?? {})) {
    // The slash is part of the test, so a path like "/apidocs" still counts as an older route.
    const newer = path === "/api" || path.startsWith("/api/")
    for (const method of METHODS) {
      const operation: Json | undefined = item[method]
      if (operation === undefined) continue
      const body = operation.requestBody
      if (body !== undefined) {
        if (!newer) delete body.required
        const json = body.content?.["application/json"]
        // Inline body schemas are not among the components stripped above, so they need their own
        // pass. It comes before the two cases below, which add null branches that must survive.
        if (json?.schema !== undefined) json.schema = stripOptionalNull(copy(json.schema))
        if (method === "post" && path === "/experimental/workspace") {
          nullableBodyProperties(document.components.schemas, json?.schema, ["branch", "extra"])
        }
        if (method === "post" && path === "/experimental/workspace/warp") {
          nullableBodyProperties(document.components.schemas, json?.schema, ["id"])
        }
      }
      for (const response of Object.values<Json>(operation.responses ?? {})) {
        for (const media of Object.values<Json>(response.content ?? {})) {
          if (media.schema !== undefined) media.schema = stripOptionalNull(copy(media.schema))
        }
      }
      if (!newer && operation.responses !== undefined) {
        delete operation.security
        delete operation.responses["401"]
        if (operation.responses["400"] !== undefined) {
          // The answer's schema was stripped just above, so nested unions are already flat when
          // their options are compared with the built-in names.
          operation.responses["400"] = legacyErrorAnswer(operation.responses["400"], "400")
        }
        if (operation.responses["404"] !== undefined) {
          operation.responses["404"] = legacyErrorAnswer(operation.responses["404"], "404")
        }
      }
      normalizeLegacyOperation(document.components.schemas, method, path, operation)
      const stream = method === "get" ? EVENT_STREAMS[path] : undefined
      if (stream !== undefined && operation.responses?.["200"] !== undefined) {
        const known = document.components.schemas[stream] !== undefined
        // Read before the answer is replaced, since it is the fallback when the event component is
        // unknown. Only the first media type is considered.
        const current = Object.values<Json>(operation.responses["200"].content ?? {})[0]?.schema
        operation.responses["200"] = {
          description: "Event stream",
          content: { "text/event-stream": { schema: known ? { $ref: REF_PREFIX + stream } : (current ?? {}) } },
        }
      }
      const routeKey = `${method.toUpperCase()} ${path}`
      // Must precede the joining of location keys, because the override table is looked up by the
      // names the route declares. It runs for both generations, as the table has entries for each.
      for (const parameter of operation.parameters ?? []) normalizeParameter(routeKey, parameter)
      if (newer && Array.isArray(operation.parameters)) {
        operation.parameters = deepObjectLocation(path, operation.parameters)
      }
    }
  }

  // Left to the end because the error answers above drop their references only in the loop. A
  // framework error that a newer route still uses is kept.
  for (const name of Object.keys(document.components.schemas)) {
    if (name.startsWith(FRAMEWORK_ERROR_PREFIX) && !stillReferenced(document, name)) {
      delete document.components.schemas[name]
    }
  }
  return document
}

/**
 * Generated from the API without the transform. Using PublicApi here would call matchLegacyOpenApi
 * again, and a self-referencing component would make that go on without end.
 */
const plainDocument = (): Json => OpenApi.fromApi(TarnwickHttpApi) as unknown as Json

/** Documentation only: what the global stream wraps every event in. */
export const GlobalEventSchema = Schema.Struct({
  directory: Schema.optionalKey(Schema.String),
  project: Schema.optionalKey(Schema.String),
  workspace: Schema.optionalKey(Schema.String),
  payload: EventSchema,
}).annotate({ identifier: "GlobalEvent" })

/** Documentation only: the records `/api/event` carries, one per latest event definition. */
export const V2EventSchema = Schema.Union([...latestEvents.values()]).annotate({ identifier: "V2Event" })

/** The whole API as it is published, with the event records the streams carry and the records clients
 * read from the newer API's events and open bodies. */
export const PublicApi = TarnwickHttpApi.annotate(HttpApi.AdditionalSchemas, [
  EventSchema,
  GlobalEventSchema,
  V2EventSchema,
  QuestionReplied,
  QuestionRejected,
  Integration.Value,
  Integration.Inputs,
  Integration.Method,
  Integration.Ref,
  SkillV2.Source.annotate({ identifier: "SkillV2.Source" }),
]).annotateMerge(
  OpenApi.annotations({
    title: "tarnwick",
    version: "1.0.0",
    description: "tarnwick api",
    // Runs as part of OpenApi.fromApi, so whoever generates from PublicApi gets the legacy form.
    // With one argument passed, plainDocument is the source for self-referencing components.
    transform: (document) => matchLegacyOpenApi(document),
  }),
)

/**
 * Lives as long as the module, so one generated text serves later requests too.
 */
let cached: string | undefined

/** The JSON of the document, made on first use and kept. */
export const documentJson = (): string => {
  // If generation throws, nothing is stored and the next call tries again.
  cached ??= JSON.stringify(OpenApi.fromApi(PublicApi))
  return cached
}

/** GET "/doc": behind the same credentials as the web UI. */
export const docRoute = HttpRouter.use((router) =>
  router.add(
    "GET",
    "/doc",
    Effect.sync(() => HttpServerResponse.text(documentJson(), { contentType: "application/json" })),
  ),
).pipe(Layer.provide(Authorization.authorizationRouterMiddleware.layer))
