// The Amazon Bedrock configuration: Converse models on one account's route, signed with its credentials
// (those of the environment when none are given) or sent with its API key.
import * as BedrockConverse from "./bedrock-converse.ts"
import { defaultsOf, type Facade, providerID } from "./provider-config.ts"

export const ID = BedrockConverse.PROVIDER_ID

export type BedrockInput = BedrockConverse.ConfiguredRouteInput

export const configure = (input: BedrockInput = {}): Facade<BedrockInput> => {
  const route = BedrockConverse.configuredRoute({
    ...defaultsOf(input, ["apiKey", "credentials", "region", "baseURL"]),
    ...(input.apiKey === undefined || input.apiKey === "" ? {} : { apiKey: input.apiKey }),
    ...(input.credentials === undefined ? {} : { credentials: input.credentials }),
    ...(input.region === undefined ? {} : { region: input.region }),
    ...(input.baseURL === undefined ? {} : { baseURL: input.baseURL }),
  })
  return { id: providerID(ID), model: (modelID) => route.model({ id: modelID }), configure }
}
