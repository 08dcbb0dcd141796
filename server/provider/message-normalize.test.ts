/*
 * Runs whole histories through the normalizer and compares the complete result, with the model
 * fixture's kit, API id, provider id and interleaved setting choosing which reshaping applies. The
 * small builders below keep parts short and give a call and its result the same id. The groups
 * follow the order of the steps: surrogates, empty content, tool-call ids, Mistral turns, then
 * reasoning placement. The last group combines several steps to show that the input survives them.
 */
import { assert, describe, it } from "@effect/vitest"
import type { ModelMessage } from "ai"
import { normalizeMessages, sanitizeSurrogates } from "./message-normalize.ts"
import { model } from "./transform-model.fixture.ts"

const LONE = "a\uD800b"
/**
 * Computed by the function under test, so the comparisons below show where cleaning happens; what
 * it produces is pinned by the sanitizeSurrogates tests.
 */
const SAFE = sanitizeSurrogates(LONE)

const assistant = (...content: Array<any>): ModelMessage => ({ role: "assistant", content })
const tool = (...content: Array<any>): ModelMessage => ({ role: "tool", content })
const call = (toolCallId: string) => ({ type: "tool-call", toolCallId, toolName: "read", input: {} })
/**
 * The output can be replaced to reach each branch of the output cleaning; the default is a plain
 * text that cleaning leaves equal.
 */
const result = (toolCallId: string, output: unknown = { type: "text", value: "ok" }) => ({
  type: "tool-result",
  toolCallId,
  toolName: "read",
  output,
})
/**
 * The key is left out rather than set to undefined, because a deep comparison tells a missing key
 * from an undefined one.
 */
const reasoning = (text: string, providerOptions?: unknown) =>
  providerOptions === undefined ? { type: "reasoning", text } : { type: "reasoning", text, providerOptions }

describe("sanitizeSurrogates", () => {
  it("makes unpaired surrogates safe and leaves well-formed text alone", () => {
    assert.isTrue(SAFE.isWellFormed())
    assert.notStrictEqual(SAFE, LONE)
    assert.strictEqual(sanitizeSurrogates("emoji 😀 ok"), "emoji 😀 ok")
    // A low surrogate with nothing before it is unpaired too, and one code unit becomes one
    // U+FFFD.
    assert.strictEqual(sanitizeSurrogates("\uDC00"), "\uFFFD")
  })
})

describe("normalizeMessages: surrogates", () => {
  it("cleans every text sent to the model, and only texts", () => {
    // Structured output is passed through whole, so the lone surrogate nested in it must still be
    // there afterwards.
    const json = { type: "json", value: { text: LONE } }
    const out = normalizeMessages(
      [
        { role: "system", content: LONE },
        { role: "user", content: [{ type: "text", text: LONE }] },
        { role: "user", content: LONE },
        assistant({ type: "text", text: LONE }, reasoning(LONE), result("c0", { type: "error-text", value: LONE })),
        tool(
          result("c1", { type: "text", value: LONE }),
          result("c2", {
            type: "content",
            value: [
              { type: "text", text: LONE },
              { type: "media", data: LONE, mediaType: "image/png" },
            ],
          }),
          result("c3", json),
        ),
      ],
      model(),
    )
    // The media item keeps its unpaired surrogate while the text item beside it is cleaned: inside
    // a content output only text items are touched.
    assert.deepStrictEqual(out, [
      { role: "system", content: SAFE },
      { role: "user", content: [{ type: "text", text: SAFE }] },
      { role: "user", content: SAFE },
      assistant({ type: "text", text: SAFE }, reasoning(SAFE), result("c0", { type: "error-text", value: SAFE })),
      tool(
        result("c1", { type: "text", value: SAFE }),
        result("c2", {
          type: "content",
          value: [
            { type: "text", text: SAFE },
            { type: "media", data: LONE, mediaType: "image/png" },
          ],
        }),
        result("c3", json),
      ),
    ] as Array<ModelMessage>)
  })
})

describe("normalizeMessages: empty content", () => {
  // Empty text, yet both must survive: a signature or redacted data is enough for Anthropic
  // reasoning to be kept.
  const signed = reasoning("", { anthropic: { signature: "sig" } })
  const redacted = reasoning("", { anthropic: { redactedData: "xyz" } })

  it("drops what Anthropic refuses: empty texts, blank unsigned reasoning, messages left empty", () => {
    // The two user messages and the assistant with blank reasoning lose all they hold and vanish,
    // as does the assistant that had no parts to begin with. In the third message the empty text
    // and the "  \n" reasoning go, while the tool call is kept without a check.
    const out = normalizeMessages(
      [
        { role: "user", content: "" },
        { role: "user", content: [{ type: "text", text: "" }] },
        assistant({ type: "text", text: "" }, reasoning("  \n"), reasoning("thought"), signed, redacted, call("c1")),
        assistant(reasoning(" ")),
        assistant(),
        { role: "system", content: "keep" },
      ],
      model({ npm: "@ai-sdk/anthropic" }),
    )
    assert.deepStrictEqual(out, [
      assistant(reasoning("thought"), signed, redacted, call("c1")),
      { role: "system", content: "keep" },
    ] as Array<ModelMessage>)
  })

  it("keeps Bedrock reasoning only when it carries Bedrock metadata, under the provider id first", () => {
    const bedrock = model({ npm: "@ai-sdk/amazon-bedrock", providerID: "my-bedrock" })
    const mine = reasoning("a", { "my-bedrock": { signature: "s" } })
    const fallback = reasoning("b", { bedrock: { redactedContent: "r" } })
    const data = reasoning("", { bedrock: { redactedData: "d" } })
    // The entry under the provider id exists, so the bedrock entry is not consulted; "other" is
    // not an accepted key, and the part is dropped despite the signature next to it.
    const shadowed = reasoning("c", { "my-bedrock": { other: 1 }, bedrock: { signature: "s" } })
    const anthropicOnly = reasoning("d", { anthropic: { signature: "s" } })
    const textOnly = reasoning("has text")
    const messages = [assistant(mine, fallback, data, shadowed, anthropicOnly, textOnly, { type: "text", text: "t" })]
    // Readable text does not help on Bedrock: textOnly goes because it has no metadata, and the
    // empty data part stays because it has some.
    assert.deepStrictEqual(normalizeMessages(messages, bedrock), [
      assistant(mine, fallback, data, { type: "text", text: "t" }),
    ])
    // The same part that Bedrock loses is kept for Anthropic, where text that is not blank is
    // enough.
    assert.deepStrictEqual(normalizeMessages([assistant(textOnly)], model({ npm: "@ai-sdk/anthropic" })), [
      assistant(textOnly),
    ])
  })

  it("leaves empty content alone on other kits", () => {
    const messages = [{ role: "user", content: "" }, assistant({ type: "text", text: "" })] as Array<ModelMessage>
    assert.deepStrictEqual(normalizeMessages(messages, model()), messages)
  })
})

describe("normalizeMessages: tool-call ids", () => {
  // Gathers ids in message order, whatever kind of part holds them; string contents give none.
  const ids = (messages: ReadonlyArray<ModelMessage>) =>
    messages.flatMap((message) =>
      typeof message.content === "string"
        ? []
        : message.content.flatMap((part) => ("toolCallId" in part ? [part.toolCallId] : [])),
    )

  // In the first Mistral row the underscore is removed before the cut, so "call_0123456789abcdef"
  // gives "call01234" and not "call_0123". "x-y.z" shrinks to "xyz" and is then filled with six
  // zeros.
  it.each([
    [
      "Claude: other characters become underscores",
      { apiId: "claude-sonnet-4" },
      "toolu.01:ab-c_D9",
      "toolu_01_ab-c_D9",
    ],
    ["Claude is tested case-sensitively", { apiId: "Claude-x" }, "a.b", "a.b"],
    ["Mistral: letters and digits, first nine", { providerID: "mistral" }, "call_0123456789abcdef", "call01234"],
    ["Mistral: padded with zeros to nine", { apiId: "Devstral-small" }, "ab", "ab0000000"],
    ["Mistral family by lowercased id", { apiId: "openrouter/Mixtral-8x7b" }, "x-y.z", "xyz000000"],
    ["other models keep their ids", { apiId: "gpt-5" }, "call.1:x", "call.1:x"],
  ] as const)("%s", (_name, fixture, id, expected) => {
    const out = normalizeMessages(
      [assistant(call(id), result(id)), tool(result(id)), { role: "user", content: "go on" }],
      model(fixture),
    )
    // The call, the assistant's own result and the tool message's result must change alike, or a
    // result would no longer point to its call. The bridging turn added in the Mistral rows has no
    // id, so the count stays three.
    assert.deepStrictEqual(ids(out), [expected, expected, expected])
  })
})

describe("normalizeMessages: Mistral turns", () => {
  // The interleaved field is set on purpose: the second test shows that Mistral models never reach
  // the step that would use it.
  const mistral = model({ providerID: "mistral", interleaved: { field: "reasoning_content" } })
  const done = assistant({ type: "text", text: "Done." })

  it("puts an assistant turn between a tool result and a user message only", () => {
    // Covers the three things that can follow a tool message: a user message after "a", an
    // assistant after "b", and the end of the list after "c". Only the first gets the extra turn,
    // which lands at index 2.
    const out = normalizeMessages(
      [
        assistant(call("a")),
        tool(result("a")),
        { role: "user", content: "next" },
        assistant(call("b")),
        tool(result("b")),
        assistant({ type: "text", text: "ok" }),
        tool(result("c")),
      ],
      mistral,
    )
    assert.deepStrictEqual(
      out.map((message) => message.role),
      ["assistant", "tool", "assistant", "user", "assistant", "tool", "assistant", "tool"],
    )
    assert.deepStrictEqual(out[2], done)
  })

  it("keeps reasoning parts even with an interleaved field", () => {
    const out = normalizeMessages([assistant(reasoning("why"), { type: "text", text: "t" })], mistral)
    assert.deepStrictEqual(out, [assistant(reasoning("why"), { type: "text", text: "t" })])
  })
})

describe("normalizeMessages: reasoning placement", () => {
  // Mixed case on purpose: unlike the Claude test, the DeepSeek test lowercases the id first.
  const deepseek = model({ apiId: "DeepSeek-V3.2" })

  it.each([
    ["empty text becomes only empty reasoning", "", [reasoning("")]],
    ["text becomes a text part and empty reasoning", "hi", [{ type: "text", text: "hi" }, reasoning("")]],
    ["a list without reasoning gets it appended", [call("a")], [call("a"), reasoning("")]],
    ["a list with reasoning stays", [reasoning("r"), call("a")], [reasoning("r"), call("a")]],
  ] as const)("DeepSeek: %s", (_name, content, expected) => {
    const out = normalizeMessages([{ role: "assistant", content } as never], deepseek)
    assert.deepStrictEqual(out, [{ role: "assistant", content: expected } as never])
  })

  it("DeepSeek leaves other roles alone", () => {
    // The empty user text is neither dropped, since that belongs to other kits, nor given
    // reasoning.
    const messages: Array<ModelMessage> = [{ role: "user", content: "" }]
    assert.deepStrictEqual(normalizeMessages(messages, deepseek), messages)
  })

  it("moves reasoning into the interleaved field, keeping the other options", () => {
    const interleaved = model({ interleaved: { field: "reasoning_content" } })
    const out = normalizeMessages(
      [
        {
          role: "assistant",
          content: [reasoning("one "), { type: "text", text: "t" }, reasoning("two")],
          providerOptions: { openaiCompatible: { keep: 1 }, other: { x: 1 } },
        } as ModelMessage,
        assistant(call("a")),
        { role: "assistant", content: "plain" },
      ],
      interleaved,
    )
    // The two reasoning texts are joined in order across the text part between them, with no
    // separator added. The turn without reasoning still gets the field, as an empty string, and
    // the turn with string content gets no options at all.
    assert.deepStrictEqual(out, [
      {
        role: "assistant",
        content: [{ type: "text", text: "t" }],
        providerOptions: { openaiCompatible: { keep: 1, reasoning_content: "one two" }, other: { x: 1 } },
      },
      { role: "assistant", content: [call("a")], providerOptions: { openaiCompatible: { reasoning_content: "" } } },
      { role: "assistant", content: "plain" },
    ] as Array<ModelMessage>)
  })

  // Each row fails a different condition of the interleaved step: the kit, the non-empty field
  // name, and the setting being an object.
  it.each([
    ["OpenRouter", { interleaved: { field: "reasoning" }, npm: "@openrouter/ai-sdk-provider" }],
    ["an empty field", { interleaved: { field: "" } }],
    ["interleaved true", { interleaved: true }],
  ] as const)("keeps reasoning parts with %s", (_name, fixture) => {
    const messages = [assistant(reasoning("r"), { type: "text", text: "t" })]
    assert.deepStrictEqual(normalizeMessages(messages, model(fixture)), messages)
  })
})

describe("normalizeMessages: copies", () => {
  it("never changes the caller's messages", () => {
    const messages = [assistant(reasoning(LONE), call("a.b"))]
    const before = structuredClone(messages)
    // The id contains both "claude" and "deepseek", so cleaning, renaming "a.b", the reasoning
    // check and the move into field "r" all run on one message.
    const out = normalizeMessages(messages, model({ apiId: "deepseek-claude", interleaved: { field: "r" } }))
    assert.deepStrictEqual(messages, before)
    assert.notStrictEqual(out[0], messages[0])
  })
})
