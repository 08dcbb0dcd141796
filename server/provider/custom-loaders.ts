// The per-provider loaders of the providers whose kits need more than a key: the options they add, the
// API of the kit that serves a model, the values of the base URL template and extra models. The
// provider service runs the table while it builds its state. Kits are never imported here.
import { Effect } from "effect"
import type { Options } from "../../protocol/records/provider-model.ts"
import { bedrock } from "./bedrock-loader.ts"
import { cloudflareAiGateway, cloudflareWorkersAi } from "./cloudflare-loaders.ts"
import { gitlab } from "./gitlab-loader.ts"
import { selectAzureLanguageModel } from "./kit-selection.ts"
import { systemHost } from "./loader-host.ts"
import {
  apiCredential,
  entryOptions,
  firstVariable,
  missing,
  oauthCredential,
  PRODUCT,
  PRODUCT_URL,
  processCredential,
  set,
  text,
} from "./loader-values.ts"
import type { CustomLoaders, Loader, LoaderDeps, LoaderHost, ModelLoader } from "./provider-loader.ts"
import { snowflakeCortex } from "./snowflake-loader.ts"
import { googleVertexAnthropicBaseURL, googleVertexEndpoint } from "./vertex-endpoints.ts"

/** OpenAI's responses can take long to start; its header time-out is set explicitly, not by default. */
export const OPENAI_HEADER_TIMEOUT_DEFAULT = 300_000

/** The key the agent makers' gateway accepts for its free models. */
export const ANONYMOUS_GATEWAY_KEY = "public"

// Interleaved thinking between tool calls, and tool arguments streamed as they are written.
const ANTHROPIC_BETA = "interleaved-thinking-2025-05-14,fine-grained-tool-streaming-2025-05-14"

const AZURE_MISSING =
  "AZURE_RESOURCE_NAME is missing, set it using env var or reconnecting the azure provider and setting it"

const attempt = <A>(run: () => A) => Effect.try({ try: run, catch: (error) => error })

/** The kit's responses API; a kit without one fails here, with the kit's own error. */
const responses: ModelLoader = (kit, apiModelID) => attempt(() => kit.responses(apiModelID))

/** A loader that only adds options and, where given, picks the kit's API; never offered on its own. */
const plain =
  (options?: Options, getModel?: ModelLoader): Loader =>
  () =>
    Effect.succeed({ autoload: false, ...(options && { options }), ...(getModel && { getModel }) })

const referrer = { "HTTP-Referer": PRODUCT_URL, "X-Title": PRODUCT }

/** Copilot: the model's endpoint when the kit has it, else responses for GPT 5 and later (not the minis). */
export const copilotModel: ModelLoader = (kit, apiModelID, _options, model) =>
  attempt(() => {
    const has = (name: string) => typeof kit[name] === "function"
    if (!has("responses") && !has("chat")) return kit.languageModel(apiModelID)
    const endpoint = model.api.endpoint
    if (endpoint === "responses" && has("responses")) return kit.responses(apiModelID)
    if (endpoint === "chat" && has("chat")) return kit.chat(apiModelID)
    const major = /^gpt-(\d+)/.exec(apiModelID)
    if (major && Number(major[1]) >= 5 && !apiModelID.startsWith("gpt-5-mini")) return kit.responses(apiModelID)
    return kit.chat(apiModelID)
  })

/** The gateway of the agent makers: without a key only its free models are offered. */
const tarnwick =
  (deps: LoaderDeps): Loader =>
  (provider) =>
    Effect.gen(function* () {
      const env = yield* deps.env()
      const keyed =
        provider.env.some((name) => Boolean(env[name])) ||
        (yield* deps.auth(provider.id)) !== undefined ||
        (yield* entryOptions(deps, "tarnwick")).apiKey !== undefined
      if (!keyed) {
        for (const [id, model] of Object.entries(provider.models))
          if (model.cost.input !== 0) delete provider.models[id]
      }
      return {
        autoload: Object.keys(provider.models).length > 0,
        options: keyed ? {} : { apiKey: ANONYMOUS_GATEWAY_KEY },
      }
    })

const azureModel: ModelLoader = (kit, apiModelID, options) =>
  attempt(() => selectAzureLanguageModel(kit, apiModelID, Boolean(options.useCompletionUrls)))

const azure =
  (deps: LoaderDeps): Loader =>
  (provider) =>
    Effect.gen(function* () {
      const credential = yield* deps.auth(provider.id)
      const resourceName =
        text(provider.options.resourceName) ??
        text(apiCredential(credential)?.metadata?.resourceName) ??
        text(oauthCredential(credential)?.accountId) ??
        text(yield* deps.get("AZURE_RESOURCE_NAME"))
      if (resourceName === undefined && !text(provider.options.baseURL)) {
        return { autoload: false, getModel: missing(AZURE_MISSING) }
      }
      return {
        autoload: false,
        options: resourceName === undefined ? {} : { resourceName },
        vars: (): Record<string, string> => (resourceName === undefined ? {} : { AZURE_RESOURCE_NAME: resourceName }),
        getModel: azureModel,
      }
    })

const azureCognitiveServices =
  (deps: LoaderDeps): Loader =>
  (provider) =>
    Effect.gen(function* () {
      const resourceName = text(yield* deps.get("AZURE_COGNITIVE_SERVICES_RESOURCE_NAME"))
      const path = provider.options.useDeploymentBasedUrls ? "/openai" : "/openai/v1"
      return {
        autoload: false,
        getModel: azureModel,
        options:
          resourceName === undefined ? {} : { baseURL: `https://${resourceName}.cognitiveservices.azure.com${path}` },
      }
    })

const trimmedModel: ModelLoader = (kit, apiModelID) => attempt(() => kit.languageModel(apiModelID.trim()))

/** Signs each request with an access token of Google's application-default credentials. */
const googleFetch =
  (host: LoaderHost): typeof globalThis.fetch =>
  async (input, init) => {
    const token = await host.googleAccessToken()
    const headers = new Headers(init?.headers)
    headers.set("Authorization", `Bearer ${token}`)
    return host.fetch(input, { ...init, headers })
  }

const googleVertex =
  (deps: LoaderDeps, host: LoaderHost): Loader =>
  (provider) =>
    Effect.gen(function* () {
      const project =
        set(provider.options.project) ??
        (yield* firstVariable(deps, ["GOOGLE_VERTEX_PROJECT", "GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"]))
      const location = String(
        set(provider.options.location) ??
          (yield* firstVariable(deps, ["GOOGLE_VERTEX_LOCATION", "GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"])) ??
          "us-central1",
      )
      if (project === undefined) return { autoload: false }
      return {
        autoload: true,
        options: { project, location, fetch: googleFetch(host) },
        vars: () => ({
          GOOGLE_VERTEX_PROJECT: project,
          GOOGLE_VERTEX_LOCATION: location,
          GOOGLE_VERTEX_ENDPOINT: googleVertexEndpoint(location),
        }),
        getModel: trimmedModel,
      }
    })

const googleVertexAnthropic =
  (deps: LoaderDeps): Loader =>
  () =>
    Effect.gen(function* () {
      const project = yield* firstVariable(deps, ["GOOGLE_CLOUD_PROJECT", "GCP_PROJECT", "GCLOUD_PROJECT"])
      const location = (yield* firstVariable(deps, ["GOOGLE_CLOUD_LOCATION", "VERTEX_LOCATION"])) ?? "global"
      if (project === undefined) return { autoload: false }
      const baseURL = googleVertexAnthropicBaseURL(project, location)
      return {
        autoload: true,
        options: { project, location, ...(baseURL === undefined ? {} : { baseURL }) },
        getModel: trimmedModel,
      }
    })

/** SAP AI Core: its kit reads the service key from the process, so a stored key is put there. */
const sapAiCore =
  (deps: LoaderDeps, host: LoaderHost): Loader =>
  (provider) =>
    Effect.gen(function* () {
      const serviceKey = yield* processCredential(deps, host, provider.id, "AICORE_SERVICE_KEY")
      return {
        autoload: serviceKey !== undefined,
        options:
          serviceKey === undefined
            ? {}
            : {
                deploymentId: host.processEnv.AICORE_DEPLOYMENT_ID,
                resourceGroup: host.processEnv.AICORE_RESOURCE_GROUP,
              },
        getModel: (kit, apiModelID) => attempt(() => kit(apiModelID)),
      }
    })

export const custom: CustomLoaders = (deps) => {
  const host = deps.host ?? systemHost
  return {
    anthropic: plain({ headers: { "anthropic-beta": ANTHROPIC_BETA } }),
    openai: plain({ headerTimeout: OPENAI_HEADER_TIMEOUT_DEFAULT }, responses),
    meta: plain(undefined, responses),
    xai: plain({}, responses),
    "github-copilot": plain({}, copilotModel),
    llmgateway: plain({ headers: { ...referrer, "X-Source": PRODUCT } }),
    openrouter: plain({ headers: referrer }),
    nvidia: (provider) =>
      Effect.succeed({
        autoload: provider.source === "config",
        options: { headers: { ...referrer, "X-BILLING-INVOKE-ORIGIN": "Tarnwick" } },
      }),
    vercel: plain({ headers: { "http-referer": PRODUCT_URL, "x-title": PRODUCT } }),
    zenmux: plain({ headers: referrer }),
    kilo: plain({ headers: referrer }),
    cerebras: plain({ headers: { "X-Cerebras-3rd-Party-Integration": PRODUCT } }),
    tarnwick: tarnwick(deps),
    azure: azure(deps),
    "azure-cognitive-services": azureCognitiveServices(deps),
    "google-vertex": googleVertex(deps, host),
    "google-vertex-anthropic": googleVertexAnthropic(deps),
    "sap-ai-core": sapAiCore(deps, host),
    "amazon-bedrock": bedrock(deps, host),
    gitlab: gitlab(deps, host),
    "cloudflare-workers-ai": cloudflareWorkersAi(deps, host),
    "cloudflare-ai-gateway": cloudflareAiGateway(deps, host),
    "snowflake-cortex": snowflakeCortex(deps, host),
  }
}
