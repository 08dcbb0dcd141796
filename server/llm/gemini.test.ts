/*
 * Tests the Gemini route in both directions without the network. The first half lowers
 * provider-neutral requests into bodies, and compares generation options, tools, messages,
 * rejected content and the rendered URL. The second half decodes raw chunks through the wire
 * schema, folds them with `step`, appends what `onHalt` gives and compares the resulting events.
 * Small builders supply a default model and prompt, so each case states just what it is about.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Schema } from "effect"
import type { ContentPart } from "./content-part.ts"
import { render } from "./endpoint.ts"
import * as Gemini from "./gemini.ts"
import { GeminiEvent } from "./gemini-body.ts"
import * as LLM from "./llm.ts"
import type { LLMRequest } from "./llm-request.ts"
import { Message } from "./message.ts"
import { foldSteps } from "./stream-steps.fixture.ts"

/**
 * Given to requests both bare and inside a data URL; the expected bodies hold this text alone,
 * without the prefix.
 */
const PNG = "iVBORw0KGgo="

const model = (id = "gemini-2.5-flash") => Gemini.route.model({ id })

/**
 * `additionalProperties` is there for a reason: the plain route sends it on, while the Gemini
 * schema projection has to remove it.
 */
const readTool = {
  name: "read",
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } }, additionalProperties: false },
}

/**
 * The input is spread last, so a case can replace the model or clear the default prompt by passing
 * `prompt: undefined`.
 */
const build = (input: Partial<LLM.RequestInput> = {}) => LLM.request({ model: model(), prompt: "hi", ...input })

/**
 * The loose record type lets the tests read nested fields of the body without narrowing each one
 * first.
 */
const lower = (request: LLMRequest) => Effect.map(Gemini.fromRequest(request), (body) => body as Record<string, any>)

/**
 * `Effect.flip` turns the failure into the value, so a request that unexpectedly lowers makes the
 * test fail instead of passing unnoticed.
 */
const lowerFails = (request: LLMRequest) =>
  Effect.map(Effect.flip(Gemini.fromRequest(request)), (error) => error.reason.message)

/**
 * Takes any content part and not just tool results, because one case needs a tool message that
 * holds plain text.
 */
const toolMessage = (...results: ReadonlyArray<ContentPart>) => Message.make({ role: "tool", content: results })

describe("Gemini bodies", () => {
  it.effect("generation and thinking options; the config is left out when nothing of it is set", () =>
    Effect.gen(function* () {
      // Each row is a name, the request input and the `generationConfig` expected from it. A
      // thinking level alone gives no config at all, since the body has no field for it.
      const cases: ReadonlyArray<readonly [string, Partial<LLM.RequestInput>, Record<string, unknown> | undefined]> = [
        ["nothing", {}, undefined],
        [
          "a thinking level alone",
          { providerOptions: { google: { thinkingConfig: { thinkingLevel: "high" } } } },
          undefined,
        ],
        [
          "everything, penalties and seed left out",
          {
            generation: {
              maxTokens: 9,
              temperature: 0.1,
              topP: 0.5,
              topK: 3,
              stop: ["X"],
              seed: 1,
              presencePenalty: 1,
            },
            providerOptions: {
              google: { thinkingConfig: { thinkingBudget: 128, includeThoughts: true, thinkingLevel: "low" } },
            },
          },
          {
            maxOutputTokens: 9,
            temperature: 0.1,
            topP: 0.5,
            topK: 3,
            stopSequences: ["X"],
            thinkingConfig: { thinkingBudget: 128, includeThoughts: true },
          },
        ],
      ]
      for (const [name, input, expected] of cases) {
        const body = yield* lower(build(input))
        // This reads one field, so it can't tell a missing key from one set to undefined; the
        // comparison of a whole body below does that.
        assert.deepStrictEqual(body.generationConfig, expected, name)
      }
      const plain = yield* lower(
        build({
          system: [
            { type: "text", text: "be brief" },
            { type: "text", text: "be kind" },
          ],
        }),
      )
      // Compares the entire body, so a stray `tools`, `toolConfig` or `generationConfig` key would
      // fail here. The two system parts become a single text joined by a newline.
      assert.deepStrictEqual(plain, {
        contents: [{ role: "user", parts: [{ text: "hi" }] }],
        systemInstruction: { parts: [{ text: "be brief\nbe kind" }] },
      })
    }),
  )

  it.effect("tools and tool choices; none sends neither tools nor a config", () =>
    Effect.gen(function* () {
      // The default model applies no schema projection, so the parameters are the input schema
      // unchanged, `additionalProperties` included.
      const declaration = { name: "read", description: "Read a file", parameters: readTool.inputSchema }
      // Each row is the tool choice, the expected `tools` and the expected `toolConfig`. No choice
      // sends the tools without a config, while "auto" spells the mode out. A tool's name becomes
      // mode "ANY" limited to that name.
      const cases: ReadonlyArray<readonly [LLM.RequestInput["toolChoice"], unknown, unknown]> = [
        [undefined, [{ functionDeclarations: [declaration] }], undefined],
        ["auto", [{ functionDeclarations: [declaration] }], { functionCallingConfig: { mode: "AUTO" } }],
        ["required", [{ functionDeclarations: [declaration] }], { functionCallingConfig: { mode: "ANY" } }],
        [
          "read",
          [{ functionDeclarations: [declaration] }],
          { functionCallingConfig: { mode: "ANY", allowedFunctionNames: ["read"] } },
        ],
        ["none", undefined, undefined],
      ]
      for (const [toolChoice, tools, toolConfig] of cases) {
        const body = yield* lower(build({ tools: [readTool], toolChoice }))
        // Tools and config are compared as a pair, because "none" must remove both although a tool
        // was passed in.
        assert.deepStrictEqual([body.tools, body.toolConfig], [tools, toolConfig], String(toolChoice))
      }
      // The Gemini projection drops what the API refuses, and a tool left without parameters has none.
      const projected = LLM.request({
        model: Gemini.route.model({ id: "gemini-2.5-flash", compatibility: { toolSchema: "gemini" } }),
        prompt: "hi",
        tools: [readTool, { name: "now", description: "The time", inputSchema: { type: "object" } }],
      })
      // "read" loses `additionalProperties` but keeps its properties. The schema of "now" is an
      // object with no properties, so its declaration has no `parameters` key.
      assert.deepStrictEqual((yield* lower(projected)).tools[0].functionDeclarations, [
        {
          name: "read",
          description: "Read a file",
          parameters: { type: "object", properties: { path: { type: "string" } } },
        },
        { name: "now", description: "The time" },
      ])
    }),
  )

  it.effect("messages: updates join a user content only, signatures go back, tool results become responses", () =>
    Effect.gen(function* () {
      // One conversation covers the joining rules together, since whether a system update joins
      // depends on the message before it: nothing before "first", a user message before "joins"
      // and a model message before "after the model".
      const body = yield* lower(
        LLM.request({
          model: model(),
          messages: [
            Message.system("first"),
            Message.user([
              { type: "text", text: "look" },
              { type: "media", mediaType: "IMAGE/PNG", data: `data:image/png;base64,${PNG}` },
            ]),
            Message.system("joins"),
            Message.user("again"),
            Message.assistant([
              { type: "reasoning", text: "hmm", providerMetadata: { google: { thoughtSignature: "sig-r" } } },
              { type: "text", text: "calling" },
              {
                type: "tool-call",
                id: "tool_0",
                name: "read",
                input: { path: "a" },
                providerMetadata: { google: { thoughtSignature: "sig-c" } },
              },
              { type: "tool-call", id: "tool_1", name: "shot", input: {} },
            ]),
            Message.system("after the model"),
            toolMessage(
              { type: "tool-result", id: "tool_0", name: "read", result: { type: "json", value: { lines: 2 } } },
              {
                type: "tool-result",
                id: "tool_1",
                name: "shot",
                result: {
                  type: "content",
                  value: [
                    { type: "text", text: "one" },
                    { type: "file", uri: `data:image/png;base64,${PNG}`, mime: "image/png" },
                    { type: "text", text: "two" },
                  ],
                },
              },
              {
                type: "tool-result",
                id: "tool_2",
                name: "shot",
                result: {
                  type: "content",
                  value: [{ type: "file", uri: `data:image/png;base64,${PNG}`, mime: "image/png" }],
                },
              },
            ),
          ],
        }),
      )
      // The function name appears twice, once on the response and once inside its payload, and the
      // content is text even when the tool returned JSON.
      const response = (name: string, content: string) => ({ functionResponse: { name, response: { name, content } } })
      // Expected for the user's media part and for the tool files alike. The user's type was
      // written "IMAGE/PNG", so this also checks that it is put in lower case.
      const image = { inlineData: { mimeType: "image/png", data: PNG } }
      // Seven messages become six contents, as only "joins" is merged into its neighbour. The user
      // message "again" stays separate although a user content precedes it. In the tool content
      // each image follows the response it came with: the texts "one" and "two" are joined around
      // the file between them, and a result with nothing but an image gets an empty content text.
      assert.deepStrictEqual(body.contents, [
        { role: "user", parts: [{ text: "<system-update>\nfirst\n</system-update>" }] },
        { role: "user", parts: [{ text: "look" }, image, { text: "<system-update>\njoins\n</system-update>" }] },
        { role: "user", parts: [{ text: "again" }] },
        {
          role: "model",
          parts: [
            { text: "hmm", thought: true, thoughtSignature: "sig-r" },
            { text: "calling" },
            { functionCall: { name: "read", args: { path: "a" } }, thoughtSignature: "sig-c" },
            { functionCall: { name: "shot", args: {} } },
          ],
        },
        { role: "user", parts: [{ text: "<system-update>\nafter the model\n</system-update>" }] },
        {
          role: "user",
          parts: [response("read", '{"lines":2}'), response("shot", "one\ntwo"), image, response("shot", ""), image],
        },
      ])
    }),
  )

  it.effect("content a role cannot carry and media of other types fail before anything is sent", () =>
    Effect.gen(function* () {
      // A valid part by itself, put into the wrong roles below, so the rejection comes from the
      // role and not from the part.
      const result: ContentPart = { type: "tool-result", id: "a", name: "read", result: { type: "text", value: "x" } }
      // Each row is a message and the exact error text. The last one has an image type that is
      // accepted elsewhere but a remote address, which fails because a tool file has to carry its
      // bytes as a base64 data URL.
      const cases: ReadonlyArray<readonly [Message, string]> = [
        [Message.user([result]), "Gemini user messages only support text, media content"],
        [Message.assistant([result]), "Gemini assistant messages only support text, reasoning, tool-call content"],
        [toolMessage({ type: "text", text: "x" }), "Gemini tool messages only support tool-result content"],
        [
          Message.user([{ type: "media", mediaType: "application/pdf", data: PNG }]),
          "Gemini does not support media type application/pdf",
        ],
        [
          toolMessage({
            type: "tool-result",
            id: "a",
            name: "shot",
            result: {
              type: "content",
              value: [{ type: "file", uri: "https://example.test/a.png", mime: "image/png" }],
            },
          }),
          "Gemini tool result file must be a base64 data URL",
        ],
      ]
      for (const [message, expected] of cases) {
        // The default prompt is cleared so that the message under test is the only one in the
        // request.
        assert.strictEqual(yield* lowerFails(build({ prompt: undefined, messages: [message] })), expected)
      }
    }),
  )

  it("the path carries the model id and alt=sse; characters that would move the call are encoded", () => {
    // Renders the endpoint alone, with an empty body, so the model id is the only input that
    // varies.
    const url = (id: string) =>
      render(Gemini.route.endpoint, { request: LLM.request({ model: model(id), prompt: "hi" }), body: {} })
    assert.strictEqual(
      url("gemini-2.5-pro"),
      "https://generativelanguage.googleapis.com/v1beta/models/gemini-2.5-pro:streamGenerateContent?alt=sse",
    )
    // Left as they are, the slashes would add path segments, the question mark would start the
    // query early and the hash would cut off the method name. Encoded, the whole id stays within
    // one segment, and the dots between the encoded slashes no longer step upwards.
    assert.strictEqual(
      url("x/../../v1/files?key=1#"),
      "https://generativelanguage.googleapis.com/v1beta/models/x%2F..%2F..%2Fv1%2Ffiles%3Fkey=1%23:streamGenerateContent?alt=sse",
    )
  })
})

/** The events of a whole stream of decoded chunks, with the halt's, as plain records. */
const transcript = (chunks: ReadonlyArray<unknown>) =>
  Effect.map(
    foldSteps(
      Gemini.initial(),
      (state, chunk: unknown) => Gemini.step(state, Schema.decodeUnknownSync(GeminiEvent)(chunk)),
      chunks,
    ),
    ({ out, state }) => [...out, ...Gemini.onHalt(state)].map((event) => JSON.parse(JSON.stringify(event))),
  )

/**
 * Builds one response chunk. `extra` adds further candidates after the first, and the
 * `finishReason` key is left out entirely when no reason is given.
 */
const chunk = (parts: ReadonlyArray<unknown>, finishReason?: string, extra: ReadonlyArray<unknown> = []) => ({
  candidates: [
    { content: { role: "model", parts }, ...(finishReason === undefined ? {} : { finishReason }) },
    ...extra,
  ],
})

describe("Gemini stream", () => {
  it.effect("thought then text: reasoning ends with the last signature before the text opens", () =>
    Effect.gen(function* () {
      // The signature "s2" comes on a thought part without text, and the third chunk has a second
      // candidate; neither may produce a delta of its own.
      const events = yield* transcript([
        chunk([{ text: "plan", thought: true, thoughtSignature: "s1" }]),
        chunk([
          { text: " more", thought: true },
          { text: "", thought: true, thoughtSignature: "s2" },
        ]),
        chunk([{ text: "Hello" }], undefined, [{ content: { role: "model", parts: [{ text: "IGNORED" }] } }]),
        chunk([{ text: " world" }], "STOP"),
      ])
      // The step opens once, before the first block. The start carries "s1", the signature known
      // at that moment, and the end carries "s2", the last one stored. The delta " more" has no
      // metadata because its own part had no signature. The reasoning closes at "Hello" and is not
      // closed again at " world".
      assert.deepStrictEqual(events, [
        { type: "step-start", index: 0 },
        { type: "reasoning-start", id: "reasoning-0", providerMetadata: { google: { thoughtSignature: "s1" } } },
        {
          type: "reasoning-delta",
          id: "reasoning-0",
          text: "plan",
          providerMetadata: { google: { thoughtSignature: "s1" } },
        },
        { type: "reasoning-delta", id: "reasoning-0", text: " more" },
        { type: "reasoning-end", id: "reasoning-0", providerMetadata: { google: { thoughtSignature: "s2" } } },
        { type: "text-start", id: "text-0" },
        { type: "text-delta", id: "text-0", text: "Hello" },
        { type: "text-delta", id: "text-0", text: " world" },
        { type: "text-end", id: "text-0" },
        { type: "step-finish", index: 0, reason: "stop" },
        { type: "finish", reason: "stop" },
      ])
    }),
  )

  it.effect("function calls get tool_0 and tool_1 whatever the model sends, and STOP then means tool calls", () =>
    Effect.gen(function* () {
      // The two calls come in separate chunks and share a name, so only the counter kept in the
      // state can tell them apart.
      const events = yield* transcript([
        chunk([{ functionCall: { name: "read", args: { path: "a" } }, thoughtSignature: "sc" }]),
        chunk([{ functionCall: { name: "read", args: { path: "b" } } }], "STOP"),
      ])
      // The second call came without a signature. Its undefined metadata disappears in the JSON
      // round trip of `transcript`, so the expected record has no such key.
      assert.deepStrictEqual(events, [
        { type: "step-start", index: 0 },
        {
          type: "tool-call",
          id: "tool_0",
          name: "read",
          input: { path: "a" },
          providerMetadata: { google: { thoughtSignature: "sc" } },
        },
        { type: "tool-call", id: "tool_1", name: "read", input: { path: "b" } },
        { type: "step-finish", index: 0, reason: "tool-calls" },
        { type: "finish", reason: "tool-calls" },
      ])
    }),
  )

  it.effect("a usage-only event emits nothing and replaces the stored usage; no finish reason, no finish", () =>
    Effect.gen(function* () {
      // The first usage record must leave no trace in the result. The last one arrives after the
      // finish reason, which has to survive a chunk that has no candidate.
      const events = yield* transcript([
        { usageMetadata: { promptTokenCount: 5 } },
        chunk([{ text: "x" }], "MAX_TOKENS"),
        {
          usageMetadata: {
            promptTokenCount: 50,
            cachedContentTokenCount: 20,
            candidatesTokenCount: 8,
            thoughtsTokenCount: 2,
          },
        },
      ])
      // Output is 8 + 2 = 10, uncached input is 50 - 20 = 30, and the total is 50 + 10 = 60,
      // worked out because the chunk gave none. The raw counts are kept under the provider
      // metadata.
      assert.deepStrictEqual(events.at(-1), {
        type: "finish",
        reason: "length",
        usage: {
          inputTokens: 50,
          outputTokens: 10,
          nonCachedInputTokens: 30,
          cacheReadInputTokens: 20,
          reasoningTokens: 2,
          totalTokens: 60,
          providerMetadata: {
            google: {
              promptTokenCount: 50,
              cachedContentTokenCount: 20,
              candidatesTokenCount: 8,
              thoughtsTokenCount: 2,
            },
          },
        },
      })
      // Without a finish reason the halt adds nothing, so the last event is the delta itself, with
      // no text end after it.
      assert.deepStrictEqual(yield* transcript([chunk([{ text: "cut" }])]).pipe(Effect.map((all) => all.at(-1))), {
        type: "text-delta",
        id: "text-0",
        text: "cut",
      })
    }),
  )

  it("finish reasons", () => {
    // Each row is the wire reason, whether the reply had tool calls and the neutral reason.
    // MAX_TOKENS with calls still gives "length", and a missing reason gives "unknown" even with
    // calls.
    const cases: ReadonlyArray<readonly [string | undefined, boolean, string]> = [
      ["STOP", false, "stop"],
      ["STOP", true, "tool-calls"],
      ["MAX_TOKENS", true, "length"],
      ...["IMAGE_SAFETY", "RECITATION", "SAFETY", "BLOCKLIST", "PROHIBITED_CONTENT", "SPII"].map(
        (reason) => [reason, false, "content-filter"] as const,
      ),
      ["MALFORMED_FUNCTION_CALL", false, "error"],
      ["LANGUAGE", false, "unknown"],
      [undefined, true, "unknown"],
    ]
    for (const [reason, calls, expected] of cases) assert.strictEqual(Gemini.mapFinishReason(reason, calls), expected)
  })

  it("a candidate content without parts, or a part of no known shape, does not decode", () => {
    // Returns the outcome as an Exit instead of throwing, so a rejected chunk can be checked by
    // its tag.
    const decode = Schema.decodeUnknownExit(GeminiEvent)
    assert.isTrue(decode({ candidates: [{ content: { role: "model" } }] })._tag === "Failure")
    // One part of an unknown kind rejects the whole chunk, because the union of parts has no
    // catch-all member.
    assert.isTrue(decode(chunk([{ executableCode: { code: "1" } }]))._tag === "Failure")
    // The counterpart to the failures above: a candidate may lack `content` altogether, and an
    // empty usage record is valid since all its counts are optional.
    assert.isTrue(decode({ candidates: [{ finishReason: "STOP" }], usageMetadata: {} })._tag === "Success")
  })
})
