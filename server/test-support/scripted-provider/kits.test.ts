/*
 * Runs real provider kits against a local scripted server and checks what each kit makes of the
 * answers. Each test starts a server with the turns it needs, builds a model on that server's URL
 * and reads the result through the kit's own stream or whole-answer call. A table of wires carries
 * the points where expectations differ, so the same test bodies serve every row. The running
 * server sits in one shared variable, which must be set before a model is built and is closed
 * after each test. One test skips the kits and decodes Bedrock's binary frames directly.
 */
import { createAmazonBedrock } from "@ai-sdk/amazon-bedrock"
import { createAnthropic } from "@ai-sdk/anthropic"
import { createGoogleGenerativeAI } from "@ai-sdk/google"
import { createGroq } from "@ai-sdk/groq"
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible } from "@ai-sdk/openai-compatible"
import type { LanguageModelV3, LanguageModelV3CallOptions, LanguageModelV3StreamPart } from "@ai-sdk/provider"
import { afterEach, assert, describe, it } from "@effect/vitest"
import * as EventStream from "./event-stream.ts"
import * as ScriptedProvider from "./server.ts"
import { toolTurn } from "./tool-turn.fixture.ts"

// The provider kits the server ships parse what the fake sends, on every wire it speaks: a wire the kit
// misreads fails here rather than in a session.

let provider: ScriptedProvider.ScriptedProvider | undefined
// Clearing the variable keeps a later test that fails before its own start from closing the same
// server twice; the optional call covers a test that never started one.
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

const KEY = "test-key"

interface Wire {
  readonly name: string
  /**
   * A function of the URL, because the address is known only once the test has started its server.
   */
  readonly model: (url: string) => LanguageModelV3
  /**
   * Matched against the first request the server recorded, which shows that the kit chose the
   * intended endpoint.
   */
  readonly path: RegExp
  /** Whether the wire carries a reasoning text the kit reports. */
  readonly reasoning: boolean
  /** Whether the wire reports tool call ids of its own; Gemini's kit makes them up. */
  readonly callIDs: boolean
  /** The input total the kit reports for the turn below: Anthropic and Bedrock count cache reads apart. */
  readonly inputTotal: number
}

/**
 * The mid-stream tests at the end find their rows by name, so a renamed row must be renamed there
 * too.
 */
const WIRES: ReadonlyArray<Wire> = [
  {
    name: "Anthropic Messages",
    model: (url) => createAnthropic({ apiKey: KEY, baseURL: `${url}/v1` }).languageModel("claude-test"),
    path: /^\/v1\/messages$/,
    reasoning: true,
    callIDs: true,
    inputTotal: 220,
  },
  {
    name: "OpenAI Chat Completions",
    // The same kit speaks two wires: chat() picks Chat Completions here, and responses() picks the
    // other in the next row.
    model: (url) => createOpenAI({ apiKey: KEY, baseURL: `${url}/v1` }).chat("gpt-test"),
    path: /^\/v1\/chat\/completions$/,
    reasoning: false,
    callIDs: true,
    inputTotal: 120,
  },
  {
    name: "OpenAI Responses",
    model: (url) => createOpenAI({ apiKey: KEY, baseURL: `${url}/v1` }).responses("o4-test"),
    path: /^\/v1\/responses$/,
    reasoning: true,
    callIDs: true,
    inputTotal: 120,
  },
  {
    name: "OpenAI-compatible chat",
    // includeUsage makes the kit ask for usage in a streamed answer, which the token asserts below
    // read.
    model: (url) =>
      createOpenAICompatible({ name: "compat", apiKey: KEY, baseURL: `${url}/v1`, includeUsage: true }).languageModel(
        "compat-test",
      ),
    path: /^\/v1\/chat\/completions$/,
    reasoning: true,
    callIDs: true,
    inputTotal: 120,
  },
  {
    name: "Groq's chat completions",
    model: (url) => createGroq({ apiKey: KEY, baseURL: `${url}/openai/v1` }).languageModel("llama-test"),
    path: /^\/openai\/v1\/chat\/completions$/,
    reasoning: false,
    callIDs: true,
    inputTotal: 120,
  },
  {
    name: "Gemini",
    // The pattern takes both forms of the method, generateContent and streamGenerateContent, hence
    // the two cases of the g.
    model: (url) => createGoogleGenerativeAI({ apiKey: KEY, baseURL: `${url}/v1beta` }).languageModel("gemini-test"),
    path: /^\/v1beta\/models\/gemini-test:(stream)?[gG]enerateContent$/,
    reasoning: true,
    callIDs: false,
    inputTotal: 120,
  },
  {
    name: "Bedrock Converse",
    // baseURL sends the requests to the local server instead of the region's endpoint. The model
    // name holds a colon, which the path pattern accepts plain or percent-encoded.
    model: (url) =>
      createAmazonBedrock({
        region: "us-east-1",
        accessKeyId: "AKIDEXAMPLE",
        secretAccessKey: "wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY",
        baseURL: url,
      }).languageModel("anthropic.claude-test-v1:0"),
    path: /^\/model\/anthropic\.claude-test-v1(:|%3A)0\/converse(-stream)?$/,
    reasoning: true,
    callIDs: true,
    inputTotal: 220,
  },
]

/**
 * Shared by every wire. The schema marks no property as required, which fits the second scripted
 * call: it has a path but no offset.
 */
const call: LanguageModelV3CallOptions = {
  prompt: [{ role: "user", content: [{ type: "text", text: "read a and b" }] }],
  tools: [
    {
      type: "function",
      name: "read",
      inputSchema: { type: "object", properties: { path: { type: "string" }, offset: { type: "number" } } },
    },
  ],
}

/**
 * A failure before the stream exists rejects this promise, while a failure reported inside the
 * stream comes back as an error part, so callers have to look for both.
 */
const collect = async (model: LanguageModelV3) => {
  const { stream } = await model.doStream(call)
  const parts: Array<LanguageModelV3StreamPart> = []
  // The cast is for the type checker only; Node's ReadableStream can be iterated with for await.
  for await (const part of stream as unknown as AsyncIterable<LanguageModelV3StreamPart>) parts.push(part)
  return parts
}

/**
 * Joins without a separator, so the result does not depend on how the server cut the text into
 * chunks.
 */
const joined = (parts: ReadonlyArray<LanguageModelV3StreamPart>, type: "text-delta" | "reasoning-delta") =>
  parts.flatMap((part) => (part.type === type ? [part.delta] : [])).join("")

describe.each(WIRES)("$name through its kit", (wire) => {
  it("streams reasoning, text and two tool calls with the turn's usage", async () => {
    provider = await ScriptedProvider.start([toolTurn])
    const parts = await collect(wire.model(provider.url))
    const errors = parts.filter((part) => part.type === "error")
    // Checked first, and against an empty list, so that a kit's parse error shows up in the diff
    // before the asserts that would fail because of it.
    assert.deepStrictEqual(errors, [])
    assert.strictEqual(joined(parts, "text-delta"), "Reading the two files now.")
    if (wire.reasoning) assert.strictEqual(joined(parts, "reasoning-delta"), "Let me look at both files first.")
    // A call's input is JSON text, so it is parsed before comparing and spacing does not matter.
    // The order of the calls does.
    const calls = parts.flatMap((part) => (part.type === "tool-call" ? [part] : []))
    assert.deepStrictEqual(
      calls.map((part) => [part.toolName, JSON.parse(part.input)]),
      [
        ["read", { path: "src/a.ts", offset: 10 }],
        ["read", { path: "src/b.ts" }],
      ],
    )
    if (wire.callIDs)
      assert.deepStrictEqual(
        calls.map((part) => part.toolCallId),
        ["call_a", "call_b"],
      )
    const finish = parts.find((part) => part.type === "finish")
    // The type check narrows the part for the compiler. With no finish part the expression is
    // false or undefined, so the assert fails instead of throwing on a property.
    assert.strictEqual(finish?.type === "finish" && finish.finishReason.unified, "tool-calls")
    // With 120 input and 100 cache read tokens, a wire that counts the reads apart gives 220, and
    // one that includes them gives 120.
    assert.strictEqual(finish?.type === "finish" && finish.usage.inputTokens.total, wire.inputTotal)
    assert.strictEqual(finish?.type === "finish" && finish.usage.outputTokens.total, 42)
    assert.strictEqual(finish?.type === "finish" && finish.usage.inputTokens.cacheRead, 100)
    assert.match(provider.requests[0].path, wire.path)
  })

  it("answers a whole request, and reports the wire's error with its status and retry header", async () => {
    // The turns are used in order: the first doGenerate gets the text, the second the error.
    provider = await ScriptedProvider.start([
      { content: [{ type: "text", text: "plain answer" }], finish: "length" },
      { error: { status: 429, type: "rate_limited", message: "Slow down please", retryAfter: 7 } },
    ])
    const model = wire.model(provider.url)
    const whole = await model.doGenerate(call)
    assert.deepStrictEqual(
      whole.content.flatMap((part) => (part.type === "text" ? [part.text] : [])),
      ["plain answer"],
    )
    // Each wire has its own word for this, such as max_tokens or MAX_TOKENS, and the kit must map
    // it back to the common one.
    assert.strictEqual(whole.finishReason.unified, "length")
    // A call that wrongly succeeds becomes undefined here, so the status assert below fails on it.
    const failed = await model.doGenerate(call).then(
      () => undefined,
      (error: unknown) => error as { statusCode?: number; responseHeaders?: Record<string, string>; message: string },
    )
    assert.strictEqual(failed?.statusCode, 429)
    assert.strictEqual(failed?.responseHeaders?.["retry-after"], "7")
    assert.include(failed?.message, "Slow down please")
  })
})

describe("Bedrock event-stream framing", () => {
  it("frames each event with both checksums and the service's headers", async () => {
    provider = await ScriptedProvider.start([{ content: [{ type: "text", text: "hi" }] }])
    const response = await fetch(`${provider.url}/model/m/converse-stream`, { method: "POST", body: "{}" })
    assert.strictEqual(response.headers.get("content-type"), "application/vnd.amazon.eventstream")
    // decode throws on a wrong checksum, so getting a list back already proves both sums of every
    // frame.
    const messages = EventStream.decode(Buffer.from(await response.arrayBuffer()))
    // A text block has no contentBlockStart on this wire; only tool calls send one. The two
    // letters fit in a single delta.
    assert.deepStrictEqual(
      messages.map((message) => message.headers[":event-type"]),
      ["messageStart", "contentBlockDelta", "contentBlockStop", "messageStop", "metadata"],
    )
    assert.deepStrictEqual(messages[1].headers, {
      ":event-type": "contentBlockDelta",
      ":content-type": "application/json",
      ":message-type": "event",
    })
    const delta = JSON.parse(messages[1].payload.toString("utf8"))
    assert.deepStrictEqual(delta.delta, { text: "hi" })
    // Only the type is checked, because the padding's length changes with the event's index.
    assert.isString(delta.p)
    const broken = Buffer.from(EventStream.encode({ a: "b" }, Buffer.from("{}")))
    // The last four bytes are the message checksum, so the fifth from the end is the payload's
    // closing brace. The prelude stays intact, and the second checksum has to catch the flipped
    // bit.
    broken[broken.length - 5] ^= 1
    assert.throws(() => EventStream.decode(broken), /checksum/)
  })
})

describe.each(["Anthropic Messages", "OpenAI Responses", "Bedrock Converse"])("%s failing mid-stream", (name) => {
  it("sends the failure inside the begun stream, and the kit reports it", async () => {
    // The turn has no content, so the failure follows the opening of the stream directly.
    provider = await ScriptedProvider.start([
      { error: { status: 429, type: "rate_limited", message: "Too many tokens", midStream: true } },
    ])
    // A kit reports it as an error part of the stream, or, before any output, as the call's failure.
    const reported = await collect(WIRES.find((wire) => wire.name === name)!.model(provider.url)).then(
      (parts) => JSON.stringify(parts.find((part) => part.type === "error")),
      (error: unknown) => String(error),
    )
    assert.include(reported, "Too many tokens")
  })
})
