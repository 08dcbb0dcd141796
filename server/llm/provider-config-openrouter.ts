// OpenRouter: the OpenAI Chat Completions protocol with OpenRouter's own body options (usage accounting,
// reasoning, prompt cache key) read from the `openrouter` provider options.
import { Effect, Schema } from "effect"
import { isPlainObject as isRecord } from "../runtime/redaction.ts"
import { bearer } from "./auth.ts"
import { profiles } from "./compatible-profile.ts"
import { path } from "./endpoint.ts"
import { sse } from "./http-transport.ts"
import type { LLMRequest } from "./llm-request.ts"
import * as OpenAIChat from "./openai-chat.ts"
import { type ConfigInput, defaultsOf, type Facade, providerID } from "./provider-config.ts"
import * as Route from "./route.ts"

export const ID = "openrouter"

export const API_KEY_VARIABLE = "OPENROUTER_API_KEY"

/** The chat-completions body, with whatever further keys OpenRouter takes. */
export const OpenRouterBody = Schema.StructWithRest(Schema.Struct(OpenAIChat.bodyFields), [
  Schema.Record(Schema.String, Schema.Unknown),
])
export type OpenRouterBody = typeof OpenRouterBody.Type

export const bodyOptions = (request: LLMRequest): { readonly [key: string]: unknown } => {
  const raw = request.providerOptions?.openrouter
  const options: { readonly [key: string]: unknown } = isRecord(raw) ? raw : {}
  const out: Record<string, unknown> = {}
  if (options.usage === true) out.usage = { include: true }
  else if (isRecord(options.usage)) out.usage = options.usage
  if (isRecord(options.reasoning)) out.reasoning = options.reasoning
  if (typeof options.promptCacheKey === "string") out.prompt_cache_key = options.promptCacheKey
  return out
}

export const protocol = Route.Protocol.make({
  id: "openrouter-chat",
  body: {
    schema: OpenRouterBody,
    from: (request: LLMRequest) =>
      Effect.map(
        OpenAIChat.fromRequest(request),
        (body): OpenRouterBody => ({ ...body, ...bodyOptions(request) }) as OpenRouterBody,
      ),
  },
  stream: OpenAIChat.protocol.stream,
})

export const route = Route.make({
  id: "openrouter",
  provider: ID,
  protocol,
  endpoint: path("chat/completions", { baseURL: profiles.openrouter.baseURL }),
  framing: sse,
})

export const configure = (input: ConfigInput = {}): Facade => {
  const configured = route.with({
    ...defaultsOf(input, ["apiKey", "auth", "baseURL"]),
    endpoint: { baseURL: input.baseURL ?? profiles.openrouter.baseURL },
    auth: bearer(input, API_KEY_VARIABLE),
  })
  return { id: providerID(ID), model: (modelID) => configured.model({ id: modelID }), configure }
}

export const provider = configure()

export const model = provider.model
