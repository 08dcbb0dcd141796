// GitLab Duo: the instance and its token, the AI gateway's headers and feature flags, workflow and
// agentic models, and the workflow models the instance offers the project.
import { createRequire } from "node:module"
import { Effect } from "effect"
import type { Model } from "../../protocol/records/provider-model.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import { apiCredential, entryOptions, oauthCredential, set, userAgent } from "./loader-values.ts"
import type { Loader, LoaderDeps, LoaderHost, ModelLoader } from "./provider-loader.ts"

/** GitLab's public instance, when `GITLAB_INSTANCE_URL` names none. */
export const GITLAB_PUBLIC_URL = "https://gitlab.com"

/**
 * Model ids with this prefix go to the kit's workflow chat, others to agentic chat:
 * "duo-workflow-sonnet" is a workflow id, "duo-chat-sonnet" is not.
 */
const WORKFLOW_PREFIX = "duo-workflow-"

// Read from its manifest so that building the state never loads the kit itself.
const kitVersion = (): string => {
  // A manifest that cannot be resolved or read gives "unknown", as does one without a text
  // version, so a missing kit cannot stop the loader from building its headers.
  try {
    const manifest = createRequire(import.meta.url)("gitlab-ai-provider/package.json") as { version?: unknown }
    return typeof manifest.version === "string" ? manifest.version : "unknown"
  } catch {
    return "unknown"
  }
}

/**
 * Makes a config value fit to spread. Null, arrays and plain values become an empty record; a text
 * spread directly would add its characters under the keys 0, 1 and so on.
 */
const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {}

/**
 * Expects options shaped like the ones the loader returns below, with a model's own options such
 * as workflowRef merged in by the caller.
 */
const getModel: ModelLoader = (kit, apiModelID, options) =>
  Effect.tryPromise({
    try: async () => {
      if (!apiModelID.startsWith(WORKFLOW_PREFIX)) {
        return kit.agenticChat(apiModelID, {
          aiGatewayHeaders: options.aiGatewayHeaders,
          featureFlags: options.featureFlags,
        })
      }
      // Imported here so that the kit's module is loaded when a workflow model is first asked for,
      // not for agentic ones.
      const { isWorkflowModel } = await import("gitlab-ai-provider")
      // An id the kit does not recognise is replaced by the general "duo-workflow", and the
      // reference set below then says which model is meant.
      const model = kit.workflowChat(isWorkflowModel(apiModelID) ? apiModelID : "duo-workflow", {
        featureFlags: options.featureFlags,
        workflowDefinition: typeof options.workflowDefinition === "string" ? options.workflowDefinition : undefined,
      })
      if (typeof options.workflowRef === "string") model.selectedModelRef = options.workflowRef
      return model
    },
    // Passes the thrown value on unchanged, where tryPromise by itself would wrap it.
    catch: (error) => error,
  })

/**
 * The instance supplies the id, name, reference and limits; cost, capabilities and the rest are
 * fixed for every workflow model. Context and output are neighbouring numbers, so swapping them at
 * the call would still type-check.
 */
const discovered = (id: string, name: string, ref: string, url: string, context: number, output: number): Model => ({
  id,
  providerID: "gitlab",
  name: `Agent Platform (${name})`,
  family: "",
  api: { id, url, npm: "gitlab-ai-provider" },
  status: "active",
  headers: {},
  options: { workflowRef: ref },
  cost: { input: 0, output: 0, cache: { read: 0, write: 0 } },
  limit: { context, output },
  capabilities: {
    temperature: false,
    reasoning: true,
    attachment: true,
    toolcall: true,
    input: { text: true, audio: false, image: true, video: false, pdf: true },
    output: { text: true, audio: false, image: false, video: false, pdf: false },
    interleaved: false,
  },
  release_date: "",
  variants: {},
})

export const gitlab =
  (deps: LoaderDeps, host: LoaderHost): Loader =>
  (provider) =>
    Effect.gen(function* () {
      const instanceUrl = set(yield* deps.get("GITLAB_INSTANCE_URL")) ?? GITLAB_PUBLIC_URL
      const credential = yield* deps.auth(provider.id)
      const oauth = oauthCredential(credential)
      // Kept apart from the token below because discovery must know whether the credential was
      // stored. An OAuth access token is taken before an API key.
      const stored = oauth?.access ?? apiCredential(credential)?.key
      // The environment is read only when nothing is stored, so a stored credential wins over
      // GITLAB_TOKEN.
      const token = stored ?? set(yield* deps.get("GITLAB_TOKEN"))
      const entry = yield* entryOptions(deps, "gitlab")
      // The entry's headers are spread last, so a configured "anthropic-beta" replaces the default
      // instead of adding to it.
      const aiGatewayHeaders = {
        "User-Agent": userAgent(host.version, `gitlab-ai-provider/${kitVersion()}`, host.system),
        "anthropic-beta": "context-1m-2025-08-07",
        ...record(entry.aiGatewayHeaders),
      }
      const featureFlags = {
        duo_agent_platform_agentic_chat: true,
        duo_agent_platform: true,
        ...record(entry.featureFlags),
      }
      // Nothing is requested until the caller runs this. A failed import, request or rejection
      // ends as an empty record, so an unreachable instance does not fail the provider.
      const discoverModels = () =>
        Effect.gen(function* () {
          if (stored === undefined) return {}
          const directory = (yield* InstanceRef)?.directory ?? process.cwd()
          // The header follows the kind of credential: an API key goes as PRIVATE-TOKEN, an OAuth
          // access token as a bearer token.
          const headers: Record<string, string> =
            oauth === undefined ? { "PRIVATE-TOKEN": stored } : { Authorization: `Bearer ${stored}` }
          // A discovery function given by the host receives the config as it is; the kit's own one
          // also gets the host's fetch.
          const discover =
            host.discoverGitLabModels ??
            (async (config, options) =>
              (await import("gitlab-ai-provider")).discoverWorkflowModels({ ...config, fetch: host.fetch }, options))
          const result = yield* Effect.tryPromise(() =>
            discover({ instanceUrl, getHeaders: () => headers }, { workingDirectory: directory }),
          )
          const models: Record<string, Model> = {}
          for (const found of result.models) {
            // A model the provider already has keeps its record. If the instance lists a new id
            // twice, the later entry wins.
            if (Object.hasOwn(provider.models, found.id)) continue
            models[found.id] = discovered(found.id, found.name, found.ref, instanceUrl, found.context, found.output)
          }
          return models
        }).pipe(Effect.orElseSucceed((): Record<string, Model> => ({})))
      return {
        autoload: token !== undefined,
        options: { instanceUrl, apiKey: token, aiGatewayHeaders, featureFlags },
        getModel,
        discoverModels,
      }
    })
