// Route groups: each method of the route client is a record (operation id, verb, path template, where each
// parameter goes), and a group is a class made from a tree of such records. The tree is the only place a
// path, a query key or a body key is spelled; the route table of the contract test is read from it too.
import type { DeclaredAnswer } from "./declared-answers.ts"
import {
  createHttpClient,
  DEFAULT_BASE_URL,
  type EventStreamResult,
  type HeaderRecord,
  type HttpClient,
  isPlainRecord,
  type RequestOptions,
  type RequestResult,
} from "./http-client.ts"

export type Verb = "GET" | "POST" | "PUT" | "PATCH" | "DELETE"

export type Slot = "path" | "query" | "body"

/** Where one parameter goes: a slot under its own name, a slot under a wire name, or the whole body. */
export type Field = Slot | { readonly slot: Slot; readonly name: string } | "whole"

export type FieldList = Readonly<Record<string, Field>>

export interface RouteDefinition<
  Fields extends FieldList = FieldList,
  Method extends Verb = Verb,
  Path extends string = string,
> {
  readonly id: string
  readonly method: Method
  readonly path: Path
  readonly fields: Fields
  /** An event stream rather than a plain call. */
  readonly stream?: boolean
  /** Called with the options alone. */
  readonly optionsOnly?: boolean
}

export interface GroupDefinition {
  readonly routes: Readonly<Record<string, RouteDefinition>>
  readonly groups?: Readonly<Record<string, GroupDefinition>>
}

type Prefixed = `$body_${string}` | `$headers_${string}` | `$path_${string}` | `$query_${string}`

export type RouteParameters<Fields extends FieldList> = { readonly [Key in keyof Fields]?: unknown } & {
  readonly [Key in Prefixed]?: unknown
}

export type CallOptions = Omit<RequestOptions, "method" | "path" | "query" | "body">

/** What a call of the route resolves to: its declared answer under `data`, or the event stream. */
export type RouteAnswer<Route extends RouteDefinition> = DeclaredAnswer<Route["method"], Route["path"]>

type RouteResult<Route extends RouteDefinition> = Route extends { readonly stream: true }
  ? EventStreamResult
  : RequestResult<RouteAnswer<Route>>

export type RouteMethod<Route extends RouteDefinition> = Route extends { readonly optionsOnly: true }
  ? (options?: CallOptions) => Promise<RouteResult<Route>>
  : (parameters?: RouteParameters<Route["fields"]>, options?: CallOptions) => Promise<RouteResult<Route>>

export type Group<Definition extends GroupDefinition> = RouteGroup & {
  readonly [Name in keyof Definition["routes"]]: RouteMethod<Definition["routes"][Name]>
} & (Definition extends { readonly groups: infer Groups extends Readonly<Record<string, GroupDefinition>> }
    ? { readonly [Name in keyof Groups]: Group<Groups[Name]> }
    : unknown)

export interface GroupInit {
  readonly client?: HttpClient
}

let sharedClient: HttpClient | undefined

/** The client of a group made without one: JSON to the local server on its default port. */
export const defaultClient = (): HttpClient => {
  sharedClient ??= createHttpClient({ baseUrl: DEFAULT_BASE_URL, headers: { "Content-Type": "application/json" } })
  return sharedClient
}

const children = new WeakMap<RouteGroup, Map<string, RouteGroup>>()

export class RouteGroup {
  readonly client: HttpClient

  constructor(init?: GroupInit) {
    this.client = init?.client ?? defaultClient()
  }
}

const child = (parent: RouteGroup, name: string, make: (init: GroupInit) => RouteGroup): RouteGroup => {
  let made = children.get(parent)
  if (made === undefined) {
    made = new Map()
    children.set(parent, made)
  }
  let group = made.get(name)
  if (group === undefined) {
    group = make({ client: parent.client })
    made.set(name, group)
  }
  return group
}

export interface PlacedParameters {
  path?: Record<string, unknown>
  query?: Record<string, unknown>
  body?: unknown
  headers?: Record<string, string>
}

const PREFIXES = [
  ["$body_", "body"],
  ["$headers_", "headers"],
  ["$path_", "path"],
  ["$query_", "query"],
] as const

// Only an empty list or an empty plain record: a form or a blob has no own keys but is a body.
const isEmptyValue = (value: unknown) =>
  Array.isArray(value) ? value.length === 0 : isPlainRecord(value) && Object.keys(value).length === 0

/** Sorts a flat parameters record into the request's slots; empty slots are left out. */
export const placeParameters = (
  fields: FieldList,
  parameters: Readonly<Record<string, unknown>> | undefined,
): PlacedParameters => {
  const slots = { body: {}, headers: {}, path: {}, query: {} } as Record<
    "body" | "headers" | "path" | "query",
    Record<string, unknown>
  >
  let whole: { value: unknown } | undefined
  for (const [key, value] of Object.entries(parameters ?? {})) {
    if (value === undefined) continue
    const field = fields[key]
    if (field === "whole") whole = { value }
    else if (typeof field === "string") slots[field][key] = value
    else if (field !== undefined) slots[field.slot][field.name] = value
    else {
      const prefixed = PREFIXES.find(([prefix]) => key.startsWith(prefix))
      if (prefixed !== undefined) slots[prefixed[1]][key.slice(prefixed[0].length)] = value
    }
  }
  const placed: PlacedParameters = {}
  if (Object.keys(slots.path).length > 0) placed.path = slots.path
  if (Object.keys(slots.query).length > 0) placed.query = slots.query
  const body = whole === undefined ? slots.body : whole.value
  if (body !== undefined && body !== null && !isEmptyValue(body)) placed.body = body
  if (Object.keys(slots.headers).length > 0) placed.headers = slots.headers as Record<string, string>
  return placed
}

const plainHeaders = (headers: HeaderRecord | Headers | undefined): HeaderRecord | undefined =>
  headers instanceof Headers ? Object.fromEntries(headers.entries()) : headers

const declaresBody = (fields: FieldList) =>
  Object.values(fields).some(
    (field) => field === "whole" || field === "body" || (typeof field === "object" && field.slot === "body"),
  )

/** Sends one call of `route` through the group's client; the HTTP client hands it on to one the options name. */
export const call = (
  group: RouteGroup,
  route: RouteDefinition,
  parameters: Readonly<Record<string, unknown>> | undefined,
  options: CallOptions | undefined,
): Promise<RequestResult | EventStreamResult> => {
  const placed = placeParameters(route.fields, parameters)
  const record: RequestOptions = {
    url: route.path,
    ...options,
    ...placed,
    // Headers merge, the parameters' over the call's: a header parameter never drops the call's own headers.
    ...(declaresBody(route.fields)
      ? { headers: { "Content-Type": "application/json", ...plainHeaders(options?.headers), ...placed.headers } }
      : placed.headers === undefined
        ? {}
        : { headers: { ...plainHeaders(options?.headers), ...placed.headers } }),
    method: route.method,
  }
  return route.stream === true ? group.client.sse(record) : group.client.request(record)
}

/** A group class from its definition: a method per route, a lazily made child per sub-group. */
export const defineGroup = <const Definition extends GroupDefinition>(
  definition: Definition,
): (new (
  init?: GroupInit,
) => Group<Definition>) => {
  class Defined extends RouteGroup {}
  for (const [name, route] of Object.entries(definition.routes)) {
    Object.defineProperty(Defined.prototype, name, {
      value(this: RouteGroup, first?: unknown, second?: unknown) {
        return route.optionsOnly === true
          ? call(this, route, undefined, first as CallOptions | undefined)
          : call(this, route, first as Record<string, unknown> | undefined, second as CallOptions | undefined)
      },
    })
  }
  for (const [name, sub] of Object.entries(definition.groups ?? {})) {
    const Sub = defineGroup(sub)
    Object.defineProperty(Defined.prototype, name, {
      get(this: RouteGroup) {
        return child(this, name, (init) => new Sub(init))
      },
    })
  }
  return Defined as unknown as new (
    init?: GroupInit,
  ) => Group<Definition>
}

export interface RouteEntry {
  readonly id: string
  readonly method: Verb
  readonly path: string
  readonly fields: FieldList
}

/** Every route of a group tree, in definition order. */
export const routesOf = (definition: GroupDefinition): Array<RouteEntry> => [
  ...Object.values(definition.routes).map(({ id, method, path, fields }) => ({ id, method, path, fields })),
  ...Object.values(definition.groups ?? {}).flatMap(routesOf),
]

/**
 * A route record; `fields` keeps its literal keys for the method's parameter type, verb and path their
 * literals for the declared answer.
 */
export const route = <const Fields extends FieldList, const Method extends Verb, const Path extends string>(
  id: string,
  method: Method,
  path: Path,
  fields: Fields,
): RouteDefinition<Fields, Method, Path> => ({ id, method, path, fields })

/** The two location keys of the older routes, sent as query keys. */
export const loc = { directory: "query", workspace: "query" } as const

export const streamRoute = <const Route extends RouteDefinition>(definition: Route) =>
  ({ ...definition, stream: true }) as Route & { readonly stream: true }

export const optionsOnly = <const Route extends RouteDefinition>(definition: Route) =>
  ({ ...definition, optionsOnly: true }) as Route & { readonly optionsOnly: true }
