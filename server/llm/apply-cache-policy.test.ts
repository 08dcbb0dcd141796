/*
 * Checks where applyCachePolicy puts cache hints and when it leaves a request alone. The cases
 * share one small conversation and a request builder, and vary the route, the policy or the
 * messages. Placement is compared as a grid of hints, while the unchanged cases compare object
 * identity, since returning an equal copy would break that promise. The tables of tails and
 * unchanged policies produce one test per row.
 */
import { assert, describe, it } from "@effect/vitest"
import { applyCachePolicy } from "./apply-cache-policy.ts"
import type { CachePolicy } from "./cache-policy.ts"
import { RouteID } from "./llm-ids.ts"
import { LLMRequest } from "./llm-request.ts"
import { Message } from "./message.ts"
import { Model } from "./model.ts"
import { ToolDefinition } from "./tool-definition.ts"

const EPHEMERAL = { type: "ephemeral" as const }
const tool = (name: string, cache?: ToolDefinition["cache"]) =>
  new ToolDefinition({ name, description: name, inputSchema: { type: "object" }, cache })

/**
 * Two system parts and two tools let a test tell "the last is marked" from "all are marked".
 */
const request = (route: string, cache: CachePolicy | undefined, messages: ReadonlyArray<Message>) =>
  new LLMRequest({
    model: Model.make({ id: "m", provider: "p", route: { id: RouteID.make(route) } }),
    system: [
      { type: "text", text: "one" },
      { type: "text", text: "two" },
    ],
    messages,
    tools: [tool("a"), tool("b")],
    cache,
  })

/**
 * The last message ends in media on purpose: the hint must land on the text before it, not simply
 * on the final part.
 */
const conversation = [
  Message.user("first"),
  Message.assistant([{ type: "text", text: "reply" }]),
  Message.user([
    { type: "text", text: "question" },
    { type: "media", mediaType: "image/png", data: "AAAA" },
  ]),
]

/**
 * One row per message and one cell per part, with undefined for an unmarked part.
 */
const hints = (messages: ReadonlyArray<Message>) =>
  messages.map((message) => message.content.map((part) => ("cache" in part ? part.cache : undefined)))

describe("applyCachePolicy", () => {
  it("auto on Anthropic marks the last tool, the last system part and the last user text", () => {
    // Leaving the policy out must act exactly like "auto".
    for (const cache of [undefined, "auto" as const]) {
      const out = applyCachePolicy(request("anthropic-messages", cache, conversation))
      assert.deepStrictEqual(
        out.tools.map((t) => t.cache),
        [undefined, EPHEMERAL],
      )
      assert.deepStrictEqual(
        out.system.map((part) => part.cache),
        [undefined, EPHEMERAL],
      )
      assert.deepStrictEqual(hints(out.messages), [[undefined], [undefined], [EPHEMERAL, undefined]])
    }
  })

  // The last tool already has a hint, so the expected result also shows that tool "a" does not
  // receive one instead.
  it("an existing hint is kept and nothing else is marked in its place", () => {
    const persistent = { type: "persistent" as const }
    const given = LLMRequest.update(request("bedrock-converse", "auto", conversation), {
      tools: [tool("a"), tool("b", persistent)],
    })
    const out = applyCachePolicy(given)
    assert.deepStrictEqual(
      out.tools.map((t) => t.cache),
      [undefined, persistent],
    )
  })

  // With three messages, tail 2 reaches indexes 1 and 2, and tail 9 is clamped to the whole list.
  // The last row also checks that ttlSeconds is carried into the hint.
  const tails: ReadonlyArray<readonly [string, CachePolicy, ReadonlyArray<ReadonlyArray<unknown>>]> = [
    ["tail 2 marks the last two", { messages: { tail: 2 } }, [[undefined], [EPHEMERAL], [EPHEMERAL, undefined]]],
    [
      "tail longer than the list marks all",
      { messages: { tail: 9 } },
      [[EPHEMERAL], [EPHEMERAL], [EPHEMERAL, undefined]],
    ],
    [
      "latest assistant",
      { messages: "latest-assistant", ttlSeconds: 3600 },
      [[undefined], [{ type: "ephemeral", ttlSeconds: 3600 }], [undefined, undefined]],
    ],
  ]
  for (const [name, cache, expected] of tails) {
    it(name, () => {
      const out = applyCachePolicy(request("anthropic-messages", cache, conversation))
      assert.deepStrictEqual(hints(out.messages), expected)
      // Only messages are named: tools and system stay.
      assert.deepStrictEqual(
        out.tools.map((t) => t.cache),
        [undefined, undefined],
      )
    })
  }

  it("a last user message of only media gets the hint on the media part", () => {
    const media = [Message.user([{ type: "media", mediaType: "image/png", data: "AAAA" }])]
    const out = applyCachePolicy(request("anthropic-messages", "auto", media))
    assert.deepStrictEqual(hints(out.messages), [[EPHEMERAL]])
  })

  // Each row ends without a change for its own reason: no policy, no target named, an empty tail,
  // or a route that does not read inline hints.
  const unchanged: ReadonlyArray<readonly [string, string, CachePolicy | undefined]> = [
    ["none", "anthropic-messages", "none"],
    ["an object naming nothing", "anthropic-messages", { ttlSeconds: 60 }],
    ["tail 0 alone", "anthropic-messages", { messages: { tail: 0 } }],
    ["another route under auto", "openai-chat", "auto"],
    ["another route under everything", "gemini", { tools: true, system: true, messages: { tail: 5 } }],
  ]
  for (const [name, route, cache] of unchanged) {
    it(`${name} returns the same request`, () => {
      const given = request(route, cache, conversation)
      assert.strictEqual(applyCachePolicy(given), given)
    })
  }

  // The conversation is shared between tests, so a change made in place would also leak into the
  // other cases.
  it("never changes the request it was given", () => {
    const given = request("anthropic-messages", "auto", conversation)
    applyCachePolicy(given)
    assert.deepStrictEqual(hints(given.messages), [[undefined], [undefined], [undefined, undefined]])
    assert.strictEqual(given.tools[1].cache, undefined)
  })
})
