// The OpenAI configuration: Responses over HTTP (the default) and over WebSocket, and Chat Completions,
// each model with the GPT-5 defaults its id calls for.
import { bearer } from "./auth.ts"
import type { Model } from "./model.ts"
import * as OpenAIChat from "./openai-chat.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import { type ConfigInput, defaultsOf, endpointOf, type Facade, providerID } from "./provider-config.ts"
import { withOpenAIOptions } from "./provider-config-openai-defaults.ts"
import type { AnyRoute } from "./route.ts"

export const ID = "openai"

export const API_KEY_VARIABLE = "OPENAI_API_KEY"

export interface OpenAIInput extends ConfigInput {
  readonly queryParams?: { readonly [name: string]: string } | undefined
}

export interface OpenAIFacade extends Facade<OpenAIInput> {
  readonly responses: (modelID: string) => Model
  readonly responsesWebSocket: (modelID: string) => Model
  readonly chat: (modelID: string) => Model
}

export const configure = (input: OpenAIInput = {}): OpenAIFacade => {
  const settings = { auth: bearer(input, API_KEY_VARIABLE), endpoint: endpointOf(input.baseURL, input.queryParams) }
  const defaults = defaultsOf(input, ["apiKey", "auth", "baseURL", "queryParams"])
  const on =
    (route: AnyRoute, textVerbosity: boolean) =>
    (modelID: string): Model =>
      route.with(withOpenAIOptions(modelID, defaults, { textVerbosity })).model({ id: modelID })
  const responses = on(OpenAIResponses.route.with(settings), true)
  return {
    id: providerID(ID),
    model: responses,
    responses,
    responsesWebSocket: on(OpenAIResponses.webSocketRoute.with(settings), true),
    chat: on(OpenAIChat.route.with(settings), false),
    configure,
  }
}

export const provider = configure()

export const { model, responses, responsesWebSocket, chat } = provider
