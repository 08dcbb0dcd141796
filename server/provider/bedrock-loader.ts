// Amazon Bedrock: credentials from a bearer token, a profile, static keys, a web identity or a
// container, and model ids given the cross-region inference prefix of the region's geography.
import { Effect } from "effect"
import { selectBedrockMantleLanguageModel } from "./kit-selection.ts"
import { entryOptions, processCredential, set } from "./loader-values.ts"
import type { Loader, LoaderDeps, LoaderHost, ModelLoader } from "./provider-loader.ts"

const MANTLE = "@ai-sdk/amazon-bedrock/mantle"

const PREFIXED = ["global.", "us.", "eu.", "jp.", "apac.", "au."]

const EU_REGIONS = ["eu-west-1", "eu-west-2", "eu-west-3", "eu-north-1", "eu-central-1", "eu-south-1", "eu-south-2"]

const any = (id: string, parts: ReadonlyArray<string>) => parts.some((part) => id.includes(part))

/** The id as the region's inference profiles name it; ids already prefixed or ARNs stay as they are. */
export const bedrockModelID = (id: string, region: string): string => {
  if (id.startsWith("arn:") || PREFIXED.some((prefix) => id.startsWith(prefix))) return id
  switch (region.split("-")[0]) {
    case "us":
      return any(id, ["nova-micro", "nova-lite", "nova-pro", "nova-premier", "nova-2", "claude", "deepseek.r1"]) &&
        !region.startsWith("us-gov")
        ? `us.${id}`
        : id
    case "eu":
      return any(region, EU_REGIONS) && any(id, ["claude", "nova-lite", "nova-micro", "llama3", "pixtral"])
        ? `eu.${id}`
        : id
    case "ap": {
      if (
        (region === "ap-southeast-2" || region === "ap-southeast-4") &&
        any(id, ["anthropic.claude-sonnet-4-5", "anthropic.claude-haiku"])
      ) {
        return `au.${id}`
      }
      const served = any(id, ["claude", "nova-lite", "nova-micro", "nova-pro"])
      if (region === "ap-northeast-1" && served) return `jp.${id}`
      return served ? `apac.${id}` : id
    }
    default:
      return id
  }
}

export const bedrock =
  (deps: LoaderDeps, host: LoaderHost): Loader =>
  (provider) =>
    Effect.gen(function* () {
      const entry = yield* entryOptions(deps, "amazon-bedrock")
      const region = set(entry.region) ?? set(yield* deps.get("AWS_REGION")) ?? "us-east-1"
      const profile = set(entry.profile) ?? set(yield* deps.get("AWS_PROFILE"))
      const bearer = yield* processCredential(deps, host, provider.id, "AWS_BEARER_TOKEN_BEDROCK")
      const apiKey = set(entry.apiKey)
      const sources = [
        profile,
        set(yield* deps.get("AWS_ACCESS_KEY_ID")),
        bearer,
        apiKey,
        set(yield* deps.get("AWS_WEB_IDENTITY_TOKEN_FILE")),
        set(host.processEnv.AWS_CONTAINER_CREDENTIALS_RELATIVE_URI),
        set(host.processEnv.AWS_CONTAINER_CREDENTIALS_FULL_URI),
      ]
      if (sources.every((source) => source === undefined)) return { autoload: false }
      const endpoint = set(entry.endpoint) ?? set(entry.baseURL)
      const getModel: ModelLoader = (kit, apiModelID, options, model) =>
        Effect.try({
          try: () => {
            if (model.api.npm === MANTLE) return selectBedrockMantleLanguageModel(kit, apiModelID)
            return kit.languageModel(bedrockModelID(apiModelID, set(options.region) ?? region))
          },
          catch: (error) => error,
        })
      return {
        autoload: true,
        options: {
          region,
          ...(bearer === undefined && apiKey === undefined
            ? { credentialProvider: host.awsCredentialChain(profile) }
            : {}),
          ...(endpoint === undefined ? {} : { baseURL: endpoint }),
        },
        vars: (options) => ({ AWS_REGION: set(options.region) ?? region }),
        getModel,
      }
    })
