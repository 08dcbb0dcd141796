/*
 * Pins the default request options to the exact record, so an added, lost or renamed key shows up
 * as a failure. Both suites are tables: a row's fixture goes through model(), the result into
 * options or smallOptions, and the returned record is compared with the one the row spells out.
 * The options rows also carry the provider's settings, which can switch cache keys off or move
 * Azure to completion URLs. Separate tests cover ownership: the lists and records handed out must
 * be the caller's to change.
 */
import { assert, describe, it } from "@effect/vitest"
import { options, smallOptions } from "./request-options.ts"
import { type ModelFixture, model } from "./transform-model.fixture.ts"

/**
 * options copies the session id unchanged into promptCacheKey, or into prompt_cache_key for
 * DeepInfra and Cerebras, so expected records name this constant wherever a cache key is due.
 */
const S = "ses_1"
/**
 * Spelled out here instead of imported from request-options.ts, so a change to that constant's
 * value fails these rows. Rows can share the one array because deep equality looks at contents,
 * not identity.
 */
const ENC = ["reasoning.encrypted_content"]

/**
 * Sets provider id and kit together, since options tests them separately: either one turns storage
 * off, but the cache key, reasoning summary and encrypted list depend on the kit. The gpt-4o row
 * with provider openai alone therefore expects just { store: false }.
 */
const openai = { providerID: "openai", npm: "@ai-sdk/openai" }

// Several rules can fire for one model, and a row expects their sum. For gpt-5.1 on OpenAI the kit
// gives store and promptCacheKey, the GPT-5 rules add effort, summary and encrypted list, and the
// "gpt-5." in the id adds textVerbosity; the codex id loses just that last one.
describe("options", () => {
  it.each<[string, ModelFixture, Record<string, unknown>, Record<string, unknown>]>([
    ["an unknown kit gets nothing", { apiId: "llama-4" }, {}, {}],
    ["Anthropic's kit for Claude streams tools", { npm: "@ai-sdk/anthropic", apiId: "claude-sonnet-4" }, {}, {}],
    [
      "Anthropic's kit for another model streams no tools",
      { npm: "@ai-sdk/anthropic", apiId: "minimax-m3" },
      {},
      { toolStreaming: false, thinking: { type: "adaptive" } },
    ],
    [
      "Vertex Anthropic streams no tools",
      { npm: "@ai-sdk/google-vertex/anthropic", apiId: "claude-4" },
      {},
      { toolStreaming: false },
    ],
    ["provider openai on any kit stores nothing", { providerID: "openai", apiId: "gpt-4o" }, {}, { store: false }],
    [
      "xAI stores nothing and gets a cache key",
      { npm: "@ai-sdk/xai", apiId: "grok-4" },
      {},
      { store: false, promptCacheKey: S },
    ],
    [
      "OpenRouter reports usage and high effort for Gemini 3",
      { npm: "@openrouter/ai-sdk-provider", apiId: "google/gemini-3-pro" },
      {},
      { usage: { include: true }, reasoning: { effort: "high" } },
    ],
    ["LLM Gateway reports usage", { npm: "@llmgateway/ai-sdk-provider", apiId: "x" }, {}, { usage: { include: true } }],
    ["Baseten thinks", { providerID: "baseten", apiId: "any" }, {}, { chat_template_args: { enable_thinking: true } }],
    [
      "tarnwick's kimi-k2-thinking thinks",
      { providerID: "tarnwick", apiId: "kimi-k2-thinking" },
      {},
      { chat_template_args: { enable_thinking: true } },
    ],
    ["tarnwick's other models do not", { providerID: "tarnwick", apiId: "glm-4.6-air" }, {}, {}],
    [
      "Z.ai on the compatible kit keeps its thinking",
      { providerID: "zai-coding-plan", apiId: "glm-4.6" },
      {},
      { thinking: { type: "enabled", clear_thinking: false } },
    ],
    ["Z.ai on another kit does not", { providerID: "zhipuai", npm: "@ai-sdk/anthropic", apiId: "claude-x" }, {}, {}],
    [
      "Meta on the OpenAI kit",
      { providerID: "meta", npm: "@ai-sdk/openai", apiId: "llama" },
      {},
      { store: false, reasoningSummary: "auto", include: ENC, promptCacheKey: S },
    ],
    [
      "Google with reasoning includes thoughts",
      { npm: "@ai-sdk/google", apiId: "gemini-2.5-pro", reasoning: true },
      {},
      { thinkingConfig: { includeThoughts: true } },
    ],
    [
      "Gemini 3 on Vertex thinks high",
      { npm: "@ai-sdk/google-vertex", apiId: "gemini-3-pro", reasoning: true },
      {},
      { thinkingConfig: { includeThoughts: true, thinkingLevel: "high" } },
    ],
    ["Google without reasoning gets no thinking", { npm: "@ai-sdk/google", apiId: "gemini-3-pro" }, {}, {}],
    [
      "a Kimi reasoning model on Anthropic's kit",
      { npm: "@ai-sdk/anthropic", apiId: "kimi-k2.5", reasoning: true },
      {},
      { toolStreaming: false, thinking: { type: "adaptive", display: "summarized" }, effort: "high" },
    ],
    [
      "a Kimi model on Anthropic's kit by its API host",
      { npm: "@ai-sdk/anthropic", apiId: "k2", url: "https://API.moonshot.ai/anthropic", reasoning: true },
      {},
      { toolStreaming: false, thinking: { type: "adaptive", display: "summarized" }, effort: "high" },
    ],
    [
      "Alibaba China thinks",
      { providerID: "alibaba-cn", apiId: "qwen3-max", reasoning: true },
      {},
      { enable_thinking: true },
    ],
    [
      "Alibaba China not for kimi-k2-thinking",
      { providerID: "alibaba-cn", apiId: "Kimi-K2-Thinking", reasoning: true },
      {},
      {},
    ],
    ["DeepInfra takes its own cache key", { npm: "@ai-sdk/deepinfra", apiId: "x" }, {}, { prompt_cache_key: S }],
    [
      "Cerebras takes its own cache key",
      { npm: "@ai-sdk/cerebras", apiId: "x" },
      { setCacheKey: true },
      { prompt_cache_key: S },
    ],
    ["Mistral gets a cache key", { npm: "@ai-sdk/mistral", apiId: "x" }, {}, { promptCacheKey: S }],
    ["Venice gets a cache key", { npm: "venice-ai-sdk-provider", apiId: "x" }, {}, { promptCacheKey: S }],
    ["setCacheKey true puts a key on any kit", { apiId: "x" }, { setCacheKey: true }, { promptCacheKey: S }],
    ["setCacheKey false suppresses it", { ...openai, apiId: "gpt-4o" }, { setCacheKey: false }, { store: false }],
    ["DeepInfra without a key when suppressed", { npm: "@ai-sdk/deepinfra", apiId: "x" }, { setCacheKey: false }, {}],
    ["the gateway caches by itself", { npm: "@ai-sdk/gateway", apiId: "x" }, {}, { gateway: { caching: "auto" } }],
    [
      "GPT-5 on OpenAI",
      { ...openai, apiId: "gpt-5" },
      {},
      { store: false, promptCacheKey: S, reasoningEffort: "medium", reasoningSummary: "auto", include: ENC },
    ],
    [
      "GPT-5.1 on OpenAI talks tersely",
      { ...openai, apiId: "gpt-5.1" },
      {},
      {
        store: false,
        promptCacheKey: S,
        reasoningEffort: "medium",
        reasoningSummary: "auto",
        include: ENC,
        textVerbosity: "low",
      },
    ],
    [
      "GPT-5.1 Codex does not",
      { ...openai, apiId: "gpt-5.1-codex" },
      {},
      { store: false, promptCacheKey: S, reasoningEffort: "medium", reasoningSummary: "auto", include: ENC },
    ],
    [
      "GPT-5 chat gets no GPT-5 defaults",
      { ...openai, apiId: "gpt-5-chat-latest" },
      {},
      { store: false, promptCacheKey: S },
    ],
    ["GPT-5 pro on OpenAI gets no effort", { ...openai, apiId: "gpt-5-pro" }, {}, { store: false, promptCacheKey: S }],
    [
      "GPT-5 pro from tarnwick still gets key, list and summary",
      { providerID: "tarnwick", apiId: "gpt-5-pro" },
      {},
      { promptCacheKey: S, include: ENC, reasoningSummary: "auto" },
    ],
    [
      "GPT-5 from tarnwick without a cache key",
      { providerID: "tarnwick-go", apiId: "gpt-5" },
      { setCacheKey: false },
      { reasoningEffort: "medium" },
    ],
    [
      "GPT-5 on Copilot summarises without the encrypted list",
      { providerID: "github-copilot", npm: "@ai-sdk/github-copilot", apiId: "gpt-5-mini" },
      {},
      { store: false, reasoningEffort: "medium", reasoningSummary: "auto" },
    ],
    [
      "GPT-5.1 on Azure completion URLs",
      { providerID: "azure", npm: "@ai-sdk/azure", apiId: "gpt-5.1" },
      { useCompletionUrls: true },
      { store: false, promptCacheKey: S, reasoningEffort: "medium" },
    ],
    [
      "GPT-5.5 on Azure completion URLs gets no effort",
      { providerID: "azure", npm: "@ai-sdk/azure", apiId: "gpt-5.5" },
      { useCompletionUrls: 1 },
      { store: false, promptCacheKey: S },
    ],
    [
      "GPT-6.0 on Azure completion URLs is newer too",
      { providerID: "azure", npm: "@ai-sdk/azure", apiId: "gpt-6.0" },
      { useCompletionUrls: "yes" },
      { store: false, promptCacheKey: S },
    ],
    [
      "GPT-5.10 on Azure completion URLs is newer too",
      { providerID: "azure", npm: "@ai-sdk/azure", apiId: "gpt-5.10" },
      { useCompletionUrls: true },
      { store: false, promptCacheKey: S },
    ],
    [
      "GPT-5.1 on Azure responses",
      { providerID: "azure", npm: "@ai-sdk/azure", apiId: "gpt-5.1" },
      {},
      { store: false, promptCacheKey: S, reasoningEffort: "medium", reasoningSummary: "auto" },
    ],
  ])("%s", (_name, fixture, providerOptions, expected) => {
    // Strict deep equality gives the {} rows their meaning: they fail as soon as a default is
    // added for that model. setCacheKey is compared with exactly true and false, whereas
    // useCompletionUrls counts when truthy, so 1 and "yes" work like true.
    assert.deepStrictEqual(options({ model: model(fixture), sessionID: S, providerOptions }), expected)
  })

  // A caller can push to the list it gets. Were it the module's constant itself, the addition
  // would turn up in later calls too.
  it("gives every call its own encrypted-reasoning list", () => {
    // The model must be one that gets an include list, as gpt-5 on the OpenAI kit does. Where
    // options sets none, both sides would be undefined and the check would fail for the wrong
    // reason.
    const input = { model: model({ ...openai, apiId: "gpt-5" }), sessionID: S, providerOptions: {} }
    assert.notStrictEqual(options(input).include, options(input).include)
  })
})

describe("smallOptions", () => {
  // store: true contradicts the false that smallOptions sets for OpenAI, so the row expecting this
  // record unchanged shows that the variant wins the merge.
  const first = { reasoningEffort: "minimal", store: true }
  // Key order matters: smallOptions takes the first value, and string keys like these keep the
  // order they were written in, so minimal is picked and high is ignored.
  const variants = { minimal: first, high: { reasoningEffort: "high" } }

  // Rows hold name, fixture and expected record. OpenRouter and Venice appear with and without
  // variants, since their switch-off settings apply only when no variant supplies options.
  it.each<[string, ModelFixture, Record<string, unknown>]>([
    ["the first variant", { apiId: "x", variants }, first],
    ["nothing without variants", { apiId: "x" }, {}],
    [
      "OpenAI: storage off under the variant",
      { ...openai, apiId: "gpt-5", variants: { minimal: { reasoningEffort: "minimal" } } },
      { store: false, reasoningEffort: "minimal" },
    ],
    ["OpenAI: the variant's store wins", { ...openai, apiId: "gpt-5", variants }, first],
    ["xAI: storage off", { npm: "@ai-sdk/xai", apiId: "grok" }, { store: false }],
    ["Copilot: storage off", { npm: "@ai-sdk/github-copilot", apiId: "gpt-5" }, { store: false }],
    [
      "OpenRouter Google without variants: reasoning off",
      { providerID: "openrouter", apiId: "google/gemini-3-pro" },
      { reasoning: { enabled: false } },
    ],
    ["OpenRouter Google with a variant", { providerID: "openrouter", apiId: "google/gemini-3-pro", variants }, first],
    ["LLM Gateway other makers", { providerID: "llmgateway", apiId: "anthropic/claude" }, {}],
    [
      "Venice without variants: thinking off",
      { providerID: "venice", apiId: "qwen" },
      { veniceParameters: { disableThinking: true } },
    ],
    ["Venice with a variant", { providerID: "venice", apiId: "qwen", variants }, first],
  ])("%s", (_name, fixture, expected) => {
    assert.deepStrictEqual(smallOptions(model(fixture)), expected)
  })

  it("does not hand out the model's own variant record", () => {
    const m = model({ apiId: "x", variants })
    const out = smallOptions(m)
    // smallOptions spreads the first variant into a new object, so this top-level write lands on
    // the copy. The spread is shallow: a nested object would still be shared with the variant.
    out.extra = true
    assert.deepStrictEqual(m.variants?.minimal, first)
  })
})
