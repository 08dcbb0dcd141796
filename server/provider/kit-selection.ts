// Which accessor of a kit serves a model, for the kits that offer several APIs.
import type { LanguageModelV3 } from "@ai-sdk/provider"

export interface Kit {
  readonly languageModel?: (id: string) => LanguageModelV3
  readonly chat?: (id: string) => LanguageModelV3
  readonly responses?: (id: string) => LanguageModelV3
  readonly messages?: (id: string) => LanguageModelV3
}

const accessor = (kit: Kit, name: keyof Kit) => typeof kit[name] === "function"

const call = (kit: Kit, name: keyof Kit, id: string): LanguageModelV3 => {
  const pick = kit[name]
  if (typeof pick !== "function") throw new Error(`The client kit has no ${name} accessor`)
  return pick.call(kit, id)
}

/** Azure serves most models through responses; completion URLs ask for the chat API instead. */
export const selectAzureLanguageModel = (kit: Kit, id: string, preferChat: boolean): LanguageModelV3 => {
  if (preferChat && accessor(kit, "chat")) return call(kit, "chat", id)
  for (const name of ["responses", "messages", "chat"] as const) if (accessor(kit, name)) return call(kit, name, id)
  return call(kit, "languageModel", id)
}

// The safeguard models answer only on Bedrock's chat completions endpoint.
const MANTLE_CHAT = new Set(["openai.gpt-oss-safeguard-20b", "openai.gpt-oss-safeguard-120b"])

export const selectBedrockMantleLanguageModel = (kit: Kit, id: string): LanguageModelV3 => {
  const name = MANTLE_CHAT.has(id) ? "chat" : "responses"
  return call(kit, accessor(kit, name) ? name : "languageModel", id)
}
