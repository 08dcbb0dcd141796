import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Schema, Stream } from "effect"
import * as Next from "../../protocol/newer/session-next-event.ts"
import * as AnthropicMessages from "../llm/anthropic-messages.ts"
import * as Auth from "../llm/auth.ts"
import * as LLM from "../llm/llm.ts"
import * as LLMClient from "../llm/llm-client.ts"
import * as LLMTool from "../llm/llm-tool.ts"
import type { Message } from "../llm/message.ts"
import * as RequestExecutor from "../llm/request-executor.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as Database from "../runtime/storage/database.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import { createLLMEventPublisher } from "./llm-event-publisher.ts"
import { manifest, publish, seedSession, server } from "./session-next.fixture.ts"
import * as Fold from "./session-next-fold.ts"
import * as History from "./session-next-history.ts"
import { type Entry, memoryAdapter } from "./session-next-memory.ts"
import { toLLMMessages } from "./to-llm-message.ts"

const sessionID = "ses_1"

let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

const readTool = LLMTool.make({
  description: "Read a file",
  parameters: Schema.Struct({ path: Schema.String }),
  success: Schema.String,
  execute: () => Effect.succeed(""),
})
const tools = LLMTool.toDefinitions({ read: readTool })

/** The rows of the session's messages, and the messages its stored events fold into. */
const rowsAndFold = Effect.gen(function* () {
  const { db } = yield* Database.Database
  const rows = yield* History.loadForRunner(db, sessionID, undefined)
  const stored = yield* db<EventStore.EventRow>`SELECT id, aggregate_id, seq, type, data FROM event
    WHERE aggregate_id = ${sessionID} ORDER BY seq`.pipe(Effect.orDie)
  const entries: Array<Entry> = []
  for (const row of stored) {
    const event = { type: manifest.get(row.type)!.type, data: JSON.parse(row.data) }
    yield* Fold.update(memoryAdapter(entries, Number(row.seq)), event)
  }
  return { rows, fold: entries.map((entry) => entry.message) }
})

describe("a recorded model stream through the publisher", () => {
  it.live("stores what the fold makes of it, and goes back to the model as the next request's messages", () =>
    Effect.gen(function* () {
      provider = yield* Effect.promise(() =>
        ScriptedProvider.start([
          {
            content: [
              { type: "reasoning", text: "Let me read it.", signature: "sig-1" },
              { type: "text", text: "Reading a.ts." },
              { type: "tool-call", id: "toolu_1", name: "read", input: { path: "a.ts" } },
            ],
            chunkSize: 4,
            finish: "tool-calls",
            usage: { inputTokens: 20, outputTokens: 12, cacheReadTokens: 5 },
          },
          { content: [{ type: "text", text: "It says hello." }] },
          { content: [{ type: "text", text: "Anything else?" }] },
        ]),
      )
      const model = AnthropicMessages.route
        .with({ endpoint: { baseURL: `${provider.url}/v1` }, auth: Auth.header("x-api-key", "sk-ant-scripted") })
        .model({ id: "claude-test" })
      const { db } = yield* Database.Database
      const events = yield* EventStore.EventV2
      yield* seedSession(sessionID)
      yield* publish(Next.Prompted, {
        messageID: "msg_000001",
        prompt: { text: "What does a.ts say?" },
        delivery: "steer",
      })

      const conversation = Effect.map(History.loadForRunner(db, sessionID, undefined), (history) =>
        toLLMMessages(history, model),
      )
      /** One step as the runner takes it: the history as messages, the stream published, the step ended. */
      const step = Effect.gen(function* () {
        const request = LLM.request({ model, system: "Be brief.", messages: yield* conversation, tools })
        const publisher = createLLMEventPublisher(events, {
          sessionID,
          agent: "build",
          model: { id: model.id, providerID: model.provider },
        })
        yield* LLM.stream(request).pipe(
          Stream.runForEach((event) =>
            Effect.gen(function* () {
              yield* publisher.publish(event)
              if (event.type !== "tool-call") return
              yield* publisher.publish(
                { type: "tool-result", id: event.id, name: event.name, result: { type: "text", value: "hello\n" } },
                ["/tmp/tool_1"],
              )
            }),
          ),
        )
        yield* publisher.flush()
        const settlement = publisher.stepSettlement()!
        yield* publish(Next.StepEnded, {
          assistantMessageID: yield* publisher.startAssistant(),
          finish: settlement.finish,
          cost: 0,
          tokens: settlement.tokens,
        })
        return settlement
      })
      const first = yield* step
      assert.deepStrictEqual(first, {
        finish: "tool-calls",
        tokens: { input: 20, output: 12, reasoning: 0, cache: { read: 5, write: 0 } },
      })
      yield* step

      const { rows, fold } = yield* rowsAndFold
      assert.deepStrictEqual(rows, fold)
      assert.deepStrictEqual(
        rows.map((message) => message.type),
        ["user", "assistant", "assistant"],
      )

      const messages = yield* conversation
      const plain = (list: ReadonlyArray<Message>) => list.map((message) => ({ ...message }))
      const [, answer, closing] = rows
      assert.deepStrictEqual(plain(messages), [
        { id: "msg_000001", role: "user", content: [{ type: "text", text: "What does a.ts say?" }] },
        {
          id: answer.id,
          role: "assistant",
          content: [
            { type: "reasoning", text: "Let me read it.", providerMetadata: { anthropic: { signature: "sig-1" } } },
            { type: "text", text: "Reading a.ts." },
            { type: "tool-call", id: "toolu_1", name: "read", input: { path: "a.ts" } },
          ],
        },
        {
          id: answer.id,
          role: "tool",
          content: [{ type: "tool-result", id: "toolu_1", name: "read", result: { type: "text", value: "hello\n" } }],
        },
        { id: closing.id, role: "assistant", content: [{ type: "text", text: "It says hello." }] },
      ])

      // The next request carries them, signature and tool result included.
      yield* LLM.generate(LLM.request({ model, system: "Be brief.", messages, tools }))
      // Cache marks are the route's own doing and move with the end of the conversation.
      const sent = provider.requests.map(
        (request) =>
          JSON.parse(JSON.stringify(request.body, (key, value) => (key === "cache_control" ? undefined : value))) as {
            readonly messages: ReadonlyArray<unknown>
          },
      )
      assert.deepStrictEqual(sent[2].messages.slice(0, 3), [
        { role: "user", content: [{ type: "text", text: "What does a.ts say?" }] },
        {
          role: "assistant",
          content: [
            { type: "thinking", thinking: "Let me read it.", signature: "sig-1" },
            { type: "text", text: "Reading a.ts." },
            { type: "tool_use", id: "toolu_1", name: "read", input: { path: "a.ts" } },
          ],
        },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "toolu_1", content: "hello\n" }] },
      ])
      // The second step was sent the same history the third was, up to its own answer.
      assert.deepStrictEqual(sent[1].messages, sent[2].messages.slice(0, 3))
    }).pipe(Effect.provide(Layer.merge(server(), LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))))),
  )
})
