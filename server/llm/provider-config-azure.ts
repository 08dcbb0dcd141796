// The Azure OpenAI configuration: Responses (the default) or Chat Completions on a deployment's
// resource, the key in `api-key`, and the GPT-5 defaults without text verbosity.
import { keyHeader } from "./auth.ts"
import type { Model } from "./model.ts"
import * as OpenAIChat from "./openai-chat.ts"
import * as OpenAIResponses from "./openai-responses.ts"
import { type ConfigInput, defaultsOf, endpointOf, type Facade, providerID } from "./provider-config.ts"
import { withOpenAIOptions } from "./provider-config-openai-defaults.ts"
import type { AnyRoute } from "./route.ts"

export const ID = "azure"

export const API_KEY_VARIABLE = "AZURE_API_KEY"

export interface AzureInput extends ConfigInput {
  readonly queryParams?: { readonly [name: string]: string } | undefined
  readonly apiVersion?: string | undefined
  readonly resourceName?: string | undefined
  /** Only exactly `true` chooses Chat Completions. */
  readonly useCompletionUrls?: unknown
}

export interface AzureFacade extends Facade<AzureInput> {
  readonly responses: (modelID: string) => Model
  readonly chat: (modelID: string) => Model
}

// A resource name becomes a host name: anything else would send the key to another host.
const RESOURCE_NAME = /^[A-Za-z0-9-]+$/

export const resourceBaseURL = (resourceName: string): string => {
  if (!RESOURCE_NAME.test(resourceName)) throw new Error(`Invalid Azure resource name: ${resourceName}`)
  return `https://${resourceName}.openai.azure.com/openai/v1`
}

export const configure = (input: AzureInput = {}): AzureFacade => {
  const baseURL = input.baseURL ?? (input.resourceName === undefined ? undefined : resourceBaseURL(input.resourceName))
  const query = {
    ...input.queryParams,
    ...(input.apiVersion === undefined ? {} : { "api-version": input.apiVersion }),
  }
  const settings = {
    provider: ID,
    auth: keyHeader(input, API_KEY_VARIABLE, "api-key"),
    endpoint: endpointOf(baseURL, query),
  }
  const defaults = defaultsOf(input, [
    "apiKey",
    "apiVersion",
    "resourceName",
    "useCompletionUrls",
    "baseURL",
    "queryParams",
    "auth",
  ])
  const on =
    (route: AnyRoute) =>
    (modelID: string): Model =>
      route.with(withOpenAIOptions(modelID, defaults)).model({ id: modelID })
  const responses = on(OpenAIResponses.route.with({ ...settings, id: "azure-responses" }))
  const chat = on(OpenAIChat.route.with({ ...settings, id: "azure-chat" }))
  return {
    id: providerID(ID),
    model: input.useCompletionUrls === true ? chat : responses,
    responses,
    chat,
    configure,
  }
}
