/*
 * Checks how a conversation is lowered into Responses input items, comparing whole lists so that
 * order, duplicates and stray fields all count. The helpers build a request under a fixed system
 * text, run `lowerMessages` on it, and hand back either the items after the system item or the
 * failure's message. Several tests lower the same message with storage on and off, because that
 * option decides whether earlier output goes back by reference or by replay. The tests share
 * helpers and constants but no mutable state.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { ContentPart } from "./content-part.ts"
import * as LLM from "./llm.ts"
import { Message } from "./message.ts"
import * as OpenAIResponses from "./openai-responses.ts"

const model = OpenAIResponses.route.model({ id: "gpt-test" })
const PNG = "iVBORw0KGgo="

/**
 * An undefined `store` leaves `providerOptions` out altogether, so the default can be tested apart
 * from an explicit `true`.
 */
const request = (messages: ReadonlyArray<Message>, store?: boolean) =>
  LLM.request({
    model,
    system: "rules",
    messages,
    ...(store === undefined ? {} : { providerOptions: { openai: { store } } }),
  })

/**
 * `slice(1)` may drop the first item blindly because `request` sets a system text, which is
 * lowered first. The cast to `unknown` lets the result be compared with plain literals.
 */
const lower = (messages: ReadonlyArray<Message>, store?: boolean) =>
  Effect.map(OpenAIResponses.lowerMessages(request(messages, store)), (input) => input.slice(1) as Array<unknown>)

/**
 * `Effect.flip` turns the expected failure into the value. Should the lowering succeed, the
 * flipped effect fails and the test with it.
 */
const lowerFails = (messages: ReadonlyArray<Message>) =>
  Effect.map(Effect.flip(OpenAIResponses.lowerMessages(request(messages))), (error) => error.reason.message)

const text = (value: string): ContentPart => ({ type: "text", text: value })
/**
 * Without the second argument the part has no provider metadata, which is how reasoning with no
 * OpenAI item id looks to the lowering.
 */
const reasoning = (value: string, openai?: Record<string, unknown>): ContentPart => ({
  type: "reasoning",
  text: value,
  ...(openai === undefined ? {} : { providerMetadata: { openai } }),
})
/**
 * `providerExecuted: true` is what makes a tool result acceptable inside an assistant message. The
 * JSON value should not appear in the expected items, as the lowering sends back an id and no
 * result body.
 */
const hostedResult = (id: string): ContentPart => ({
  type: "tool-result",
  id,
  name: "web_search",
  result: { type: "json", value: { status: "completed" } },
  providerExecuted: true,
  providerMetadata: { openai: { itemId: id } },
})
/**
 * Several texts in one call mean one message with several parts; separate messages take separate
 * calls, as in the first test.
 */
const said = (...texts: ReadonlyArray<string>): unknown => ({
  role: "assistant",
  content: texts.map((value) => ({ type: "output_text", text: value })),
})

describe("OpenAI Responses input", () => {
  it.effect("the system item comes first; texts around reasoning split into assistant messages", () =>
    Effect.gen(function* () {
      // Calls `lowerMessages` directly, since `lower` would cut off the system item this test
      // looks for. "A" and "B" wait in the buffer until the reasoning part flushes them; "C" goes
      // out in the final flush.
      const input = yield* OpenAIResponses.lowerMessages(
        request([Message.assistant([text("A"), text("B"), reasoning("r", { itemId: "rs_1" }), text("C")])]),
      )
      assert.deepStrictEqual(input as ReadonlyArray<unknown>, [
        { role: "system", content: "rules" },
        said("A", "B"),
        { type: "item_reference", id: "rs_1" },
        said("C"),
      ])
    }),
  )

  it.effect("two parts of one reasoning item: one reference with storage, one replayed item without", () =>
    Effect.gen(function* () {
      // The encrypted content arrives as `null`, then as a string, then not at all. The merged
      // item must end with "enc-2": a later part without a value must not erase it.
      const parts = [
        reasoning("first", { itemId: "rs_1", reasoningEncryptedContent: null }),
        reasoning("second", { itemId: "rs_1", reasoningEncryptedContent: "enc-2" }),
        reasoning("third", { itemId: "rs_1" }),
      ]
      assert.deepStrictEqual(yield* lower([Message.assistant(parts)], true), [{ type: "item_reference", id: "rs_1" }])
      // No `store` option gives the same result as `true`.
      assert.deepStrictEqual(yield* lower([Message.assistant(parts)]), [{ type: "item_reference", id: "rs_1" }])
      // The three texts keep their order in one summary, and the replayed item has no `id`.
      assert.deepStrictEqual(yield* lower([Message.assistant(parts)], false), [
        {
          type: "reasoning",
          summary: [
            { type: "summary_text", text: "first" },
            { type: "summary_text", text: "second" },
            { type: "summary_text", text: "third" },
          ],
          encrypted_content: "enc-2",
        },
      ])
      // Without any encrypted content the provider cannot take it back: the item is dropped.
      const bare = [
        reasoning("one", { itemId: "rs_2", reasoningEncryptedContent: null }),
        reasoning("", { itemId: "rs_2" }),
      ]
      // The parts do merge into one item, but neither brings a string, so the filter at the end of
      // `lowerMessages` removes it.
      assert.deepStrictEqual(yield* lower([Message.assistant(bare)], false), [])
    }),
  )

  it.effect("reasoning of another provider, or with an empty item id, is left out; empty text an empty summary", () =>
    Effect.gen(function* () {
      // The first three parts fail in different ways to give an OpenAI item id: no metadata, a
      // blank id, and metadata under another provider's key. Only rs_3 may come through.
      const parts = [
        reasoning("theirs"),
        reasoning("blank id", { itemId: "" }),
        { type: "reasoning", text: "anthropic", providerMetadata: { anthropic: { signature: "s" } } } as ContentPart,
        reasoning("", { itemId: "rs_3", reasoningEncryptedContent: "enc" }),
      ]
      // Both modes are run because the id check comes before the storage branch and has to hold
      // for either.
      for (const store of [true, false]) {
        const input = yield* lower([Message.assistant(parts)], store)
        assert.deepStrictEqual(
          input,
          store
            ? [{ type: "item_reference", id: "rs_3" }]
            : [{ type: "reasoning", summary: [], encrypted_content: "enc" }],
        )
      }
    }),
  )

  it.effect("hosted calls are never sent; their results become one reference with storage and nothing without", () =>
    Effect.gen(function* () {
      // The repeated ws_1 result checks that a second reference is suppressed. The plain `read`
      // call has to survive in both modes, after the reference when there is one.
      const message = Message.assistant([
        { type: "tool-call", id: "ws_1", name: "web_search", input: {}, providerExecuted: true },
        hostedResult("ws_1"),
        hostedResult("ws_1"),
        { type: "tool-call", id: "call_1", name: "read", input: { path: "a" } },
      ])
      const call = { type: "function_call", call_id: "call_1", name: "read", arguments: '{"path":"a"}' }
      assert.deepStrictEqual(yield* lower([message], true), [{ type: "item_reference", id: "ws_1" }, call])
      assert.deepStrictEqual(yield* lower([message], false), [call])
    }),
  )

  it.effect("tool outputs by kind, user media, and content a role does not allow", () =>
    Effect.gen(function* () {
      // The three tool results cover the output forms: text as it is, JSON as encoded text, and
      // mixed content as a list. One tool message yields three separate output items.
      const input = yield* lower([
        Message.user([text("look"), { type: "media", mediaType: "image/png", data: PNG }]),
        Message.make({
          role: "tool",
          content: [
            { type: "tool-result", id: "c1", name: "read", result: { type: "text", value: "plain" } },
            { type: "tool-result", id: "c2", name: "read", result: { type: "json", value: { n: 1 } } },
            {
              type: "tool-result",
              id: "c3",
              name: "shot",
              result: {
                type: "content",
                value: [
                  { type: "text", text: "see" },
                  { type: "file", uri: `data:image/png;base64,${PNG}`, mime: "image/png" },
                ],
              },
            },
          ],
        }),
      ])
      // The user media gives bare base64 and the tool file a data URL, yet both must end as this
      // same item.
      const image = { type: "input_image", image_url: `data:image/png;base64,${PNG}` }
      assert.deepStrictEqual(input, [
        { role: "user", content: [{ type: "input_text", text: "look" }, image] },
        { type: "function_call_output", call_id: "c1", output: "plain" },
        { type: "function_call_output", call_id: "c2", output: '{"n":1}' },
        { type: "function_call_output", call_id: "c3", output: [{ type: "input_text", text: "see" }, image] },
      ])
      // An ordinary tool result in an assistant message fails with the same text as media does,
      // because it lacks `providerExecuted`.
      const cases: ReadonlyArray<readonly [Message, string]> = [
        [
          Message.assistant([{ type: "media", mediaType: "image/png", data: PNG }]),
          "OpenAI Responses assistant messages only support text, reasoning, tool-call, tool-result content",
        ],
        [
          Message.assistant([{ type: "tool-result", id: "c", name: "read", result: { type: "text", value: "x" } }]),
          "OpenAI Responses assistant messages only support text, reasoning, tool-call, tool-result content",
        ],
        [
          Message.make({ role: "tool", content: "text" }),
          "OpenAI Responses tool messages only support tool-result content",
        ],
      ]
      // Each message is lowered alone, since the first failure ends a lowering and would hide the
      // cases after it.
      for (const [message, expected] of cases) assert.strictEqual(yield* lowerFails([message]), expected)
    }),
  )

  it.effect("a system update joins the user message before it, else becomes a user message of its own", () =>
    Effect.gen(function* () {
      const update = { type: "input_text", text: "<system-update>\nbe brief\n</system-update>" }
      assert.deepStrictEqual(yield* lower([Message.user("hi"), Message.system("be brief")]), [
        { role: "user", content: [{ type: "input_text", text: "hi" }, update] },
      ])
      // The update comes first, so the item before it is the system item and it gets a user
      // message of its own. The user message that follows is not merged into it: joining works
      // backwards only.
      assert.deepStrictEqual(yield* lower([Message.system("be brief"), Message.user("hi")]), [
        { role: "user", content: [update] },
        { role: "user", content: [{ type: "input_text", text: "hi" }] },
      ])
      assert.deepStrictEqual(yield* lower([Message.assistant("ok"), Message.system("be brief")]), [
        said("ok"),
        { role: "user", content: [update] },
      ])
    }),
  )
})
