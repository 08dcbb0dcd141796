/*
 * Checks how response bytes are cut into server-sent event frames and how a JSON request is put
 * together. The framing tests feed encoded text through `sse.frame` with chosen chunk borders and
 * compare the frames that come out. The request tests give a toy model's request to
 * `jsonRequestParts` and inspect the URL, body text, headers or error. No request is sent, so the
 * local addresses need no server.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Stream } from "effect"
import * as Auth from "./auth.ts"
import { path } from "./endpoint.ts"
import { sse } from "./http-transport.ts"
import { eventError } from "./llm-error.ts"
import { RouteID } from "./llm-ids.ts"
import { LLMRequest } from "./llm-request.ts"
import { Model } from "./model.ts"
import { HttpOptions } from "./model-options.ts"
import { applyBodyOverlay, jsonRequestParts, PROTOCOL_BODY_OVERLAY_DENYLIST } from "./transport.ts"

/**
 * Each argument becomes a chunk of its own, so the borders between arguments are the chunk borders
 * under test.
 */
const bytes = (...chunks: ReadonlyArray<string>) =>
  Stream.fromIterable(chunks.map((chunk) => new TextEncoder().encode(chunk)))

describe("SSE framing", () => {
  it.effect("gives one frame per event's data, across chunk borders, without comments or the done marker", () =>
    Effect.gen(function* () {
      const frames = yield* Stream.runCollect(
        sse.frame(
          bytes(
            ": keep-alive\n\n",
            'event: message_start\ndata: {"type":',
            '"a"}\n\nid: 7\nretry: 10\ndata: line one\ndata: line two\n\n',
            "data: [DONE]\n\n",
            // An event cut off by the end of the body is not an event.
            "data: cut",
          ),
        ),
      )
      // Five chunks give two frames. The JSON split over the second and third chunk is whole
      // again, and two `data` lines of one event are joined by a newline.
      assert.deepStrictEqual(frames, ['{"type":"a"}', "line one\nline two"])
    }),
  )

  it.effect("keeps a multi-byte character split between chunks", () =>
    Effect.gen(function* () {
      const encoded = new TextEncoder().encode("data: é\n\n")
      // "data: " fills bytes 0 to 5 and é takes bytes 6 and 7, so cutting at 7 parts the character
      // in the middle.
      const split = Stream.fromIterable([encoded.slice(0, 7), encoded.slice(7)])
      assert.deepStrictEqual(yield* Stream.runCollect(sse.frame(split)), ["é"])
    }),
  )

  it.effect("hands on the events of each read before a later read fails, a character split across reads kept", () =>
    Effect.gen(function* () {
      // The first event takes 9 bytes, which puts é at bytes 15 and 16; cutting at 16 leaves its
      // second byte to the next read.
      const encoded = new TextEncoder().encode("data: a\n\ndata: é\n\ndata: never")
      const reads = Stream.fromArrays([encoded.slice(0, 16)], [encoded.slice(16)]).pipe(
        Stream.concat(Stream.fail(eventError("toy", "connection reset"))),
      )
      const seen: Array<unknown> = []
      // Flipping makes the stream's failure the value to inspect; a stream that ended normally
      // would fail the test.
      const error = yield* Effect.flip(
        Stream.runForEach(sse.frame(reads), (frame) => Effect.sync(() => seen.push(frame))),
      )
      // "never" is missing because no blank line closed its event before the failure.
      assert.deepStrictEqual(seen, ["a", "é"])
      assert.strictEqual(error.reason.message, "connection reset")
    }),
  )
})

describe("JSON request parts", () => {
  const model = Model.make({ id: "m", provider: "toy", route: { id: RouteID.make("toy") } })
  const request = (http?: ConstructorParameters<typeof HttpOptions>[0]) =>
    new LLMRequest({
      model,
      system: [],
      messages: [],
      tools: [],
      http: http === undefined ? undefined : new HttpOptions(http),
    })

  it("the overlay never touches a denylisted key; other keys reach the body", () => {
    // Pins the size, so that adding or removing a denied key has to be done here as well.
    assert.strictEqual(PROTOCOL_BODY_OVERLAY_DENYLIST.size, 36)
    const body = { model: "m", messages: [1], temperature: 0.1, metadata: { a: 1 } }
    const overlaid = applyBodyOverlay(body, {
      messages: [],
      temperature: 2,
      stream: false,
      max_tokens: 1,
      service_tier: "priority",
      metadata: { b: 2 },
    })
    // `stream` and `max_tokens` are dropped even though the body does not have them. `metadata` is
    // replaced as a whole, not merged, so `a` is gone.
    assert.deepStrictEqual(overlaid, {
      model: "m",
      messages: [1],
      temperature: 0.1,
      metadata: { b: 2 },
      service_tier: "priority",
    })
    // With only denied keys in the overlay, the very same body object comes back, not a copy.
    assert.strictEqual(applyBodyOverlay(body, { tools: [] }), body)
  })

  it.effect("builds URL, body text and headers; request headers win over the route's in any case", () =>
    Effect.gen(function* () {
      const seen: Array<Auth.AuthInput> = []
      const parts = yield* jsonRequestParts({
        body: { model: "m" },
        request: request({
          headers: { "Anthropic-Version": "2099", "x-extra": "1" },
          query: { beta: "true" },
          body: { top: 1 },
        }),
        endpoint: { ...path("v1/messages", { baseURL: "http://127.0.0.1:1/base/" }), query: { a: "b" } },
        auth: Auth.auth((input) => {
          // Keeps what the auth step was given, to compare it with the finished parts below.
          seen.push(input)
          return Effect.succeed({ ...input.headers, "x-api-key": "k" })
        }),
        encodeBody: (body) => Effect.succeed(JSON.stringify(body)),
        headers: () => ({ "anthropic-version": "2023-06-01" }),
      })
      // The base URL's trailing slash is not doubled, and the endpoint's query comes before the
      // request's.
      assert.strictEqual(parts.url, "http://127.0.0.1:1/base/v1/messages?a=b&beta=true")
      assert.strictEqual(parts.bodyText, '{"model":"m","top":1}')
      // "Anthropic-Version" and "anthropic-version" count as one header: the request's value wins
      // under the lower-case name.
      assert.deepStrictEqual(parts.headers, { "anthropic-version": "2099", "x-extra": "1", "x-api-key": "k" })
      // Auth sees the final URL and body text, so a scheme that signs them covers what is really
      // sent.
      assert.deepInclude(seen[0], { method: "POST", url: parts.url, body: parts.bodyText })
    }),
  )

  it.effect("a credential that is missing fails as an Auth error naming it", () =>
    Effect.gen(function* () {
      // The bearer auth gets an empty object and an empty list, so it finds no key and preparing
      // the parts fails.
      const error = yield* Effect.flip(
        jsonRequestParts({
          body: {},
          request: request(),
          endpoint: path("x", { baseURL: "http://127.0.0.1:1" }),
          auth: Auth.bearer({}, []),
          encodeBody: (body) => Effect.succeed(JSON.stringify(body)),
        }),
      )
      assert.deepInclude(error, { module: "Auth", method: "apply" })
      assert.deepInclude(error.reason, {
        _tag: "Authentication",
        kind: "missing",
        message: "Missing credential: apiKey",
      })
    }),
  )
})
