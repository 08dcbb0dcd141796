// Chat Completions on any OpenAI-compatible provider: a route with no base URL of its own, a configuration
// that names the provider and its endpoint, and the facades of the providers known by name.
import { bearer } from "./auth.ts"
import { type CompatibleProfile, profiles } from "./compatible-profile.ts"
import { path } from "./endpoint.ts"
import { sse } from "./http-transport.ts"
import * as OpenAIChat from "./openai-chat.ts"
import { type ConfigInput, defaultsOf, endpointOf, type Facade, providerID } from "./provider-config.ts"
import * as Route from "./route.ts"

export const ID = "openai-compatible"

/** The key is sent as a bearer token and read from no variable: each provider names its own. */
export const route = Route.make({
  id: "openai-compatible-chat",
  provider: ID,
  protocol: OpenAIChat.protocol,
  endpoint: path("chat/completions"),
  framing: sse,
})

export interface CompatibleInput extends ConfigInput {
  /** The provider id the models report. */
  readonly provider?: string | undefined
}

export const configure = (input: CompatibleInput = {}): Facade<CompatibleInput> => {
  const id = input.provider ?? ID
  const configured = route.with({
    ...defaultsOf(input, ["provider", "baseURL", "apiKey", "auth"]),
    provider: id,
    endpoint: endpointOf(input.baseURL),
    auth: bearer({ apiKey: input.apiKey, auth: input.auth }, []),
  })
  return { id: providerID(id), model: (modelID) => configured.model({ id: modelID }), configure }
}

/** A profile's facade: its base URL unless the input gives one, and always its provider id. */
export const define = (profile: CompatibleProfile): Facade<CompatibleInput> => {
  const configureProfile = (input: CompatibleInput = {}): Facade<CompatibleInput> => ({
    ...configure({ ...input, baseURL: input.baseURL ?? profile.baseURL, provider: profile.provider }),
    configure: configureProfile,
  })
  return configureProfile()
}

export const baseten = define(profiles.baseten)
export const cerebras = define(profiles.cerebras)
export const deepinfra = define(profiles.deepinfra)
export const deepseek = define(profiles.deepseek)
export const fireworks = define(profiles.fireworks)
export const groq = define(profiles.groq)
export const togetherai = define(profiles.togetherai)
