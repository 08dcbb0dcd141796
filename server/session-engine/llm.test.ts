import * as NodeNet from "node:net"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Logger, References, Stream } from "effect"
import { TestClock } from "effect/testing"
import type { Info as AgentInfo } from "../../protocol/records/agent-info.ts"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import * as Provider from "../provider/provider.ts"
import { ProviderResponseStreamError } from "../runtime/provider-response-error.ts"
import * as LLMFixture from "./llm.fixture.ts"
import * as LLM from "./llm.ts"

const agent: AgentInfo = { name: "build", mode: "primary", permission: [], options: {} }

const input = (model: ProviderModel.Model, fields: Partial<LLM.StreamInput> = {}): LLM.StreamInput => ({
  user: { id: "msg_user1", model: { providerID: model.providerID, modelID: model.id } },
  sessionID: "ses_test1",
  model,
  agent,
  system: ["Work carefully."],
  messages: [{ role: "user", content: "hello" }],
  tools: {},
  ...fields,
})

const collect = (events: Stream.Stream<LLMEvent, Error>) =>
  Stream.runCollect(events).pipe(Effect.map((chunk) => Array.from(chunk)))

const text = (events: ReadonlyArray<LLMEvent>) =>
  events.flatMap((event) => (event.type === "text-delta" ? [event.text] : [])).join("")

describe("LLM.stream", () => {
  it.live("streams a text reply from Anthropic Messages with the prepared system text and headers", () =>
    Effect.gen(function* () {
      const scripted = yield* LLMFixture.start({
        turns: [{ content: [{ type: "text", text: "Hello there, friend." }], chunkSize: 5 }],
      })
      const events = yield* Effect.gen(function* () {
        const model = yield* Provider.use.getModel(...LLMFixture.ANTHROPIC)
        const llm = yield* LLM.LLM
        return yield* collect(llm.stream(input(model)))
      }).pipe(scripted.provide)
      assert.strictEqual(text(events), "Hello there, friend.")
      assert.deepStrictEqual(
        events.filter((event) => event.type.endsWith("finish")).map((event) => event.type),
        ["step-finish", "finish"],
      )
      const [request] = scripted.server.requests
      assert.strictEqual(request.path, "/v1/messages")
      assert.strictEqual(request.headers["x-session-affinity"], "ses_test1")
      assert.match(String(request.headers["user-agent"]), /^tarnwick\//)
      const body = request.body as { system: ReadonlyArray<{ text: string }> }
      assert.isTrue(body.system.some((block) => block.text.includes("Work carefully.")))
      // The prompt went through the provider's message shaping on its way out: Anthropic gets cache marks.
      assert.include(JSON.stringify(request.body), '"cache_control":{"type":"ephemeral"')
    }).pipe(Effect.scoped),
  )
})

const readTool = (calls: Array<unknown>): LLM.StreamTool => ({
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
  execute: async (args) => {
    calls.push(args)
    return { title: "read", output: `body of ${(args as { path: string }).path}`, metadata: {} }
  },
})

const invalidTool: LLM.StreamTool = {
  description: "Do not use",
  inputSchema: { type: "object", properties: { tool: { type: "string" }, error: { type: "string" } } },
  execute: async (args) => ({ title: "Invalid Tool", output: JSON.stringify(args), metadata: {} }),
}

describe("LLM.stream tool calls", () => {
  it.live("runs the model's tool calls in the generation layer, repairing case and unknown names", () =>
    Effect.gen(function* () {
      const scripted = yield* LLMFixture.start({
        turns: [
          {
            content: [
              { type: "tool-call", id: "call_1", name: "read", input: { path: "a.ts" } },
              { type: "tool-call", id: "call_2", name: "Read", input: { path: "b.ts" } },
              { type: "tool-call", id: "call_3", name: "grep", input: { pattern: "x" } },
            ],
          },
        ],
      })
      const calls: Array<unknown> = []
      const events = yield* Effect.gen(function* () {
        const model = yield* Provider.use.getModel(...LLMFixture.OPENAI)
        const llm = yield* LLM.LLM
        return yield* collect(llm.stream(input(model, { tools: { read: readTool(calls), invalid: invalidTool } })))
      }).pipe(scripted.provide)
      assert.deepStrictEqual(calls, [{ path: "a.ts" }, { path: "b.ts" }])
      const results = events.flatMap((event) => (event.type === "tool-result" ? [[event.id, event.name]] : []))
      assert.sameDeepMembers(results, [
        ["call_1", "read"],
        ["call_2", "read"],
        ["call_3", "invalid"],
      ])
      const invalid = events.find((event) => event.type === "tool-call" && event.id === "call_3")
      assert.deepInclude(invalid, { name: "invalid" })
      assert.strictEqual((invalid as { input: { tool: string } }).input.tool, "grep")
      // The model is offered every tool but "invalid", and the OpenAI-compatible kit gets no strict flag.
      const body = scripted.server.requests[0].body as { tools: ReadonlyArray<{ function: { name: string } }> }
      assert.deepStrictEqual(
        body.tools.map((tool) => tool.function.name),
        ["read"],
      )
    }).pipe(Effect.scoped),
  )
})

describe("LLM.stream failures and early close", () => {
  it.live("surfaces a provider's error answer as a failure of the stream", () =>
    Effect.gen(function* () {
      const scripted = yield* LLMFixture.start({
        turns: [{ error: { status: 400, type: "invalid_request_error", message: "prompt is malformed" } }],
      })
      const exit = yield* Effect.gen(function* () {
        const model = yield* Provider.use.getModel(...LLMFixture.ANTHROPIC)
        const llm = yield* LLM.LLM
        return yield* Effect.exit(collect(llm.stream(input(model))))
      }).pipe(scripted.provide)
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit)) assert.include(String(exit.cause), "prompt is malformed")
    }).pipe(Effect.scoped),
  )

  it.effect("a reply that stalls fails the stream with the chunk time-out, as a failure and not a defect", () =>
    Effect.gen(function* () {
      const chunkTimeout = 1000
      const scripted = yield* LLMFixture.start({
        turns: [{ content: [{ type: "text", text: "Hello, then nothing" }], chunkSize: 5, stall: 4 }],
        providerOptions: { chunkTimeout },
      })
      const exit = yield* Effect.gen(function* () {
        const model = yield* Provider.use.getModel(...LLMFixture.ANTHROPIC)
        const llm = yield* LLM.LLM
        const streaming = yield* Deferred.make<void>()
        const events = llm.stream(input(model)).pipe(Stream.tap(() => Deferred.succeed(streaming, undefined)))
        const fiber = yield* Effect.forkChild(Effect.exit(collect(events)))
        yield* Deferred.await(streaming)
        // The time-out runs on the test clock and the provider on real sockets: time moves on, I/O comes in.
        while (fiber.pollUnsafe() === undefined) {
          yield* TestClock.adjust(chunkTimeout)
          yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
        }
        return yield* Fiber.join(fiber)
      }).pipe(scripted.provide)
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit)) {
        // A defect beside the failure would keep the processor from retrying it.
        assert.isFalse(Cause.hasDies(exit.cause))
        const failure = Cause.squash(exit.cause)
        assert.instanceOf(failure, ProviderResponseStreamError)
        assert.strictEqual((failure as ProviderResponseStreamError).message, "SSE read timed out")
      }
    }).pipe(Effect.scoped),
  )

  it.live("aborts the HTTP request when the consumer stops reading", () =>
    Effect.gen(function* () {
      // A relay in front of the provider tells when the client side of the connection goes away.
      const closed = yield* Deferred.make<void>()
      let upstream = 0
      const relay = NodeNet.createServer((client) => {
        const server = NodeNet.connect(upstream, "127.0.0.1")
        client.pipe(server).pipe(client)
        client.on("error", () => {})
        server.on("error", () => {})
        client.once("close", () => {
          server.destroy()
          Deferred.doneUnsafe(closed, Exit.void)
        })
      })
      yield* Effect.acquireRelease(
        Effect.promise(() => new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve))),
        () => Effect.sync(() => relay.close()),
      )
      const relayURL = `http://127.0.0.1:${(relay.address() as NodeNet.AddressInfo).port}`
      const scripted = yield* LLMFixture.start({
        turns: [{ content: [{ type: "text", text: "one two three four" }], chunkSize: 4, stall: 4 }],
        config: LLMFixture.providerConfig(relayURL),
      })
      upstream = Number(new URL(scripted.server.url).port)
      const first = yield* Effect.gen(function* () {
        const model = yield* Provider.use.getModel(...LLMFixture.ANTHROPIC)
        const llm = yield* LLM.LLM
        return yield* llm.stream(input(model)).pipe(
          Stream.filter((event) => event.type === "text-delta"),
          Stream.take(1),
          collect,
        )
      }).pipe(scripted.provide)
      assert.strictEqual(text(first), "one ")
      yield* Deferred.await(closed)
    }).pipe(Effect.scoped),
  )
})

describe("LLM.stream runtime choice", () => {
  it.live("falls back to the generation layer with its reason when the native runtime is asked for", () =>
    Effect.gen(function* () {
      const lines: Array<{ readonly message: unknown; readonly annotations: Record<string, unknown> }> = []
      const logger = Logger.make(({ message, fiber }) => {
        const annotations = fiber.getRef(References.CurrentLogAnnotations)
        lines.push({ message: Array.isArray(message) ? message[0] : message, annotations })
      })
      const scripted = yield* LLMFixture.start({
        turns: [{ content: [{ type: "text", text: "ok" }] }],
        flags: { TARNWICK_EXPERIMENTAL_NATIVE_LLM: "true" },
      })
      const events = yield* Effect.gen(function* () {
        const model = yield* Provider.use.getModel(...LLMFixture.OPENAI)
        const llm = yield* LLM.LLM
        return yield* collect(llm.stream(input(model)))
      }).pipe(scripted.provide, Effect.provide(Logger.layer([logger])))
      assert.strictEqual(text(events), "ok")
      const selected = lines.find((line) => line.message === "llm runtime selected")
      assert.deepInclude(selected?.annotations, {
        "llm.runtime": LLM.GENERATION_RUNTIME,
        "llm.native_unsupported_reason": LLM.NATIVE_UNAVAILABLE,
      })
      const fallback = lines.find((line) => String(line.message).includes("falling back"))
      assert.deepInclude(fallback?.annotations, {
        providerID: LLMFixture.OPENAI[0],
        "session.id": "ses_test1",
        reason: LLM.NATIVE_UNAVAILABLE,
      })
    }).pipe(Effect.scoped),
  )
})
