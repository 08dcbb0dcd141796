/*
 * Exercises the request adapter piece by piece (messages, content parts, tools and generation
 * settings, model binding) and finally a whole request. The tests call the converters directly and
 * look at the values they return, so no model is called. Refused input is checked by its exact
 * error wording, because these functions throw and return no error value. Model tests share a
 * small catalogue builder whose defaults each case overrides.
 */
import { assert, describe, it } from "@effect/vitest"
import type { ContentPart } from "./content-part.ts"
import * as NativeRequest from "./native-request.ts"
import type { Route } from "./route.ts"

/**
 * Builds a catalogue model for the OpenAI package unless told otherwise. The catalogue id `m-1`
 * and the API id `api-m-1` differ on purpose, so an assertion shows which of the two was used.
 * Without `url` the adapter finds no base URL in the catalogue, which the failure cases rely on.
 */
const catalog = (
  fields: Partial<NativeRequest.CatalogModel> & { readonly npm?: string; readonly url?: string } = {},
) => ({
  id: fields.id ?? "m-1",
  providerID: fields.providerID ?? "openai",
  api: { id: "api-m-1", url: fields.url ?? "", npm: fields.npm ?? "@ai-sdk/openai" },
  limit: { context: 100_000, output: 4_000 },
  headers: fields.headers ?? {},
})

/**
 * `Model` types its route by `id` alone; the cast opens the endpoint and defaults that the
 * configured route also carries.
 */
const routeOf = (model: { readonly route: unknown }) => model.route as Route

describe("NativeRequest.messages", () => {
  it("moves system messages wherever they stand into the system list and keeps the others in order", () => {
    // System messages stand at the start and in the middle, so the test shows both that they are
    // collected in order and that removing them leaves user, assistant, user in sequence.
    const split = NativeRequest.messages([
      { role: "system", content: "first" },
      { role: "user", content: "hello" },
      { role: "system", content: "mid-way" },
      { role: "assistant", content: [{ type: "text", text: "hi" }], providerOptions: { openai: { itemId: "x" } } },
      { role: "user", content: [{ type: "text", text: "again" }] },
    ])
    assert.deepStrictEqual(
      split.system.map((part) => part.text),
      ["first", "mid-way"],
    )
    assert.deepStrictEqual(
      split.messages.map((message) => [message.role, message.content.map((part) => (part as { text: string }).text)]),
      [
        ["user", ["hello"]],
        ["assistant", ["hi"]],
        ["user", ["again"]],
      ],
    )
    // Message-level provider options are kept whole under `native`; a message that has none gets
    // no `native` at all.
    assert.deepStrictEqual(split.messages[1].native, { providerOptions: { openai: { itemId: "x" } } })
    assert.isUndefined(split.messages[0].native)
  })
})

describe("NativeRequest.contentPart", () => {
  // Each row is a name, an input part and the exact part expected. The comparison is deep and
  // strict, so a stray key such as an undefined `providerMetadata` would fail it. In the metadata
  // row `{ x: 1 }` holds no record and yields nothing, so `providerOptions` is read instead, and
  // its `y: "z"` is dropped for the same reason.
  const cases: ReadonlyArray<readonly [string, unknown, ContentPart]> = [
    ["text without a string", { type: "text", text: 3 }, { type: "text", text: "" }],
    [
      "text keeps only record metadata, from providerOptions when providerMetadata gives nothing",
      { type: "text", text: "a", providerMetadata: { x: 1 }, providerOptions: { anthropic: { cache: true }, y: "z" } },
      { type: "text", text: "a", providerMetadata: { anthropic: { cache: true } } },
    ],
    [
      "file with bytes and no media type",
      { type: "file", data: new Uint8Array([1, 2]), filename: "a.bin" },
      { type: "media", mediaType: "application/octet-stream", data: new Uint8Array([1, 2]), filename: "a.bin" },
    ],
    [
      "reasoning with its metadata",
      { type: "reasoning", text: "hmm", providerOptions: { anthropic: { signature: "sig" } } },
      { type: "reasoning", text: "hmm", providerMetadata: { anthropic: { signature: "sig" } } },
    ],
    [
      "tool call",
      { type: "tool-call", toolCallId: "c1", toolName: "read", input: { path: "a" }, providerExecuted: false },
      { type: "tool-call", id: "c1", name: "read", input: { path: "a" }, providerExecuted: false },
    ],
    [
      "error-text output is an error result",
      { type: "tool-result", toolCallId: "c1", toolName: "read", output: { type: "error-text", value: "x" } },
      { type: "tool-result", id: "c1", name: "read", result: { type: "error", value: "x" } },
    ],
    [
      "text output is a text result",
      { type: "tool-result", toolCallId: "c1", toolName: "read", output: { type: "text", value: "body" } },
      { type: "tool-result", id: "c1", name: "read", result: { type: "text", value: "body" } },
    ],
    [
      "content output is a JSON result of its list",
      {
        type: "tool-result",
        toolCallId: "c1",
        toolName: "read",
        output: { type: "content", value: [{ type: "text", text: "t" }] },
      },
      { type: "tool-result", id: "c1", name: "read", result: { type: "json", value: [{ type: "text", text: "t" }] } },
    ],
    [
      "a bare string output is a JSON result of the string",
      { type: "tool-result", toolCallId: 7, toolName: "read", output: "plain" },
      { type: "tool-result", id: "", name: "read", result: { type: "json", value: "plain" } },
    ],
  ]
  it("converts each kind of part", () => {
    // The row's name is passed as the assertion message, so a failure in the loop tells which kind
    // of part broke.
    for (const [name, part, expected] of cases) assert.deepStrictEqual(NativeRequest.contentPart(part), expected, name)
  })

  it("refuses what it cannot convert, before anything is sent", () => {
    const refusals: ReadonlyArray<readonly [unknown, string]> = [
      ["text", "Native LLM request adapter only supports object content parts"],
      [{ type: "image", image: "x" }, "Native LLM request adapter does not support image content parts"],
      [
        { type: "file", data: new URL("https://example.invalid/a.png"), mediaType: "image/png" },
        "Native LLM request adapter only supports file parts with string or Uint8Array data",
      ],
    ]
    // A string given to `assert.throws` is matched against the error's message, so rewording an
    // error in the adapter breaks this test.
    for (const [part, message] of refusals) assert.throws(() => NativeRequest.contentPart(part), message)
  })
})

describe("NativeRequest.tools and generation", () => {
  it("takes a tool's JSON Schema from its schema object, and an empty object schema for anything else", () => {
    // `read` wraps its schema in `jsonSchema`, `plain` is itself the schema, and `odd` is no
    // object, so it falls back to the empty object schema. The two tools without a description get
    // an empty one.
    const tools = NativeRequest.tools({
      read: { description: "Read", inputSchema: { jsonSchema: { type: "object", properties: { p: {} } } } },
      plain: { inputSchema: { type: "object", required: ["a"] } },
      odd: { inputSchema: true },
    })
    assert.deepStrictEqual(
      tools.map((tool) => [tool.name, tool.description, tool.inputSchema]),
      [
        ["read", "Read", { type: "object", properties: { p: {} } }],
        ["plain", "", { type: "object", required: ["a"] }],
        ["odd", "", { type: "object", properties: {} }],
      ],
    )
  })

  it("gives no generation options when none is set, and maxTokens from maxOutputTokens", () => {
    assert.isUndefined(NativeRequest.generation({}))
    // Only the settings that were given appear: `temperature` and `topP` are absent, not
    // undefined.
    assert.deepStrictEqual(NativeRequest.generation({ topK: 3, maxOutputTokens: 100 }), { topK: 3, maxTokens: 100 })
  })
})

describe("NativeRequest.model", () => {
  it("binds each provider package to its configuration's route, with the catalogue's API id", () => {
    // Rows hold the package name, the provider id and the base URL. The package name selects the
    // route.
    const table: ReadonlyArray<readonly [string, string, string]> = [
      ["@ai-sdk/openai", "openai", "https://openai.example.invalid/v1"],
      ["@ai-sdk/anthropic", "anthropic", "https://anthropic.example.invalid/v1"],
      ["@ai-sdk/openai-compatible", "tarnwick-zen", "https://zen.example.invalid/v1"],
      ["@ai-sdk/azure", "azure", "https://azure.example.invalid/openai/v1"],
      ["@ai-sdk/google", "google", "https://google.example.invalid/v1beta"],
      ["@openrouter/ai-sdk-provider", "openrouter", "https://openrouter.example.invalid/api/v1"],
    ]
    for (const [npm, provider, url] of table) {
      const model = NativeRequest.model({
        model: catalog({ npm, providerID: provider, url }),
        apiKey: "k",
      })
      // The id sent to the provider is the catalogue's `api.id`, not its own `id` of `m-1`.
      assert.strictEqual(model.id, "api-m-1", npm)
      assert.strictEqual(routeOf(model).endpoint.baseURL, url, npm)
      // The two limits are read out into a plain object, so the check does not depend on which
      // class the route keeps them in.
      assert.deepStrictEqual(
        { context: routeOf(model).defaults.limits?.context, output: routeOf(model).defaults.limits?.output },
        { context: 100_000, output: 4_000 },
        npm,
      )
    }
    // The compatible route reports the catalogue's provider id, not a generic one.
    const compatible = NativeRequest.model({
      model: catalog({ npm: "@ai-sdk/openai-compatible", providerID: "tarnwick-zen", url: "https://z.invalid/v1" }),
    })
    assert.strictEqual(compatible.provider, "tarnwick-zen")
  })

  it("prefers the given base URL over the catalogue's and layers the headers, weakest first", () => {
    // Header `a` stands only in the catalogue and survives; `b` stands in both, and the one passed
    // as the second argument wins.
    const model = NativeRequest.model(
      {
        model: catalog({
          npm: "@ai-sdk/anthropic",
          url: "https://catalog.invalid/v1",
          headers: { a: "model", b: "model" },
        }),
        baseURL: "https://given.invalid/v1",
      },
      { b: "given" },
    )
    assert.strictEqual(routeOf(model).endpoint.baseURL, "https://given.invalid/v1")
    assert.deepStrictEqual(routeOf(model).defaults.headers, { a: "model", b: "given" })
  })

  it("fails without a base URL where the package needs one, and for a package it does not know", () => {
    // With no URL from either the caller or the catalogue, the compatible package cannot be bound.
    // The message names provider and catalogue id, `tarnwick/m-1`, and not the API id.
    assert.throws(
      () => NativeRequest.model({ model: catalog({ npm: "@ai-sdk/openai-compatible", providerID: "tarnwick" }) }),
      "Native LLM request adapter requires a base URL for tarnwick/m-1",
    )
    // This model has no URL either, yet the error is about the package: the base URL is only
    // demanded inside the branches of packages that need one.
    assert.throws(
      () => NativeRequest.model({ model: catalog({ npm: "@ai-sdk/mistral" }) }),
      "Native LLM request adapter does not support provider package @ai-sdk/mistral",
    )
  })
})

describe("NativeRequest.request", () => {
  it("puts the caller's system texts first, keeps the tool choice and provider options, and sets no tools of its own", () => {
    // The input mixes a system text of its own with one among the messages, so the result shows
    // both the merging and its order.
    const request = NativeRequest.request({
      model: catalog({ npm: "@ai-sdk/anthropic", providerID: "anthropic", url: "https://a.invalid/v1" }),
      apiKey: "k",
      system: ["own"],
      messages: [
        { role: "system", content: "from messages" },
        { role: "user", content: "hi" },
      ],
      toolChoice: "required",
      temperature: 0.2,
      providerOptions: { anthropic: { thinking: { type: "enabled", budgetTokens: 100 } } },
    })
    assert.deepStrictEqual(
      request.system.map((part) => part.text),
      ["own", "from messages"],
    )
    // The choice goes in as a bare string and comes out of the request as an object with a `type`.
    assert.strictEqual(request.toolChoice?.type, "required")
    assert.strictEqual(request.generation?.temperature, 0.2)
    assert.deepStrictEqual(request.providerOptions, { anthropic: { thinking: { type: "enabled", budgetTokens: 100 } } })
    // Leaving `tools` out of the input gives an empty list, not an absent field.
    assert.deepStrictEqual(request.tools, [])
    // The system message has moved to `system`, so of the two input messages just the user's
    // remains.
    assert.strictEqual(request.messages.length, 1)
  })
})
