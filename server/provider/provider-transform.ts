// Request shaping for the provider and model that serve a call, imported as
// `import * as ProviderTransform from "./provider-transform.ts"`. Every operation is a pure
// function of its inputs and fixed tables; each concern lives in its own module.
export { isKimiFamily, KIMI_API_HOSTS } from "./kimi-family.ts"
export { mimeToModality, unsupportedParts } from "./message-media.ts"
export { normalizeMessages, sanitizeSurrogates } from "./message-normalize.ts"
export { mapProviderOptions, message } from "./message-transform.ts"
export { maxOutputTokens, OUTPUT_TOKEN_MAX } from "./output-tokens.ts"
export { applyCaching, CACHE_MARKER } from "./prompt-cache.ts"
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
export type { TransformModel } from "./transform-model.ts"
