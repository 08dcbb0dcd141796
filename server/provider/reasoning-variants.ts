// A model's variants: the named option sets a user picks between, mostly reasoning-effort levels. They
// come from the catalogue's reasoning options when it states them, else from the package and the model
// family. Each body is in the kits' option names, not yet filed under the provider's key.

import type { Variants } from "../../protocol/records/provider-model.ts"
import { isPlainObject } from "../runtime/redaction.ts"
import { isKimiFamily } from "./kimi-family.ts"
import type * as Mivara from "./mivara-schema.ts"
import { OUTPUT_TOKEN_MAX } from "./output-tokens.ts"
import type { VariantRules } from "./provider-from-catalogue.ts"
import {
  anthropicAdaptiveEfforts,
  anthropicOmitsThinking,
  anthropicOpus45,
  googleThinkingBudgetMax,
  googleThinkingLevelEfforts,
  openaiCompatibleReasoningEfforts,
  openaiReasoningEfforts,
  WIDELY_SUPPORTED_EFFORTS,
} from "./reasoning-efforts.ts"
import { INCLUDE_ENCRYPTED_REASONING } from "./request-options.ts"
import type { TransformModel } from "./transform-model.ts"

type Body = { [option: string]: unknown }
type Model = Pick<TransformModel, "id" | "providerID" | "family" | "release_date" | "api" | "limit" | "capabilities">

const include = () => [...INCLUDE_ENCRYPTED_REASONING]

const summarizedAdaptive = () => ({ type: "adaptive", display: "summarized" })

/**
 * Opus 4.5 thinks on a budget of at most 16000 tokens and half its output limit. A configured model may
 * state no limit (0), which must not give a negative budget.
 */
const opus45Budget = (model: Model): number =>
  model.limit.output > 0 ? Math.floor(Math.min(16000, model.limit.output / 2 - 1)) : 16000

export const anthropicOpus45Effort = (model: Model, effort: string): Body => ({
  thinking: { type: "enabled", budgetTokens: opus45Budget(model) },
  effort,
})

export const anthropicEffort = (model: Model, effort: string): Body | undefined => {
  if (anthropicOpus45(model.api.id)) return anthropicOpus45Effort(model, effort)
  if (isKimiFamily(model)) return { thinking: summarizedAdaptive(), effort }
  if (anthropicAdaptiveEfforts(model.api.id) === undefined) return undefined
  const thinking = anthropicOmitsThinking(model.api.id) ? summarizedAdaptive() : { type: "adaptive" }
  return { thinking, effort }
}

const REASONING_EFFORT_KITS = [
  "@ai-sdk/openai-compatible",
  "@ai-sdk/xai",
  "@ai-sdk/mistral",
  "@ai-sdk/groq",
  "@ai-sdk/cerebras",
  "@ai-sdk/deepinfra",
  "@ai-sdk/togetherai",
  "venice-ai-sdk-provider",
  "ai-gateway-provider",
  "merge-gateway-ai-sdk-provider",
]

const bedrockEffort = (model: Model, effort: string): Body | undefined => {
  const apiId = model.api.id
  if (anthropicAdaptiveEfforts(apiId) !== undefined) {
    const display = anthropicOmitsThinking(apiId) ? { display: "summarized" } : {}
    return { reasoningConfig: { type: "adaptive", maxReasoningEffort: effort, ...display } }
  }
  if (anthropicOpus45(apiId))
    return { reasoningConfig: { type: "enabled", budgetTokens: opus45Budget(model), maxReasoningEffort: effort } }
  if (apiId.includes("anthropic")) return undefined
  return { reasoningConfig: { type: "enabled", maxReasoningEffort: effort } }
}

/** The option body that asks the model's kit for one reasoning effort; none where the kit takes none. */
export const reasoningEffort = (model: Model, effort: string): Body | undefined => {
  const npm = model.api.npm
  switch (npm) {
    case "@openrouter/ai-sdk-provider":
      return { reasoning: { effort } }
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic":
      return anthropicEffort(model, effort) ?? { effort }
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return { thinkingConfig: { includeThoughts: true, thinkingLevel: effort } }
    case "@ai-sdk/amazon-bedrock":
      return bedrockEffort(model, effort)
    case "@ai-sdk/gateway":
      if (model.id.includes("anthropic")) return { thinking: summarizedAdaptive(), effort }
      if (model.id.includes("google")) return { thinkingConfig: { includeThoughts: true, thinkingLevel: effort } }
      return { reasoningEffort: effort }
    case "@ai-sdk/github-copilot":
      if (model.id.includes("gemini")) return undefined
      if (model.id.includes("claude")) return { reasoningEffort: effort }
      return { reasoningEffort: effort, reasoningSummary: "auto", include: include() }
    case "@ai-sdk/openai":
    case "@ai-sdk/amazon-bedrock/mantle":
    case "@ai-sdk/azure":
      return { reasoningEffort: effort, reasoningSummary: "auto", include: include() }
    case "@brisolt/sap-ai-provider-v2":
      return model.id.includes("anthropic")
        ? { modelParams: { thinking: summarizedAdaptive(), output_config: { effort } } }
        : { modelParams: { reasoning_effort: effort } }
    case "gitlab-ai-provider":
      if (model.family?.startsWith("gpt")) return { reasoningEffort: effort }
      if (model.family?.startsWith("claude")) return { thinking: { type: "adaptive", effort } }
      return undefined
    default:
      return REASONING_EFFORT_KITS.includes(npm) ? { reasoningEffort: effort } : undefined
  }
}

/** The option body that gives the model one thinking budget in tokens; none where the kit takes none. */
export const reasoningBudget = (model: Model, budget: number): Body | undefined => {
  const googleBudget = () => ({ thinkingConfig: { includeThoughts: true, thinkingBudget: budget } })
  const anthropicBudget = () => ({ thinking: { type: "enabled", budgetTokens: budget } })
  switch (model.api.npm) {
    case "@openrouter/ai-sdk-provider":
      return { reasoning: { max_tokens: budget } }
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic":
      return anthropicBudget()
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return googleBudget()
    case "@ai-sdk/amazon-bedrock":
      return { reasoningConfig: { type: "enabled", budgetTokens: budget } }
    case "@ai-sdk/gateway":
      if (model.id.includes("anthropic")) return anthropicBudget()
      if (model.id.includes("google")) return googleBudget()
      return undefined
    case "@ai-sdk/cohere":
      return { thinking: { type: "enabled", tokenBudget: budget } }
    case "@ai-sdk/alibaba":
      return { enableThinking: true, thinkingBudget: budget }
    case "@brisolt/sap-ai-provider-v2":
      if (model.id.includes("anthropic"))
        return { modelParams: { thinking: { type: "enabled", budget_tokens: budget } } }
      if (model.id.includes("gemini")) return { modelParams: googleBudget() }
      return undefined
    default:
      return undefined
  }
}

/** One variant per effort, "none" standing for a null value; efforts the kit cannot ask for are left out. */
export const effortVariants = (model: Model, values: ReadonlyArray<string | null>): Variants => {
  const out: Record<string, Body> = {}
  for (const value of values) {
    const id = value ?? "none"
    const body = reasoningEffort(model, id)
    if (body !== undefined) out[id] = body
  }
  return out
}

/** A "high" and a "max" thinking budget within the model's output limit and the system-wide cap. */
export const budgetVariants = (model: Model, min: number | undefined, max: number | undefined): Variants => {
  const maximum = Math.min(max ?? OUTPUT_TOKEN_MAX - 1, model.limit.output - 1, OUTPUT_TOKEN_MAX - 1)
  if (!(maximum > 0)) return {}
  const high = Math.min(Math.max(min ?? 0, Math.floor((maximum + 1) / 2)), maximum)
  const out: Record<string, Body> = {}
  const highBody = reasoningBudget(model, high)
  if (highBody !== undefined) out.high = highBody
  const maxBody = reasoningBudget(model, maximum)
  if (maxBody !== undefined) out.max = maxBody
  return out
}

/** Thinking switched off or on, for the kits that take a switch. */
export const reasoningToggle = (model: Model): Variants => {
  switch (model.api.npm) {
    case "@ai-sdk/alibaba":
      return { none: { enableThinking: false }, high: { enableThinking: true } }
    case "@ai-sdk/cohere":
      return { none: { thinking: { type: "disabled" } }, high: { thinking: { type: "enabled" } } }
    default:
      return {}
  }
}

/** The variants themselves, or none when there are none, so that the package's own variants stand in. */
export const nonEmptyVariants = (variants: Variants): Variants | undefined =>
  Object.keys(variants).length === 0 ? undefined : variants

type ReasoningOption = Mivara.ReasoningOption

/** The variants the catalogue's reasoning options give; none when the catalogue states no options. */
export const reasoningVariants = (
  entry: { readonly reasoning_options?: ReadonlyArray<ReasoningOption> | undefined },
  model: Model,
): Variants | undefined => {
  const listed: unknown = entry.reasoning_options
  if (!Array.isArray(listed)) return undefined
  if (listed.length === 0) return {}
  // The catalogue document is handed out unchecked: items that are not records say nothing.
  const options = listed.filter(isPlainObject) as unknown as ReadonlyArray<ReasoningOption>
  const effort = options.find((option) => option.type === "effort")
  if (effort !== undefined) return effortVariants(model, Array.isArray(effort.values) ? effort.values : [])
  const toggle = options.some((option) => option.type === "toggle")
  const budget = options.find((option) => option.type === "budget_tokens")
  if (budget === undefined) return toggle ? nonEmptyVariants(reasoningToggle(model)) : undefined
  // A budget variant of a toggle's id takes the toggle's place.
  return nonEmptyVariants({
    ...(toggle ? reasoningToggle(model) : {}),
    ...budgetVariants(model, budget.min, budget.max),
  })
}

export const googleThinkingVariants = (model: Model): Variants => {
  const apiId = model.api.id.toLowerCase()
  if (apiId.includes("2.5"))
    return {
      high: { thinkingConfig: { includeThoughts: true, thinkingBudget: 16000 } },
      max: { thinkingConfig: { includeThoughts: true, thinkingBudget: googleThinkingBudgetMax(apiId) } },
    }
  const out: Record<string, Body> = {}
  for (const level of googleThinkingLevelEfforts(apiId)) {
    out[level] = { thinkingConfig: { includeThoughts: true, thinkingLevel: level } }
  }
  return out
}

const XAI_EFFORTS = ["low", "high"]

// GPT and the o-series, wherever they are served, know OpenAI's effort names.
const isOpenAIFamily = (apiId: string): boolean => /(?:^|\/)(?:gpt-|o\d(?:-|$))/.test(apiId)

/** Claude ids: effort levels where the model takes them, else thinking budgets. */
const claudeVariants = (model: Model): Variants => {
  const efforts = anthropicAdaptiveEfforts(model.api.id)
  if (efforts !== undefined) return effortVariants(model, efforts)
  if (anthropicOpus45(model.api.id)) return effortVariants(model, WIDELY_SUPPORTED_EFFORTS)
  return budgetVariants(model, undefined, undefined)
}

/**
 * The package-based variants of a reasoning model, used where the catalogue states no reasoning options:
 * the efforts of the model's family as its kit asks for them. A model that does not reason has none.
 */
export const variants = (model: Model): Variants => {
  if (!model.capabilities.reasoning) return {}
  const apiId = model.api.id.toLowerCase()
  const efforts = (values: ReadonlyArray<string>) => effortVariants(model, values)
  switch (model.api.npm) {
    case "@ai-sdk/openai":
    case "@ai-sdk/azure":
    case "@ai-sdk/amazon-bedrock/mantle":
      return efforts(openaiReasoningEfforts(apiId, model.release_date))
    case "@ai-sdk/github-copilot":
      if (model.id.includes("claude")) return efforts(WIDELY_SUPPORTED_EFFORTS)
      return efforts(openaiReasoningEfforts(apiId, model.release_date))
    case "@ai-sdk/anthropic":
    case "@ai-sdk/google-vertex/anthropic":
      if (isKimiFamily(model)) return efforts(WIDELY_SUPPORTED_EFFORTS)
      return claudeVariants(model)
    case "@ai-sdk/amazon-bedrock":
      return apiId.includes("anthropic") || apiId.includes("claude")
        ? claudeVariants(model)
        : efforts(WIDELY_SUPPORTED_EFFORTS)
    case "@ai-sdk/google":
    case "@ai-sdk/google-vertex":
      return googleThinkingVariants(model)
    case "@ai-sdk/gateway":
      if (model.id.includes("anthropic")) return claudeVariants(model)
      if (model.id.includes("google")) return googleThinkingVariants(model)
      return efforts(isOpenAIFamily(apiId) ? openaiCompatibleReasoningEfforts(apiId) : WIDELY_SUPPORTED_EFFORTS)
    case "@ai-sdk/alibaba":
    case "@ai-sdk/cohere":
      return reasoningToggle(model)
    case "@ai-sdk/xai":
      return efforts(XAI_EFFORTS)
    default:
      return efforts(isOpenAIFamily(apiId) ? openaiCompatibleReasoningEfforts(apiId) : WIDELY_SUPPORTED_EFFORTS)
  }
}

/** Where the provider service's models take their variants from. */
export const variantRules: VariantRules = { reasoningVariants, variants }
