// The xAI configuration: Responses (the default) and Chat Completions, both reporting provider "xai".
// No GPT-5 defaults: those are OpenAI's own reasoning options.
import { bearer } from "./auth.ts"
import { profiles } from "./compatible-profile.ts"
import type { Model } from "./model.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import { type ConfigInput, defaultsOf, type Facade, providerID } from "./provider-config.ts"
import * as OpenAICompatible from "./provider-config-openai-compatible.ts"

export const ID = "xai"

export const API_KEY_VARIABLE = "XAI_API_KEY"

export interface XAIFacade extends Facade {
  readonly responses: (modelID: string) => Model
  readonly chat: (modelID: string) => Model
}

export const configure = (input: ConfigInput = {}): XAIFacade => {
  const patch = {
    ...defaultsOf(input, ["apiKey", "auth", "baseURL"]),
    provider: ID,
    endpoint: { baseURL: input.baseURL ?? profiles.xai.baseURL },
    auth: bearer(input, API_KEY_VARIABLE),
  }
  const responsesRoute = OpenAIResponses.route.with(patch)
  const chatRoute = OpenAICompatible.route.with(patch)
  const responses = (modelID: string) => responsesRoute.model({ id: modelID })
  return {
    id: providerID(ID),
    model: responses,
    responses,
    chat: (modelID) => chatRoute.model({ id: modelID }),
    configure,
  }
}

export const provider = configure()

export const { model, responses, chat } = provider
