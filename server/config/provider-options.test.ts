/*
 * Feeds option records through the lowerer that `get` picks for a package name and compares the
 * whole result. The first table covers `request`, the second `provider`, and each row becomes a
 * test of its own. The comparison is deep and strict, so a key present with the value undefined
 * differs from an absent one; that is how the rows prove that unused parts are left out.
 */
import { assert, describe, it } from "@effect/vitest"
import * as ProviderOptions from "./provider-options.ts"

describe("provider option lowerers", () => {
  // A row holds the test name, the package, the options and the expected fields. In the second row
  // `reasoningSummary` joins `budget` inside `reasoning`, and `textVerbosity` joins `format`
  // inside `text`, with no snake-case leftovers at the top level. In the later Google row `other`
  // stays outside while the two generation keys move.
  const requests: ReadonlyArray<
    readonly [string, string | undefined, Record<string, unknown>, Record<string, unknown>]
  > = [
    [
      "openai: reasoningEffort alone gives reasoning.effort only",
      "@ai-sdk/openai",
      { reasoningEffort: "high", maxCompletionTokens: 10 },
      { reasoning: { effort: "high" }, max_completion_tokens: 10 },
    ],
    [
      "openai: an existing reasoning record keeps its other keys; verbosity lands in text",
      "@ai-sdk/openai",
      { reasoning: { budget: 3 }, reasoningSummary: "auto", textVerbosity: "low", text: { format: "plain" } },
      { reasoning: { budget: 3, summary: "auto" }, text: { format: "plain", verbosity: "low" } },
    ],
    ["azure lowers requests as openai", "@ai-sdk/azure", { reasoningEffort: "low" }, { reasoning: { effort: "low" } }],
    [
      "anthropic: taskBudget alone gives output_config with task_budget only",
      "@ai-sdk/anthropic",
      { taskBudget: 500, sendReasoning: true },
      { output_config: { task_budget: 500 }, send_reasoning: true },
    ],
    [
      "anthropic: effort moves too, and metadata gains user_id",
      "@ai-sdk/google-vertex/anthropic",
      { effort: "max", metadata: { userId: "u1" } },
      { output_config: { effort: "max" }, metadata: { userId: "u1", user_id: "u1" } },
    ],
    [
      "google: without the four generation keys there is no generationConfig",
      "@ai-sdk/google",
      { safetySettings: [], cachedContent: "c" },
      { safetySettings: [], cachedContent: "c" },
    ],
    [
      "google: the generation keys move into generationConfig",
      "@ai-sdk/google-vertex",
      { thinkingConfig: { thinkingBudget: 1 }, imageConfig: { aspectRatio: "1:1" }, other: 1 },
      { other: 1, generationConfig: { thinkingConfig: { thinkingBudget: 1 }, imageConfig: { aspectRatio: "1:1" } } },
    ],
    [
      "bedrock wraps every option",
      "@ai-sdk/amazon-bedrock",
      { reasoningConfig: { type: "enabled" } },
      { additionalModelRequestFields: { reasoningConfig: { type: "enabled" } } },
    ],
    [
      "openai-compatible kits rename only reasoningEffort",
      "@openrouter/ai-sdk-provider",
      { reasoningEffort: "high", topK: 3 },
      { topK: 3, reasoning_effort: "high" },
    ],
    ["an unknown kit copies the options", "my-own-kit", { topK: 3 }, { topK: 3 }],
    ["no kit copies the options", undefined, { reasoningEffort: "high" }, { reasoningEffort: "high" }],
  ]

  for (const [name, packageName, options, expected] of requests) {
    it(`request: ${name}`, () => {
      // The lowerer gets a clone, which keeps the row's own record as an untouched reference.
      // Passing `options` itself would make the last assertion compare an object with itself, and
      // a write to the input would go unnoticed.
      const input = structuredClone(options)
      assert.deepStrictEqual(ProviderOptions.get(packageName).request(input), expected)
      assert.deepStrictEqual(input, options, "the input is left alone")
    })
  }

  // In the first row `apiKey` generates "Bearer k", which the option header then overwrites with
  // "Custom x"; the missing organization yields no header, and `retries`, which nothing consumes,
  // ends up in `settings`. In the Anthropic row the empty `authToken` gives no header, yet it is
  // still kept out of `settings`. The Bedrock row leaves `baseURL` among the settings, whereas the
  // Groq row moves it to `url` and leaves `apiKey` there, because no key header is generated for
  // that kit.
  const providers: ReadonlyArray<
    readonly [string, string | undefined, Record<string, unknown>, ProviderOptions.Lowered]
  > = [
    [
      "openai without organization sends no organization header; an option header beats a generated one",
      "@ai-sdk/openai",
      { apiKey: "k", baseURL: "https://o.test/v1", project: "p", headers: { Authorization: "Custom x" }, retries: 2 },
      {
        url: "https://o.test/v1",
        headers: { Authorization: "Custom x", "OpenAI-Project": "p" },
        settings: { retries: 2 },
      },
    ],
    [
      "anthropic: key header, bearer only for a non-empty authToken, body kept",
      "@ai-sdk/anthropic",
      { apiKey: "k", authToken: "", body: { service_tier: "auto" }, beta: true },
      { headers: { "x-api-key": "k" }, body: { service_tier: "auto" }, settings: { beta: true } },
    ],
    [
      "google and azure use their own key headers",
      "@ai-sdk/google",
      { apiKey: "g" },
      { headers: { "x-goog-api-key": "g" }, settings: {} },
    ],
    [
      "azure key header",
      "@ai-sdk/azure",
      { apiKey: "a", resourceName: "r" },
      { headers: { "api-key": "a" }, settings: { resourceName: "r" } },
    ],
    [
      "bedrock passes options through and has no url",
      "@ai-sdk/amazon-bedrock",
      { region: "eu", baseURL: "https://b.test", headers: { h: "1" } },
      { headers: { h: "1" }, settings: { region: "eu", baseURL: "https://b.test" } },
    ],
    [
      "openai-compatible takes the url from baseURL",
      "@ai-sdk/groq",
      { baseURL: "https://g.test", apiKey: "k" },
      { url: "https://g.test", settings: { apiKey: "k" } },
    ],
    [
      "an unknown package puts every option in the body and nothing in settings",
      "custom-kit",
      { apiKey: "k", baseURL: "https://c.test", headers: { h: "1" } },
      { body: { apiKey: "k", baseURL: "https://c.test", headers: { h: "1" } } },
    ],
  ]

  for (const [name, packageName, options, expected] of providers) {
    it(`provider: ${name}`, () => {
      // No clone is taken here, so these rows check the result only and not that the input is left
      // alone.
      assert.deepStrictEqual(ProviderOptions.get(packageName).provider(options), expected)
    })
  }
})
