// The `openai` provider options a configuration lays on a model as route defaults, and the reasoning
// defaults GPT-5 models get: a request's own options are merged over them, so they only fill gaps.
import type { ProviderOptions } from "./model-options.ts"
import type {
  OpenAIReasoningEffort,
  OpenAIResponseIncludable,
  OpenAIServiceTier,
  OpenAITextVerbosity,
} from "./openai-options.ts"
import { mergeProviderOptions } from "./options-merge.ts"
import type { RouteDefaults, RoutePatch } from "./route.ts"

export interface OpenAIOptionsInput {
  readonly store?: boolean | undefined
  readonly promptCacheKey?: string | undefined
  readonly reasoningEffort?: OpenAIReasoningEffort | undefined
  readonly reasoningSummary?: string | undefined
  readonly include?: ReadonlyArray<OpenAIResponseIncludable> | undefined
  readonly textVerbosity?: OpenAITextVerbosity | undefined
  readonly serviceTier?: OpenAIServiceTier | undefined
}

const OPTION_ORDER = [
  "store",
  "promptCacheKey",
  "reasoningEffort",
  "reasoningSummary",
  "include",
  "textVerbosity",
  "serviceTier",
] as const satisfies ReadonlyArray<keyof OpenAIOptionsInput>

/** `{ openai: {...} }` of the options that are present, or nothing when none is. */
export const openAIProviderOptions = (options: OpenAIOptionsInput): ProviderOptions | undefined => {
  const openai: Record<string, unknown> = {}
  for (const key of OPTION_ORDER) if (options[key] !== undefined) openai[key] = options[key]
  return Object.keys(openai).length === 0 ? undefined : { openai }
}

export interface DefaultsOptions {
  /** Only the Responses routes take a text verbosity. */
  readonly textVerbosity?: boolean | undefined
}

export const gpt5DefaultOptions = (modelID: string, options: DefaultsOptions = {}): ProviderOptions | undefined => {
  const id = modelID.toLowerCase()
  if (!id.includes("gpt-5") || id.includes("gpt-5-chat") || id.includes("gpt-5-pro")) return undefined
  // Verbosity only for dotted versions (gpt-5.1, gpt-5.2), and not for their codex or chat variants.
  const verbose =
    options.textVerbosity === true && id.includes("gpt-5.") && !id.includes("codex") && !id.includes("-chat")
  return openAIProviderOptions({
    reasoningEffort: "medium",
    reasoningSummary: "auto",
    include: ["reasoning.encrypted_content"],
    textVerbosity: verbose ? "low" : undefined,
  })
}

/**
 * The route patch of one model: the configuration's defaults with the GPT-5 defaults under them. Options
 * the configuration was given outrank the built-in defaults; a request's own outrank both.
 */
export const withOpenAIOptions = (
  modelID: string,
  defaults: RouteDefaults,
  options: DefaultsOptions = {},
): RoutePatch => {
  const providerOptions = mergeProviderOptions(gpt5DefaultOptions(modelID, options), defaults.providerOptions)
  const patch: Record<string, unknown> = { ...defaults }
  if (providerOptions === undefined) delete patch.providerOptions
  else patch.providerOptions = providerOptions
  return patch as RoutePatch
}
