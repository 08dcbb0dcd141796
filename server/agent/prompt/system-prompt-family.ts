// Which family system prompt opens the system prompt of a model call. The tests run in a fixed order and the
// first match decides; they read the id sent to the provider, never the catalogue id or the display name.
import {
  AnthropicSystemPrompt,
  BeastSystemPrompt,
  CodexSystemPrompt,
  DefaultSystemPrompt,
  GeminiSystemPrompt,
  GptAstraSystemPrompt,
  GptSystemPrompt,
  KimiSystemPrompt,
  MetaSystemPrompt,
  MODEL_NAME_PLACEHOLDER,
  TrinitySystemPrompt,
} from "./family-prompt.ts"

export type Family =
  "meta" | "beast" | "gpt-astra" | "codex" | "gpt" | "gemini" | "anthropic" | "trinity" | "kimi" | "default"

/** What the selection reads of a provider's model record: the provider id and the id sent to the provider. */
export interface FamilyModel {
  readonly providerID: string
  readonly api: { readonly id: string }
}

const KIMI_PROVIDERS: ReadonlySet<string> = new Set(["kimi-for-coding", "moonshotai", "moonshotai-cn"])

/** The family of the model, by its API id (and, for kimi, its provider id). */
export const family = (model: FamilyModel): Family => {
  const id = model.api.id
  if (id.includes("muse")) return "meta"
  if (id.includes("gpt-4") || id.includes("o1") || id.includes("o3")) return "beast"
  if (id.includes("gpt")) {
    if (id.includes("gpt-6")) return "gpt-astra"
    if (id.includes("codex")) return "codex"
    return "gpt"
  }
  if (id.includes("gemini-")) return "gemini"
  if (id.includes("claude")) return "anthropic"
  const lower = id.toLowerCase()
  if (lower.includes("trinity")) return "trinity"
  if (lower.includes("kimi") || KIMI_PROVIDERS.has(model.providerID)) return "kimi"
  return "default"
}

const TEXTS: Readonly<Record<Exclude<Family, "meta">, string>> = {
  beast: BeastSystemPrompt,
  "gpt-astra": GptAstraSystemPrompt,
  codex: CodexSystemPrompt,
  gpt: GptSystemPrompt,
  gemini: GeminiSystemPrompt,
  anthropic: AnthropicSystemPrompt,
  trinity: TrinitySystemPrompt,
  kimi: KimiSystemPrompt,
  default: DefaultSystemPrompt,
}

/** The name the meta text gives its model. */
export const metaModelName = (apiID: string): string => (apiID.includes("muse-glimmer") ? "Muse Glimmer" : "Muse Spark")

/** The family system prompt of the model, ready to send: the meta text with its model name filled in. */
export const familyPrompt = (model: FamilyModel): string => {
  const key = family(model)
  if (key !== "meta") return TEXTS[key]
  const name = metaModelName(model.api.id)
  return MetaSystemPrompt.replaceAll(MODEL_NAME_PLACEHOLDER, () => name)
}

/** The session engine's base system texts for a model: exactly one, its family's. */
export const provider = (model: FamilyModel): ReadonlyArray<string> => [familyPrompt(model)]
