/*
 * Sends requests through a one-endpoint API to check how decoding failures are answered. The
 * endpoint declares a path parameter, a query and a payload, so a test can break one part and
 * leave the others valid. `handled` is shared by the tests and shows whether the handler ran.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer, Schema } from "effect"
import { HttpRouter, HttpServer } from "effect/http"
import { HttpApi, HttpApiBuilder, HttpApiEndpoint, HttpApiGroup } from "effect/http-api"
import * as SchemaError from "./error-schema.ts"

/**
 * Tests that read this counter set it to 0 first, so they do not depend on test order.
 */
let handled = 0

const Group = HttpApiGroup.make("creds").add(
  HttpApiEndpoint.put("set", "/auth/:providerID", {
    params: { providerID: Schema.String },
    query: { level: Schema.optionalKey(Schema.Literals(["a", "b"])) },
    payload: Schema.Struct({ type: Schema.Literal("api"), key: Schema.String }),
    success: Schema.Boolean,
  }),
)
const Api = HttpApi.make("test").add(Group).middleware(SchemaError.SchemaErrorMiddleware)

/**
 * Counts the run and answers true at once: the first run after a reset gives 1 > 0.
 */
const Handlers = HttpApiBuilder.group(Api, "creds", (handlers) =>
  handlers.handle("set", () => Effect.sync(() => ++handled > 0)),
)

const routes = HttpApiBuilder.layer(Api).pipe(
  Layer.provide(Handlers),
  Layer.provide(SchemaError.layer),
  Layer.provide(HttpServer.layerServices),
)

const send = async (path: string, body: unknown) => {
  // Every request gets a fresh handler, disposed in `finally` even if the request throws.
  const { handler, dispose } = HttpRouter.toWebHandler(routes, { disableLogger: true })
  try {
    const response = await handler(
      new Request(`http://localhost${path}`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      }),
    )
    // The body is read here, before disposal.
    return {
      status: response.status,
      body: (await response.json()) as { data: { kind?: string; message: string } } | boolean,
    }
  } finally {
    await dispose()
  }
}

describe("request decoding failures", () => {
  it("are answered 400 in the older form before the handler runs, without echoing the values", async () => {
    handled = 0
    // Only `type` is wrong; `key` is valid, yet must not leak either.
    const answer = await send("/auth/openai", { type: "oauth", key: "sk-very-secret" })
    expect(answer.status).toBe(400)
    expect(answer.body).toMatchObject({ name: "BadRequest", data: { kind: "Payload" } })
    expect(JSON.stringify(answer.body)).not.toContain("sk-very-secret")
    expect(JSON.stringify(answer.body)).not.toContain("oauth")
    expect(handled).toBe(0)
  })

  it("name the query as the failing part", async () => {
    // The payload is valid, so only `level` can fail.
    const answer = await send("/auth/openai?level=z", { type: "api", key: "k" })
    expect(answer.status).toBe(400)
    const { data } = answer.body as { data: { kind?: string; message: string } }
    expect(data.kind).toBe("Query")
    expect(data.message).toContain("level")
  })

  it("let a valid request through", async () => {
    handled = 0
    const answer = await send("/auth/openai", { type: "api", key: "k" })
    expect(answer).toEqual({ status: 200, body: true })
    expect(handled).toBe(1)
  })
})
