/*
 * Tests of the LLM service's event stream, run against a scripted provider that answers over real
 * HTTP. Nearly every test follows one path: start the fixture with the turns to be served, look up
 * a model and stream one call inside `scripted.provide`, then compare the collected events with
 * the requests the server recorded. Failures are turned into `Exit` values inside that block, so
 * that the assertions after it still run. The later groups also capture log lines, because the
 * choice between the native runtime and the generation layer shows there. `Effect.scoped` around
 * each body closes the server and the project folder.
 */
import * as NodeNet from "node:net"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Deferred, Effect, Exit, Fiber, Logger, References, Stream } from "effect"
import { TestClock } from "effect/testing"
import type { Info as AgentInfo } from "../../protocol/records/agent-info.ts"
import type * as ProviderModel from "../../protocol/records/provider-model.ts"
import { Auth } from "../config/credential-store.ts"
import type { LLMEvent } from "../llm/llm-event.ts"
import * as NativeRuntime from "../llm/native-runtime.ts"
import * as Provider from "../provider/provider.ts"
import { ProviderResponseStreamError } from "../runtime/provider-response-error.ts"
import * as LLMFixture from "./llm.fixture.ts"
import * as LLM from "./llm.ts"

const agent: AgentInfo = { name: "build", mode: "primary", permission: [], options: {} }

/**
 * Builds the smallest complete call for a model. `fields` is spread last, so a test can replace a
 * default such as `tools` or add `onRequest`. The session id `ses_test1` is fixed here because
 * several tests look for it in a request header or in log annotations.
 */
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

/**
 * Reads a stream to its end and gives a plain array. If the stream fails, so does this effect, and
 * the events read until then are lost; tests that expect a failure wrap it in `Effect.exit`.
 */
const collect = (events: Stream.Stream<LLMEvent, Error>) =>
  Stream.runCollect(events).pipe(Effect.map((chunk) => Array.from(chunk)))

/**
 * Joins the text deltas in arrival order, so a reply cut into pieces compares equal to the whole
 * text. Other events add nothing, and a stream without text gives "".
 */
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
      // The suffix filter catches both closing events. Comparing the whole array also checks their
      // order and that neither is sent twice.
      assert.deepStrictEqual(
        events.filter((event) => event.type.endsWith("finish")).map((event) => event.type),
        ["step-finish", "finish"],
      )
      const [request] = scripted.server.requests
      assert.strictEqual(request.path, "/v1/messages")
      assert.strictEqual(request.headers["x-session-affinity"], "ses_test1")
      assert.match(String(request.headers["user-agent"]), /^tarnwick\//)
      const body = request.body as { system: ReadonlyArray<{ text: string }> }
      // The system text may arrive split over several blocks or joined with other text, so it is
      // enough that one block contains it.
      assert.isTrue(body.system.some((block) => block.text.includes("Work carefully.")))
      // The prompt went through the provider's message shaping on its way out: Anthropic gets cache marks.
      assert.include(JSON.stringify(request.body), '"cache_control":{"type":"ephemeral"')
    }).pipe(Effect.scoped),
  )
})

/**
 * A tool whose `execute` records its arguments in the caller's array, which lets a test tell a
 * tool that ran from a call that was only reported.
 */
const readTool = (calls: Array<unknown>): LLM.StreamTool => ({
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
  // The result is derived from the argument: `{ path: "a.ts" }` gives the output "body of a.ts". A
  // wrong or missing argument would therefore show in the result too.
  execute: async (args) => {
    calls.push(args)
    return { title: "read", output: `body of ${(args as { path: string }).path}`, metadata: {} }
  },
})

/**
 * Stands under the key `invalid` in a call's tools, where the generation layer sends calls to
 * names it does not know. It answers with its own arguments as JSON text.
 */
const invalidTool: LLM.StreamTool = {
  description: "Do not use",
  inputSchema: { type: "object", properties: { tool: { type: "string" }, error: { type: "string" } } },
  execute: async (args) => ({ title: "Invalid Tool", output: JSON.stringify(args), metadata: {} }),
}

describe("LLM.stream tool calls", () => {
  it.live("runs the model's tool calls in the generation layer, repairing case and unknown names", () =>
    Effect.gen(function* () {
      // One turn with three calls, one for each outcome: an exact name, a name that differs only
      // in case, and a name that no tool has.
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
      // `Read` must have reached the same tool as `read`, while `grep` must not have run it. This
      // comparison is ordered, so a.ts has to be executed before b.ts.
      assert.deepStrictEqual(calls, [{ path: "a.ts" }, { path: "b.ts" }])
      const results = events.flatMap((event) => (event.type === "tool-result" ? [[event.id, event.name]] : []))
      // Results may come in another order than the calls, hence the comparison without order. Each
      // keeps the id of its call even where the name was repaired.
      assert.sameDeepMembers(results, [
        ["call_1", "read"],
        ["call_2", "read"],
        ["call_3", "invalid"],
      ])
      const invalid = events.find((event) => event.type === "tool-call" && event.id === "call_3")
      assert.deepInclude(invalid, { name: "invalid" })
      // The name the model asked for survives as `tool` in the repaired call's input: `grep` went
      // in, and the event reads `invalid` with `tool: "grep"`.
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

describe("LLM.stream's work for once the request is out", () => {
  // A call that is answered and one that fails before any request: the work runs once in either.
  const cases: ReadonlyArray<readonly [string, boolean]> = [
    ["runs once for a call that is answered", true],
    ["runs once for a call that fails before any request", false],
  ]
  // `known` both picks the model and gives the expected values: true means success with one
  // request, false means failure with none. `runs` has to be 1 either way.
  for (const [name, known] of cases) {
    it.live(name, () =>
      Effect.gen(function* () {
        const scripted = yield* LLMFixture.start({ turns: [{ content: [{ type: "text", text: "Done." }] }] })
        let runs = 0
        const exit = yield* Effect.gen(function* () {
          const found = yield* Provider.use.getModel(...LLMFixture.ANTHROPIC)
          // The copy names a provider that the configuration does not have. The lookup above it
          // still succeeds, so the failure comes from the stream and not from `getModel`.
          const model = known ? found : { ...found, providerID: "nowhere" }
          const llm = yield* LLM.LLM
          // `Effect.sync` delays the increment until the service runs the effect, so `runs` counts
          // executions and not the mere passing of the option.
          const onRequest = Effect.sync(() => {
            runs++
          })
          return yield* Effect.exit(collect(llm.stream(input(model, { onRequest }))))
        }).pipe(scripted.provide)
        assert.strictEqual(Exit.isSuccess(exit), known)
        assert.strictEqual(runs, 1)
        assert.strictEqual(scripted.server.requests.length, known ? 1 : 0)
      }).pipe(Effect.scoped),
    )
  }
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
      // The check repeats the assertion above for the type checker: `exit.cause` exists only on a
      // failure. The provider's own message has to be in it, not just some general failure.
      if (Exit.isFailure(exit)) assert.include(String(exit.cause), "prompt is malformed")
    }).pipe(Effect.scoped),
  )

  // Runs with `it.effect`, unlike the other tests here, because it needs the test clock: the 1000
  // ms time-out then elapses only when the loop below moves time, with no real wait.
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
        // The first event completes the deferred. Later events try again without effect, since a
        // deferred keeps its first result.
        const events = llm.stream(input(model)).pipe(Stream.tap(() => Deferred.succeed(streaming, undefined)))
        // The stream is read in a child fiber, so that this one stays free to move the clock.
        // `Effect.exit` sits inside the fork, which makes joining the fiber return the failure as
        // a value.
        const fiber = yield* Effect.forkChild(Effect.exit(collect(events)))
        // Time may move only after the first event has come. The test is about a reply that stops
        // midway, not about a provider that gives no answer at all.
        yield* Deferred.await(streaming)
        // The time-out runs on the test clock and the provider on real sockets: time moves on, I/O comes in.
        while (fiber.pollUnsafe() === undefined) {
          yield* TestClock.adjust(chunkTimeout)
          // Moving the test clock does not move the sockets. Waiting for `setImmediate` gives
          // Node's event loop a real turn, in which data from the provider can arrive before the
          // next step of 1000 ms.
          yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
        }
        return yield* Fiber.join(fiber)
      }).pipe(scripted.provide)
      assert.isTrue(Exit.isFailure(exit))
      if (Exit.isFailure(exit)) {
        // A defect beside the failure would keep the processor from retrying it.
        assert.isFalse(Cause.hasDies(exit.cause))
        // `Cause.squash` takes the single most relevant error out of the cause, so that its class
        // and message can be checked.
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
      // Set only after the fixture has started, because each side needs the other's address: the
      // fixture's configuration needs the relay's URL, and the relay needs the provider's port.
      // The connection handler reads the variable when a client connects, which is after the
      // assignment.
      let upstream = 0
      const relay = NodeNet.createServer((client) => {
        const server = NodeNet.connect(upstream, "127.0.0.1")
        // Joins the two sockets in both directions: request bytes go to the provider and its
        // answer goes back to the client.
        client.pipe(server).pipe(client)
        // A socket that emits `error` with no listener throws in Node. Cutting a connection in
        // mid-reply can cause a reset, so both sides get an empty listener.
        client.on("error", () => {})
        server.on("error", () => {})
        // When the client's side closes, the provider's side is dropped too. The deferred is
        // completed with `doneUnsafe` because this is a plain Node callback, outside any fiber.
        client.once("close", () => {
          server.destroy()
          Deferred.doneUnsafe(closed, Exit.void)
        })
      })
      // Port 0 lets the system choose a free port. It is known only once `listen` has called back,
      // so the URL below must be built after this step.
      yield* Effect.acquireRelease(
        Effect.promise(() => new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve))),
        () => Effect.sync(() => relay.close()),
      )
      const relayURL = `http://127.0.0.1:${(relay.address() as NodeNet.AddressInfo).port}`
      // The fixture spreads `config` over its own document, so this `provider` section replaces
      // the one with the direct URL, and the model's request goes through the relay.
      const scripted = yield* LLMFixture.start({
        turns: [{ content: [{ type: "text", text: "one two three four" }], chunkSize: 4, stall: 4 }],
        config: LLMFixture.providerConfig(relayURL),
      })
      upstream = Number(new URL(scripted.server.url).port)
      const first = yield* Effect.gen(function* () {
        const model = yield* Provider.use.getModel(...LLMFixture.ANTHROPIC)
        const llm = yield* LLM.LLM
        // `Stream.take(1)` ends the stream after the first text delta, while the provider still
        // has text to send. That early end is what has to abort the request.
        return yield* llm.stream(input(model)).pipe(
          Stream.filter((event) => event.type === "text-delta"),
          Stream.take(1),
          collect,
        )
      }).pipe(scripted.provide)
      assert.strictEqual(text(first), "one ")
      // With a chunk size of 4 the first delta is "one ". The fixture's server is still open at
      // this point, so its shutdown cannot be what closes the connection; if the request stayed
      // open, this wait would not end.
      yield* Deferred.await(closed)
    }).pipe(Effect.scoped),
  )
})

interface LogLine {
  readonly message: unknown
  readonly annotations: Record<string, unknown>
}

/**
 * Gives a logger layer and the array it fills. Each call has an array of its own, so a test
 * chooses whether several runs share one log or get one each.
 */
const logged = () => {
  const lines: Array<LogLine> = []
  const logger = Logger.make(({ message, fiber }) => {
    // Annotations are not part of the message; they are read from the fiber that logged. A message
    // made of several parts comes as an array, of which the first part is kept for comparison.
    const annotations = fiber.getRef(References.CurrentLogAnnotations)
    lines.push({ message: Array.isArray(message) ? message[0] : message, annotations })
  })
  return { lines, layer: Logger.layer([logger]) }
}

const NATIVE_FLAG = { TARNWICK_EXPERIMENTAL_NATIVE_LLM: "true" }

/** Providers the native runtime takes, beside the fixture's two that it refuses. */
const nativeProviders = (url: string) => ({
  anthropic: {
    name: "Anthropic",
    npm: "@ai-sdk/anthropic",
    options: { baseURL: `${url}/v1`, apiKey: LLMFixture.API_KEY },
    models: { "claude-native": LLMFixture.model("Claude Native") },
  },
  openai: {
    name: "OpenAI",
    npm: "@ai-sdk/openai",
    options: { baseURL: `${url}/v1`, apiKey: LLMFixture.API_KEY },
    models: { "gpt-native": LLMFixture.model("GPT Native") },
  },
  "tarnwick-compatible": {
    name: "Tarnwick Compatible",
    npm: "@ai-sdk/openai-compatible",
    options: { baseURL: `${url}/v1`, apiKey: LLMFixture.API_KEY },
    models: { "gpt-native": LLMFixture.model("GPT Native") },
  },
  // Refused by the gate, each for its own reason; the generation layer serves them instead.
  "tarnwick-google": {
    name: "Tarnwick Google",
    npm: "@ai-sdk/google",
    options: { baseURL: `${url}/v1beta`, apiKey: LLMFixture.API_KEY },
    models: { "gemini-native": LLMFixture.model("Gemini Native") },
  },
  "tarnwick-keyless": {
    name: "Tarnwick Keyless",
    npm: "@ai-sdk/openai-compatible",
    options: { baseURL: `${url}/v1` },
    models: { "gpt-native": LLMFixture.model("GPT Native") },
  },
})

describe("LLM.stream runtime choice", () => {
  it.live("runs Anthropic, OpenAI and compatible models on the native runtime when its flag is on", () =>
    Effect.gen(function* () {
      const log = logged()
      const cases = [
        ["anthropic", "claude-native", "/v1/messages"],
        ["openai", "gpt-native", "/v1/responses"],
        ["tarnwick-compatible", "gpt-native", "/v1/chat/completions"],
      ] as const
      // One turn for each case, as all three calls go to the same server one after another.
      const scripted = yield* LLMFixture.start({
        turns: cases.map(() => ({ content: [{ type: "text" as const, text: "native answer" }] })),
        flags: NATIVE_FLAG,
        providers: nativeProviders,
      })
      for (const [providerID, modelID, path] of cases) {
        const events = yield* Effect.gen(function* () {
          const model = yield* Provider.use.getModel(providerID, modelID)
          const llm = yield* LLM.LLM
          return yield* collect(llm.stream(input(model)))
        }).pipe(scripted.provide, Effect.provide(log.layer))
        assert.strictEqual(text(events), "native answer", providerID)
        assert.strictEqual(scripted.server.requests.at(-1)?.path, path, providerID)
        // The log is shared by the whole loop, so the last matching line belongs to the current
        // case. The same holds for `requests.at(-1)` above.
        const selected = log.lines.filter((line) => line.message === "llm runtime selected").at(-1)
        assert.deepInclude(
          selected?.annotations,
          { "llm.runtime": LLM.NATIVE_RUNTIME, "llm.provider": providerID, "llm.model": modelID },
          providerID,
        )
      }
      // The engine's prepared headers and system text went out on the native request too.
      const [anthropic] = scripted.server.requests
      // The first request is the Anthropic one, because `cases` starts with it.
      assert.strictEqual(anthropic.headers["x-session-affinity"], "ses_test1")
      assert.strictEqual(anthropic.headers["x-api-key"], LLMFixture.API_KEY)
      assert.match(String(anthropic.headers["user-agent"]), /^tarnwick\//)
      // A provider kit adds its own name to the agent; the server's client does not.
      assert.notInclude(String(anthropic.headers["user-agent"]), "ai-sdk/")
      const body = anthropic.body as { system: ReadonlyArray<{ text: string }> }
      assert.isTrue(body.system.some((block) => block.text.includes("Work carefully.")))
      assert.isFalse(log.lines.some((line) => String(line.message).includes("falling back")))
    }).pipe(Effect.scoped),
  )

  it.live("falls back to the generation layer with each of the gate's reasons logged", () =>
    Effect.gen(function* () {
      // `anthropic` with `claude-native` is the pair that runs natively in the test before. Here
      // the stored OAuth sign-in gets it refused, although its configuration still holds an API
      // key.
      const cases = [
        [LLMFixture.OPENAI[0], LLMFixture.OPENAI[1], NativeRuntime.UNSUPPORTED_PROVIDER],
        ["tarnwick-google", "gemini-native", NativeRuntime.UNSUPPORTED_PACKAGE],
        ["anthropic", "claude-native", NativeRuntime.OAUTH_NEEDS_FETCH],
        ["tarnwick-keyless", "gpt-native", NativeRuntime.NO_API_KEY],
      ] as const
      const scripted = yield* LLMFixture.start({
        turns: cases.map(() => ({ content: [{ type: "text" as const, text: "kit answer" }] })),
        flags: NATIVE_FLAG,
        providers: nativeProviders,
      })
      // The credential store is the test file's own; the sign-in goes when the test ends.
      yield* Effect.acquireRelease(
        Auth.use((auth) =>
          auth.set("anthropic", { type: "oauth", refresh: "r", access: "a", expires: Date.now() + 3_600_000 }),
        ).pipe(scripted.provide),
        () => Auth.use((auth) => auth.remove("anthropic")).pipe(scripted.provide, Effect.ignore),
      )
      for (const [providerID, modelID, reason] of cases) {
        // A new log for each case, so `find` cannot pick up a line from an earlier one.
        const log = logged()
        const events = yield* Effect.gen(function* () {
          const model = yield* Provider.use.getModel(providerID, modelID)
          const llm = yield* LLM.LLM
          return yield* collect(llm.stream(input(model)))
        }).pipe(scripted.provide, Effect.provide(log.layer))
        assert.strictEqual(text(events), "kit answer", reason)
        const selected = log.lines.find((line) => line.message === "llm runtime selected")
        // A refusal shows in two log lines: the selection carries the reason beside the chosen
        // runtime, and the fallback line below repeats it with the model and session.
        assert.deepInclude(
          selected?.annotations,
          { "llm.runtime": LLM.GENERATION_RUNTIME, "llm.native_unsupported_reason": reason },
          reason,
        )
        const fallback = log.lines.find(
          (line) => line.message === "native llm runtime unavailable, falling back to ai-sdk",
        )
        assert.deepInclude(fallback?.annotations, { providerID, modelID, "session.id": "ses_test1", reason }, reason)
      }
    }).pipe(Effect.scoped),
  )

  it.live("leaves the native runtime off under the umbrella experimental flag alone", () =>
    Effect.gen(function* () {
      const log = logged()
      const scripted = yield* LLMFixture.start({
        turns: [{ content: [{ type: "text", text: "kit" }] }],
        flags: { TARNWICK_EXPERIMENTAL: "true" },
        providers: nativeProviders,
      })
      yield* Effect.gen(function* () {
        const model = yield* Provider.use.getModel("anthropic", "claude-native")
        return yield* collect((yield* LLM.LLM).stream(input(model)))
      }).pipe(scripted.provide, Effect.provide(log.layer))
      const selected = log.lines.find((line) => line.message === "llm runtime selected")
      assert.strictEqual(selected?.annotations["llm.runtime"], LLM.GENERATION_RUNTIME)
      // The missing reason sets this case apart from a refusal: the native runtime was not asked
      // for, so there is nothing to explain.
      assert.notProperty(selected?.annotations ?? {}, "llm.native_unsupported_reason")
    }).pipe(Effect.scoped),
  )

  it.live("fails the step without falling back when the prompt holds a file given by URL", () =>
    Effect.gen(function* () {
      const log = logged()
      const scripted = yield* LLMFixture.start({
        turns: [{ content: [{ type: "text", text: "never" }] }],
        flags: NATIVE_FLAG,
        providers: nativeProviders,
      })
      const exit = yield* Effect.gen(function* () {
        const model = yield* Provider.use.getModel("anthropic", "claude-native")
        const messages: LLM.StreamInput["messages"] = [
          {
            role: "user",
            // On loopback, so that even a fault that fetched it would stay on this machine.
            content: [{ type: "file", data: new URL(`${scripted.server.url}/notes.txt`), mediaType: "text/plain" }],
          },
        ]
        return yield* Effect.exit(collect((yield* LLM.LLM).stream(input(model, { messages }))))
      }).pipe(scripted.provide, Effect.provide(log.layer))
      assert.isTrue(Exit.isFailure(exit))
      assert.include(String(exit), "Native LLM request adapter only supports file parts with string or Uint8Array data")
      // The failure has to come before anything is sent. A scripted turn is ready, so a wrong
      // fallback would succeed with the text "never" instead of failing.
      assert.lengthOf(scripted.server.requests, 0)
      assert.isFalse(log.lines.some((line) => String(line.message).includes("falling back")))
    }).pipe(Effect.scoped),
  )

  it.live("runs the engine's tools locally and gives their results after finish, an invented name answered", () =>
    Effect.gen(function* () {
      const scripted = yield* LLMFixture.start({
        turns: [
          {
            content: [
              { type: "tool-call", id: "toolu_1", name: "read", input: { path: "a.ts" } },
              { type: "tool-call", id: "toolu_2", name: "grep", input: { pattern: "x" } },
            ],
          },
        ],
        flags: NATIVE_FLAG,
        providers: nativeProviders,
      })
      const calls: Array<unknown> = []
      const events = yield* Effect.gen(function* () {
        const model = yield* Provider.use.getModel("anthropic", "claude-native")
        const tools = { read: readTool(calls), invalid: invalidTool }
        return yield* collect((yield* LLM.LLM).stream(input(model, { tools })))
      }).pipe(scripted.provide)
      // `grep` does not reach `invalid` here as it does in the generation layer: that tool is
      // present, yet the call is answered with an error result further down.
      assert.deepStrictEqual(calls, [{ path: "a.ts" }])
      const finish = events.findIndex((event) => event.type === "finish")
      const results = events.flatMap((event, at) => (event.type === "tool-result" ? [{ at, event }] : []))
      // `every` also holds for an empty list; the comparison that follows proves that both results
      // are there.
      assert.isTrue(results.every((result) => result.at > finish))
      // Keyed by call id, so the order in which the two tools finish does not matter.
      assert.deepStrictEqual(Object.fromEntries(results.map(({ event }) => [event.id, event.result])), {
        toolu_1: { type: "json", value: { title: "read", output: "body of a.ts", metadata: {} } },
        toolu_2: { type: "error", value: "Unknown tool: grep" },
      })
      // The repair-only tool is not offered to the model on this runtime either.
      const body = scripted.server.requests[0].body as { tools: ReadonlyArray<{ name: string }> }
      assert.deepStrictEqual(
        body.tools.map((tool) => tool.name),
        ["read"],
      )
    }).pipe(Effect.scoped),
  )
})
