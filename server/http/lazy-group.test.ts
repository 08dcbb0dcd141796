/*
 * Checks lazily built route groups against Effect's own builder: first that their routes have the
 * same layout, then that requests decode and encode, then that wrong registrations and absent
 * middleware fail while the layer is built. The count of waiting endpoints belongs to the module
 * and outlives a test, so it is compared with an earlier reading, or drained through
 * compilePending before zero is expected. Request and refusal tests share the small Api class; the
 * middleware test declares an API of its own.
 */
import { Context, Effect, Layer, Schema } from "effect"
import { HttpRouter, HttpServer } from "effect/http"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup, HttpApiMiddleware } from "effect/http-api"
import { describe, expect, it } from "vitest"
import { TarnwickHttpApi } from "./api.ts"
import * as LazyGroup from "./lazy-group.ts"

/**
 * The cast asserts these shapes without checking them, so a changed signature in Effect would show
 * only when the tests run.
 */
const { handlerToRoute } = HttpApiBuilder as unknown as {
  readonly handlerToRoute: (
    api: unknown,
    group: LazyGroup.Group,
    item: LazyGroup.Item,
    context: Context.Context<never>,
  ) => HttpRouter.Route<unknown, unknown>
}

type DeclaredEndpoint = LazyGroup.Item["endpoint"] & {
  readonly middlewares: ReadonlySet<{ readonly key: string }>
}

describe("a lazily built route group", () => {
  it("lays out every endpoint of the server's API as Effect's builder does", () => {
    const groups = Object.values(TarnwickHttpApi.groups) as unknown as ReadonlyArray<LazyGroup.Group>
    const before = LazyGroup.pendingEndpoints()
    let endpoints = 0
    for (const group of groups) {
      for (const endpoint of Object.values(group.endpoints) as unknown as ReadonlyArray<DeclaredEndpoint>) {
        endpoints++
        // Middleware is only looked up while the route is built; any function stands in for it.
        const context = Context.makeUnsafe(
          new Map([...endpoint.middlewares].map((middleware) => [middleware.key, (handler: unknown) => handler])),
        ) as Context.Context<never>
        // The count is raised before this line, so the first endpoint gets false and the second
        // true: both settings are compared across the API.
        const item = { endpoint, handler: () => Effect.void, isRaw: false, uninterruptible: endpoints % 2 === 0 }
        // The handlers are left out because they must differ: one is a suspended build, the other
        // the finished handler. Every other field of the route is compared.
        const { handler: _lazy, ...lazy } = LazyGroup.lazyRoute(TarnwickHttpApi, group, item, context)
        const { handler: _eager, ...eager } = handlerToRoute(TarnwickHttpApi, group, item, context)
        // Both sides carry the same label, so a mismatch names the endpoint it belongs to.
        expect({ endpoint: `${group.identifier}.${endpoint.path}`, ...lazy }).toEqual({
          endpoint: `${group.identifier}.${endpoint.path}`,
          ...eager,
        })
      }
    }
    // Without a lower bound the loops could pass by comparing nothing.
    expect(endpoints).toBeGreaterThan(100)
    // None of them needed the builder's own layout, so each waits for its first request.
    expect(LazyGroup.pendingEndpoints() - before).toBe(endpoints)
  })

  // One endpoint decodes a path parameter and the other a JSON body. FiniteFromString turns the
  // segment "21" into the number 21 and rejects "twenty".
  class Api extends HttpApi.make("lazy").add(
    HttpApiGroup.make("items")
      .add(
        HttpApiEndpoint.get("get", "/item/:id", {
          params: { id: Schema.FiniteFromString },
          success: Schema.Struct({ doubled: Schema.Number }),
        }),
      )
      .add(
        HttpApiEndpoint.post("add", "/item", {
          payload: Schema.Struct({ name: Schema.String }),
          success: Schema.Struct({ added: Schema.String }),
        }),
      ),
  ) {}

  it("decodes and encodes at each endpoint's first request, and builds the rest when compiled ahead", async () => {
    const items = LazyGroup.group(Api, "items", (handlers) =>
      handlers
        .handle("get", ({ params }) => Effect.succeed({ doubled: params.id * 2 }))
        .handle("add", ({ payload }) => Effect.succeed({ added: payload.name })),
    )
    const { handler, dispose } = HttpRouter.toWebHandler(
      HttpApiBuilder.layer(Api).pipe(Layer.provide(items), Layer.provide(HttpServer.layerServices)),
      {
        disableLogger: true,
      },
    )
    const send = async (path: string, init?: RequestInit) => {
      const response = await handler(new Request(`http://localhost${path}`, init))
      return { status: response.status, body: await response.text() }
    }
    try {
      // The routes are in place before any endpoint is built: an unknown path is still a 404.
      expect((await send("/nowhere")).status).toBe(404)
      // Read after a completed request, when the group's layer is certainly built and both of its
      // endpoints are counted.
      const waiting = LazyGroup.pendingEndpoints()
      expect(await send("/item/21")).toEqual({ status: 200, body: '{"doubled":42}' })
      expect((await send("/item/twenty")).status).toBe(400)
      // Two requests reached "get", yet the count fell by one: the first built the handler and the
      // second, though refused, reused it. "add" is still waiting.
      expect(LazyGroup.pendingEndpoints()).toBe(waiting - 1)

      // This also builds the endpoints left over from the layout test, which passed no owned set
      // and so had no finalizer to remove them.
      await LazyGroup.compilePending()
      expect(LazyGroup.pendingEndpoints()).toBe(0)
      const add = (body: string) =>
        send("/item", { method: "POST", body, headers: { "content-type": "application/json" } })
      expect(await add('{"name":"pen"}')).toEqual({ status: 200, body: '{"added":"pen"}' })
      // A number where the schema wants a string is still refused, so building ahead keeps the
      // payload check.
      expect((await add('{"name":3}')).status).toBe(400)
    } finally {
      // Disposing closes the layer's scope even after a failed expectation, which runs the group's
      // finalizer.
      await dispose()
    }
  })

  it.each([
    [
      "an endpoint the group does not declare",
      "missing",
      /HttpApiEndpoint "missing" not found in HttpApiGroup "items"/,
    ],
    ["an endpoint twice", "get", /Handler for HttpApiEndpoint "get" is already registered in HttpApiGroup "items"/],
  ])("refuses a handler for %s, as Effect's builder does", async (_case, second, message) => {
    const items = LazyGroup.group(Api, "items", (handlers) => {
      // The typings refuse both mistakes already.
      const loose = handlers as unknown as { handle: (identifier: string, handler: unknown) => typeof loose }
      // The first registration is valid in both cases, so the failure can come only from the
      // second: an undeclared name, or "get" again.
      return loose.handle("get", () => Effect.succeed({ doubled: 0 })).handle(second, () => Effect.void) as never
    })
    // Building the layer is enough to run the callback; the error thrown there ends up in the
    // exit's cause, and no request is sent.
    const exit = await Effect.runPromiseExit(Layer.build(items).pipe(Effect.scoped))
    expect(exit._tag).toBe("Failure")
    expect(String(exit._tag === "Failure" ? exit.cause : "")).toMatch(message)
  })
  it("fails its start, not each request, when a middleware of an endpoint is not provided", async () => {
    class Guard extends HttpApiMiddleware.Service<Guard>()("test/Guard") {}
    class Guarded extends HttpApi.make("guarded").add(
      HttpApiGroup.make("items").add(HttpApiEndpoint.get("get", "/item").middleware(Guard)),
    ) {}
    const items = LazyGroup.group(Guarded, "items", (handlers) => handlers.handle("get", () => Effect.void))
    // The cast hides the unmet Guard requirement from the types, so that the lookup at run time is
    // what fails.
    const exit = await Effect.runPromiseExit(Layer.build(items as unknown as Layer.Layer<never>).pipe(Effect.scoped))
    expect(exit._tag).toBe("Failure")
    expect(String(exit._tag === "Failure" ? exit.cause : "")).toMatch(/test\/Guard/)
  })
})
