// The page's client of the newer `/api` routes against their declaration in protocol/newer/: verb, path,
// identifier and the keys of path, query and body agree, so the declaration is what the page already sends.
import * as Context from "effect/Context"
import { HttpApi, OpenApi } from "effect/http-api"
import { describe, expect, it } from "vitest"
import { NewerApi } from "../protocol/newer/routes.ts"
import { v2 } from "../renderer/src/route-client/newer-groups.ts"
import { routesOf } from "../renderer/src/route-client/route-group.ts"
import { clientRouteKeys, fieldsOf } from "./route-keys.ts"

interface Shape {
  readonly id: string
  readonly pathKeys: ReadonlyArray<string>
  readonly queryKeys: ReadonlyArray<string>
  /** Absent when the body is a whole value rather than a record of named keys. */
  readonly bodyKeys?: ReadonlyArray<string>
}

const sorted = (keys: Iterable<string>) => [...new Set(keys)].sort()
// The page names the location query by one input key that it spreads into the two deep-object keys.
const queryKey = (key: string) => (key.startsWith("location[") ? "location" : key)

const declared = new Map<string, Shape>()
HttpApi.reflect(NewerApi, {
  onGroup: () => {},
  onEndpoint: ({ endpoint }) => {
    const path = endpoint.path.replace(/:(\w+)/g, "{$1}")
    const payloads = [...endpoint.payload.values()].flatMap((entry) => entry.schemas)
    const body = payloads.length === 1 ? fieldsOf(payloads[0]) : undefined
    const whole = payloads.length === 1 && body === undefined
    declared.set(`${endpoint.method} ${path}`, {
      id: Context.getOrUndefined(endpoint.annotations, OpenApi.Identifier) ?? endpoint.identifier,
      pathKeys: sorted([...path.matchAll(/\{(\w+)\}/g)].map((match) => match[1] as string)),
      queryKeys: sorted((endpoint.query === undefined ? [] : (fieldsOf(endpoint.query) ?? [])).map(queryKey)),
      ...(whole ? {} : { bodyKeys: sorted(body ?? []) }),
    })
  },
})

const client = new Map<string, Shape>(
  routesOf(v2).map((route) => {
    const { whole, ...keys } = clientRouteKeys(route.fields)
    const shape: Shape = {
      id: route.id,
      pathKeys: sorted(keys.path),
      queryKeys: sorted(keys.query.map(queryKey)),
      ...(whole ? {} : { bodyKeys: sorted(keys.body) }),
    }
    return [`${route.method} ${route.path}`, shape] as const
  }),
)

describe("the newer route client against the newer declaration", () => {
  it("declares every route the client calls, under the client's identifier and keys", () => {
    const drift = [...client].flatMap(([route, shape]) => {
      const found = declared.get(route)
      // Body keys only where both sides name them: a whole-body input is the declared record itself.
      const comparable = (of: Shape | undefined) =>
        of === undefined
          ? undefined
          : {
              id: of.id,
              pathKeys: of.pathKeys,
              queryKeys: of.queryKeys,
              ...(shape.bodyKeys === undefined || found?.bodyKeys === undefined ? {} : { bodyKeys: of.bodyKeys }),
            }
      const [seen, expected] = [comparable(shape), comparable(found)]
      return JSON.stringify(seen) === JSON.stringify(expected) ? [] : [{ route, client: seen, declared: expected }]
    })
    expect(drift).toEqual([])
  })

  it("declares nothing the client does not call", () => {
    expect([...declared.keys()].filter((route) => !client.has(route))).toEqual([])
  })
})
