/*
 * Checks routes without a network, using a toy protocol whose state is a frame count and a
 * transport that replays a fixed list of frames. Routes are built, patched with `with`, turned
 * into models and then streamed, so each stage is tested on what the one before produced. The
 * option tests follow values from route to model to request, where the later source wins. The last
 * group applies authentication directly to a prepared input, with no route call involved.
 */
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect, Schema, Stream } from "effect"
import * as Auth from "./auth.ts"
import { path } from "./endpoint.ts"
import { sse } from "./http-transport.ts"
import { LLMEvent } from "./llm-event.ts"
import { LLMRequest } from "./llm-request.ts"
import { Message } from "./message.ts"
import * as Route from "./route.ts"
import type { Transport } from "./transport.ts"

// A toy wire: each frame is {"say": text} or {"end": true}; the state counts the frames seen.
const ToyEvent = Schema.Struct({ say: Schema.optional(Schema.String), end: Schema.optional(Schema.Boolean) })

/**
 * `extra` is spread last, so a test can add `terminal` or `onHalt`, or replace a default, without
 * restating the protocol.
 */
const toyProtocol = (extra: Partial<Route.Protocol<unknown, typeof ToyEvent.Type, number>["stream"]> = {}) =>
  Route.Protocol.make({
    id: "toy",
    body: { schema: Schema.Unknown, from: (request) => Effect.succeed({ model: request.model.id }) },
    stream: {
      event: Route.jsonEvent(ToyEvent),
      initial: () => 0,
      // The count rises for every frame, including one that yields no event. That lets a test tell
      // from the final state how many frames were folded.
      step: (seen: number, event: typeof ToyEvent.Type) =>
        Effect.succeed([
          seen + 1,
          event.say === undefined ? [] : [LLMEvent.textDelta({ id: "t", text: event.say })],
        ] as const),
      ...extra,
    },
  })

/**
 * A transport with nothing to prepare: the frames are handed over as given, and each run of the
 * stream starts again from the first. `with` ignores its patch and keeps the same frames.
 */
const framesOf = (frames: ReadonlyArray<unknown>): Transport<null> => ({
  id: "frames",
  with: () => framesOf(frames),
  prepare: () => Effect.succeed(null),
  frames: () => Stream.fromIterable(frames),
})

const toyRoute = (protocol = toyProtocol(), frames: ReadonlyArray<unknown> = []) =>
  Route.make({
    id: "toy-route",
    provider: "toy",
    protocol,
    endpoint: path("/v1/say", { baseURL: "http://127.0.0.1:9" }),
    transport: framesOf(frames),
  })

const requestOn = (route: Route.Route, input: { generation?: object; defaults?: object } = {}) =>
  new LLMRequest({
    model: route.model({ id: "m", defaults: input.defaults }),
    system: [],
    messages: [Message.user("hi")],
    tools: [],
    generation: input.generation,
  })

/**
 * Gives the text of each event, or its type where it has none. The HTTP client dies if it is
 * called, so a passing test also shows that the frames came from the transport alone.
 */
const texts = (route: Route.Route, request: LLMRequest) =>
  Stream.runCollect(route.streamPrepared(null, request, { http: { execute: () => Effect.die("unused") } })).pipe(
    Effect.map((events) => events.map((event) => ("text" in event ? event.text : event.type))),
  )

describe("Route.with", () => {
  it("moves a route to another host and keeps its path; an empty patch gives an equal new route", () => {
    const route = Route.make({
      id: "r",
      provider: "p",
      protocol: toyProtocol(),
      endpoint: path("/v1/x", { baseURL: "http://a" }),
      framing: sse,
    })
    // Only `baseURL` is patched; the path comes from the original endpoint, which the next checks
    // show is left as it was.
    const moved = route.with({ endpoint: { baseURL: "http://b" } })
    assert.deepStrictEqual(moved.endpoint, { path: "/v1/x", baseURL: "http://b" })
    assert.deepStrictEqual(route.endpoint.baseURL, "http://a")
    const same = route.with({})
    assert.notStrictEqual(same, route)
    // These fields are carried over by identity. `defaults` is compared by content instead,
    // because each `with` merges it into a new object.
    for (const key of ["id", "provider", "protocol", "auth", "transport", "headers", "body"] as const) {
      assert.strictEqual(same[key], route[key], key)
    }
    assert.deepStrictEqual(same.defaults, route.defaults)
    assert.deepStrictEqual(same.endpoint, route.endpoint)
  })

  it("later headers win in both the route headers and the HTTP overlay", () => {
    // In the first patch the route header `a: "1"` already beats the overlay's `a: "0"`. The
    // second patch then sets `a` to "2" in both places, while `b` and `c` survive from the first.
    const route = toyRoute()
      .with({ headers: { a: "1", b: "x" }, http: { headers: { a: "0", c: "y" } } })
      .with({ headers: { a: "2" } })
    assert.deepStrictEqual(route.defaults.headers, { a: "2", b: "x" })
    assert.deepStrictEqual(route.defaults.http?.headers, { a: "2", b: "x", c: "y" })
  })

  it("replaces id, provider and auth, keeps unknown keys as defaults, and replaces limits whole", () => {
    const auth = Auth.header("x-api-key", "k")
    const route = toyRoute().with({ limits: { output: 100, context: 1000 } })
    // `custom` is not a key the route knows, so it lands in the defaults. `limits` is not merged
    // field by field: the earlier `context: 1000` is gone afterwards.
    const next = route.with({ id: "other", provider: "q", auth, limits: { output: 5 }, custom: { deep: 1 } })
    assert.deepStrictEqual([next.id, next.provider, next.auth], ["other", "q", auth])
    // Spread into a plain object so that the fields alone are compared.
    assert.deepStrictEqual({ ...next.defaults.limits }, { output: 5 })
    assert.deepStrictEqual(next.defaults.custom, { deep: 1 })
    assert.strictEqual(route.id, "toy-route")
  })
})

describe("Route.model", () => {
  it("takes the route's provider, else the input's, and refuses routes it cannot call", () => {
    assert.strictEqual(toyRoute().model({ id: "m", provider: "ignored" }).provider, "toy")
    // This route has neither provider nor base URL. The provider is checked first, so the first
    // call reports that, and the base URL is reported once a provider is given.
    const bare = Route.make({ id: "bare", protocol: toyProtocol(), endpoint: path("/x"), framing: sse })
    assert.throws(() => bare.model({ id: "m" }), "Route.model(bare) requires a provider")
    assert.throws(
      () => bare.model({ id: "m", provider: "p" }),
      "Route.model(bare) requires an endpoint baseURL — configure it on the route first",
    )
    assert.strictEqual(bare.with({ endpoint: { baseURL: "http://h" } }).model({ id: "m", provider: "p" }).provider, "p")
  })
})

describe("resolveRequestOptions", () => {
  const cases: ReadonlyArray<
    readonly [string, { route?: object; model?: object; request?: object }, Record<string, unknown>]
  > = [
    ["nothing anywhere gives empty generation options", {}, {}],
    [
      "the request's temperature beats the model's",
      { model: { temperature: 0.5 }, request: { temperature: 0.2 } },
      { temperature: 0.2 },
    ],
    [
      "a route's max tokens survives a model default of only temperature",
      { route: { maxTokens: 900 }, model: { temperature: 0.5 } },
      { maxTokens: 900, temperature: 0.5 },
    ],
    ["the model's stop list replaces the route's", { route: { stop: ["a"] }, model: { stop: ["b"] } }, { stop: ["b"] }],
  ]
  for (const [name, given, expected] of cases) {
    it(name, () => {
      const route = given.route === undefined ? toyRoute() : toyRoute().with({ generation: given.route })
      // A case without a model entry leaves `defaults` undefined, which exercises the merge with
      // that source absent.
      const resolved = Route.resolveRequestOptions(
        requestOn(route, { generation: given.request, defaults: given.model && { generation: given.model } }),
      )
      assert.isDefined(resolved.generation)
      // The lists in the last case are replaced, not joined, which is why `stop` is `["b"]` and
      // not both entries.
      assert.deepStrictEqual({ ...resolved.generation }, expected)
    })
  }

  it("merges provider options and HTTP overlays of route, model and request, and copies no limits", () => {
    const route = toyRoute().with({
      providerOptions: { toy: { a: 1, b: 1 } },
      http: { headers: { h: "route" } },
      limits: { output: 10 },
    })
    // The model's defaults set `b` to 2 over the route's 1, and the request adds `c`. Its `http`
    // is an overlay that was already resolved, so this also shows that merging the route's headers
    // in a second time changes nothing.
    const request = LLMRequest.update(requestOn(route, { defaults: { providerOptions: { toy: { b: 2 } } } }), {
      http: Route.resolveRequestOptions(requestOn(route)).http,
      providerOptions: { toy: { c: 3 } },
    })
    const resolved = Route.resolveRequestOptions(request)
    assert.deepStrictEqual(resolved.providerOptions, { toy: { a: 1, b: 2, c: 3 } })
    assert.deepStrictEqual(resolved.http?.headers, { h: "route" })
    // Limits stay on the route's defaults; resolving patches generation, provider options and HTTP
    // alone.
    assert.notProperty(resolved, "limits")
  })
})

describe("Route.streamPrepared", () => {
  it.effect("folds decoded frames in order; without terminal or onHalt it reads to the end and adds nothing", () =>
    Effect.gen(function* () {
      // The `end` frame yields no event, and with no `terminal` it has no special meaning, so
      // reading goes on to "b".
      const route = toyRoute(toyProtocol(), ['{"say":"a"}', '{"end":true}', '{"say":"b"}'])
      assert.deepStrictEqual(yield* texts(route, requestOn(route)), ["a", "b"])
    }),
  )

  it.effect("stops after the terminal event and then emits what onHalt makes of the final state", () =>
    Effect.gen(function* () {
      const protocol = toyProtocol({
        terminal: (event) => event.end === true,
        // The terminal frame is folded before this runs: "a" makes the count 1 and the end frame
        // makes it 2, hence "seen 2". The third frame adds nothing.
        onHalt: (seen) => [LLMEvent.textDelta({ id: "t", text: `seen ${seen}` })],
      })
      const route = toyRoute(protocol, ['{"say":"a"}', '{"end":true}', '{"say":"never"}'])
      assert.deepStrictEqual(yield* texts(route, requestOn(route)), ["a", "seen 2"])
      // A fresh state per stream.
      assert.deepStrictEqual(yield* texts(route, requestOn(route)), ["a", "seen 2"])
    }),
  )

  it.effect("a frame that does not decode fails with the route label and the raw frame", () =>
    Effect.gen(function* () {
      // Two frames are bad here: the second is not JSON and the third is not text. The error names
      // the second, so decoding stops at the first bad frame.
      const route = toyRoute(toyProtocol(), ['{"say":"a"}', "not json", { say: 1 }])
      const error = yield* Effect.flip(texts(route, requestOn(route)))
      assert.strictEqual(error.reason._tag, "InvalidProviderOutput")
      // The message carries the provider and route label, while `route` holds the route's id
      // alone.
      assert.deepInclude(error.reason, {
        message: "Invalid toy/toy-route stream event",
        route: "toy-route",
        raw: "not json",
      })
    }),
  )
})

describe("authentication", () => {
  const request = requestOn(toyRoute())
  const input = { request, method: "POST", url: "http://h/x", body: "{}", headers: { seen: "yes" } }
  // An authentication that fails whatever it is given, to force the fallback.
  const failing = Auth.auth(() => Effect.fail("no"))

  it.effect("orElse gives the fallback the headers the failed one received; andThen hands on what it made", () =>
    Effect.gen(function* () {
      assert.deepStrictEqual(yield* failing.orElse(Auth.header("x-api-key", "k1")).apply(input), {
        seen: "yes",
        "x-api-key": "k1",
      })
      // The second step copies `a` into `b`, which works only if it receives the headers the first
      // step made.
      const chained = Auth.header("a", "1").andThen(
        Auth.auth((given) => Effect.succeed({ ...given.headers, b: given.headers.a })),
      )
      assert.deepStrictEqual(yield* chained.apply(input), { seen: "yes", a: "1", b: "1" })
    }),
  )

  it.effect("bearer: a fixed key, the options' own auth, the api key, and a missing key named apiKey", () =>
    Effect.gen(function* () {
      assert.strictEqual((yield* Auth.bearer("sk-1").apply(input)).authorization, "Bearer sk-1")
      const own = Auth.header("x-own", "1")
      // Compared by identity without being applied: the options' own auth is returned as it is,
      // and the `apiKey` beside it is ignored.
      assert.strictEqual(Auth.bearer({ auth: own, apiKey: "ignored" }, []), own)
      assert.strictEqual(
        (yield* Auth.bearer({ apiKey: "sk-2" }, ["UNSET_VAR"]).apply(input)).authorization,
        "Bearer sk-2",
      )
      const missing = yield* Effect.flip(Auth.bearer({}, []).apply(input))
      assert.deepInclude(missing, { _tag: "LLM.MissingCredential", name: "apiKey" })
    }),
  )

  it.effect("a credential read from configuration replaces a header of the same name in any case", () =>
    Effect.gen(function* () {
      const headers = yield* Auth.bearer({}, ["TOY_ROUTE_KEY"])
        .apply({ ...input, headers: { Authorization: "old" } })
        .pipe(Effect.provide(ConfigProviderLayer({ TOY_ROUTE_KEY: "from-env" })))
      // Exact equality proves that the old `Authorization` entry is gone. Two spellings of one
      // header would otherwise both be sent on.
      assert.deepStrictEqual(headers, { authorization: "Bearer from-env" })
    }),
  )
})

/**
 * Declared after its use, which works because the test body reads it when it runs, after the
 * module has finished loading.
 */
const ConfigProviderLayer = (env: Record<string, string>) => ConfigProvider.layer(ConfigProvider.fromEnv({ env }))
