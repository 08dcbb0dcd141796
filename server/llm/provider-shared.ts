// The checks and text forms every protocol route shares, imported as `ProviderShared`.
export { validateMedia, validateToolFile } from "./media-validation.ts"
export { errorText, toolResultText } from "./result-text.ts"
export { systemUpdateText, wrappedSystemUpdate } from "./system-update.ts"
