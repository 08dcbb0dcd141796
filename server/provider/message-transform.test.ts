/*
 * Checks how a prompt is shaped before it goes to a provider kit: which messages get cache
 * markers, which key the provider options end up under, and when item references are removed.
 * Cases build messages and a model from the fixture, run `message` and compare the returned array,
 * while the last group calls `mapProviderOptions` directly. Since the options sit both on messages
 * and on their parts, the helpers write and read both levels. Messages are built anew for each
 * case, so no state passes between them.
 */
import { assert, describe, it } from "@effect/vitest"
import type { ModelMessage } from "ai"
import { mapProviderOptions, message } from "./message-transform.ts"
import { CACHE_MARKER } from "./prompt-cache.ts"
import { type ModelFixture, model } from "./transform-model.fixture.ts"

/**
 * Three non-empty messages, few enough for each to take a marker, which is why the table below
 * expects either 3 or 0.
 */
const conversation = (): Array<ModelMessage> => [
  { role: "system", content: "rules" },
  { role: "user", content: [{ type: "text", text: "hi" }] },
  { role: "assistant", content: [{ type: "text", text: "hello" }] },
]

/**
 * Counts messages rather than markers: one marked both on itself and on a part counts once. Either
 * level is accepted, so the count does not depend on where the marker is placed.
 */
const markerCount = (messages: ReadonlyArray<ModelMessage>): number =>
  messages.filter((item) => {
    // `JSON.stringify(undefined)` gives undefined, not a string, so the fallback keeps `includes`
    // from throwing on items without options.
    const marked = (options: unknown) => (JSON.stringify(options) ?? "").includes('"cachePoint"')
    return (
      marked(item.providerOptions) ||
      (typeof item.content !== "string" &&
        item.content.some((part) => marked((part as { providerOptions?: unknown }).providerOptions)))
    )
  }).length

describe("message: cache markers", () => {
  // Columns are the case name, the model fixture, the request options and the number of marked
  // messages. Automatic caching goes by the presence of the `cacheControl` key, not its value: `{
  // cacheControl: undefined }` on the Anthropic kit still gives 0, while `{ cacheControl: true }`
  // on a kit outside the automatic list leaves all 3 markers.
  it.each([
    ["the Anthropic provider", { providerID: "anthropic", npm: "@ai-sdk/anthropic" }, {}, 3],
    ["a Claude API id on any kit", { apiId: "anthropic/claude-sonnet-4" }, {}, 3],
    ["a Claude model id with another API id", { id: "claude-proxy", apiId: "proxy-1" }, {}, 3],
    ["Vertex Anthropic by provider id", { providerID: "google-vertex-anthropic", npm: "@ai-sdk/google-vertex" }, {}, 3],
    ["the Alibaba kit", { providerID: "alibaba", npm: "@ai-sdk/alibaba", apiId: "qwen3" }, {}, 3],
    [
      "cacheControl on a kit that does not cache by itself",
      { apiId: "claude-4", npm: "@openrouter/ai-sdk-provider" },
      { cacheControl: true },
      3,
    ],
    [
      "automatic caching on the Anthropic kit",
      { providerID: "anthropic", npm: "@ai-sdk/anthropic" },
      { cacheControl: undefined },
      0,
    ],
    [
      "automatic caching on Vertex Anthropic",
      { apiId: "claude-4", npm: "@ai-sdk/google-vertex/anthropic" },
      { cacheControl: {} },
      0,
    ],
    ["the gateway, which caches by itself", { apiId: "anthropic/claude-4", npm: "@ai-sdk/gateway" }, {}, 0],
    ["models of other makers", { providerID: "openai", npm: "@ai-sdk/openai", apiId: "gpt-5" }, {}, 0],
  ] as const)("%s", (_name, fixture: ModelFixture, options, count) => {
    assert.strictEqual(markerCount(message(conversation(), model(fixture), options)), count)
  })

  // Normalizing has to come before marking, or a marker would go to the empty last message and be
  // lost with it. Three messages go in, two come out, and both carry the marker.
  it("marks what is left after empty messages are dropped", () => {
    const messages: Array<ModelMessage> = [
      { role: "user", content: "first" },
      { role: "assistant", content: "answer" },
      { role: "user", content: "" },
    ]
    const out = message(messages, model({ providerID: "anthropic", npm: "@ai-sdk/anthropic" }), {})
    assert.deepStrictEqual(
      out.map((item) => item.providerOptions),
      [CACHE_MARKER, CACHE_MARKER],
    )
  })

  // `message` ignores the result of `applyCaching` and relies on it changing the array in place,
  // so that array must hold copies by then. The snapshot is a deep clone because a shallow one
  // would share any changed part.
  it("leaves the caller's messages as they were", () => {
    const messages = conversation()
    const before = structuredClone(messages)
    message(messages, model({ providerID: "anthropic", npm: "@ai-sdk/anthropic" }), {})
    message(messages, model({ apiId: "claude-4" }), {})
    assert.deepStrictEqual(messages, before)
  })
})

describe("message: option keys", () => {
  // Puts the same record on the message and its text part, and none on the approval part, which
  // must come out untouched.
  const withOptions = (providerOptions: Record<string, Record<string, unknown>>): Array<ModelMessage> => [
    {
      role: "assistant",
      content: [
        { type: "text", text: "t", providerOptions: providerOptions as never },
        { type: "tool-approval-request", approvalId: "a", toolCallId: "c" },
      ],
      providerOptions: providerOptions as never,
    },
  ]

  // Returns the options of the message, the text part and the approval part, in that order; the
  // third is expected to be undefined throughout.
  const optionsOf = (messages: ReadonlyArray<ModelMessage>) => {
    const [item] = messages
    const parts = item.content as Array<{ providerOptions?: unknown }>
    return [item.providerOptions, parts[0].providerOptions, parts[1].providerOptions]
  }

  // The moved entry replaces the old one whole, without merging: `{ a: 1 }` lands under
  // `anthropic` and `old` disappears, while `other` keeps its place.
  it("moves the provider id's entry to the kit's key, replacing what stood there", () => {
    const vertex = model({
      providerID: "google-vertex-anthropic",
      npm: "@ai-sdk/google-vertex/anthropic",
      apiId: "x",
      id: "x",
    })
    // `cacheControl` switches the markers off for this kit; otherwise they would show up in the
    // compared options.
    const out = message(
      withOptions({ "google-vertex-anthropic": { a: 1 }, anthropic: { old: true }, other: { b: 2 } }),
      vertex,
      { cacheControl: true },
    )
    const moved = { anthropic: { a: 1 }, other: { b: 2 } }
    assert.deepStrictEqual(optionsOf(out), [moved, moved, undefined])
  })

  // One row for each way the move is skipped: equal keys, no key for the kit, and no entry under
  // the provider id.
  it.each([
    ["the provider id is the kit's key", { providerID: "openai", npm: "@ai-sdk/openai" }, { openai: { a: 1 } }],
    ["the kit has no key", { providerID: "acme", npm: "@ai-sdk/openai-compatible" }, { acme: { a: 1 } }],
    ["there is no entry to move", { providerID: "acme", npm: "@ai-sdk/mistral" }, { mistral: { a: 1 } }],
  ] as const)("keeps the options when %s", (_name, fixture, options) => {
    const out = message(withOptions(options), model({ ...fixture, apiId: "m" }), {})
    assert.deepStrictEqual(optionsOf(out), [options, options, undefined])
  })

  // Only `store: true` keeps a reference on the listed kits; unset counts the same as false. Just
  // `itemId` goes, its neighbours stay.
  it.each([
    ["dropped with store unset on OpenAI", "@ai-sdk/openai", "openai", {}, false],
    ["dropped with store false on Azure", "@ai-sdk/azure", "azure", { store: false }, false],
    ["dropped on Copilot", "@ai-sdk/github-copilot", "copilot", {}, false],
    ["dropped on Bedrock's OpenAI kit", "@ai-sdk/amazon-bedrock/mantle", "openai", {}, false],
    ["kept with store true on OpenAI", "@ai-sdk/openai", "openai", { store: true }, true],
    ["kept on another kit", "@ai-sdk/xai", "xai", {}, true],
  ] as const)("item references %s", (_name, npm, key, options, kept) => {
    // The provider id equals the kit's key, so the move is skipped and stripping is tested alone.
    const out = message(withOptions({ [key]: { itemId: "msg_1", other: 1 } }), model({ providerID: key, npm }), options)
    const expected = { [key]: kept ? { itemId: "msg_1", other: 1 } : { other: 1 } }
    assert.deepStrictEqual(optionsOf(out), [expected, expected, undefined])
  })

  // Stripping looks only under the kit's key. Run before the move, it would miss the entry under
  // `my-openai` and the reference would survive. The emptied entry stays as `{}`.
  it("strips item references after moving them to the kit's key", () => {
    const out = message(
      withOptions({ "my-openai": { itemId: "msg_1" } }),
      model({ providerID: "my-openai", npm: "@ai-sdk/openai" }),
      {},
    )
    assert.deepStrictEqual(optionsOf(out), [{ openai: {} }, { openai: {} }, undefined])
  })
})

describe("mapProviderOptions", () => {
  it("maps every message and part, passing none where there is none, and skips approval parts", () => {
    const seen: Array<unknown> = []
    const messages: Array<ModelMessage> = [
      { role: "system", content: "s", providerOptions: { a: { x: 1 } } },
      {
        role: "tool",
        content: [
          { type: "tool-result", toolCallId: "c", toolName: "t", output: { type: "text", value: "" } },
          { type: "tool-approval-response", approvalId: "a", approved: true },
        ],
      },
    ]
    // The callback inverts what it gets, so both directions show: a returned undefined removes the
    // key altogether, and a returned record is added where none was. `seen` also fixes the order,
    // a message before its parts.
    const out = mapProviderOptions(messages, (options) => {
      seen.push(options)
      return options === undefined ? { added: { y: 2 } } : undefined
    })
    assert.deepStrictEqual(seen, [{ a: { x: 1 } }, undefined, undefined])
    assert.deepStrictEqual(out, [
      { role: "system", content: "s" },
      {
        role: "tool",
        content: [
          {
            type: "tool-result",
            toolCallId: "c",
            toolName: "t",
            output: { type: "text", value: "" },
            providerOptions: { added: { y: 2 } },
          },
          { type: "tool-approval-response", approvalId: "a", approved: true },
        ],
        providerOptions: { added: { y: 2 } },
      },
    ] as Array<ModelMessage>)
    assert.deepStrictEqual(messages[0].providerOptions, { a: { x: 1 } })
  })
})
