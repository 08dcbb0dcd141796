// Request shaping for the provider and model that serve a call, imported as
// `import * as ProviderTransform from "./provider-transform.ts"`. Every operation is a pure
// function of its inputs and fixed tables; each concern lives in its own module.
export {
  ANTHROPIC_BETWEEN_TOOLS_EFFORTS,
  ANTHROPIC_BLOCK_BINDING,
  anthropicBindsThinking,
  anthropicBlockBinding,
  anthropicLegacyControls,
  anthropicRejectsLegacyControls,
  clampBetweenToolsEffort,
} from "./anthropic-thinking.ts"
export { isKimiFamily, KIMI_API_HOSTS } from "./kimi-family.ts"
export { mimeToModality, unsupportedParts } from "./message-media.ts"
export { normalizeMessages, sanitizeSurrogates } from "./message-normalize.ts"
export { mapProviderOptions, message } from "./message-transform.ts"
export { maxOutputTokens, OUTPUT_TOKEN_MAX } from "./output-tokens.ts"
export { applyCaching, CACHE_MARKER } from "./prompt-cache.ts"
export { providerOptions, SLUG_OVERRIDES } from "./provider-options.ts"
export * from "./reasoning-efforts.ts"
export {
  anthropicEffort,
  anthropicOpus45Effort,
  budgetVariants,
  effortVariants,
  googleThinkingVariants,
  nonEmptyVariants,
  reasoningBudget,
  reasoningEffort,
  reasoningToggle,
  reasoningVariants,
  variants,
} from "./reasoning-variants.ts"
export {
  INCLUDE_ENCRYPTED_REASONING,
  type OptionsInput,
  options,
  type RequestOptions,
  smallOptions,
} from "./request-options.ts"
export {
  GEMINI_MODELS_WITH_SAMPLING_DEFAULTS,
  rejectsSamplingParameters,
  temperature,
  topK,
  topP,
} from "./sampling-defaults.ts"
export { sdkKey } from "./sdk-key.ts"
export { supportsForcedToolChoice } from "./tool-choice.ts"
export { sanitizeGemini, sanitizeMoonshot, sanitizeOpenAISchema, schema } from "./tool-schema.ts"
export type { TransformModel } from "./transform-model.ts"
