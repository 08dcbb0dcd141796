import { gunzipSync } from "node:zlib"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { HttpRouter, HttpServerResponse } from "effect/http"
import { chooseEncoding, compressionMiddleware, encodingFor, isCompressible, THRESHOLD } from "./compression.ts"

const big = { items: Array.from({ length: 200 }, (_, i) => ({ id: i, name: `item ${i}` })) }
const json = (headers?: Record<string, string>) => HttpServerResponse.jsonUnsafe(big, { headers })
const get = (path: string, acceptEncoding = "gzip", method = "GET") => ({
  method,
  url: path,
  headers: { "accept-encoding": acceptEncoding },
})

describe("compression rules", () => {
  it.each([
    ["a large JSON answer to a gzip client", get("/session"), json(), "gzip"],
    ["deflate only", get("/session", "deflate"), json(), "deflate"],
    ["gzip refused by quality", get("/session", "gzip;q=0, deflate"), json(), "deflate"],
    ["no accepted encoding", get("/session", "br"), json(), undefined],
    ["HEAD", get("/session", "gzip", "HEAD"), json(), undefined],
    ["no-transform", get("/session"), json({ "cache-control": "public, No-Transform" }), undefined],
    ["already encoded", get("/session"), json({ "content-encoding": "br" }), undefined],
    ["the global event path", get("/global/event?x=1"), json(), undefined],
    ["the per-directory event path", get("/event"), json(), undefined],
    ["a prompt_async POST", get("/session/ses_1/prompt_async", "gzip", "POST"), json(), undefined],
    ["a message POST", get("/session/ses_1/message", "gzip", "POST"), json(), undefined],
    ["a message GET", get("/session/ses_1/message"), json(), "gzip"],
    ["a small body", get("/session"), HttpServerResponse.jsonUnsafe({ ok: true }), undefined],
    [
      "a stream body",
      get("/x"),
      HttpServerResponse.stream(Effect.never as never, { contentType: "text/plain" }),
      undefined,
    ],
    [
      "a PNG",
      get("/x"),
      HttpServerResponse.uint8Array(new Uint8Array(THRESHOLD * 2), { contentType: "image/png" }),
      undefined,
    ],
  ] as const)("%s", (_, request, response, expected) => {
    expect(encodingFor(request, response)).toBe(expected)
  })

  it.each([
    ["application/json; charset=utf-8", true],
    ["  TEXT/HTML", true],
    ["text/event-stream", false],
    ["application/vnd.api+json", true],
    ["application/problem+xml;x=1", true],
    ["image/x-icon", true],
    ["image/png", false],
    ["application/octet-stream", false],
    ["application/jsonx", false],
  ])("%s compressible: %s", (type, expected) => {
    expect(isCompressible(type)).toBe(expected)
  })

  it("prefers gzip on a tie and weighs quality values", () => {
    expect(chooseEncoding("deflate, gzip")).toBe("gzip")
    expect(chooseEncoding("gzip;q=0.2, deflate;q=0.8")).toBe("deflate")
    expect(chooseEncoding("*")).toBe("gzip")
    expect(chooseEncoding("identity")).toBeUndefined()
  })

  it("sends the compressed bytes with the same type through the router", async () => {
    const app = Layer.mergeAll(
      HttpRouter.add("GET", "/data", Effect.succeed(json())),
      HttpRouter.middleware(compressionMiddleware, { global: true }),
    )
    const { handler, dispose } = HttpRouter.toWebHandler(app, { disableLogger: true })
    try {
      const response = await handler(new Request("http://localhost/data", { headers: { "accept-encoding": "gzip" } }))
      expect(response.headers.get("content-encoding")).toBe("gzip")
      expect(response.headers.get("content-type")).toContain("application/json")
      const bytes = new Uint8Array(await response.arrayBuffer())
      expect(JSON.parse(gunzipSync(bytes).toString("utf8"))).toEqual(big)
    } finally {
      await dispose()
    }
  })
})
