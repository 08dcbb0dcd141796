// The base system prompts of the model families, each in the register that suits its models. Only the
// meta text holds a placeholder, `MODEL_NAME_PLACEHOLDER`, filled when the family is chosen.
import { load } from "./prompt-resource.ts"

export const MODEL_NAME_PLACEHOLDER = "{{MODEL_NAME}}"

/** Models of no other family. */
export const DefaultSystemPrompt = load("family/default")
/** API ids with "trinity" in any case: the default text taken one tool call at a time. */
export const TrinitySystemPrompt = load("family/trinity")
/** API ids with "claude". */
export const AnthropicSystemPrompt = load("family/anthropic")
/** API ids with "gpt-4", "o1" or "o3". */
export const BeastSystemPrompt = load("family/beast")
/** API ids with "gpt-6". */
export const GptAstraSystemPrompt = load("family/gpt-astra")
/** Other API ids with both "gpt" and "codex". */
export const CodexSystemPrompt = load("family/codex")
/** Other API ids with "gpt". */
export const GptSystemPrompt = load("family/gpt")
/** API ids with "gemini-". */
export const GeminiSystemPrompt = load("family/gemini")
/** API ids with "kimi" in any case, and the Moonshot providers. */
export const KimiSystemPrompt = load("family/kimi")
/** API ids with "muse"; holds `MODEL_NAME_PLACEHOLDER` twice. */
export const MetaSystemPrompt = load("family/meta")
