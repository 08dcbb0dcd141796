import { describe, expect, it } from "@effect/vitest"
import { Context, Effect, Layer } from "effect"
import { HttpRouter, HttpServerResponse } from "effect/http"
import * as Cors from "./cors.ts"

describe("isAllowedCorsOrigin", () => {
  const extra: Cors.CorsOptions = { cors: ["https://extra.example"] }
  it.each([
    [undefined, true],
    ["", true],
    ["http://localhost:3000", true],
    ["http://localhost:1", true],
    ["http://127.0.0.1:4096", true],
    ["tq://renderer", true],
    ["tq://renderer/index.html", false],
    ["tq://renderer.evil.example", false],
    ["tq://rendererx", false],
    ["http://localhost:3000.evil.example", false],
    ["http://127.0.0.1:4096@evil.example", false],
    ["tauri://localhost", true],
    ["http://tauri.localhost", true],
    ["https://tauri.localhost", true],
    ["https://extra.example", true],
    ["http://localhost", false],
    ["https://localhost:3000", false],
    ["http://localhost.evil.example:80", false],
    ["http://127.0.0.1.evil.example", false],
    ["https://tauri.localhost.evil.example", false],
    ["https://extra.example.evil", false],
    ["null", false],
  ])("%s → %s", (origin, allowed) => {
    expect(Cors.isAllowedCorsOrigin(origin, extra)).toBe(allowed)
  })

  it("admits the hosted web app only through its configured pattern", () => {
    expect(Cors.isAllowedCorsOrigin("https://app.hosted.example")).toBe(false)
    expect(
      Cors.isAllowedCorsOrigin("https://app.hosted.example", { hostedOrigin: /^https:\/\/app\.hosted\.example$/ }),
    ).toBe(true)
  })
})

const routes = Layer.mergeAll(
  HttpRouter.add("GET", "/plain", HttpServerResponse.text("plain")),
  HttpRouter.add(
    "GET",
    "/varied",
    HttpServerResponse.text("varied", { headers: { vary: "accept-encoding, ORIGIN, Accept-Encoding" } }),
  ),
  Cors.corsLayer({ cors: ["https://extra.example"] }),
  Cors.corsVaryFixLayer,
)

const serve = Effect.acquireRelease(
  Effect.sync(() => HttpRouter.toWebHandler(routes, { disableLogger: true })),
  ({ dispose }) => Effect.promise(dispose),
)

const send = (handler: ReturnType<typeof HttpRouter.toWebHandler>["handler"], request: Request) =>
  Effect.promise(() => handler(request, Context.empty() as Context.Context<unknown>))

describe("CORS layer", () => {
  it.effect("answers a pre-flight of an allowed origin with its permission", () =>
    Effect.gen(function* () {
      const { handler } = yield* serve
      for (const origin of ["tq://renderer", "https://extra.example", "http://localhost:5173"]) {
        const response = yield* send(
          handler,
          new Request("http://localhost/plain", {
            method: "OPTIONS",
            headers: {
              origin,
              "access-control-request-method": "POST",
              "access-control-request-headers": "authorization, x-tarnwick-directory",
            },
          }),
        )
        expect(response.status).toBe(204)
        expect(response.headers.get("access-control-allow-origin")).toBe(origin)
        expect(response.headers.get("access-control-allow-methods")).toContain("POST")
        expect(response.headers.get("access-control-allow-headers")).toBe("authorization, x-tarnwick-directory")
        expect(response.headers.get("vary")?.split(", ").sort()).toEqual(["Access-Control-Request-Headers", "Origin"])
      }
    }).pipe(Effect.scoped),
  )

  it.effect("gives a refused origin no permission, without rejecting the request", () =>
    Effect.gen(function* () {
      const { handler } = yield* serve
      const preflight = yield* send(
        handler,
        new Request("http://localhost/plain", {
          method: "OPTIONS",
          headers: { origin: "https://evil.example", "access-control-request-method": "POST" },
        }),
      )
      expect(preflight.headers.get("access-control-allow-origin")).toBeNull()
      const plain = yield* send(
        handler,
        new Request("http://localhost/plain", { headers: { origin: "https://evil.example" } }),
      )
      expect(plain.status).toBe(200)
      expect(yield* Effect.promise(() => plain.text())).toBe("plain")
      expect(plain.headers.get("access-control-allow-origin")).toBeNull()
      expect(plain.headers.get("vary")).toBe("Origin")
    }).pipe(Effect.scoped),
  )

  it.effect("leaves one Vary member per dimension on the final answer", () =>
    Effect.gen(function* () {
      const { handler } = yield* serve
      const response = yield* send(
        handler,
        new Request("http://localhost/varied", { headers: { origin: "http://localhost:3000" } }),
      )
      expect(response.headers.get("access-control-allow-origin")).toBe("http://localhost:3000")
      expect(response.headers.get("vary")).toBe("accept-encoding, ORIGIN")
    }).pipe(Effect.scoped),
  )
})
