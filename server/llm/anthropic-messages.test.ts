/*
 * Checks how provider-neutral requests are lowered to Anthropic Messages bodies; nothing is sent
 * over the network. A test builds a request and passes it to `lower`, which yields the body with
 * the warnings logged on the way, or to `lowerFails`, which yields the message of the expected
 * error. Results are mostly compared as whole records, so an unexpected extra field fails a test
 * as surely as a missing one. The constants and small builders at the top are shared and never
 * changed, so the tests don't depend on their order.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as AnthropicMessages from "./anthropic-messages.ts"
import type { ContentPart } from "./content-part.ts"
import * as LLM from "./llm.ts"
import type { LLMRequest } from "./llm-request.ts"
import { withWarnings } from "./logged-warnings.fixture.ts"
import { Message } from "./message.ts"

const HINT = { type: "ephemeral" as const }
/**
 * Treated as opaque text: the tests only check that the same string arrives in the body.
 */
const PNG = "iVBORw0KGgo="

/**
 * Without limits the defaults stay undefined, which lets a test see the route's own fallback for
 * `max_tokens`.
 */
const model = (limits?: { output?: number }) =>
  AnthropicMessages.route.model({ id: "claude-test", defaults: limits && { limits } })

const readTool = {
  name: "read",
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } } },
}

/**
 * The input is spread last, so it can override the model and the prompt. The prompt `hi` becomes a
 * user turn after the given messages, so tests that need exactly their own messages pass `prompt:
 * undefined`.
 */
const build = (input: Partial<LLM.RequestInput> = {}) => LLM.request({ model: model(), prompt: "hi", ...input })

/** The lowered body and the warnings logged while lowering. */
const lower = (request: LLMRequest) =>
  Effect.map(withWarnings(AnthropicMessages.fromRequest(request)), ({ value, warnings }) => ({
    body: value as Record<string, any>,
    warnings,
  }))

/**
 * `Effect.flip` swaps success and failure, so a request that unexpectedly lowers makes the test
 * fail instead of passing unnoticed.
 */
const lowerFails = (request: LLMRequest) =>
  Effect.map(Effect.flip(AnthropicMessages.fromRequest(request)), (e) => e.reason.message)

/**
 * Pairs with `result` through the same id. It has no `providerExecuted` flag, which makes it a
 * local call.
 */
const call = (id: string): ContentPart => ({ type: "tool-call", id, name: "read", input: { path: "a" } })
const result = (id: string): ContentPart => ({
  type: "tool-result",
  id,
  name: "read",
  result: { type: "text", value: "text of a" },
})

describe("Anthropic Messages bodies", () => {
  it.effect("a plain request: no system, no tools, max_tokens from the limits, generation options mapped", () =>
    Effect.gen(function* () {
      const plain = yield* lower(build())
      assert.deepStrictEqual(plain.body, {
        model: "claude-test",
        messages: [{ role: "user", content: [{ type: "text", text: "hi" }] }],
        stream: true,
        max_tokens: 4096,
      })
      // Deep equality ignores the order of keys, so that order is checked separately here.
      assert.deepStrictEqual(Object.keys(plain.body), ["model", "messages", "stream", "max_tokens"])
      // A model's output limit replaces the fallback: 4096 above, 1234 here.
      const limited = yield* lower(LLM.request({ model: model({ output: 1234 }), prompt: "hi" }))
      assert.strictEqual(limited.body.max_tokens, 1234)
      const tuned = yield* lower(
        build({
          generation: {
            maxTokens: 50,
            temperature: 0.3,
            topP: 0.9,
            topK: 5,
            stop: ["END"],
            seed: 1,
            frequencyPenalty: 1,
          },
        }),
      )
      // Checks only the listed fields, because the body also holds the model, messages and stream
      // flag.
      assert.deepInclude(tuned.body, {
        max_tokens: 50,
        temperature: 0.3,
        top_p: 0.9,
        top_k: 5,
        stop_sequences: ["END"],
      })
      // `seed` was set in the request but has no field in this API's body, so it must be left out
      // rather than passed on.
      assert.notProperty(tuned.body, "seed")
    }),
  )

  it.effect("tool choices, and none sends neither tools nor a choice", () =>
    Effect.gen(function* () {
      // `required` becomes `any`, and a bare string that is no keyword, here `read`, is taken as a
      // tool name. A tool choice without a name can't point at one, so it falls back to `any`.
      const cases: ReadonlyArray<readonly [LLM.RequestInput["toolChoice"], unknown]> = [
        ["auto", { type: "auto" }],
        ["required", { type: "any" }],
        ["read", { type: "tool", name: "read" }],
        [{ type: "tool" }, { type: "any" }],
      ]
      for (const [toolChoice, expected] of cases) {
        const { body } = yield* lower(build({ tools: [readTool], toolChoice }))
        assert.deepStrictEqual(body.tool_choice, expected)
        assert.deepStrictEqual(body.tools, [
          { name: "read", description: "Read a file", input_schema: readTool.inputSchema },
        ])
      }
      // The tools are given and must still vanish from the body: sending them without a choice
      // would leave the model free to call one.
      const none = yield* lower(build({ tools: [readTool], toolChoice: "none" }))
      assert.notProperty(none.body, "tools")
      assert.notProperty(none.body, "tool_choice")
    }),
  )

  it.effect("five hints give four markers in the order tools, system, messages, and one warning", () =>
    Effect.gen(function* () {
      // Text and tool hints number five: the tool, the system text, `one`, `two` and `three`. The
      // image carries a sixth hint, placed before `three` to show that it doesn't use up a marker.
      const { body, warnings } = yield* lower(
        LLM.request({
          model: model(),
          system: [{ type: "text", text: "rules", cache: HINT }],
          tools: [{ ...readTool, cache: { type: "ephemeral", ttlSeconds: 3600 } }],
          messages: [
            Message.user([{ type: "text", text: "one", cache: HINT }]),
            Message.assistant([{ type: "text", text: "two", cache: HINT }]),
            Message.user([
              { type: "media", mediaType: "image/png", data: PNG, cache: HINT },
              { type: "text", text: "three", cache: HINT },
            ]),
          ],
        }),
      )
      // A lifetime of 3600 seconds is sent as `1h`; the hints without `ttlSeconds` get a marker
      // with no `ttl`.
      assert.deepStrictEqual(body.tools[0].cache_control, { type: "ephemeral", ttl: "1h" })
      assert.deepStrictEqual(body.system, [{ type: "text", text: "rules", cache_control: { type: "ephemeral" } }])
      // Reduces each message to one value per block, with null for a block that has no marker.
      const markers = body.messages.map((message: any) =>
        message.content.map((block: any) => block.cache_control?.type ?? null),
      )
      // The hint on the image places nothing and counts nothing; the last text is the one dropped.
      assert.deepStrictEqual(markers, [["ephemeral"], ["ephemeral"], [null, null]])
      // The whole image block is compared, which proves that its hint left no `cache_control`
      // field behind.
      assert.deepStrictEqual(body.messages[2].content[0], {
        type: "image",
        source: { type: "base64", media_type: "image/png", data: PNG },
      })
      // Five countable hints less the four allowed gives one dropped, reported in a single
      // warning.
      assert.deepStrictEqual(warnings, [
        "Anthropic Messages: dropped 1 cache breakpoint(s); the API allows at most 4 per request.",
      ])
    }),
  )

  it.effect(
    "system updates: appended to the tool results' user turn, their own turn at the start, native when asked",
    () =>
      Effect.gen(function* () {
        // The tool turn becomes a user turn, and the update joins it as a further text block after
        // the result, wrapped in tags that set it apart from the user's words.
        const afterResults = yield* lower(
          build({
            prompt: undefined,
            messages: [
              Message.user("read a"),
              Message.assistant([call("c1")]),
              Message.make({ role: "tool", content: [result("c1")] }),
              Message.system("Be brief."),
            ],
          }),
        )
        assert.deepStrictEqual(afterResults.body.messages.at(-1), {
          role: "user",
          content: [
            { type: "tool_result", tool_use_id: "c1", content: "text of a" },
            { type: "text", text: "<system-update>\nBe brief.\n</system-update>" },
          ],
        })
        // At the start there is no earlier user turn to join, so the update gets its own. It isn't
        // merged with the prompt `hi` that follows, which leaves two user turns in a row.
        const atStart = yield* lower(build({ messages: [Message.system("Start.")] }))
        assert.deepStrictEqual(
          atStart.body.messages.map((message: any) => [message.role, message.content[0].text]),
          [
            ["user", "<system-update>\nStart.\n</system-update>"],
            ["user", "hi"],
          ],
        )
        // With the provider option set, the update keeps the system role and its place between the
        // turns, without tags, and its cache hint still becomes a marker.
        const native = yield* lower(
          build({
            prompt: undefined,
            providerOptions: { anthropic: { nativeSystemUpdates: true } },
            messages: [
              Message.user("q"),
              Message.system([{ type: "text", text: "Now.", cache: HINT }]),
              Message.assistant("a"),
            ],
          }),
        )
        assert.deepStrictEqual(native.body.messages[1], {
          role: "system",
          content: [{ type: "text", text: "Now.", cache_control: { type: "ephemeral" } }],
        })
      }),
  )

  it.effect("a system update between a local call and its result fails in both forms", () =>
    Effect.gen(function* () {
      // The update sits between call `c1` and result `c1`. Both the tagged and the native form
      // would put something between the two, so both must fail with the same message.
      for (const providerOptions of [undefined, { anthropic: { nativeSystemUpdates: true } }]) {
        const message = yield* lowerFails(
          build({
            prompt: undefined,
            providerOptions,
            messages: [
              Message.user("q"),
              Message.assistant([call("c1")]),
              Message.system("x"),
              Message.make({ role: "tool", content: [result("c1")] }),
            ],
          }),
        )
        assert.strictEqual(
          message,
          "Anthropic Messages system updates cannot split a local tool call from its tool result",
        )
      }
    }),
  )

  it.effect("assistant history replays signatures, tool calls and server tool results", () =>
    Effect.gen(function* () {
      // The prompt `hi` isn't cleared here and follows as a second turn, so only the first message
      // is checked.
      const { body } = yield* lower(
        build({
          messages: [
            Message.assistant([
              { type: "reasoning", text: "a", encrypted: "enc-sig" },
              { type: "reasoning", text: "b", providerMetadata: { anthropic: { signature: "meta-sig" } } },
              { type: "reasoning", text: "c" },
              { type: "tool-call", id: "s1", name: "web_search", input: { q: "x" }, providerExecuted: true },
              {
                type: "tool-result",
                id: "s1",
                name: "web_search",
                result: { type: "json", value: [{ url: "u" }] },
                providerExecuted: true,
              },
              call("c2"),
            ]),
          ],
        }),
      )
      // A signature is taken from `encrypted` or from the provider metadata, and the field is
      // absent when neither has one. The `providerExecuted` flag turns `s1` into server blocks
      // that stay in the assistant turn, with the JSON value unwrapped as content, while the
      // unflagged `c2` becomes an ordinary `tool_use`. The order of the parts is kept.
      assert.deepStrictEqual(body.messages[0].content, [
        { type: "thinking", thinking: "a", signature: "enc-sig" },
        { type: "thinking", thinking: "b", signature: "meta-sig" },
        { type: "thinking", thinking: "c" },
        { type: "server_tool_use", id: "s1", name: "web_search", input: { q: "x" } },
        { type: "web_search_tool_result", tool_use_id: "s1", content: [{ url: "u" }] },
        { type: "tool_use", id: "c2", name: "read", input: { path: "a" } },
      ])
    }),
  )

  it.effect("tool results: error flag, content items, and a bad file fails", () =>
    Effect.gen(function* () {
      const { body } = yield* lower(
        build({
          prompt: undefined,
          messages: [
            Message.make({
              role: "tool",
              content: [
                { type: "tool-result", id: "e", name: "read", result: { type: "error", value: "boom" } },
                {
                  type: "tool-result",
                  id: "c",
                  name: "read",
                  cache: HINT,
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
          ],
        }),
      )
      // Both results share one user turn. An error becomes its text plus `is_error`, a field the
      // good result lacks. The data URI is split into media type and base64 data, and the cache
      // marker goes on the result block as a whole, not on the items inside.
      assert.deepStrictEqual(body.messages[0].content, [
        { type: "tool_result", tool_use_id: "e", content: "boom", is_error: true },
        {
          type: "tool_result",
          tool_use_id: "c",
          content: [
            { type: "text", text: "see" },
            { type: "image", source: { type: "base64", media_type: "image/png", data: PNG } },
          ],
          cache_control: { type: "ephemeral" },
        },
      ])
    }),
  )

  it.effect("content a provider cannot take fails before anything is sent", () =>
    Effect.gen(function* () {
      // Pairs each request with the exact message it must fail with. The first three put a part
      // under a role that can't hold it; the others are a hosted result of a tool without a known
      // result type, an unsupported media type, and thinking turned on without a budget.
      const cases: ReadonlyArray<readonly [LLM.RequestInput, string]> = [
        [
          { model: model(), messages: [Message.user([call("x")])] },
          "Anthropic Messages user messages only support text, media content",
        ],
        [
          { model: model(), messages: [Message.make({ role: "tool", content: [{ type: "text", text: "x" }] })] },
          "Anthropic Messages tool messages only support tool-result content",
        ],
        [
          { model: model(), messages: [Message.assistant([{ type: "media", mediaType: "image/png", data: PNG }])] },
          "Anthropic Messages assistant messages only support text, reasoning, and tool-call content for now",
        ],
        [
          {
            model: model(),
            messages: [
              Message.assistant([
                {
                  type: "tool-result",
                  id: "s",
                  name: "bash",
                  result: { type: "json", value: 1 },
                  providerExecuted: true,
                },
              ]),
            ],
          },
          "Anthropic Messages does not know how to round-trip server tool result for bash",
        ],
        [
          { model: model(), prompt: [{ type: "media", mediaType: "application/pdf", data: PNG }] },
          "Anthropic Messages does not support media type application/pdf",
        ],
        [
          { model: model(), prompt: "x", providerOptions: { anthropic: { thinking: { type: "enabled" } } } },
          "Anthropic thinking provider option requires budgetTokens",
        ],
      ]
      // `lowerFails` runs the lowering alone, so these errors are shown to arise before any
      // request could go out.
      for (const [input, expected] of cases) assert.strictEqual(yield* lowerFails(LLM.request(input)), expected)
      // The counterpart of the last case: with a budget the option is accepted, here in the wire
      // spelling `budget_tokens`, although the error above speaks of `budgetTokens`.
      const thinking = yield* lower(
        build({ providerOptions: { anthropic: { thinking: { type: "enabled", budget_tokens: 2048 } } } }),
      )
      assert.deepStrictEqual(thinking.body.thinking, { type: "enabled", budget_tokens: 2048 })
    }),
  )

  it.effect("tool schemas pass through the model's compatibility projection", () =>
    Effect.gen(function* () {
      // The compatibility setting belongs to the model, not the request, so the same route can
      // serve models that accept different schema forms.
      const moonshot = AnthropicMessages.route.model({ id: "kimi", compatibility: { toolSchema: "moonshot" } })
      const { body } = yield* lower(
        LLM.request({
          model: moonshot,
          prompt: "x",
          tools: [
            {
              name: "t",
              description: "d",
              inputSchema: { type: "object", properties: { r: { $ref: "#/$defs/R", description: "x" } } },
            },
          ],
        }),
      )
      // The description beside `$ref` is gone and the reference itself is kept, which shows that
      // the projection ran on the schema before it was put in the body.
      assert.deepStrictEqual(body.tools[0].input_schema, { type: "object", properties: { r: { $ref: "#/$defs/R" } } })
    }),
  )
})
