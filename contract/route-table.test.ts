// The page's route client against the routes the server declares: verb, path, path keys, query keys and
// body keys must agree, so that a renamed route or key on either side fails here rather than in the app.
import { HttpApi } from "effect/http-api"
import { describe, expect, it } from "vitest"
import { routeTable } from "../renderer/src/route-client/tarnwick-client.ts"
import { TarnwickHttpApi } from "../server/http/api.ts"
import { clientRouteKeys, fieldsOf } from "./route-keys.ts"

/** Client routes the server does not serve yet; an entry that becomes served, or leaves the client, fails. */
const NOT_SERVED_YET = new Set<string>()

/** A deep-object query field (`location[directory]`) is one key of the client's, the object it sends. */
const queryKeysOf = (keys: ReadonlyArray<string>) => sorted(new Set(keys.map((key) => key.replace(/\[.*$/, ""))))

/** Server routes the client leaves out on purpose: the page sends prompts only through prompt_async. */
const NOT_IN_CLIENT = new Set(["POST /session/{sessionID}/message"])

interface Shape {
  readonly id: string
  readonly pathKeys: ReadonlyArray<string>
  /** Absent when the route declares no query schema the test can read. */
  readonly queryKeys?: ReadonlyArray<string>
  /** Absent when the body is not a record of known keys (a whole value, a union). */
  readonly bodyKeys?: ReadonlyArray<string>
}

const sorted = (keys: Iterable<string>) => [...keys].sort()
const mapDefined = <A, B>(value: A | undefined, f: (value: A) => B) => (value === undefined ? undefined : f(value))

const served = new Map<string, Shape>()
HttpApi.reflect(TarnwickHttpApi, {
  onGroup: () => {},
  onEndpoint: ({ endpoint }) => {
    const path = endpoint.path.replace(/:(\w+)/g, "{$1}")
    const payloads = [...endpoint.payload.values()].flatMap((entry) => entry.schemas)
    const records = payloads.map(fieldsOf).filter((keys) => keys !== undefined && keys.length > 0)
    served.set(`${endpoint.method} ${path}`, {
      id: endpoint.name,
      pathKeys: sorted([...path.matchAll(/\{(\w+)\}/g)].map((match) => match[1])),
      queryKeys: endpoint.query === undefined ? [] : mapDefined(fieldsOf(endpoint.query), queryKeysOf),
      bodyKeys: records.length === 1 && payloads.length - records.length <= 1 ? sorted(records[0] ?? []) : undefined,
    })
  },
})

const client = new Map<string, Shape>(
  routeTable.map((route) => {
    const { whole, ...keys } = clientRouteKeys(route.fields)
    const shape: Shape = {
      id: route.id,
      pathKeys: sorted(keys.path),
      queryKeys: queryKeysOf(keys.query),
      ...(whole ? {} : { bodyKeys: sorted(keys.body) }),
    }
    return [`${route.method} ${route.path}`, shape] as const
  }),
)

describe("route table against the server's routes", () => {
  it("has one method per route and no two methods of one id", () => {
    expect(client.size).toBe(routeTable.length)
    expect(new Set(routeTable.map((route) => route.id)).size).toBe(routeTable.length)
  })

  it("names in every template exactly the path keys it declares", () => {
    for (const route of routeTable) {
      const named = sorted([...route.path.matchAll(/\{([^}]+)\}/g)].map((match) => match[1]))
      expect({ id: route.id, keys: client.get(`${route.method} ${route.path}`)?.pathKeys }).toEqual({
        id: route.id,
        keys: named,
      })
    }
  })

  it("reaches every served route with the server's verb, path and keys", () => {
    const drift: Array<unknown> = []
    for (const [route, shape] of client) {
      const server = served.get(route)
      if (server === undefined) {
        if (!NOT_SERVED_YET.has(shape.id)) drift.push({ route, id: shape.id, problem: "not served" })
        continue
      }
      if (NOT_SERVED_YET.has(shape.id)) drift.push({ route, id: shape.id, problem: "served now: take it off the list" })
      // Query keys only where the server's schema names them, body keys only where both sides do.
      const comparable = (of: Shape) => ({
        pathKeys: of.pathKeys,
        ...(server.queryKeys === undefined ? {} : { queryKeys: of.queryKeys }),
        ...(server.bodyKeys === undefined || shape.bodyKeys === undefined ? {} : { bodyKeys: of.bodyKeys }),
      })
      const compared = comparable(shape)
      const expected = comparable(server)
      if (JSON.stringify(compared) !== JSON.stringify(expected))
        drift.push({ route, client: compared, server: expected })
    }
    expect(drift).toEqual([])
  })

  it("keeps its lists true: every unserved id is a client method, every left-out route a served one", () => {
    const ids = new Set(routeTable.map((route) => route.id))
    expect([...NOT_SERVED_YET].filter((id) => !ids.has(id))).toEqual([])
    expect([...NOT_IN_CLIENT].filter((route) => !served.has(route) || client.has(route))).toEqual([])
  })

  it("has a method for every route the server serves", () => {
    const missing = [...served.keys()].filter((route) => !client.has(route) && !NOT_IN_CLIENT.has(route))
    expect(missing).toEqual([])
  })
})
