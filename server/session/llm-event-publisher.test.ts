import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer, type Supervisor } from "effect"
import * as Reactivity from "effect/reactivity/Reactivity"
import { LLMEvent } from "../llm/llm-event.ts"
import type { Usage } from "../llm/usage.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import { createLLMEventPublisher } from "./llm-event-publisher.ts"
import { manifest, seedSession } from "./session-next.fixture.ts"
import * as SessionProjector from "./session-projector.ts"

const sessionID = "ses_1"
const input = { sessionID, agent: "build", model: { id: "m", providerID: "p" }, snapshot: "snap_1" }

const counter = { transactions: 0 }

/** The session tables on a temporary file, with every write transaction counted. */
const server = () => {
  const database = Layer.unwrap(
    Effect.acquireRelease(
      Effect.sync(() => mkdtempSync(join(tmpdir(), "tarnwick-publisher-"))),
      (folder) => Effect.sync(() => rmSync(folder, { recursive: true, force: true })),
    ).pipe(
      Effect.map((folder) =>
        Layer.effect(
          Database.Database,
          Effect.gen(function* () {
            const opened = yield* Database.make({ filename: join(folder, "tarnwick.db") })
            return Database.Database.of({
              ...opened,
              transaction: (effect, options) =>
                Effect.suspend(() => {
                  counter.transactions++
                  return opened.transaction(effect, options)
                }),
            })
          }),
        ).pipe(Layer.provide(Reactivity.layer)),
      ),
    ),
  )
  return SessionProjector.layer.pipe(
    Layer.provideMerge(EventStore.layer),
    Layer.provide(Layer.succeed(EventStore.DurableManifest, manifest)),
    Layer.provideMerge(database),
  )
}

interface Heard {
  readonly type: string
  readonly data: Record<string, unknown>
}

/** A publisher for the seeded session, and every event it publishes, live ones included. */
const setup = Effect.gen(function* () {
  yield* seedSession(sessionID)
  const events = yield* EventStore.EventV2
  const heard: Array<Heard> = []
  yield* events.listen((event) =>
    Effect.sync(() => {
      if (event.type.startsWith("session.next.")) heard.push({ type: event.type.slice(13), data: event.data as never })
    }),
  )
  const publisher = createLLMEventPublisher(events, input)
  const run = (...stream: ReadonlyArray<LLMEvent>) => Effect.forEach(stream, (event) => publisher.publish(event))
  return { publisher, heard, run, types: () => heard.map((event) => event.type) }
})

const defectOf = (exit: Exit.Exit<unknown, unknown>) => {
  if (!Exit.isFailure(exit)) return "no failure"
  const reason = exit.cause.reasons.find(Cause.isDieReason)
  return reason === undefined ? Cause.pretty(exit.cause) : (reason.defect as Error).message
}

const call = (id: string, name = "read", input: unknown = { path: "a" }) => LLMEvent.toolCall({ id, name, input })
const finish = (usage?: ConstructorParameters<typeof Usage>[0]) =>
  LLMEvent.stepFinish({ index: 0, reason: "tool-calls", ...(usage === undefined ? {} : { usage }) })

describe("the LLM event publisher", () => {
  it.effect("a tool call whose input never streamed still starts, ends (empty) and calls, all in one commit", () =>
    Effect.gen(function* () {
      const { heard, run, types } = yield* setup
      const before = counter.transactions
      yield* run(call("c1"))
      assert.strictEqual(counter.transactions - before, 1)
      assert.deepStrictEqual(types(), ["step.started", "tool.input.started", "tool.input.ended", "tool.called"])
      const [started, inputStarted, inputEnded, called] = heard.map((event) => event.data)
      assert.match(String(started.assistantMessageID), /^msg_/)
      assert.deepInclude(started, { agent: "build", model: input.model, snapshot: "snap_1" })
      for (const event of [inputStarted, inputEnded, called])
        assert.strictEqual(event.assistantMessageID, started.assistantMessageID)
      assert.strictEqual(inputEnded.text, "")
      assert.deepInclude(called, { callID: "c1", tool: "read", input: { path: "a" }, provider: { executed: false } })
    }).pipe(Effect.provide(server())),
  )

  it.effect("deltas are broadcast without a fiber or a write; the ended events carry the whole text", () =>
    Effect.gen(function* () {
      const { heard, run, types } = yield* setup
      const { db } = yield* Database.Database
      yield* run(LLMEvent.textStart({ id: "t" }))
      const changes = () =>
        Effect.map(db<{ readonly n: number }>`SELECT total_changes() AS n`.pipe(Effect.orDie), (rows) => rows[0].n)
      const writesBefore = yield* changes()
      const transactionsBefore = counter.transactions
      let forks = 0
      const supervisor: Supervisor.Supervisor = {
        onStart: () => void forks++,
        onEnd: () => undefined,
        onBlock: () => undefined,
        onUnblock: () => undefined,
      }
      // The supervised region's own fiber counts once, with or without work in it.
      yield* Effect.withSupervisor(Effect.void, supervisor)
      const region = forks
      yield* Effect.withSupervisor(
        run(LLMEvent.textDelta({ id: "t", text: "Hel" }), LLMEvent.textDelta({ id: "t", text: "lo" })),
        supervisor,
      )
      assert.strictEqual(forks - region, region)
      assert.strictEqual(counter.transactions, transactionsBefore)
      assert.strictEqual(yield* changes(), writesBefore)
      yield* run(LLMEvent.textEnd({ id: "t" }), call("c1"))
      assert.deepStrictEqual(types(), [
        "step.started",
        "text.started",
        "text.delta",
        "text.delta",
        "text.ended",
        "tool.input.started",
        "tool.input.ended",
        "tool.called",
      ])
      assert.strictEqual(heard[4].data.text, "Hello")
    }).pipe(Effect.provide(server())),
  )

  it.effect("a step failing before any content starts a fresh step and fails it, once however often asked", () =>
    Effect.gen(function* () {
      const { heard, publisher, types } = yield* setup
      assert.isFalse(publisher.hasAssistantStarted())
      yield* publisher.failAssistant("Provider down")
      yield* publisher.failAssistant("Provider down again")
      assert.deepStrictEqual(types(), ["step.started", "step.failed"])
      assert.strictEqual(heard[1].data.assistantMessageID, heard[0].data.assistantMessageID)
      assert.deepStrictEqual(heard[1].data.error, { type: "unknown", message: "Provider down" })
      assert.isFalse(publisher.hasActiveAssistant())
      assert.isFalse(publisher.hasProviderError())
    }).pipe(Effect.provide(server())),
  )

  it.effect("a provider error flushes open fragments and fails the step with its message", () =>
    Effect.gen(function* () {
      const { heard, publisher, run, types } = yield* setup
      yield* run(
        LLMEvent.textStart({ id: "t" }),
        LLMEvent.textDelta({ id: "t", text: "Half" }),
        LLMEvent.providerError({ message: "overloaded" }),
      )
      assert.deepStrictEqual(types(), ["step.started", "text.started", "text.delta", "text.ended", "step.failed"])
      assert.strictEqual(heard[3].data.text, "Half")
      assert.isTrue(publisher.hasProviderError())
    }).pipe(Effect.provide(server())),
  )

  it.effect("after the tools are failed, an error result is dropped and a success is a duplicate", () =>
    Effect.gen(function* () {
      const { heard, publisher, run, types } = yield* setup
      yield* run(call("c1"), call("c2", "web", {}))
      yield* run(
        LLMEvent.toolResult({
          id: "c2",
          name: "web",
          result: { type: "json", value: { ok: true } },
          providerExecuted: true,
        }),
      )
      yield* publisher.failUnsettledTools("Tool execution interrupted")
      assert.deepStrictEqual(types().slice(-2), ["tool.success", "tool.failed"])
      assert.deepInclude(heard.at(-1)?.data, {
        callID: "c1",
        error: { type: "unknown", message: "Tool execution interrupted" },
        provider: { executed: false },
      })
      // Published by the call's own step.
      assert.strictEqual(heard.at(-1)?.data.assistantMessageID, yield* publisher.assistantMessageID("c1"))
      const count = heard.length
      yield* run(LLMEvent.toolResult({ id: "c1", name: "read", result: { type: "error", value: "late" } }))
      assert.strictEqual(heard.length, count)
      const duplicate = yield* Effect.exit(
        run(LLMEvent.toolResult({ id: "c1", name: "read", result: { type: "text", value: "late" } })),
      )
      assert.strictEqual(defectOf(duplicate), "Duplicate tool result: c1")
      assert.strictEqual(defectOf(yield* Effect.exit(publisher.assistantMessageID("c9"))), "Unknown tool call: c9")
    }).pipe(Effect.provide(server())),
  )

  it.effect.each([
    [
      "a text result is one text item; output paths go with the success",
      { type: "text", value: "file text" },
      { paths: ["/tmp/out/tool_1"] },
      {
        type: "tool.success",
        structured: {},
        content: [{ type: "text", text: "file text" }],
        outputPaths: ["/tmp/out/tool_1"],
      },
    ],
    [
      "a JSON value that is no record is kept under `value`",
      { type: "json", value: [1, 2] },
      {},
      { type: "tool.success", structured: { value: [1, 2] }, content: [] },
    ],
    [
      "an error's message is its `message`",
      { type: "error", value: { message: "No such file: a", code: "ENOENT" } },
      {},
      { type: "tool.failed", error: { type: "unknown", message: "No such file: a" } },
    ],
    [
      "an error given as text is that text",
      { type: "error", value: "permission denied" },
      {},
      { type: "tool.failed", error: { type: "unknown", message: "permission denied" } },
    ],
    [
      "a provider-run tool's success keeps the result the provider sent",
      { type: "json", value: { hits: 3 } },
      { executed: true },
      { type: "tool.success", structured: { hits: 3 }, result: { type: "json", value: { hits: 3 } } },
    ],
  ] as const)("%s", ([, result, options, expected]) =>
    Effect.gen(function* () {
      const { heard, publisher, run } = yield* setup
      const executed = "executed" in options
      yield* run(
        LLMEvent.toolCall({ id: "c1", name: "read", input: {}, ...(executed ? { providerExecuted: true } : {}) }),
      )
      yield* publisher.publish(
        LLMEvent.toolResult({ id: "c1", name: "read", result }),
        "paths" in options ? options.paths : undefined,
      )
      const { type, ...fields } = expected
      const last = heard.at(-1)!
      assert.strictEqual(last.type, type)
      assert.deepInclude(last.data, { ...fields, provider: { executed } })
      // A failure keeps what came; a success keeps it only when the provider ran the tool.
      if (type === "tool.failed" || executed) assert.deepStrictEqual(last.data.result, result)
      else assert.notProperty(last.data, "result")
      if (!("paths" in options)) assert.notProperty(last.data, "outputPaths")
    }).pipe(Effect.provide(server())),
  )

  it.effect("usage becomes the step's tokens, a missing count 0; flushed reasoning has no metadata", () =>
    Effect.gen(function* () {
      const { heard, publisher, run, types } = yield* setup
      const signed = { anthropic: { signature: "sig" } }
      yield* run(
        LLMEvent.reasoningStart({ id: "r1", providerMetadata: signed }),
        LLMEvent.reasoningDelta({ id: "r1", text: "Think" }),
        LLMEvent.reasoningEnd({ id: "r1", providerMetadata: signed }),
        LLMEvent.reasoningStart({ id: "r2" }),
        LLMEvent.reasoningDelta({ id: "r2", text: "More" }),
        finish({ inputTokens: 100, outputTokens: 30, reasoningTokens: 10 }),
      )
      assert.deepStrictEqual(types().filter((type) => type === "reasoning.ended").length, 2)
      const ended = heard.filter((event) => event.type === "reasoning.ended").map((event) => event.data)
      assert.deepStrictEqual(ended[0].providerMetadata, signed)
      assert.notProperty(ended[1], "providerMetadata")
      assert.strictEqual(ended[1].text, "More")
      assert.deepStrictEqual(publisher.stepSettlement(), {
        finish: "tool-calls",
        tokens: { input: 100, output: 20, reasoning: 10, cache: { read: 0, write: 0 } },
      })
      assert.isFalse(publisher.hasActiveAssistant())
    }).pipe(Effect.provide(server())),
  )

  it.effect.each([
    ["a delta before its start", [LLMEvent.textDelta({ id: "t", text: "x" })], "text delta before start: t"],
    ["a reasoning end before its start", [LLMEvent.reasoningEnd({ id: "r" })], "reasoning end before start: r"],
    [
      "a second start of one text",
      [LLMEvent.textStart({ id: "t" }), LLMEvent.textStart({ id: "t" })],
      "Duplicate text start: t",
    ],
    ["a second step finish", [finish(), finish()], "Duplicate step finish"],
    [
      "a tool call under another name than its input",
      [LLMEvent.toolInputStart({ id: "c", name: "read" }), call("c", "write")],
      "Tool input name changed for c: read -> write",
    ],
    [
      "a tool call renamed after its input ended",
      [
        LLMEvent.toolInputStart({ id: "c", name: "read" }),
        LLMEvent.toolInputEnd({ id: "c", name: "read" }),
        call("c", "write"),
      ],
      "Tool call name changed for c: read -> write",
    ],
    ["a second call of one id", [call("c"), call("c")], "Duplicate tool call: c"],
    [
      "input after its end",
      [
        LLMEvent.toolInputStart({ id: "c", name: "read" }),
        LLMEvent.toolInputEnd({ id: "c", name: "read" }),
        LLMEvent.toolInputDelta({ id: "c", name: "read", text: "{" }),
      ],
      "Tool input delta after end: c",
    ],
    [
      "input for no call",
      [LLMEvent.toolInputDelta({ id: "c", name: "read", text: "{" })],
      "Tool input delta before start: c",
    ],
    [
      "a result before its call",
      [
        LLMEvent.toolInputStart({ id: "c", name: "read" }),
        LLMEvent.toolResult({ id: "c", name: "read", result: { type: "text", value: "x" } }),
      ],
      "Tool result before call: c",
    ],
    [
      "a result under another name",
      [call("c"), LLMEvent.toolResult({ id: "c", name: "grep", result: { type: "text", value: "x" } })],
      "Tool result name changed for c: read -> grep",
    ],
    [
      "a second error of one call",
      [
        call("c"),
        LLMEvent.toolError({ id: "c", name: "read", message: "x" }),
        LLMEvent.toolError({ id: "c", name: "read", message: "y" }),
      ],
      "Duplicate tool error: c",
    ],
    [
      "an error before its call",
      [LLMEvent.toolError({ id: "c", name: "read", message: "x" })],
      "Tool error before call: c",
    ],
  ] as const)("refuses %s", ([, stream, message]) =>
    Effect.gen(function* () {
      const { run } = yield* setup
      assert.strictEqual(defectOf(yield* Effect.exit(run(...stream))), message)
    }).pipe(Effect.provide(server())),
  )
})
