/*
 * Checks how loose request input is normalised, and how an object is got from a model through a
 * forced tool call. The request tests only build values. The object tests start a scripted
 * provider, point a model at its URL and run the real client layer against it, so they can assert
 * both on the decoded result and on the body that was sent. The provider handle is shared by the
 * module and closed after each test.
 */
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Layer, Schema } from "effect"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import * as AnthropicMessages from "./anthropic-messages.ts"
import * as LLM from "./llm.ts"
import * as LLMClient from "./llm-client.ts"
import * as LLMTool from "./llm-tool.ts"
import { Message } from "./message.ts"
import * as RequestExecutor from "./request-executor.ts"

/**
 * Holds a single handle, which `start` overwrites, so call `start` at most once in a test or the
 * earlier server will not be closed.
 */
let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

const offline = AnthropicMessages.route.model({ id: "claude-test" })

describe("LLM.request", () => {
  it("loose input: a system string, messages then the prompt, tool choices by mode or name", () => {
    const request = LLM.request({
      model: offline,
      system: "Be kind.",
      messages: [{ role: "assistant", content: "earlier" }],
      prompt: "now",
      toolChoice: "read",
    })
    assert.deepStrictEqual(request.system, [{ type: "text", text: "Be kind." }])
    assert.deepStrictEqual(
      request.messages.map((message) => [message.role, message.content]),
      [
        ["assistant", [{ type: "text", text: "earlier" }]],
        ["user", [{ type: "text", text: "now" }]],
      ],
    )
    // Spreading gives a plain object; deepStrictEqual also compares prototypes, so a class
    // instance would not equal the literal.
    assert.deepStrictEqual({ ...request.toolChoice }, { type: "tool", name: "read" })
    assert.strictEqual(LLM.request({ model: offline, toolChoice: "required" }).toolChoice?.type, "required")
    // Omitted system and tools come out as empty lists, not undefined.
    assert.deepStrictEqual([LLM.request({ model: offline }).system, LLM.request({ model: offline }).tools], [[], []])
  })
})

describe("LLM.generateObject", () => {
  const client = LLMClient.layer.pipe(Layer.provide(RequestExecutor.fetchLayer))
  // The tool has no handler because generateObject uses just its definition and its input decoder;
  // the success schema plays no part in the result.
  const verdict = LLMTool.make({
    description: "The verdict",
    parameters: Schema.Struct({ ok: Schema.Boolean }),
    success: Schema.Void,
  })
  const start = (...turns: ReadonlyArray<Script.Turn>) =>
    Effect.promise(async () => {
      provider = await ScriptedProvider.start(turns)
      return AnthropicMessages.route.with({ endpoint: { baseURL: `${provider.url}/v1` } }).model({ id: "claude-test" })
    })

  it.live("sends only the forced tool and decodes its input", () =>
    Effect.gen(function* () {
      const model = yield* start({
        content: [{ type: "tool-call", id: "t1", name: LLM.GENERATE_OBJECT_TOOL_NAME, input: { ok: true } }],
      })
      // This tool is passed in to show that it is dropped: the body must list the forced tool
      // alone.
      const tools = [{ name: "other", description: "x", inputSchema: { type: "object" } }]
      const got = yield* LLM.generateObject(
        { model, prompt: "judge", tools, messages: [Message.user("context")] },
        verdict,
      )
      assert.deepStrictEqual(got.object, { ok: true })
      const body = provider!.requests[0].body as any
      assert.deepStrictEqual(
        body.tools.map((tool: any) => tool.name),
        [LLM.GENERATE_OBJECT_TOOL_NAME],
      )
      assert.deepStrictEqual(body.tool_choice, { type: "tool", name: LLM.GENERATE_OBJECT_TOOL_NAME })
    }).pipe(Effect.provide(client)),
  )

  it.live("fails when the model does not call the tool, or calls it with input that does not decode", () =>
    Effect.gen(function* () {
      // The turns are used in order, one for each request: the first generateObject call below
      // gets the text, the second gets the bad input.
      const model = yield* start(
        { content: [{ type: "text", text: "I refuse." }] },
        { content: [{ type: "tool-call", id: "t1", name: LLM.GENERATE_OBJECT_TOOL_NAME, input: { ok: "yes" } }] },
      )
      // Flip turns the expected failure into the value, so an unexpected success fails the test.
      const skipped = yield* Effect.flip(LLM.generateObject({ model, prompt: "judge" }, verdict))
      assert.deepInclude(skipped, { module: "LLM", method: "generateObject" })
      assert.deepInclude(skipped.reason, {
        _tag: "InvalidProviderOutput",
        message: `generateObject: model did not call the forced \`${LLM.GENERATE_OBJECT_TOOL_NAME}\` tool`,
      })
      // The string "yes" is not a boolean, and decoding does not coerce it. Only the prefix is
      // matched, since the rest is the schema library's wording.
      const undecodable = yield* Effect.flip(LLM.generateObject({ model, prompt: "judge" }, verdict))
      assert.match(undecodable.reason.message, /^generateObject: tool input failed schema decode: /)
    }).pipe(Effect.provide(client)),
  )
})
