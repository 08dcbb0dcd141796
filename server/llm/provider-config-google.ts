// The Google configuration: Gemini models with the key in `x-goog-api-key`, read from the configuration
// when a request is sent rather than when the facade is built.
import { keyHeader } from "./auth.ts"
import * as Gemini from "./gemini.ts"
import { type ConfigInput, defaultsOf, endpointOf, type Facade, providerID } from "./provider-config.ts"

export const ID = "google"

export const API_KEY_VARIABLE = "GOOGLE_GENERATIVE_AI_API_KEY"

export const configure = (input: ConfigInput = {}): Facade => {
  const route = Gemini.route.with({
    ...defaultsOf(input, ["apiKey", "auth", "baseURL"]),
    endpoint: endpointOf(input.baseURL),
    auth: keyHeader(input, API_KEY_VARIABLE, "x-goog-api-key"),
  })
  return { id: providerID(ID), model: (modelID) => route.model({ id: modelID }), configure }
}

export const provider = configure()

export const model = provider.model
