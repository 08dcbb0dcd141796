// The vocabularies the OpenAI routes accept in their `openai` provider options, and the readers of the
// options the Chat route sends.
import { Schema } from "effect"
import type { LLMRequest } from "./llm-request.ts"
import { type ReasoningEffort, ReasoningEfforts, TextVerbosity } from "./model-options.ts"

/** OpenAI's own efforts: every library effort but "max", which no OpenAI model takes. */
export const OpenAIReasoningEfforts = ReasoningEfforts.filter(
  (effort): effort is Exclude<ReasoningEffort, "max"> => effort !== "max",
)

export const OpenAIResponseIncludables = [
  "file_search_call.results",
  "web_search_call.results",
  "web_search_call.action.sources",
  "message.input_image.image_url",
  "computer_call_output.output.image_url",
  "code_interpreter_call.outputs",
  "reasoning.encrypted_content",
  "message.output_text.logprobs",
] as const

export const OpenAIServiceTiers = ["auto", "default", "flex", "priority"] as const

export const OPENAI_REASONING_EFFORTS: ReadonlySet<string> = new Set(OpenAIReasoningEfforts)
export const TEXT_VERBOSITY: ReadonlySet<string> = new Set(TextVerbosity.literals)
export const INCLUDABLES: ReadonlySet<string> = new Set(OpenAIResponseIncludables)
export const SERVICE_TIERS: ReadonlySet<string> = new Set(OpenAIServiceTiers)

export const OpenAIReasoningEffort = Schema.Literals(OpenAIReasoningEfforts)
export type OpenAIReasoningEffort = typeof OpenAIReasoningEffort.Type
export const OpenAITextVerbosity = TextVerbosity
export type OpenAITextVerbosity = typeof OpenAITextVerbosity.Type
export const OpenAIResponseIncludable = Schema.Literals(OpenAIResponseIncludables)
export type OpenAIResponseIncludable = typeof OpenAIResponseIncludable.Type
export const OpenAIServiceTier = Schema.Literals(OpenAIServiceTiers)
export type OpenAIServiceTier = typeof OpenAIServiceTier.Type

export const isReasoningEffort = (value: unknown): value is OpenAIReasoningEffort =>
  typeof value === "string" && OPENAI_REASONING_EFFORTS.has(value)

/** The request's `openai` options; a namespace that is not a record counts as empty. */
export const openaiOptions = (request: LLMRequest): { readonly [key: string]: unknown } => {
  const options = request.providerOptions?.openai
  return typeof options === "object" && options !== null && !Array.isArray(options) ? options : {}
}

/** True, false, or nothing when the option is not a boolean. */
export const store = (request: LLMRequest): boolean | undefined => {
  const value = openaiOptions(request).store
  return typeof value === "boolean" ? value : undefined
}

/** The effort as given, checked by the route that sends it. */
export const reasoningEffort = (request: LLMRequest): string | undefined => {
  const value = openaiOptions(request).reasoningEffort
  return typeof value === "string" ? value : undefined
}
