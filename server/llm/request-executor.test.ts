import { createServer, type Server } from "node:http"
import type { AddressInfo } from "node:net"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Layer } from "effect"
import { FetchHttpClient, HttpClient, HttpClientRequest } from "effect/http"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import * as RequestExecutor from "./request-executor.ts"
import { REDACTED } from "./secret-redaction.ts"

const KEY = "sk-ant-test-0123456789abcdef"

let provider: ScriptedProvider.ScriptedProvider | undefined
let server: Server | undefined
afterEach(async () => {
  await provider?.close()
  provider = undefined
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()))
  server?.closeAllConnections()
  server = undefined
})

const post = (url: string) =>
  HttpClientRequest.post(url).pipe(
    HttpClientRequest.setHeaders({ "x-api-key": KEY, "anthropic-version": "2023-06-01" }),
    HttpClientRequest.bodyText('{"model":"m","stream":true}', "application/json"),
  )

const execute = (request: HttpClientRequest.HttpClientRequest) =>
  Effect.gen(function* () {
    const executor = yield* RequestExecutor.RequestExecutor
    return yield* executor.execute(request)
  }).pipe(Effect.provide(RequestExecutor.fetchLayer))

const reply = { content: [{ type: "text" as const, text: "ok" }] }

describe("RequestExecutor", () => {
  it.live("a 429 asking for a long wait fails at once, with the delay and a report that masks the key", () =>
    Effect.gen(function* () {
      provider = yield* Effect.promise(() =>
        ScriptedProvider.start([
          {
            error: {
              status: 429,
              type: "rate_limit_error",
              message: `Too many requests for key ${KEY}`,
              retryAfter: 40,
            },
          },
        ]),
      )
      const error = yield* Effect.flip(execute(post(`${provider.url}/v1/messages?key=${KEY}`)))
      assert.strictEqual(provider.requests.length, 1)
      assert.strictEqual(error.reason._tag, "RateLimit")
      assert.strictEqual(error.retryAfterMs, 40_000)
      const printed = JSON.stringify(error) + error.message
      assert.notInclude(printed, KEY)
      assert.include(error.message, "Too many requests for key")
      const http = "http" in error.reason ? error.reason.http : undefined
      assert.strictEqual(http?.request.headers["x-api-key"], REDACTED)
      assert.strictEqual(http?.request.headers["anthropic-version"], "2023-06-01")
      assert.strictEqual(http?.response?.status, 429)
      assert.include(http?.request.url ?? "", `key=${REDACTED}`)
      assert.strictEqual(http?.rateLimit?.retryAfterMs, 40_000)
    }),
  )

  it.live("retryable statuses are tried twice more, then the last failure stands", () =>
    Effect.gen(function* () {
      const overloaded = { error: { status: 529, type: "overloaded_error", message: "Overloaded", retryAfter: 0 } }
      provider = yield* Effect.promise(() => ScriptedProvider.start([overloaded, overloaded, reply]))
      const response = yield* execute(post(`${provider.url}/v1/messages`))
      assert.strictEqual(response.status, 200)
      assert.strictEqual(provider.requests.length, 3)

      provider.push(overloaded, overloaded, overloaded, reply)
      const error = yield* Effect.flip(execute(post(`${provider.url}/v1/messages`)))
      assert.strictEqual(error.reason._tag, "ProviderInternal")
      assert.strictEqual(provider.requests.length, 6)
    }),
  )

  it.live("without a retry delay the failure is still retried; a request fault is never retried", () =>
    Effect.gen(function* () {
      provider = yield* Effect.promise(() =>
        ScriptedProvider.start([
          { error: { status: 500, type: "api_error", message: "Internal" } },
          reply,
          { error: { status: 400, type: "invalid_request_error", message: "bad" } },
          reply,
        ]),
      )
      yield* execute(post(`${provider.url}/v1/messages`))
      assert.strictEqual(provider.requests.length, 2)
      const error = yield* Effect.flip(execute(post(`${provider.url}/v1/messages`)))
      assert.strictEqual(error.reason._tag, "InvalidRequest")
      assert.strictEqual(provider.requests.length, 3)
    }),
  )

  it.live("a time-out of the exchange is a transport failure of kind Timeout without a URL", () =>
    Effect.gen(function* () {
      provider = yield* Effect.promise(() => ScriptedProvider.start([{ ...reply, stall: "headers" }]))
      const timed = Layer.effect(
        HttpClient.HttpClient,
        Effect.map(
          HttpClient.HttpClient,
          (client) =>
            client.pipe(HttpClient.transformResponse(Effect.timeout("100 millis"))) as unknown as HttpClient.HttpClient,
        ),
      ).pipe(Layer.provide(FetchHttpClient.layer))
      const error = yield* Effect.flip(
        Effect.gen(function* () {
          return yield* (yield* RequestExecutor.RequestExecutor).execute(post(`${provider!.url}/v1/messages`))
        }).pipe(Effect.provide(RequestExecutor.layer.pipe(Layer.provide(timed)))),
      )
      assert.strictEqual(error.reason._tag, "Transport")
      assert.deepInclude(error.reason, { kind: "Timeout", url: undefined })
      assert.deepInclude(error, { module: "RequestExecutor", method: "execute" })
    }),
  )

  it.live("a refused connection is a transport failure whose URL and headers are masked", () =>
    Effect.gen(function* () {
      server = createServer()
      yield* Effect.promise(() => new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve)))
      const port = (server.address() as AddressInfo).port
      yield* Effect.promise(() => new Promise<void>((resolve) => server!.close(() => resolve())))
      server = undefined
      const error = yield* Effect.flip(execute(post(`http://127.0.0.1:${port}/v1/messages?api_key=${KEY}`)))
      assert.strictEqual(error.reason._tag, "Transport")
      assert.deepInclude(error.reason, { kind: "TransportError" })
      assert.notInclude(JSON.stringify(error) + error.message, KEY)
    }),
  )
})
