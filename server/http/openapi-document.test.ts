/*
 * Builds the real route set over a router that records what is registered, fetches "/doc" from it
 * once, and checks the answer against that record and against the declared API. The setup hook
 * fills the shared list and document that the first two groups read, so those tests depend on it
 * having run. The last group needs no server: it feeds small hand-made documents to
 * matchLegacyOpenApi and compares the rewritten result.
 */
import { afterAll, beforeAll, describe, expect, it } from "@effect/vitest"
import { Validator } from "@seriousme/openapi-schema-validator"
import { Effect, Layer } from "effect"
import { HttpRouter } from "effect/http"
import { HttpApi } from "effect/http-api"
import { TarnwickHttpApi } from "./api.ts"
import { matchLegacyOpenApi, QueryParameterSchemas } from "./openapi-document.ts"
import { createRoutes } from "./routes.ts"

type Json = Record<string, any>

interface Registered {
  readonly method: string
  readonly path: string
}

/** A router that notes every route the route set adds to it, whoever adds it. */
const recordingRouter = (registered: Array<Registered>) =>
  Layer.effect(
    HttpRouter.HttpRouter,
    Effect.map(HttpRouter.make, (router) =>
      Object.assign(Object.create(router), {
        // Object.create leaves the real router as the prototype, so members other than these two
        // are inherited unchanged. The route is noted first and then passed on, which keeps the
        // application fully served while it is recorded.
        add: (method: string, path: string, ...rest: Array<any>) => {
          registered.push({ method, path })
          return (router.add as any)(method, path, ...rest)
        },
        // Goes straight to the real router's addAll, so routes added in bulk have to be noted
        // here; leaving this out would hide them from the completeness check.
        addAll: (routes: ReadonlyArray<{ readonly method: string; readonly path: string }>) => {
          for (const route of routes) registered.push({ method: route.method, path: route.path })
          return router.addAll(routes as any)
        },
      }),
    ),
  )

/** The document's form of a router path: `:name` segments become `{name}`. */
const documentPath = (path: string) => path.replace(/:(\w+)/g, "{$1}")

/** Routes the route set serves that the document does not describe; the web UI catch-all and the document itself aside. */
const undocumented = (registered: ReadonlyArray<Registered>, document: Json): Array<string> =>
  registered
    .filter((route) => !(route.path === "/*" || (route.method === "GET" && route.path === "/doc")))
    .filter((route) => {
      // Router and document spell parameters differently: "/session/:sessionID" is looked up as
      // "/session/{sessionID}".
      const item = document.paths?.[documentPath(route.path)]
      if (item === undefined) return true
      // A route for any method has no single key to look for, so it counts as documented once its
      // path item holds at least one entry. For other routes the exact lower-case method must be
      // present.
      return route.method === "*" ? Object.keys(item).length === 0 : item[route.method.toLowerCase()] === undefined
    })
    .map((route) => `${route.method} ${route.path}`)

/**
 * Filled as a side effect while the route layer is built. Tests must read it inside their bodies,
 * since it is still empty when the describe callbacks run.
 */
const registered: Array<Registered> = []
let document: Json
let dispose: () => Promise<void>

beforeAll(async () => {
  // The recorder is supplied beneath the routes, so what createRoutes registers goes through its
  // add and addAll.
  const app = HttpRouter.toWebHandler(createRoutes().pipe(Layer.provideMerge(recordingRouter(registered))), {
    disableLogger: true,
  })
  dispose = app.dispose
  // The document is taken over HTTP and not by calling documentJson, so the route, its content
  // type and the JSON encoding are covered too. The request carries no credentials.
  const answer = await app.handler(new Request("http://localhost/doc"))
  expect(answer.status).toBe(200)
  expect(answer.headers.get("content-type")).toContain("application/json")
  document = (await answer.json()) as Json
})

// The optional call covers a setup that failed before dispose was assigned; without it the
// teardown error would appear beside the real one.
afterAll(() => dispose?.())

/**
 * Turns the nested paths into one row per operation. Other keys of a path item, such as shared
 * parameters, are skipped because only the five listed methods are looked up.
 */
const operations = (doc: Json) =>
  Object.entries<Json>(doc.paths).flatMap(([path, item]) =>
    ["get", "post", "put", "delete", "patch"]
      .filter((method) => item[method] !== undefined)
      .map((method) => ({ path, method, operation: item[method] as Json })),
  )

describe("the served API document", () => {
  it("documents every route the route set registers", () => {
    // Guards the next check: with an empty record, undocumented would return an empty list and the
    // test would pass without having compared anything.
    expect(registered.length).toBeGreaterThan(20)
    expect(undocumented(registered, document)).toEqual([])
  })

  it("notices a registered route that the document lacks", () => {
    // Proves that the helper can fail, once for a plain method and once for the any-method form.
    // The result keeps the router's own ":id" spelling because the path is converted only for the
    // lookup.
    const extra = [...registered, { method: "POST", path: "/hidden/:id" }, { method: "*", path: "/raw" }]
    expect(undocumented(extra, document)).toEqual(["POST /hidden/:id", "* /raw"])
  })

  it("describes each declared endpoint under its identifier, summary and description", () => {
    const declared: Array<{ method: string; path: string }> = []
    // Walks the declarations themselves, so an endpoint lost during the rewrite shows up even
    // though nothing in the document hints at it.
    HttpApi.reflect(TarnwickHttpApi, {
      onGroup: () => {},
      onEndpoint: ({ endpoint }) =>
        declared.push({ method: endpoint.method.toLowerCase(), path: documentPath(endpoint.path) }),
    })
    for (const { method, path } of declared) {
      const operation = document.paths[path]?.[method]
      // Method and path are part of the compared object so that a failure names the endpoint; a
      // bare boolean would not. It also stops the test before the next line reads a field of
      // undefined.
      expect({ method, path, documented: operation !== undefined }).toEqual({ method, path, documented: true })
      // Two to four parts joined by dots, each starting with a lower-case letter: "session.list"
      // passes, while "session" and "Session.list" do not.
      expect(operation.operationId).toMatch(/^[a-z][a-zA-Z0-9]*(\.[a-z][a-zA-Z0-9]*){1,3}$/)
      expect(operation.summary?.length ?? 0, `${method} ${path}`).toBeGreaterThan(0)
      expect(operation.description?.length ?? 0, `${method} ${path}`).toBeGreaterThan(0)
    }
    const ids = operations(document).map(({ operation }) => operation.operationId)
    // A set drops repeats, so its size equals the list's length only when no two operations share
    // an identifier.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it("is a well-formed OpenAPI 3.1 document whose references all resolve", async () => {
    // A copy: the validator resolves references in what it is given.
    const validated = await new Validator().validate(structuredClone(document))
    expect(validated.errors ?? []).toEqual([])
    expect(validated.valid).toBe(true)
    expect(document.openapi).toBe("3.1.0")
    expect(document.info).toMatchObject({ title: "tarnwick", version: "1.0.0", description: "tarnwick api" })
    const refs = new Set<string>()
    // Stringify serves only as a tree walk here and its text is thrown away. The replacer has to
    // return the value, or the walk would not descend into it.
    JSON.stringify(document, (key, value) => {
      if (key === "$ref") refs.add(value)
      return value
    })
    // A reference with another prefix is left whole by the replace, finds no component of that
    // name and is therefore reported as missing too.
    const missing = [...refs].filter(
      (ref) => document.components.schemas[ref.replace("#/components/schemas/", "")] === undefined,
    )
    expect(missing).toEqual([])
    for (const { path, method, operation } of operations(document)) {
      const declared = (operation.parameters ?? []).filter((p: Json) => p.in === "path").map((p: Json) => p.name)
      // Collects the names in braces, so "/session/{sessionID}/message" gives ["sessionID"]. Both
      // lists are sorted before comparison because declaration order does not matter, but a
      // missing, extra or repeated name does.
      const named = [...path.matchAll(/\{(\w+)\}/g)].map((match) => match[1])
      expect({ route: `${method} ${path}`, params: declared.sort() }).toEqual({
        route: `${method} ${path}`,
        params: named.sort(),
      })
      expect(Object.keys(operation.responses ?? {}).length, `${method} ${path}`).toBeGreaterThan(0)
    }
  })

  it("has the legacy form: no security on older routes, event streams, legacy errors, fixed query schemas", () => {
    expect(document.components.securitySchemes).toBeUndefined()
    for (const { path, operation } of operations(document)) {
      // Newer routes keep their security and 401 answers, so these two checks apply to the older
      // generation alone.
      if (path.startsWith("/api/")) continue
      expect(operation.security).toBeUndefined()
      expect(operation.responses["401"]).toBeUndefined()
    }
    for (const path of ["/event", "/global/event"]) {
      expect(document.paths[path].get.responses["200"]).toEqual({
        description: "Event stream",
        content: {
          "text/event-stream": {
            schema: { $ref: `#/components/schemas/${path === "/event" ? "Event" : "GlobalEvent"}` },
          },
        },
      })
    }
    expect(document.paths["/session/{sessionID}"].get.responses["404"]).toEqual({
      description: "Not found",
      content: { "application/json": { schema: { $ref: "#/components/schemas/NotFoundError" } } },
    })
    const limit = document.paths["/session/{sessionID}/message"].get.parameters.find((p: Json) => p.name === "limit")
    expect(limit.schema).toEqual(QueryParameterSchemas["GET /session/{sessionID}/message limit"])
    // The line above ties the document to the table; this one fixes the values themselves, so
    // editing the table alone still fails the test.
    expect(limit.schema).toEqual({ type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
    const workspace = document.components.schemas.Workspace.properties
    // The null branch is first stripped as optional and then put back by the legacy overrides, so
    // this fails if those two steps change places.
    expect(workspace.branch).toEqual({ anyOf: [{ type: "string" }, { type: "null" }] })
    // The bodies that take null say so, although optional values elsewhere lose their null branch.
    const { WorkspaceCreateInput: create, WorkspaceWarpInput: warp } = document.components.schemas
    expect(create.properties.branch).toEqual({ anyOf: [{ type: "string" }, { type: "null" }] })
    // The null option is looked for in last place because that is where the rewrite appends it.
    expect(warp.properties.id.anyOf.at(-1)).toEqual({ type: "null" })
    // These components are dropped only once nothing refers to them, so an empty list also shows
    // that no answer still uses the framework's error bodies.
    expect(Object.keys(document.components.schemas).filter((name) => name.startsWith("effect_HttpApiError_"))).toEqual(
      [],
    )
  })
})

describe("the newer API in the document", () => {
  it("shows the location of every located route as one deep-object parameter, the terminal socket aside", () => {
    const located = operations(document).filter(({ path }) => path.startsWith("/api/"))
    const withLocation = located.filter(({ operation }) =>
      (operation.parameters ?? []).some((parameter: Json) => parameter.name === "location"),
    )
    // Two known paths are required to be present, because the loop over withLocation below would
    // pass silently on an empty list.
    expect(withLocation.map(({ path }) => path)).toContain("/api/location")
    expect(withLocation.map(({ path }) => path)).toContain("/api/permission/request")
    for (const { path, operation } of located) {
      const names = (operation.parameters ?? []).map((parameter: Json) => parameter.name)
      if (path === "/api/pty/{ptyID}/connect") {
        expect(names).toEqual(
          expect.arrayContaining(["location[directory]", "location[workspace]", "cursor", "ticket"]),
        )
        continue
      }
      expect(names.filter((name: string) => name.startsWith("location["))).toEqual([])
    }
    for (const { operation } of withLocation) {
      const location = operation.parameters.find((parameter: Json) => parameter.name === "location")
      expect(location).toMatchObject({ in: "query", style: "deepObject", explode: true })
      // The comparison is ordered: the properties follow the order in which the route declares its
      // location keys.
      expect(Object.keys(location.schema.properties)).toEqual(["directory", "workspace"])
    }
  })

  it("types /api/event by the newer event records and carries the documentation-only records", () => {
    expect(document.paths["/api/event"].get.responses["200"].content["text/event-stream"].schema).toEqual({
      $ref: "#/components/schemas/V2Event",
    })
    for (const name of [
      "V2Event",
      "QuestionReplied",
      "QuestionRejected",
      "Credential.Value",
      "Integration.Inputs",
      "Integration.Method",
      "Integration.Ref",
      "SkillV2.Source",
    ]) {
      expect(document.components.schemas[name], name).toBeDefined()
    }
  })

  it("marks the terminal socket and documents the errors of the resource routes", () => {
    expect(document.paths["/api/pty/{ptyID}/connect"].get["x-websocket"]).toBe(true)
    const statuses = (path: string, method: string) => Object.keys(document.paths[path][method].responses).sort()
    expect(statuses("/api/pty/{ptyID}", "get")).toContain("404")
    expect(statuses("/api/pty/{ptyID}/connect-token", "post")).toEqual(expect.arrayContaining(["403", "404"]))
    expect(statuses("/api/fs/list", "get")).toContain("400")
    expect(statuses("/experimental/project/{projectID}/copy", "post")).toContain("400")
  })
})

describe("matchLegacyOpenApi", () => {
  // The smallest document the rewrite needs. Paths default to none, so the component cases
  // exercise only the component steps.
  const doc = (schemas: Json, paths: Json = {}): Json => ({
    openapi: "3.1.0",
    info: {},
    paths,
    components: { schemas },
  })
  const optionalString = { anyOf: [{ type: "string" }, { type: "null" }] }

  // Each row goes through the complete rewrite and not a single step, so an expected value must
  // allow for the other steps as well. Rows without an untransformed schema get an empty document,
  // which matters only for self-references.
  it.each([
    {
      case: "a component that is only a reference to itself takes its untransformed schema",
      schemas: { Loop: { $ref: "#/components/schemas/Loop" } },
      untransformed: { Loop: { type: "object", properties: { next: { $ref: "#/components/schemas/Loop" } } } },
      expected: { Loop: { type: "object", properties: { next: { $ref: "#/components/schemas/Loop" } } } },
    },
    {
      case: "an optional value given as a union with null is a plain value",
      schemas: { Thing: { type: "object", properties: { name: optionalString } } },
      expected: { Thing: { type: "object", properties: { name: { type: "string" } } } },
    },
    {
      case: "a numbered copy equal apart from descriptions is folded into its base",
      schemas: {
        Item: { type: "object", description: "one", properties: { id: { type: "string" } } },
        Item_1: { type: "object", description: "two", properties: { id: { type: "string", description: "x" } } },
        List: { type: "array", items: { $ref: "#/components/schemas/Item_1" } },
      },
      expected: {
        Item: { type: "object", description: "one", properties: { id: { type: "string" } } },
        List: { type: "array", items: { $ref: "#/components/schemas/Item" } },
      },
    },
    {
      case: "a numbered component that differs stays",
      schemas: { Item: { type: "string" }, Item2: { type: "number" } },
      expected: { Item: { type: "string" }, Item2: { type: "number" } },
    },
    {
      case: "the framework's encoded name becomes the plain one",
      schemas: { ThingEncoded: { type: "string" }, Use: { $ref: "#/components/schemas/ThingEncoded" } },
      expected: { Thing: { type: "string" }, Use: { $ref: "#/components/schemas/Thing" } },
    },
  ])("$case", ({ schemas, untransformed, expected }) => {
    // The rewrite adds and deletes components in the object it is given, so the row's schemas are
    // cloned first. Passing the second argument keeps the real API from being generated.
    const result = matchLegacyOpenApi(doc(structuredClone(schemas)), () => doc(untransformed ?? {}))
    // The two legacy error components are added to a document that has components, so they are
    // taken out before comparing with the row.
    const { BadRequestError: _b, NotFoundError: _n, ...rest } = result.components.schemas
    expect(rest).toEqual(expected)
  })

  it("keeps security and a required body on newer routes and takes both from older ones", () => {
    // A function and not a constant, because the rewrite deletes fields in place. With one shared
    // object, the older route's deletions would also empty the newer route's operation.
    const operation = () => ({
      security: [{ basic: [] }],
      requestBody: { required: true, content: { "application/json": { schema: { type: "object" } } } },
      responses: { "200": { description: "ok" }, "401": { description: "Unauthorized" } },
    })
    const result = matchLegacyOpenApi(
      doc({ A: { type: "string" } }, { "/api/session": { post: operation() }, "/session": { post: operation() } }),
      () => doc({}),
    )
    expect(result.paths["/api/session"].post.security).toEqual([{ basic: [] }])
    expect(result.paths["/api/session"].post.requestBody.required).toBe(true)
    expect(result.paths["/api/session"].post.responses["401"]).toBeDefined()
    expect(result.paths["/session"].post.security).toBeUndefined()
    expect(result.paths["/session"].post.requestBody.required).toBeUndefined()
    expect(result.paths["/session"].post.responses["401"]).toBeUndefined()
  })
})
