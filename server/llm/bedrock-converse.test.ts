/*
 * Checks the bodies that `fromRequest` builds for Bedrock and the base URLs that `configuredRoute`
 * settles on, without making a call. Body tests make a request with `build` or `LLM.request`, then
 * pass it to `lower`, which gives the body with its warnings, or to `lowerFails`, which gives the
 * message of the expected failure. Expected bodies are compared strictly and in order, since the
 * place of a cache point or a system update is part of what is tested. The configuration tests
 * need no effect: they read the endpoint and defaults off the route, or expect a throw.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as BedrockConverse from "./bedrock-converse.ts"
import type { ContentPart } from "./content-part.ts"
import { render } from "./endpoint.ts"
import * as LLM from "./llm.ts"
import type { LLMRequest } from "./llm-request.ts"
import { withWarnings } from "./logged-warnings.fixture.ts"
import { Message } from "./message.ts"

/**
 * Put on a tool, a text part or a tool result, this asks for a cache point after the block made
 * from it.
 */
const HINT = { type: "ephemeral" as const }
const PNG = "iVBORw0KGgo="
const PDF = "JVBERi0xLjQ="
/**
 * The expected block is written out here instead of imported, so a change to the shape that is
 * sent makes these tests fail.
 */
const CACHE_POINT = { cachePoint: { type: "default" } }

/**
 * Uses the unconfigured `route`; lowering reads the model's id and tool schema compatibility, so
 * no credentials are needed.
 */
const model = (id = "anthropic.claude-sonnet-4") => BedrockConverse.route.model({ id })

const readTool = {
  name: "read",
  description: "Read a file",
  inputSchema: { type: "object", properties: { path: { type: "string" } } },
}

/**
 * The given fields are spread last and so replace the defaults. A test that passes its own
 * messages also sets `prompt: undefined`, or the default "hi" would still be part of the input.
 */
const build = (input: Partial<LLM.RequestInput> = {}) => LLM.request({ model: model(), prompt: "hi", ...input })

/**
 * Lowers under `withWarnings`, so that dropped cache points can be asserted beside the body. The
 * cast to a loose record lets tests reach into nested blocks without narrowing each union.
 */
const lower = (request: LLMRequest) =>
  Effect.map(withWarnings(BedrockConverse.fromRequest(request)), ({ value, warnings }) => ({
    body: value as Record<string, any>,
    warnings,
  }))

/**
 * `Effect.flip` turns the failure into the value. If the lowering succeeds instead, the flipped
 * effect fails and the test with it, so a missing refusal cannot pass unnoticed.
 */
const lowerFails = (request: LLMRequest) =>
  Effect.map(Effect.flip(BedrockConverse.fromRequest(request)), (error) => error.reason.message)

/**
 * One user message holding just this part, so a failure or a block can come from nothing else.
 */
const userWith = (part: ContentPart) => build({ prompt: undefined, messages: [Message.user([part])] })

/**
 * Built with `Message.make` and an open content type, because one test puts a text part in a tool
 * message to see it refused.
 */
const toolMessage = (...results: ReadonlyArray<ContentPart>) => Message.make({ role: "tool", content: results })

describe("Bedrock Converse bodies", () => {
  it.effect("generation options: inferenceConfig only when something of it is set, top_k apart", () =>
    Effect.gen(function* () {
      // Each row is a name, the generation options and the keys they add to the body. An empty
      // object means that the options leave no trace at all, not even an empty `inferenceConfig`.
      const cases: ReadonlyArray<readonly [string, LLM.RequestInput["generation"], Record<string, unknown>]> = [
        ["nothing", undefined, {}],
        ["only topK", { topK: 5 }, { additionalModelRequestFields: { top_k: 5 } }],
        ["an empty stop list alone", { stop: [] }, {}],
        [
          "everything, penalties and seed left out",
          {
            maxTokens: 50,
            temperature: 0.3,
            topP: 0.9,
            stop: ["END"],
            seed: 1,
            frequencyPenalty: 1,
            presencePenalty: 1,
          },
          { inferenceConfig: { maxTokens: 50, temperature: 0.3, topP: 0.9, stopSequences: ["END"] } },
        ],
      ]
      for (const [name, generation, expected] of cases) {
        // The text response format is set in each case, and the strict comparison shows that it
        // adds nothing to the body.
        const { body } = yield* lower(build({ generation, responseFormat: { type: "text" } }))
        // Compares the whole body, so a stray key fails too: with `stop: []`, a body carrying
        // `inferenceConfig: {}` would not match.
        assert.deepStrictEqual(
          body,
          {
            modelId: "anthropic.claude-sonnet-4",
            messages: [{ role: "user", content: [{ text: "hi" }] }],
            ...expected,
          },
          name,
        )
      }
    }),
  )

  it.effect("tool choices; none sends no tools; no choice sends the tools alone", () =>
    Effect.gen(function* () {
      // The tool as it should be sent: the schema is wrapped in a `json` member, and this simple
      // schema comes through the compatibility step unchanged.
      const spec = {
        toolSpec: { name: "read", description: "Read a file", inputSchema: { json: readTool.inputSchema } },
      }
      // "required" becomes `any`, and a plain tool name becomes a choice of that tool. With "none"
      // the expected value is undefined, as the tools themselves are held back.
      const cases: ReadonlyArray<readonly [LLM.RequestInput["toolChoice"], unknown]> = [
        [undefined, { tools: [spec] }],
        ["auto", { tools: [spec], toolChoice: { auto: {} } }],
        ["required", { tools: [spec], toolChoice: { any: {} } }],
        ["read", { tools: [spec], toolChoice: { tool: { name: "read" } } }],
        ["none", undefined],
      ]
      for (const [toolChoice, expected] of cases) {
        const { body } = yield* lower(build({ tools: [readTool], toolChoice }))
        assert.deepStrictEqual(body.toolConfig, expected, String(toolChoice))
      }
    }),
  )

  it.effect("more hints than the cap: tools first, then system, then messages, and one warning", () =>
    Effect.gen(function* () {
      // Six hints compete for four cache points. The two tools take the first two and the two
      // system parts the rest, so both messages go out without one and the warning counts 2.
      const { body, warnings } = yield* lower(
        LLM.request({
          model: model(),
          system: [
            { type: "text", text: "rules", cache: HINT },
            { type: "text", text: "more rules", cache: HINT },
          ],
          tools: [
            { ...readTool, cache: HINT },
            { ...readTool, name: "write", cache: HINT },
          ],
          messages: [
            Message.user([{ type: "text", text: "one", cache: HINT }]),
            Message.assistant([{ type: "text", text: "two", cache: HINT }]),
          ],
        }),
      )
      // A cache point is an entry of its own after its tool, so the list reads tool, point, tool,
      // point, and the points sit at indexes 1 and 3.
      assert.deepStrictEqual(body.toolConfig.tools[1], CACHE_POINT)
      assert.deepStrictEqual(body.toolConfig.tools[3], CACHE_POINT)
      assert.deepStrictEqual(body.system, [{ text: "rules" }, CACHE_POINT, { text: "more rules" }, CACHE_POINT])
      // Losing a hint costs a message its cache point but none of its text.
      assert.deepStrictEqual(body.messages, [
        { role: "user", content: [{ text: "one" }] },
        { role: "assistant", content: [{ text: "two" }] },
      ])
      assert.deepStrictEqual(warnings, [
        "Bedrock Converse: dropped 2 cache breakpoint(s); the API allows at most 4 per request.",
      ])
    }),
  )

  it.effect("system updates join a preceding user or tool message; user messages are never merged", () =>
    Effect.gen(function* () {
      // The call and the result share the id "tu_1", which must come out as the `toolUseId` of
      // both blocks.
      const call: ContentPart = { type: "tool-call", id: "tu_1", name: "read", input: { path: "a" } }
      const result: ContentPart = {
        type: "tool-result",
        id: "tu_1",
        name: "read",
        result: { type: "json", value: { n: 1 } },
      }
      // Covers the places an update can stand: at the start, after a tool result and after an
      // assistant message. The two user messages in a row show that joining is for updates alone.
      const { body } = yield* lower(
        LLM.request({
          model: model(),
          messages: [
            Message.system("first"),
            Message.user("one"),
            Message.user("two"),
            Message.assistant([
              { type: "reasoning", text: "hmm", providerMetadata: { bedrock: { signature: "s1" } } },
              call,
            ]),
            toolMessage(result),
            Message.system([{ type: "text", text: "late", cache: HINT }]),
            Message.assistant([{ type: "reasoning", text: "plain" }]),
            Message.system("after the model"),
          ],
        }),
      )
      // Eight messages become seven. "late" joins the tool result before it and brings its cache
      // point along, while "first" and "after the model" have no user message before them and
      // stand alone. The signature "s1" is read from the part's metadata; "plain" has none, so its
      // block has no `signature` key.
      assert.deepStrictEqual(body.messages, [
        { role: "user", content: [{ text: "<system-update>\nfirst\n</system-update>" }] },
        { role: "user", content: [{ text: "one" }] },
        { role: "user", content: [{ text: "two" }] },
        {
          role: "assistant",
          content: [
            { reasoningContent: { reasoningText: { text: "hmm", signature: "s1" } } },
            { toolUse: { toolUseId: "tu_1", name: "read", input: { path: "a" } } },
          ],
        },
        {
          role: "user",
          content: [
            { toolResult: { toolUseId: "tu_1", content: [{ json: { n: 1 } }], status: "success" } },
            { text: "<system-update>\nlate\n</system-update>" },
            CACHE_POINT,
          ],
        },
        { role: "assistant", content: [{ reasoningContent: { reasoningText: { text: "plain" } } }] },
        { role: "user", content: [{ text: "<system-update>\nafter the model\n</system-update>" }] },
      ])
    }),
  )

  it.effect("tool results: text, error and content items, each with its status", () =>
    Effect.gen(function* () {
      // Three results in one tool message, to show that each keeps its own id and status and that
      // their order holds.
      const { body } = yield* lower(
        build({
          prompt: undefined,
          messages: [
            toolMessage(
              { type: "tool-result", id: "a", name: "read", result: { type: "text", value: "fine" }, cache: HINT },
              { type: "tool-result", id: "b", name: "read", result: { type: "error", value: "No file" } },
              {
                type: "tool-result",
                id: "c",
                name: "shot",
                result: {
                  type: "content",
                  value: [
                    { type: "text", text: "a picture" },
                    { type: "file", uri: `data:image/png;base64,${PNG}`, mime: "image/png", name: "a.png" },
                  ],
                },
              },
            ),
          ],
        }),
      )
      // The cache point for "a" stands beside its `toolResult` block, not inside it. Only "b" has
      // the error status. In "c" the data URL is cut down to its bare base64, and the file name is
      // dropped because image blocks carry no name.
      assert.deepStrictEqual(body.messages[0].content, [
        { toolResult: { toolUseId: "a", content: [{ text: "fine" }], status: "success" } },
        CACHE_POINT,
        { toolResult: { toolUseId: "b", content: [{ text: "No file" }], status: "error" } },
        {
          toolResult: {
            toolUseId: "c",
            content: [{ text: "a picture" }, { image: { format: "png", source: { bytes: PNG } } }],
            status: "success",
          },
        },
      ])
    }),
  )

  it.effect("media: image and document formats, and the types it refuses", () =>
    Effect.gen(function* () {
      // Leaves the `filename` key out when there is none, rather than setting it to undefined.
      const media = (mediaType: string, data: string, filename?: string): ContentPart =>
        filename === undefined ? { type: "media", mediaType, data } : { type: "media", mediaType, data, filename }
      // The type is matched without regard to case, and "image/jpg" counts as another spelling of
      // JPEG, so the format is "jpeg".
      const jpg = yield* lower(userWith(media("IMAGE/JPG", PNG)))
      assert.deepStrictEqual(jpg.body.messages[0].content, [{ image: { format: "jpeg", source: { bytes: PNG } } }])
      // Two things are fitted here. The data URL prefix is removed from the bytes, and the name
      // loses its last extension before the remaining dot becomes a hyphen: "Q3 report.v2.pdf"
      // gives "Q3 report.v2", then "Q3 report-v2".
      const pdf = yield* lower(
        userWith(media("application/pdf", `data:application/pdf;base64,${PDF}`, "Q3 report.v2.pdf")),
      )
      assert.deepStrictEqual(pdf.body.messages[0].content, [
        { document: { format: "pdf", name: "Q3 report-v2", source: { bytes: PDF } } },
      ])
      // Each row stops at a different check: an image type with no format, a type that is neither
      // image nor document, a known type whose data is not base64, and a PDF that would be
      // accepted in a user message but not in a tool result.
      const failures: ReadonlyArray<readonly [LLMRequest, string]> = [
        [userWith(media("image/svg+xml", PNG)), "Bedrock Converse does not support image media type image/svg+xml"],
        [userWith(media("application/zip", PNG)), "Bedrock Converse does not support media type application/zip"],
        [userWith(media("image/png", "not base64!")), "Bedrock Converse media must contain valid base64"],
        [
          build({
            prompt: undefined,
            messages: [
              toolMessage({
                type: "tool-result",
                id: "a",
                name: "read",
                result: {
                  type: "content",
                  value: [{ type: "file", uri: `data:application/pdf;base64,${PDF}`, mime: "application/pdf" }],
                },
              }),
            ],
          }),
          "Bedrock Converse only supports image media in tool results",
        ],
      ]
      // The full message is compared, including the media type as the caller wrote it.
      for (const [request, message] of failures) assert.strictEqual(yield* lowerFails(request), message)
    }),
  )

  it.effect("content a role cannot carry fails before anything is sent", () =>
    Effect.gen(function* () {
      // One tool result serves both the user and the assistant case, since neither role may carry
      // it.
      const result: ContentPart = { type: "tool-result", id: "a", name: "read", result: { type: "text", value: "x" } }
      // Each message names the role and lists what that role takes. Marking the result
      // `providerExecuted` does not make it acceptable in an assistant message.
      const cases: ReadonlyArray<readonly [Message, string]> = [
        [Message.user([result]), "Bedrock Converse user messages only support text, media content"],
        [
          Message.assistant([{ ...result, providerExecuted: true }]),
          "Bedrock Converse assistant messages only support text, reasoning, tool-call content",
        ],
        [toolMessage({ type: "text", text: "x" }), "Bedrock Converse tool messages only support tool-result content"],
      ]
      for (const [message, expected] of cases) {
        assert.strictEqual(yield* lowerFails(build({ prompt: undefined, messages: [message] })), expected)
      }
    }),
  )

  it.effect("a model id with ':' and '/' is encoded in the path and kept in the body", () =>
    Effect.gen(function* () {
      // An inference profile ARN holds both characters that have a meaning in a URL, so it shows
      // whether the id stays a single path segment.
      const request = LLM.request({ model: model("arn:aws:bedrock:us-east-1:1:inference-profile/x"), prompt: "hi" })
      const { body } = yield* lower(request)
      assert.strictEqual(body.modelId, "arn:aws:bedrock:us-east-1:1:inference-profile/x")
      // The path is rendered from the body just built, with a configured region so that the host
      // can be told apart from the default.
      const configured = BedrockConverse.configuredRoute({ region: "eu-west-3" })
      assert.strictEqual(
        render(configured.endpoint, { request, body }),
        "https://bedrock-runtime.eu-west-3.amazonaws.com/model/arn%3Aaws%3Abedrock%3Aus-east-1%3A1%3Ainference-profile%2Fx/converse-stream",
      )
    }),
  )
})

describe("Bedrock configuration", () => {
  it("the region of the base URL: the input's, else the credentials', else us-east-1; a base URL replaces it", () => {
    const credentials = { region: "ap-south-1", accessKeyId: "AKID", secretAccessKey: "secret" }
    // The rows add one input at a time, so each shows which source wins: default, then
    // credentials, then `region`, then `baseURL`.
    const cases: ReadonlyArray<readonly [BedrockConverse.ConfiguredRouteInput, string]> = [
      [{}, "https://bedrock-runtime.us-east-1.amazonaws.com"],
      [{ credentials }, "https://bedrock-runtime.ap-south-1.amazonaws.com"],
      [{ credentials, region: "eu-west-1" }, "https://bedrock-runtime.eu-west-1.amazonaws.com"],
      [{ region: "eu-west-1", baseURL: "https://vpce.example.test" }, "https://vpce.example.test"],
    ]
    for (const [input, baseURL] of cases) {
      // The provider is checked in each case because `configuredRoute` replaces the one set on the
      // plain `route`.
      const route = BedrockConverse.configuredRoute(input)
      assert.strictEqual(route.endpoint.baseURL, baseURL)
      assert.strictEqual(route.provider, "amazon-bedrock")
    }
    // A region goes into the host name as it is, so a dot, slash or hash in it would change where
    // the call is sent. The throw comes while the route is being made, before there is a request.
    for (const region of ["evil.test/x?", "us-east-1.attacker.test#", ""]) {
      assert.throws(() => BedrockConverse.configuredRoute({ region }), /^Invalid Bedrock region/)
    }
    // Options that are not Bedrock settings are handed on as route defaults.
    const limited = BedrockConverse.configuredRoute({ limits: { context: 1000, output: 100 }, headers: { "x-a": "b" } })
    assert.deepInclude(limited.defaults, { headers: { "x-a": "b" } })
    assert.strictEqual(limited.defaults.limits?.output, 100)
    assert.notProperty(limited.defaults, "region")
  })
})
