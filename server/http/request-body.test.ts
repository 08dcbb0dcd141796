/*
 * Checks the body limits as a client meets them, then the setting they are read from. Requests
 * pass through the global `bodyLimits` middleware to a route that reads the body as text or as
 * JSON, and the tests look only at the status and the answer's text. The configuration test runs
 * apart from the routes, with its own environment record.
 */
import { describe, expect, it } from "@effect/vitest"
import { ConfigProvider, Effect, Layer } from "effect"
import { HttpRouter, HttpServerRequest, HttpServerResponse } from "effect/http"
import * as RequestBody from "./request-body.ts"

const limits: RequestBody.BodyLimits = { maxBytes: 1024, maxDepth: 4 }

// Routes that read the body the three ways handlers do, behind the limits, served in process as the
// in-process application serves them.
const routes = Layer.mergeAll(
  HttpRouter.add(
    "POST",
    "/text",
    Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
      Effect.map(Effect.orDie(request.text), (text) => HttpServerResponse.text(`read ${text.length}`)),
    ),
  ),
  HttpRouter.add(
    "POST",
    "/json",
    Effect.flatMap(HttpServerRequest.HttpServerRequest, (request) =>
      Effect.map(Effect.orDie(request.json), (value) => HttpServerResponse.jsonUnsafe({ value })),
    ),
  ),
  HttpRouter.middleware(RequestBody.bodyLimits(limits), { global: true }),
)

const send = async (path: string, init: RequestInit & { duplex?: "half" }) => {
  // Each request gets its own handler. The answer's text is read inside the `try`, so the body is
  // complete before the `finally` disposes of what serves it.
  const { handler, dispose } = HttpRouter.toWebHandler(routes, { disableLogger: true })
  try {
    const response = await handler(new Request(`http://localhost${path}`, { method: "POST", ...init }))
    return { status: response.status, text: await response.text() }
  } finally {
    await dispose()
  }
}

const streamed = (bytes: number) =>
  new ReadableStream<Uint8Array>({
    start(controller) {
      // Sends whole chunks of 100 bytes, so 3000 gives thirty of them. A stream declares no
      // length, which leaves the cap to be enforced while reading.
      for (let sent = 0; sent < bytes; sent += 100) controller.enqueue(new Uint8Array(100).fill(32))
      controller.close()
    },
  })

const json = { "content-type": "application/json" }

describe("request body limits", () => {
  // Depth counts open brackets: the objects under `a`, `b` and `c` plus the outer one make 4 and
  // pass, and a `d` makes 5. Both routes use `orDie`, so a reader's refusal arrives as a defect
  // and must still become a 400 or 413.
  it.each([
    ["a body within both limits", "/text", { body: "[[[[1]]]]" }, 200, "read 9"],
    ["a declared length over the cap", "/text", { body: "x".repeat(2000) }, 413, "PayloadTooLarge"],
    [
      "a stream without a length over the cap",
      "/text",
      { body: streamed(3000), duplex: "half" },
      413,
      "PayloadTooLarge",
    ],
    ["JSON one level too deep", "/text", { body: "[[[[[1]]]]]", headers: json }, 400, "nests deeper than 4 levels"],
    [
      "JSON too deep, read as JSON",
      "/json",
      { body: '{"a":{"b":{"c":{"d":{}}}}}', headers: json },
      400,
      '"kind":"Payload"',
    ],
    ["JSON at the limit, read as JSON", "/json", { body: '{"a":{"b":{"c":{}}}}', headers: json }, 200, '"c":{}'],
    [
      "brackets of another content type",
      "/text",
      { body: "[[[[[[[[", headers: { "content-type": "text/plain" } },
      200,
      "read 8",
    ],
  ] as const)("%s", async (_name, path, init, status, text) => {
    const answer = await send(path, init as RequestInit)
    expect(answer.status).toBe(status)
    expect(answer.text).toContain(text)
  })

  it("reads the cap from TARNWICK_MAX_BODY_BYTES, 50 MiB by default, and refuses a value that is no size", async () => {
    // The exit is returned as a value so that a refused setting can be asserted on instead of
    // rejecting the promise.
    const read = (env: Record<string, string>) =>
      Effect.runPromiseExit(
        Effect.provide(RequestBody.bodyLimitsConfig, ConfigProvider.layer(ConfigProvider.fromUnknown(env))),
      )
    expect(await read({})).toMatchObject({ _tag: "Success", value: { maxBytes: 50 * 1024 * 1024, maxDepth: 100 } })
    expect(await read({ TARNWICK_MAX_BODY_BYTES: "2048" })).toMatchObject({ value: { maxBytes: 2048 } })
    // The default stands in for an absent setting only. A present but bad one fails: "0" and "-5"
    // are not above 0, "1.5" is not whole and "lots" is not a number.
    for (const bad of ["0", "-5", "1.5", "lots"]) {
      expect((await read({ TARNWICK_MAX_BODY_BYTES: bad }))._tag).toBe("Failure")
    }
  })
})
