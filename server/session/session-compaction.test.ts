import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Fiber, Layer, Logger } from "effect"
import * as Next from "../../protocol/newer/session-next-event.ts"
import type * as ConfigV2 from "../config/config-v2.ts"
import * as AnthropicMessages from "../llm/anthropic-messages.ts"
import * as Auth from "../llm/auth.ts"
import * as LLM from "../llm/llm.ts"
import * as LLMClient from "../llm/llm-client.ts"
import type { ModelLimitsInput } from "../llm/model-options.ts"
import * as RequestExecutor from "../llm/request-executor.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import { estimate } from "../runtime/token-estimate.ts"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import * as SessionCompaction from "./session-compaction.ts"
import { requestEstimate } from "./session-compaction-estimate.ts"
import { manifest, publish, seedSession, server } from "./session-next.fixture.ts"
import * as History from "./session-next-history.ts"
import { toLLMMessages } from "./to-llm-message.ts"

const sessionID = "ses_1"
const KEY = "sk-ant-compaction-key"
const SUMMARY = "## Goal\nFix the parser.\n"
const model = { id: "claude-test", providerID: "anthropic" }
const provider = { executed: false }
const tokens = { input: 1, output: 1, reasoning: 0, cache: { read: 0, write: 0 } }
// Far above what its transcript keeps, so that a turn's request outgrows its summary prompt.
const FILE_TEXT = "x".repeat(40_000)
const NEWEST = "Now write the tests"

let scripted: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await scripted?.close()
  scripted = undefined
})

const startProvider = (...turns: ReadonlyArray<Script.Turn>) =>
  Effect.promise(async () => {
    scripted = await ScriptedProvider.start(turns)
    return scripted
  })

const layer = Layer.merge(server(), LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer)))

const modelOn = (url: string, limits?: ModelLimitsInput) =>
  AnthropicMessages.route
    .with({
      endpoint: { baseURL: `${url}/v1` },
      auth: Auth.header("x-api-key", KEY),
      ...(limits === undefined ? {} : { limits }),
    })
    .model({ id: model.id })

const documents = (
  ...sections: ReadonlyArray<NonNullable<ConfigV2.DocumentEntry["info"]["compaction"]>>
): ReadonlyArray<ConfigV2.Entry> => sections.map((compaction) => ({ type: "document", info: { compaction } }))

/** A user asks, the assistant reads a large file, the user asks again. */
const conversation = Effect.gen(function* () {
  yield* seedSession(sessionID)
  yield* publish(Next.Prompted, { messageID: "msg_01", prompt: { text: "Fix the parser" }, delivery: "steer" })
  yield* publish(Next.StepStarted, { assistantMessageID: "msg_02", agent: "build", model })
  yield* publish(Next.TextStarted, { assistantMessageID: "msg_02", textID: "t" })
  yield* publish(Next.TextEnded, { assistantMessageID: "msg_02", textID: "t", text: "Reading it." })
  yield* publish(Next.ToolInputStarted, { assistantMessageID: "msg_02", callID: "c1", name: "read" })
  yield* publish(Next.ToolCalled, {
    assistantMessageID: "msg_02",
    callID: "c1",
    tool: "read",
    input: { path: "parse.ts" },
    provider,
  })
  yield* publish(Next.ToolSuccess, {
    assistantMessageID: "msg_02",
    callID: "c1",
    structured: {},
    content: [{ type: "text", text: FILE_TEXT }],
    provider,
  })
  yield* publish(Next.StepEnded, { assistantMessageID: "msg_02", finish: "tool-calls", cost: 0, tokens })
  yield* publish(Next.Prompted, { messageID: "msg_03", prompt: { text: NEWEST }, delivery: "steer" })
})

const entries = Effect.gen(function* () {
  const { db } = yield* Database.Database
  return yield* History.entriesForRunner(db, sessionID, undefined)
})

/** The turn's input as the runner builds it: the history as messages, its headers, an output allowance. */
const turnInput = (url: string, limits?: ModelLimitsInput, maxTokens?: number) =>
  Effect.gen(function* () {
    const llmModel = modelOn(url, limits)
    const history = yield* entries
    const request = LLM.request({
      model: llmModel,
      system: "You are a coding agent.",
      messages: toLLMMessages(
        history.map((entry) => entry.message),
        llmModel,
      ),
      ...(maxTokens === undefined ? {} : { generation: { maxTokens } }),
      http: { headers: { "x-session-affinity": sessionID } },
    })
    return { sessionID, entries: history, model: llmModel, request } satisfies SessionCompaction.Input
  })

const compactionWith = (config: ReadonlyArray<ConfigV2.Entry>) =>
  Effect.gen(function* () {
    const events = yield* EventStore.EventV2
    const llm = yield* LLMClient.LLMClient
    return SessionCompaction.make({ events, llm, config })
  })

/** The compaction events stored for the session, oldest first. */
const compactionEvents = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const rows = yield* db<{ readonly type: string; readonly data: string }>`SELECT type, data FROM event
    WHERE aggregate_id = ${sessionID} ORDER BY seq`.pipe(Effect.orDie)
  return rows
    .map((row) => ({ type: manifest.get(row.type)?.type ?? row.type, data: JSON.parse(row.data) }))
    .filter((event) => event.type.startsWith("session.next.compaction."))
})

const summaryBody = (index = 0) => scripted!.requests[index]!.body as Record<string, any>

describe("compaction of an event-sourced session", () => {
  it.live("with auto off, compacts only after an overflow; the history then starts from the summary", () =>
    Effect.gen(function* () {
      const url = (yield* startProvider({ content: [{ type: "text", text: SUMMARY }] })).url
      yield* conversation
      const compaction = yield* compactionWith(documents({ auto: false, keep: { tokens: 20 } }))
      const input = yield* turnInput(url, { context: 200_000, output: 4_000 })

      assert.isFalse(yield* compaction.compactIfNeeded(input))
      assert.lengthOf(scripted!.requests, 0)
      assert.deepStrictEqual(yield* compactionEvents, [])

      assert.isTrue(yield* compaction.compactAfterOverflow(input))
      const [request] = scripted!.requests
      const body = summaryBody()
      assert.strictEqual(request!.headers["x-session-affinity"], sessionID)
      assert.strictEqual(body.max_tokens, 4_000)
      assert.isUndefined(body.system)
      assert.isUndefined(body.tools)
      assert.lengthOf(body.messages, 1)
      const prompt: string = body.messages[0].content[0].text
      assert.include(prompt, "[User]: Fix the parser")
      assert.include(prompt, "[Assistant tool call]: read")
      assert.include(prompt, "[truncated]")
      // The newest message is kept verbatim, not summarised.
      assert.notInclude(prompt, NEWEST)
      assert.notInclude(prompt, "<prior-summary>")

      const events = yield* compactionEvents
      assert.deepStrictEqual(
        events.map((event) => event.type),
        ["session.next.compaction.started", "session.next.compaction.ended"],
      )
      const [started, ended] = events
      assert.strictEqual(ended!.data.messageID, started!.data.messageID)
      assert.deepInclude(ended!.data, { reason: "auto", text: SUMMARY, recent: `[User]: ${NEWEST}` })

      const after = yield* entries
      assert.lengthOf(after, 1)
      assert.deepInclude(after[0]!.message, {
        id: started!.data.messageID,
        type: "compaction",
        summary: SUMMARY,
        recent: `[User]: ${NEWEST}`,
      })
    }).pipe(Effect.provide(layer)),
  )

  it.live("after a previous compaction, summarises its summary and recent part again even with nothing older", () =>
    Effect.gen(function* () {
      const url = (yield* startProvider({ content: [{ type: "text", text: "second summary" }] })).url
      yield* seedSession(sessionID)
      yield* publish(Next.CompactionEnded, {
        messageID: "msg_01",
        reason: "auto",
        text: "first summary",
        recent: "[User]: earlier request",
      })
      yield* publish(Next.Prompted, { messageID: "msg_02", prompt: { text: NEWEST }, delivery: "steer" })
      const compaction = yield* compactionWith(documents({ keep: { tokens: 1_000 } }))

      assert.isTrue(yield* compaction.compactAfterOverflow(yield* turnInput(url, { context: 200_000 })))
      const prompt: string = summaryBody().messages[0].content[0].text
      assert.include(prompt, "<prior-summary>\nfirst summary\n</prior-summary>")
      assert.include(prompt, "<conversation>\n[User]: earlier request\n</conversation>")
      assert.strictEqual(summaryBody().max_tokens, SessionCompaction.SUMMARY_OUTPUT_TOKENS)
      const after = (yield* entries).map((entry) => entry.message)
      assert.deepInclude(after[0], { type: "compaction", summary: "second summary", recent: `[User]: ${NEWEST}` })
    }).pipe(Effect.provide(layer)),
  )

  const declined: ReadonlyArray<{
    readonly name: string
    readonly setup: Effect.Effect<unknown, unknown, EventStore.EventV2 | Database.Database>
    readonly keep: number
    readonly limits?: ModelLimitsInput
  }> = [
    {
      name: "a history of only a previous compaction",
      setup: Effect.andThen(
        seedSession(sessionID),
        publish(Next.CompactionEnded, { messageID: "msg_01", reason: "auto", text: "s", recent: "r" }),
      ),
      keep: 1_000,
      limits: { context: 200_000 },
    },
    {
      name: "a history that fits the kept budget with no previous compaction",
      setup: conversation,
      keep: 100_000,
      limits: { context: 200_000 },
    },
    { name: "a model without a context window", setup: conversation, keep: 20 },
    { name: "a context window of 0", setup: conversation, keep: 20, limits: { context: 0 } },
    { name: "a summary prompt larger than the window", setup: conversation, keep: 20, limits: { context: 8_100 } },
  ]
  for (const { name, setup, keep, limits } of declined) {
    it.live(`declines ${name} without an event or a model call`, () =>
      Effect.gen(function* () {
        const url = (yield* startProvider({ content: [{ type: "text", text: SUMMARY }] })).url
        yield* setup
        const before = yield* compactionEvents
        const compaction = yield* compactionWith(documents({ keep: { tokens: keep } }))
        const input = yield* turnInput(url, limits)
        assert.isFalse(yield* compaction.compactAfterOverflow(input))
        assert.isFalse(yield* compaction.compactIfNeeded(input))
        assert.lengthOf(scripted!.requests, 0)
        assert.deepStrictEqual(yield* compactionEvents, before)
      }).pipe(Effect.provide(layer)),
    )
  }

  const failures: ReadonlyArray<readonly [string, Script.Turn, string]> = [
    [
      "the provider refuses the call",
      { error: { status: 400, type: "invalid_request_error", message: "bad summary request" } },
      "bad summary request",
    ],
    [
      "the stream reports a provider error",
      { error: { status: 529, type: "overloaded_error", message: "Overloaded", midStream: true } },
      "Overloaded",
    ],
    ["the summary is blank", { content: [{ type: "text", text: "  \n " }] }, SessionCompaction.EMPTY_SUMMARY],
  ]
  for (const [name, turn, message] of failures) {
    it.live(`when ${name}, abandons the started compaction and keeps the history`, () =>
      Effect.gen(function* () {
        const url = (yield* startProvider(turn)).url
        yield* conversation
        const before = yield* entries
        const compaction = yield* compactionWith(documents({ keep: { tokens: 20 } }))
        const logged: Array<string> = []
        const logger = Logger.layer([Logger.make(({ message }) => logged.push(String(message)))])
        assert.isFalse(
          yield* compaction
            .compactAfterOverflow(yield* turnInput(url, { context: 200_000 }))
            .pipe(Effect.provide(logger)),
        )
        const events = yield* compactionEvents
        assert.deepStrictEqual(
          events.map((event) => event.type),
          ["session.next.compaction.started"],
        )
        assert.include(logged.join("\n"), message)
        assert.deepStrictEqual(yield* entries, before)
      }).pipe(Effect.provide(layer)),
    )
  }

  it.live("an interrupted summary call abandons the started compaction and writes no summary", () =>
    Effect.gen(function* () {
      const url = (yield* startProvider({
        content: [{ type: "text", text: SUMMARY }],
        hold: { name: "summary", frames: 1 },
      })).url
      yield* conversation
      const compaction = yield* compactionWith(documents({ keep: { tokens: 20 } }))
      const fiber = yield* Effect.forkChild(
        compaction.compactAfterOverflow(yield* turnInput(url, { context: 200_000 })),
      )
      yield* Effect.promise(() => scripted!.held("summary"))
      yield* Fiber.interrupt(fiber)
      scripted!.release("summary")
      const events = yield* compactionEvents
      assert.deepStrictEqual(
        events.map((event) => event.type),
        ["session.next.compaction.started"],
      )
    }).pipe(Effect.provide(layer)),
  )

  // The request estimate against the window less the larger of the output allowance and the buffer.
  const thresholds: ReadonlyArray<{
    readonly name: string
    readonly buffer: number
    readonly maxTokens?: number
    /** The window, past the request's own estimate. */
    readonly spare: number
    readonly compacts: boolean
  }> = [
    { name: "a request that exactly fits beside the buffer", buffer: 9_000, spare: 9_000, compacts: false },
    { name: "a request one token over beside the buffer", buffer: 9_000, spare: 8_999, compacts: true },
    { name: "an allowance larger than the buffer", buffer: 100, maxTokens: 9_000, spare: 8_999, compacts: true },
    { name: "a request that fits beside its allowance", buffer: 100, maxTokens: 9_000, spare: 9_000, compacts: false },
  ]
  for (const { name, buffer, maxTokens, spare, compacts } of thresholds) {
    it.live(`before a turn, ${compacts ? "compacts" : "leaves"} ${name}`, () =>
      Effect.gen(function* () {
        const url = (yield* startProvider({ content: [{ type: "text", text: SUMMARY }] })).url
        yield* conversation
        const compaction = yield* compactionWith(documents({ buffer, keep: { tokens: 20 } }))
        const sized = yield* turnInput(url, { context: 1 }, maxTokens)
        const context = requestEstimate(sized.request) + spare
        const input = yield* turnInput(url, { context, output: 50 }, maxTokens)
        assert.strictEqual(yield* compaction.compactIfNeeded(input), compacts)
        assert.lengthOf(scripted!.requests, compacts ? 1 : 0)
        if (compacts) assert.strictEqual(summaryBody().max_tokens, Math.min(maxTokens ?? 50, 8_000))
      }).pipe(Effect.provide(layer)),
    )
  }
})

describe("the request estimate", () => {
  it("counts system parts, messages and tools, and an attached image as a fixed amount", () => {
    const llmModel = modelOn("http://127.0.0.1:1")
    const image = { type: "media" as const, mediaType: "image/png", data: "A".repeat(400_000) }
    const request = LLM.request({
      model: llmModel,
      system: "s".repeat(400),
      messages: [{ role: "user", content: [{ type: "text", text: "u".repeat(800) }, image] }],
      tools: [{ name: "read", description: "d".repeat(40), inputSchema: { type: "object" } }],
    })
    const tools = estimate(`read\n${"d".repeat(40)}\n{"type":"object"}`)
    assert.strictEqual(requestEstimate(request), 100 + 200 + 1_600 + tools)
  })
})
