/*
 * Checks the chat body that a library request is lowered to, without sending anything over HTTP.
 * Each test builds a request from shared defaults, runs `fromRequest` on it through `lower` or
 * `lowerFails`, and compares the plain body or the error message. The cases go from the bare
 * request through tools and provider options to user, assistant, tool and system messages. Nothing
 * is shared between tests but constants, so they can run in any order.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type { ContentPart } from "./content-part.ts"
import * as LLM from "./llm.ts"
import type { LLMRequest } from "./llm-request.ts"
import { Message } from "./message.ts"
import * as OpenAIChat from "./openai-chat.ts"

const PNG = "iVBORw0KGgo="
/**
 * Eight characters, padded with "A" to twelve where it is used, the length of `PNG`. Being
 * different from `PNG`, it shows in which order two images come out.
 */
const GIF = "R0lGODlh"

const model = OpenAIChat.route.model({ id: "gpt-test" })
/**
 * `input` is spread last, so it overrides the defaults. Tests that give `messages` pass `prompt:
 * undefined` as well, which removes the default "hi" that would otherwise stay in the request
 * input.
 */
const build = (input: Partial<LLM.RequestInput> = {}) => LLM.request({ model, prompt: "hi", ...input })

const readTool = {
  name: "read",
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } } },
}

/**
 * The cast drops the body type so that a test can read a field by name and check that it is
 * absent.
 */
const lower = (request: LLMRequest) =>
  Effect.map(OpenAIChat.fromRequest(request), (body) => body as unknown as Record<string, any>)

/**
 * `Effect.flip` swaps success and failure, so the error becomes the value to compare. A request
 * that lowers without an error makes the effect fail, and the test with it.
 */
const lowerFails = (request: LLMRequest) =>
  Effect.map(Effect.flip(OpenAIChat.fromRequest(request)), (error) => error.reason.message)

const image = (data = PNG, mediaType = "image/png"): ContentPart => ({ type: "media", mediaType, data })

/**
 * One result with a text and an image, which have to part ways: the text stays in the tool message
 * and the image moves to a user message.
 */
const imageResult = (id: string, data: string): ContentPart => ({
  type: "tool-result",
  id,
  name: "shot",
  result: {
    type: "content",
    value: [
      { type: "text", text: `shot ${id}` },
      { type: "file", uri: `data:image/png;base64,${data}`, mime: "image/png" },
    ],
  },
})

const dataUrl = (data: string) => ({ type: "image_url", image_url: { url: `data:image/png;base64,${data}` } })

describe("OpenAI Chat bodies", () => {
  it.effect("a plain request asks for usage and leaves out every option it was not given", () =>
    Effect.gen(function* () {
      const body = yield* lower(build())
      // The whole body is compared, so any extra field, even one set to undefined, would fail
      // here.
      assert.deepStrictEqual(body, {
        model: "gpt-test",
        messages: [{ role: "user", content: "hi" }],
        stream: true,
        stream_options: { include_usage: true },
      })
      // `topK` is set on purpose although the body has no field for it; the `notProperty` check
      // below shows that it is dropped without an error.
      const tuned = yield* lower(
        build({
          generation: { maxTokens: 50, temperature: 0.2, topP: 0.9, topK: 4, seed: 3, stop: ["END"] },
          system: [
            { type: "text", text: "rule one" },
            { type: "text", text: "rule two" },
          ],
        }),
      )
      // `deepInclude` looks at the listed fields alone, so the missing `top_k` needs its own
      // check.
      assert.deepInclude(tuned, { max_tokens: 50, temperature: 0.2, top_p: 0.9, seed: 3, stop: ["END"] })
      assert.notProperty(tuned, "top_k")
      // The two system texts become one message at the head of the list, joined by a line break.
      assert.deepStrictEqual(tuned.messages[0], { role: "system", content: "rule one\nrule two" })
    }),
  )

  it.effect("tool choices, and none still sends the tools", () =>
    Effect.gen(function* () {
      // Three of the choices pass through as plain strings, while a tool's name turns into an
      // object naming that function.
      const cases: ReadonlyArray<readonly [LLM.RequestInput["toolChoice"], unknown]> = [
        ["auto", "auto"],
        ["none", "none"],
        ["required", "required"],
        ["read", { type: "function", function: { name: "read" } }],
      ]
      for (const [toolChoice, expected] of cases) {
        const body = yield* lower(build({ tools: [readTool], toolChoice }))
        assert.deepStrictEqual(body.tool_choice, expected)
        // Checked for each choice, "none" included: the choice does not affect whether the tool
        // list is sent.
        assert.deepStrictEqual(body.tools, [
          {
            type: "function",
            function: { name: "read", description: "Read a file", parameters: readTool.inputSchema },
          },
        ])
      }
    }),
  )

  it.effect("store and reasoning effort are sent when set, and an effort OpenAI lacks fails", () =>
    Effect.gen(function* () {
      const cases: ReadonlyArray<readonly [Record<string, unknown>, Record<string, unknown>]> = [
        [{ store: false }, { store: false }],
        [
          { store: true, reasoningEffort: "low" },
          { store: true, reasoning_effort: "low" },
        ],
        [{}, {}],
      ]
      for (const [openai, expected] of cases) {
        const body = yield* lower(build({ providerOptions: { openai } }))
        // Both keys are checked in each case, so an option that was not set must be absent from
        // the body rather than undefined. With `{ store: false }`, `store` must be present and
        // `reasoning_effort` missing.
        for (const key of ["store", "reasoning_effort"]) {
          if (key in expected) assert.deepStrictEqual(body[key], expected[key])
          else assert.notProperty(body, key)
        }
      }
      // "max" is a valid effort for the library but not for this route, so it fails instead of
      // being left out silently.
      assert.strictEqual(
        yield* lowerFails(build({ providerOptions: { openai: { reasoningEffort: "max" } } })),
        "OpenAI Chat does not support reasoning effort max",
      )
    }),
  )

  it.effect("user texts join into one string until an image makes an item array", () =>
    Effect.gen(function* () {
      const text = yield* lower(
        build({
          prompt: [
            { type: "text", text: "ab" },
            { type: "text", text: "c" },
          ],
        }),
      )
      // User texts are joined with nothing between them, "ab" and "c" giving "abc". Assistant and
      // system texts get a line break instead.
      assert.deepStrictEqual(text.messages, [{ role: "user", content: "abc" }])
      const mixed = yield* lower(build({ prompt: [{ type: "text", text: "ab" }, image()] }))
      // One image is enough to turn the whole content into an array, and the text before it
      // becomes an item of its own.
      assert.deepStrictEqual(mixed.messages, [{ role: "user", content: [{ type: "text", text: "ab" }, dataUrl(PNG)] }])
      assert.strictEqual(
        yield* lowerFails(build({ prompt: [image(PNG, "application/pdf")] })),
        "OpenAI Chat does not support media type application/pdf",
      )
      assert.strictEqual(
        yield* lowerFails(build({ prompt: [{ type: "reasoning", text: "no" }] })),
        "OpenAI Chat user messages only support text, media content",
      )
    }),
  )

  it.effect("assistant messages: null content for tool calls only, reasoning joined or taken from native", () =>
    Effect.gen(function* () {
      const body = yield* lower(
        build({
          prompt: undefined,
          messages: [
            Message.user("go"),
            Message.assistant([
              { type: "reasoning", text: "think " },
              { type: "reasoning", text: "more" },
              { type: "tool-call", id: "c1", name: "read", input: { path: "a" } },
            ]),
            Message.make({
              role: "assistant",
              content: [
                { type: "text", text: "one" },
                { type: "text", text: "two" },
              ],
              native: { providerOptions: { openaiCompatible: { reasoning_content: "carried" } } },
            }),
          ],
        }),
      )
      // The user message at index 0 is cut off. The first reply has no text, so its content is
      // null and its two reasoning parts join to "think more". The second has no reasoning part,
      // so the text carried in `native` is used.
      assert.deepStrictEqual(body.messages.slice(1), [
        {
          role: "assistant",
          content: null,
          tool_calls: [{ id: "c1", type: "function", function: { name: "read", arguments: '{"path":"a"}' } }],
          reasoning_content: "think more",
        },
        { role: "assistant", content: "one\ntwo", reasoning_content: "carried" },
      ])
      assert.strictEqual(
        yield* lowerFails(build({ prompt: undefined, messages: [Message.assistant([image()])] })),
        "OpenAI Chat assistant messages only support text, reasoning, tool-call content",
      )
    }),
  )

  it.effect("tool result images follow the tool messages in one user message, before the next turn", () =>
    Effect.gen(function* () {
      // Two tool messages in a row show that images are collected across messages, not flushed
      // after each one.
      const body = yield* lower(
        build({
          prompt: undefined,
          messages: [
            Message.make({ role: "tool", content: [imageResult("t1", PNG)] }),
            Message.make({ role: "tool", content: [imageResult("t2", GIF.padEnd(12, "A"))] }),
            Message.user("next"),
          ],
        }),
      )
      // Both tool replies come first, then one user message with the images in the order of their
      // results, and only then "next", which stays a separate message.
      assert.deepStrictEqual(body.messages, [
        { role: "tool", tool_call_id: "t1", content: "shot t1" },
        { role: "tool", tool_call_id: "t2", content: "shot t2" },
        { role: "user", content: [dataUrl(PNG), dataUrl(GIF.padEnd(12, "A"))] },
        { role: "user", content: "next" },
      ])
      const json = yield* lower(
        build({
          prompt: undefined,
          messages: [
            Message.tool({ id: "t3", name: "read", result: { type: "json", value: { ok: true } } }),
            Message.tool({ id: "t4", name: "read", result: { type: "error", value: "boom" } }),
          ],
        }),
      )
      // A JSON value is sent as its encoded text and an error as its bare message, so the body
      // itself does not mark "boom" as an error.
      assert.deepStrictEqual(json.messages, [
        { role: "tool", tool_call_id: "t3", content: '{"ok":true}' },
        { role: "tool", tool_call_id: "t4", content: "boom" },
      ])
      // A file inside a tool result goes through the same media check as a user's image, so a PDF
      // fails here with the same message.
      const pdf: ContentPart = {
        type: "tool-result",
        id: "t5",
        name: "read",
        result: {
          type: "content",
          value: [{ type: "file", uri: `data:application/pdf;base64,${PNG}`, mime: "application/pdf" }],
        },
      }
      assert.strictEqual(
        yield* lowerFails(build({ prompt: undefined, messages: [Message.make({ role: "tool", content: [pdf] })] })),
        "OpenAI Chat does not support media type application/pdf",
      )
      assert.strictEqual(
        yield* lowerFails(build({ prompt: undefined, messages: [Message.make({ role: "tool", content: "text" })] })),
        "OpenAI Chat tool messages only support tool-result content",
      )
    }),
  )

  it.effect("system updates: after images, after a user string or array, and on their own", () =>
    Effect.gen(function* () {
      const update = Message.system("be brief")
      const wrapped = "<system-update>\nbe brief\n</system-update>"
      // Each case pairs a conversation ending in an update with the messages expected. Waiting
      // images take the update into their own user message, a string gets it after a line break,
      // an array gets one more text item, and after an assistant message it stands alone.
      const cases: ReadonlyArray<readonly [ReadonlyArray<Message>, ReadonlyArray<unknown>]> = [
        [
          [Message.make({ role: "tool", content: [imageResult("t1", PNG)] }), update],
          [
            { role: "tool", tool_call_id: "t1", content: "shot t1" },
            { role: "user", content: [dataUrl(PNG), { type: "text", text: wrapped }] },
          ],
        ],
        [[Message.user("hello"), update], [{ role: "user", content: `hello\n${wrapped}` }]],
        [
          [Message.user([{ type: "text", text: "see" }, image()]), update],
          [{ role: "user", content: [{ type: "text", text: "see" }, dataUrl(PNG), { type: "text", text: wrapped }] }],
        ],
        [
          [Message.assistant("done"), update],
          [
            { role: "assistant", content: "done" },
            { role: "user", content: wrapped },
          ],
        ],
      ]
      for (const [messages, expected] of cases) {
        const body = yield* lower(build({ prompt: undefined, messages }))
        assert.deepStrictEqual(body.messages, expected)
      }
    }),
  )
})
