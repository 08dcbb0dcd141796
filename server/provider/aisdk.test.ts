/*
 * Exercises the AISDK service and its option and fetch helpers without leaving the machine. The
 * language tests run against an in-memory event store and register hooks that build a real
 * Anthropic provider object, which is inspected but sends no request. The array of built model ids
 * shows when the provider cache missed. The fetch tests take the wrapped fetch out of the prepared
 * options and call a loopback HTTP server. Time-outs there run on a virtual clock, so a test waits
 * until a timer is armed before it advances the time.
 */
import { createServer, type ServerResponse } from "node:http"
import type { AddressInfo } from "node:net"
import { createAnthropic } from "@ai-sdk/anthropic"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import { afterEach } from "vitest"
import * as IntegrationEvent from "../../protocol/records/integration-event.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import * as AISDK from "./aisdk.ts"
import type { Timers } from "./provider-fetch.ts"
import * as ProviderV2 from "./provider-v2.ts"

/**
 * The API id defaults to the record's own id, so without a language hook the resulting model's
 * `modelId` equals the id passed here.
 */
const model = (fields: {
  providerID?: string
  id?: string
  variant?: string
  api?: ProviderV2.ModelApi
  body?: Record<string, unknown>
}): ProviderV2.Model => {
  const record = ProviderV2.emptyModel(
    ProviderV2.providerID(fields.providerID ?? "anthropic"),
    ProviderV2.modelID(fields.id ?? "claude-test"),
  )
  record.api = fields.api ?? { id: record.id, type: "aisdk", package: "@ai-sdk/anthropic" }
  if (fields.variant !== undefined) record.request.variant = fields.variant
  Object.assign(record.request.body, fields.body)
  return record
}

/**
 * `provideMerge` keeps the event store in the output, so a test can publish on the same store the
 * AISDK service subscribes to.
 */
const services = AISDK.layer.pipe(
  Layer.provideMerge(
    EventStore.layer.pipe(
      Layer.provide(Layer.succeed(EventStore.DurableManifest, new Map())),
      Layer.provide(Database.layerFrom({ filename: ":memory:" })),
    ),
  ),
)

/**
 * Records one entry per run. SDK hooks run when no cached provider object matches, so the length
 * of `built` counts cache misses.
 */
const anthropicHook = (built: Array<string>) => (event: AISDK.SDKEvent) => {
  // Returning without setting `event.sdk` leaves it undefined, which the service reports as no
  // plugin having returned an SDK.
  if (event.package !== "@ai-sdk/anthropic") return
  built.push(event.model.id)
  event.sdk = createAnthropic({ apiKey: "sk-test", baseURL: String(event.options.baseURL ?? "http://127.0.0.1:9") })
}

/**
 * Unwraps two levels: the exit's cause squashes to the InitError, whose own cause is the original
 * error with the message to compare.
 */
const initCause = (exit: Exit.Exit<unknown, unknown>): string => {
  assert.isTrue(Exit.isFailure(exit))
  const error = Cause.squash((exit as Exit.Failure<unknown, unknown>).cause)
  assert.instanceOf(error, AISDK.InitError)
  return String(((error as AISDK.InitError).cause as Error).message)
}

describe("language models", () => {
  it.effect("one per provider, model and variant; provider objects shared while API and options are equal", () =>
    Effect.gen(function* () {
      const aisdk = yield* AISDK.AISDK
      const built: Array<string> = []
      yield* aisdk.hook.sdk(anthropicHook(built))
      const first = yield* aisdk.language(model({}))
      assert.strictEqual(yield* aisdk.language(model({})), first)
      // An absent variant falls back to "default" in the cache key, so both calls use
      // `anthropic/claude-test/default`.
      assert.strictEqual(yield* aisdk.language(model({ variant: "default" })), first)
      const high = yield* aisdk.language(model({ variant: "high" }))
      assert.notStrictEqual(high, first)
      assert.strictEqual(high.modelId, "claude-test")
      // The variant is part of the model key but not of the provider key, which holds provider id,
      // API and options. "high" therefore gave a new model on the same provider object.
      assert.deepStrictEqual(built, ["claude-test"])
      // The body goes into the options and so changes the provider key. The new variant is needed
      // too: the model key ignores the body, so a repeated variant would return the cached model
      // and build nothing.
      yield* aisdk.language(model({ body: { extra: 1 }, variant: "other" }))
      assert.deepStrictEqual(built, ["claude-test", "claude-test"])
    }).pipe(Effect.provide(services)),
  )

  it.effect("a language hook picks the model; the last hook that sets one wins", () =>
    Effect.gen(function* () {
      const aisdk = yield* AISDK.AISDK
      yield* aisdk.hook.sdk(anthropicHook([]))
      const picked: Array<string> = []
      yield* aisdk.hook.language((event) => {
        picked.push("first")
        event.language = (event.sdk as ReturnType<typeof createAnthropic>).languageModel("from-first")
      })
      // This hook returns an Effect where the first works synchronously. Both get the same event
      // object in order of registration, so this one sees the first one's choice and overwrites
      // it.
      const second = yield* aisdk.hook.language((event) =>
        Effect.sync(() => {
          picked.push(`second saw ${(event.language as { modelId: string }).modelId}`)
          event.language = (event.sdk as ReturnType<typeof createAnthropic>).languageModel("from-second")
        }),
      )
      assert.strictEqual((yield* aisdk.language(model({}))).modelId, "from-second")
      assert.deepStrictEqual(picked, ["first", "second saw from-first"])
      yield* second.dispose
      // Disposing twice is harmless, because the handle remembers that its hook is already
      // removed.
      yield* second.dispose
      // A new id avoids the cached `from-second` model, which would be returned without running
      // the remaining hook.
      assert.strictEqual((yield* aisdk.language(model({ id: "other" }))).modelId, "from-first")
    }).pipe(Effect.provide(services)),
  )

  it.effect("refuses native APIs, a missing provider object and failing hooks with the provider's id", () =>
    Effect.gen(function* () {
      const aisdk = yield* AISDK.AISDK
      // The API type is checked before any hook runs, so this case needs none registered.
      const native = model({ api: { id: ProviderV2.modelID("m"), type: "native", settings: {} } })
      assert.strictEqual(initCause(yield* Effect.exit(aisdk.language(native))), "Unsupported api native")
      assert.strictEqual(
        initCause(yield* Effect.exit(aisdk.language(model({})))),
        "No AISDK provider plugin returned an SDK",
      )
      const built: Array<string> = []
      yield* aisdk.hook.sdk(anthropicHook(built))
      let failing = true
      // The flag is read on each run, so the same registered hook can fail first and succeed
      // later. `Effect.die` raises a defect, which the service must turn into an InitError just
      // like an ordinary failure.
      yield* aisdk.hook.language(() => (failing ? Effect.die(new Error("hook broke")) : Effect.void))
      const exit = yield* Effect.exit(aisdk.language(model({})))
      assert.strictEqual(initCause(exit), "hook broke")
      assert.strictEqual(
        (Cause.squash((exit as Exit.Failure<unknown, unknown>).cause) as AISDK.InitError).providerID,
        "anthropic",
      )
      // The failed attempt cached no model, so the next call with the same key goes through the
      // hooks again.
      failing = false
      yield* aisdk.language(model({}))
      // The provider object built before the failure stayed cached.
      assert.deepStrictEqual(built, ["claude-test"])
    }).pipe(Effect.provide(services)),
  )

  it.effect("a changed connection drops the cached provider objects and models, which carry the old key", () =>
    Effect.gen(function* () {
      const aisdk = yield* AISDK.AISDK
      const built: Array<string> = []
      yield* aisdk.hook.sdk(anthropicHook(built))
      const before = yield* aisdk.language(model({}))
      // Both caches must be emptied: with the model cache intact `after` would be `before`, and
      // with the provider cache intact `built` would keep a single entry.
      yield* (yield* EventStore.EventV2).publish(IntegrationEvent.ConnectionUpdated, { integrationID: "anthropic" })
      const after = yield* aisdk.language(model({}))
      assert.notStrictEqual(after, before)
      assert.deepStrictEqual(built, ["claude-test", "claude-test"])
    }).pipe(Effect.provide(services)),
  )
})

describe("factory options", () => {
  it("take the body over the settings, the API's URL as base URL, and drop the chunk time-out", () => {
    const record = model({
      api: {
        id: ProviderV2.modelID("m"),
        type: "aisdk",
        package: "@ai-sdk/openai",
        url: "https://api.example/v1",
        settings: { shared: "settings", onlySettings: 1, baseURL: "https://settings.example" },
      },
      body: { shared: "body", baseURL: "https://body.example", chunkTimeout: 5000, timeout: 1000 },
    })
    // The wrapped fetch is a new function on each call, so it is split off before the deep
    // comparison.
    const { fetch, ...options } = AISDK.prepareOptions(record, "@ai-sdk/openai")
    assert.typeOf(fetch, "function")
    // `baseURL` is set in three places and the API's URL beats both settings and body. `timeout`
    // stays in the options although the fetch wrapper receives it as well, while `chunkTimeout` is
    // removed.
    assert.deepStrictEqual(options, {
      name: "anthropic",
      shared: "body",
      onlySettings: 1,
      baseURL: "https://api.example/v1",
      timeout: 1000,
    })
  })
})

// ---- A loopback server for the fetch wrapper ----

interface Loopback {
  readonly url: string
  /**
   * Parsed JSON bodies in the order the requests finished arriving, with undefined for an empty
   * one.
   */
  readonly bodies: Array<unknown>
  /** The open event stream, once its request has arrived. */
  readonly stream: () => Promise<ServerResponse>
  readonly close: () => Promise<void>
}

const servers: Array<Loopback> = []
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((server) => server.close()))
})

const loopback = async (): Promise<Loopback> => {
  const bodies: Array<unknown> = []
  let opened: ((response: ServerResponse) => void) | undefined
  // The executor runs synchronously, so `opened` is set before any request can arrive. Later calls
  // to it have no effect, so the promise holds the first stream.
  const streamOpened = new Promise<ServerResponse>((resolve) => (opened = resolve))
  const server = createServer((request, response) => {
    const chunks: Array<Buffer> = []
    request.on("data", (chunk: Buffer) => chunks.push(chunk))
    request.on("end", () => {
      const text = Buffer.concat(chunks).toString("utf8")
      bodies.push(text === "" ? undefined : JSON.parse(text))
      if (request.url === "/sse") {
        response.writeHead(200, { "content-type": "text/event-stream" })
        // Sends the headers before there is any body. The tests await `fetch` before they write a
        // chunk, so without this they would wait on each other.
        response.flushHeaders()
        opened?.(response)
        return
      }
      response.writeHead(200, { "content-type": "application/json" })
      response.end("{}")
    })
  })
  // Port 0 lets the system pick a free port, which `address()` can report once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve))
  const handle: Loopback = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    bodies,
    stream: () => streamOpened,
    close: () =>
      new Promise((resolve) => {
        // The callback of `close` waits for open connections to end, and an unfinished event
        // stream would hold it back.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  servers.push(handle)
  return handle
}

/** Timers on a clock of the test's own: time passes only when the test advances it. */
const virtualClock = () => {
  let now = 0
  const timers = new Set<{ readonly at: number; readonly fire: () => void }>()
  const waiting: Array<() => void> = []
  const clock: Timers & { advance: (ms: number) => void; armed: () => Promise<void> } = {
    start: (ms, fire) => {
      const timer = { at: now + ms, fire }
      timers.add(timer)
      // Wakes everyone waiting in `armed`, and clears the list so that each waiter is resolved
      // once.
      for (const resolve of waiting.splice(0)) resolve()
      return () => timers.delete(timer)
    },
    advance: (ms) => {
      now += ms
      // Iterates over a copy, so a timer started by a firing callback is not visited in the same
      // advance.
      for (const timer of [...timers]) {
        // A timer due exactly now fires. One started at 0 for 5000 ms is skipped at 4000 and fires
        // at 5000 or later.
        if (timer.at > now) continue
        timers.delete(timer)
        timer.fire()
      }
    },
    armed: () => (timers.size > 0 ? Promise.resolve() : new Promise((resolve) => waiting.push(resolve))),
  }
  return clock
}

const sse = (chunkTimeout: number) =>
  model({ api: { id: ProviderV2.modelID("m"), type: "aisdk", package: "@ai-sdk/anthropic" }, body: { chunkTimeout } })

const fetchOf = (record: ProviderV2.Model, pkg: string, timers?: Timers) =>
  AISDK.prepareOptions(record, pkg, timers).fetch as typeof globalThis.fetch

describe("the chunk time-out", () => {
  it("fails a read that waits longer than the time-out, and aborts the request", async () => {
    const server = await loopback()
    const clock = virtualClock()
    const response = await fetchOf(sse(5000), "@ai-sdk/anthropic", clock)(`${server.url}/sse`, { method: "GET" })
    const source = await server.stream()
    // Listens before the clock moves, so the close event cannot be missed.
    const closed = new Promise<void>((resolve) => source.on("close", resolve))
    const reader = response.body!.getReader()
    // The rejection handler is attached at once, so the time-out never surfaces as an unhandled
    // rejection.
    const read = reader.read().then(
      () => "delivered",
      (error: Error) => error.message,
    )
    // Advancing too early would hang the test: a timer started at 6000 would be due at 11000 and
    // never fire.
    await clock.armed()
    clock.advance(6000)
    assert.strictEqual(await read, "SSE read timed out")
    // Resolves when the server sees its stream closed, which shows that the request itself was
    // aborted and not just the read.
    await closed
  })

  it("lets a stream run for as long as each chunk comes within the time-out", async () => {
    const server = await loopback()
    const clock = virtualClock()
    const response = await fetchOf(sse(5000), "@ai-sdk/anthropic", clock)(`${server.url}/sse`, { method: "GET" })
    const source = await server.stream()
    const reader = response.body!.getReader()
    const decoder = new TextDecoder()
    // Five waits of 4000 ms add up to 20000, far over the 5000 limit, yet no single wait exceeds
    // it. A timer left over from the first read, due at 5000, would fire in the second round when
    // the clock reaches 8000.
    for (let chunk = 0; chunk < 5; chunk++) {
      const read = reader.read()
      await clock.armed()
      clock.advance(4000)
      source.write(`data: ${chunk}\n\n`)
      assert.strictEqual(decoder.decode((await read).value), `data: ${chunk}\n\n`)
    }
    const end = reader.read()
    await clock.armed()
    source.end()
    assert.isTrue((await end).done)
  })

  it("leaves other content types unwrapped", async () => {
    const response = new Response("{}", { headers: { "content-type": "application/json" } })
    // The very same Response object comes back, not a copy.
    assert.strictEqual(AISDK.wrapSSE(response, 5000, new AbortController()), response)
    const server = await loopback()
    const clock = virtualClock()
    const answer = await fetchOf(sse(5000), "@ai-sdk/anthropic", clock)(`${server.url}/json`, { method: "GET" })
    assert.deepStrictEqual(await answer.json(), {})
  })
})

describe("input item ids", () => {
  // Shared by all the rows below. Each request sends it as JSON text, so ids are removed from a
  // parsed copy and this array keeps its own.
  const input = [
    { id: "item_1", type: "message", content: "hi" },
    { type: "message", content: "no id" },
  ]

  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "stripped when the OpenAI request stores nothing",
      "@ai-sdk/openai",
      { store: false, input },
      {
        store: false,
        input: [
          { type: "message", content: "hi" },
          { type: "message", content: "no id" },
        ],
      },
    ],
    ["kept when the request stores its items", "@ai-sdk/openai", { store: true, input }, { store: true, input }],
    ["never touched for another kit", "@ai-sdk/anthropic", { store: false, input }, { store: false, input }],
  ])("%s", async (_, pkg, body, expected) => {
    const server = await loopback()
    // Stripping depends on the package argument, not on the model's API package, which is the
    // Anthropic one in every row. It also needs a POST with a string body.
    await fetchOf(model({}), pkg)(`${server.url}/json`, { method: "POST", body: JSON.stringify(body) })
    assert.deepStrictEqual(server.bodies, [expected])
  })
})
