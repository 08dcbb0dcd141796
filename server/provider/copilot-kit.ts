// GitHub Copilot's API speaks OpenAI's chat completions and responses on one host. Its kit is the
// OpenAI-compatible chat client for `chat` (Copilot streams reasoning the way compatible hosts do) and
// OpenAI's own client for `responses`, both built from the same options.
import { createOpenAI } from "@ai-sdk/openai"
import { createOpenAICompatible, type OpenAICompatibleProviderSettings } from "@ai-sdk/openai-compatible"
import type { LanguageModelV3 } from "@ai-sdk/provider"

export interface CopilotKit {
  readonly chat: (id: string) => LanguageModelV3
  readonly responses: (id: string) => LanguageModelV3
  readonly languageModel: (id: string) => LanguageModelV3
}

export type CopilotSettings = Partial<OpenAICompatibleProviderSettings>

export const createCopilot = (settings: CopilotSettings = {}): CopilotKit => {
  const name = settings.name ?? "github-copilot"
  const baseURL = settings.baseURL ?? "https://api.githubcopilot.com"
  const compatible = createOpenAICompatible({ ...settings, name, baseURL })
  const openai = createOpenAI({
    name,
    baseURL,
    apiKey: settings.apiKey,
    headers: settings.headers,
    fetch: settings.fetch,
  })
  const chat = (id: string) => compatible.chatModel(id)
  return { chat, responses: (id) => openai.responses(id), languageModel: chat }
}
