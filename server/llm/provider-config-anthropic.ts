// The Anthropic configuration: Messages models with the key in `x-api-key`, as the Messages API takes it.
import * as AnthropicMessages from "./anthropic-messages.ts"
import { keyHeader } from "./auth.ts"
import { type ConfigInput, defaultsOf, endpointOf, type Facade, providerID } from "./provider-config.ts"

export const ID = "anthropic"

export const API_KEY_VARIABLE = "ANTHROPIC_API_KEY"

export const configure = (input: ConfigInput = {}): Facade => {
  const route = AnthropicMessages.route.with({
    ...defaultsOf(input, ["apiKey", "auth", "baseURL"]),
    provider: ID,
    endpoint: endpointOf(input.baseURL),
    auth: keyHeader(input, API_KEY_VARIABLE, "x-api-key"),
  })
  return { id: providerID(ID), model: (modelID) => route.model({ id: modelID }), configure }
}

export const provider = configure()

export const model = provider.model
