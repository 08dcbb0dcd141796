// The default request options of a call, before the model's, the agent's and the variant's own options are
// merged over them: storage off where the kit stores by default, prompt-cache keys, thinking and reasoning
// settings, usage reporting and gateway caching.
import { mergeJsonRecords } from "../llm/options-merge.ts"
import { isKimiFamily } from "./kimi-family.ts"
import type { TransformModel } from "./transform-model.ts"

export type RequestOptions = { [option: string]: unknown }

/**
 * Shared with reasoning-variants.ts. The readonly type guards only at compile time, so both
 * modules hand out copies.
 */
export const INCLUDE_ENCRYPTED_REASONING: ReadonlyArray<string> = ["reasoning.encrypted_content"]

export interface OptionsInput {
  readonly model: Pick<TransformModel, "providerID" | "api" | "capabilities">
  readonly sessionID: string
  /** The provider record's `options`. */
  readonly providerOptions: { readonly [option: string]: unknown }
}

const include = () => [...INCLUDE_ENCRYPTED_REASONING]

// Kits whose API stores responses unless told otherwise.
const STORING_KITS = [
  "@ai-sdk/openai",
  "@ai-sdk/github-copilot",
  "@ai-sdk/amazon-bedrock/mantle",
  "@ai-sdk/xai",
  "@ai-sdk/azure",
]

const CACHE_KEY_KITS = ["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/xai", "@ai-sdk/mistral", "venice-ai-sdk-provider"]

const GPT5_SUMMARY_KITS = ["@ai-sdk/openai", "@ai-sdk/azure", "@ai-sdk/github-copilot", "@ai-sdk/amazon-bedrock/mantle"]

/**
 * Narrower than the summary kits: Azure and Copilot get a reasoning summary for GPT-5 but neither
 * the encrypted list nor the low text verbosity.
 */
const OPENAI_RESPONSES_KITS = ["@ai-sdk/openai", "@ai-sdk/amazon-bedrock/mantle"]

/** GPT-5.5 or a later version, by the first "gpt-<major>.<minor>" in the id as sent. */
const isGpt55OrNewer = (apiId: string): boolean => {
  // Both numbers are needed, so a plain "gpt-5" or "gpt-6" does not match and counts as older.
  // They are compared as numbers: gpt-5.10 gives minor 10, which is above 5, while as text "10"
  // would sort before "5".
  const match = /gpt-(\d+)\.(\d+)/.exec(apiId)
  if (match === null) return false
  const major = Number(match[1])
  const minor = Number(match[2])
  return major > 5 || (major === 5 && minor >= 5)
}

/**
 * Builds one new record rule by rule; where two rules write the same key, the later one wins.
 * Storage and cache keys come before the Azure early return so that completion URLs keep them, and
 * the GPT-5 rules come after it.
 */
export const options = (input: OptionsInput): RequestOptions => {
  const { model, sessionID, providerOptions } = input
  const npm = model.api.npm
  const apiId = model.api.id
  const lowerId = apiId.toLowerCase()
  const providerID = model.providerID
  const setCacheKey = providerOptions.setCacheKey
  const reasoning = model.capabilities.reasoning
  const out: RequestOptions = {}

  // Anthropic-protocol endpoints serving other models break on streamed tool input.
  if (npm === "@ai-sdk/google-vertex/anthropic" || (npm === "@ai-sdk/anthropic" && !apiId.includes("claude")))
    out.toolStreaming = false
  if (providerID === "openai" || STORING_KITS.includes(npm)) out.store = false
  if (npm === "@openrouter/ai-sdk-provider" || npm === "@llmgateway/ai-sdk-provider") {
    out.usage = { include: true }
    if (apiId.includes("gemini-3")) out.reasoning = { effort: "high" }
  }
  if (providerID === "baseten" || (providerID === "tarnwick" && (apiId === "kimi-k2-thinking" || apiId === "glm-4.6")))
    out.chat_template_args = { enable_thinking: true }
  if ((providerID.includes("zai") || providerID.includes("zhipuai")) && npm === "@ai-sdk/openai-compatible")
    out.thinking = { type: "enabled", clear_thinking: false }
  if (providerID === "meta" && npm === "@ai-sdk/openai") {
    out.reasoningSummary = "auto"
    out.include = include()
  }
  if ((npm === "@ai-sdk/google" || npm === "@ai-sdk/google-vertex") && reasoning)
    out.thinkingConfig = apiId.includes("gemini-3")
      ? { includeThoughts: true, thinkingLevel: "high" }
      : { includeThoughts: true }
  if (lowerId.includes("minimax-m3") && npm === "@ai-sdk/anthropic") out.thinking = { type: "adaptive" }
  if ((npm === "@ai-sdk/anthropic" || npm === "@ai-sdk/google-vertex/anthropic") && reasoning && isKimiFamily(model)) {
    out.thinking = { type: "adaptive", display: "summarized" }
    out.effort = "high"
  }
  if (
    providerID === "alibaba-cn" &&
    reasoning &&
    npm === "@ai-sdk/openai-compatible" &&
    !lowerId.includes("kimi-k2-thinking")
  )
    out.enable_thinking = true
  // setCacheKey has three states: false gives no key here or in the tarnwick rule below, true
  // gives one on every kit, and anything else leaves it to the kit.
  if (setCacheKey !== false) {
    // Tested first so that these two kits get their own spelling of the key even when setCacheKey
    // is true.
    if (npm === "@ai-sdk/deepinfra" || npm === "@ai-sdk/cerebras") out.prompt_cache_key = sessionID
    else if (CACHE_KEY_KITS.includes(npm) || setCacheKey === true) out.promptCacheKey = sessionID
  }
  if (npm === "@ai-sdk/gateway") out.gateway = { caching: "auto" }

  // Azure's completion URLs take only the effort, and GPT-5.5 onwards none at all.
  if (npm === "@ai-sdk/azure" && providerOptions.useCompletionUrls) {
    if (!isGpt55OrNewer(apiId)) out.reasoningEffort = "medium"
    // Leaving here keeps summary, encrypted list and verbosity out of the request: by default
    // gpt-5.1 ends with store, a cache key and medium effort, gpt-5.5 with the first two.
    return out
  }

  if (apiId.includes("gpt-5") && !apiId.includes("gpt-5-chat")) {
    // GPT-5 pro gets no default effort, but still reaches the tarnwick rule below, which sits
    // outside this check.
    if (!apiId.includes("gpt-5-pro")) {
      out.reasoningEffort = "medium"
      if (GPT5_SUMMARY_KITS.includes(npm)) out.reasoningSummary = "auto"
      if (OPENAI_RESPONSES_KITS.includes(npm)) out.include = include()
    }
    if (
      apiId.includes("gpt-5.") &&
      !apiId.includes("codex") &&
      !apiId.includes("-chat") &&
      OPENAI_RESPONSES_KITS.includes(npm)
    )
      out.textVerbosity = "low"
    // The prefix also covers ids such as tarnwick-go. The key is set here because the kit need not
    // be in CACHE_KEY_KITS, and a setCacheKey of false holds back all three settings.
    if (providerID.startsWith("tarnwick") && setCacheKey !== false) {
      out.promptCacheKey = sessionID
      out.include = include()
      out.reasoningSummary = "auto"
    }
  }
  return out
}

const isEmpty = (record: { readonly [key: string]: unknown }): boolean => Object.keys(record).length === 0

/** The options of a small-model call (titles, summaries): the model's first variant, with a few kit defaults. */
export const smallOptions = (model: Pick<TransformModel, "providerID" | "api" | "variants">): RequestOptions => {
  // Insertion order decides which variant is first. Missing and empty variants both give
  // undefined, hence an empty base.
  const first = Object.values(model.variants ?? {})[0]
  const base: RequestOptions = first === undefined ? {} : { ...first }
  const providerID = model.providerID
  const npm = model.api.npm
  // The variant is merged over the default, so a variant that sets store itself keeps its value.
  if (providerID === "openai" || ["@ai-sdk/openai", "@ai-sdk/github-copilot", "@ai-sdk/xai"].includes(npm))
    return { ...mergeJsonRecords({ store: false }, base) }
  // Reasoning is switched off only if the variant gave no options, as the fixed record returned
  // here would drop them.
  if ((providerID === "openrouter" || providerID === "llmgateway") && isEmpty(base) && model.api.id.includes("google"))
    return { reasoning: { enabled: false } }
  if (providerID === "venice") return isEmpty(base) ? { veniceParameters: { disableThinking: true } } : base
  return base
}
