// Cloudflare Workers AI and Cloudflare AI Gateway: the account and gateway ids from the environment or
// the stored credential, and, for the gateway, the vendor kit each model id routes to.
import { Effect } from "effect"
import { apiCredential, firstVariable, missing, set, userAgent } from "./loader-values.ts"
import type { Loader, LoaderDeps, LoaderHost, ModelLoader } from "./provider-loader.ts"

const CLOUDFLARE_API = "https://api.cloudflare.com"

const GATEWAY_TOKEN_MISSING =
  "CLOUDFLARE_API_TOKEN (or CF_AIG_TOKEN) is required for Cloudflare AI Gateway. Set it via environment variable or run `tarnwick auth cloudflare-ai-gateway`."

/**
 * Settles the account id first and the key second, each from the environment before the stored
 * credential. Without an account id the result still has a `getModel`, but one that fails with the
 * instruction when a model is asked for.
 */
export const cloudflareWorkersAi =
  (deps: LoaderDeps, host: LoaderHost): Loader =>
  (provider) =>
    Effect.gen(function* () {
      // A configured base URL ends the loader before any credential or variable is read; the
      // result adds no options, `vars` or `getModel`.
      if (set(provider.options.baseURL)) return { autoload: false }
      const credential = apiCredential(yield* deps.auth(provider.id))
      const accountId = set(yield* deps.get("CLOUDFLARE_ACCOUNT_ID")) ?? set(credential?.metadata?.accountId)
      if (accountId === undefined) {
        return {
          autoload: false,
          getModel: missing(
            "CLOUDFLARE_ACCOUNT_ID is missing. Set it with: export CLOUDFLARE_ACCOUNT_ID=<your-account-id>",
          ),
        }
      }
      const apiKey = set(yield* deps.get("CLOUDFLARE_API_KEY")) ?? set(credential?.key)
      // Without a key only `autoload` turns false; the options, `getModel` and `vars` are returned
      // all the same.
      return {
        autoload: apiKey !== undefined,
        options: { apiKey, headers: { "User-Agent": userAgent(host.version, "cloudflare-workers-ai", host.system) } },
        getModel: (kit, apiModelID) => Effect.try({ try: () => kit.languageModel(apiModelID), catch: (e) => e }),
        vars: () => ({ CLOUDFLARE_ACCOUNT_ID: accountId }),
      }
    })

/** The gateway's own metadata option, else the JSON of the "cf-aig-metadata" header; nothing that does not parse. */
const gatewayMetadata = (options: Record<string, unknown>): unknown => {
  // Any value but undefined wins here, null included, and the header is then not looked at.
  if (options.metadata !== undefined) return options.metadata
  const headers = options.headers as Record<string, unknown> | undefined
  const header = headers?.["cf-aig-metadata"]
  if (typeof header !== "string") return undefined
  try {
    // A header of `{"team":"a"}` gives an object, while `team=a` throws and ends as undefined, so
    // malformed metadata does not stop the loader.
    return JSON.parse(header)
  } catch {
    return undefined
  }
}

/**
 * Missing ids give a result whose `getModel` fails, a missing token fails the loader itself, and
 * with both ids and a token the provider is offered on its own.
 */
export const cloudflareAiGateway =
  (deps: LoaderDeps, host: LoaderHost): Loader =>
  (provider) =>
    Effect.gen(function* () {
      if (set(provider.options.baseURL)) return { autoload: false }
      const credential = apiCredential(yield* deps.auth(provider.id))
      const accountId = set(yield* deps.get("CLOUDFLARE_ACCOUNT_ID")) ?? set(credential?.metadata?.accountId)
      const gatewayId = set(yield* deps.get("CLOUDFLARE_GATEWAY_ID")) ?? set(credential?.metadata?.gatewayId)
      if (accountId === undefined || gatewayId === undefined) {
        // With only the gateway id absent the message names that one variable and one export; with
        // both absent the names are joined by "and" and the exports by `&&`, ready to paste.
        const names = [
          ...(accountId === undefined ? ["CLOUDFLARE_ACCOUNT_ID"] : []),
          ...(gatewayId === undefined ? ["CLOUDFLARE_GATEWAY_ID"] : []),
        ]
        const commands = names.map((name) => `export ${name}=<value>`).join(" && ")
        return { autoload: false, getModel: missing(`${names.join(" and ")} missing. Set with: ${commands}`) }
      }
      // The parentheses matter: without them `??` would test the effect instead of its value, and
      // the stored key would never be used.
      const token = (yield* firstVariable(deps, ["CLOUDFLARE_API_TOKEN", "CF_AIG_TOKEN"])) ?? set(credential?.key)
      if (token === undefined) return yield* Effect.fail(new Error(GATEWAY_TOKEN_MISSING))
      const options = provider.options
      const gatewayOptions = {
        metadata: gatewayMetadata(options),
        cacheTtl: options.cacheTtl,
        cacheKey: options.cacheKey,
        skipCache: options.skipCache,
        collectLog: options.collectLog,
        headers: { "User-Agent": userAgent(host.version, "cloudflare-ai-gateway", host.system) },
      }
      // Ignores the kit it is handed and builds its own client. The imports wait until a model is
      // resolved, and only the vendor module matching the id's prefix is loaded.
      const getModel: ModelLoader = (_kit, apiModelID) =>
        Effect.tryPromise({
          try: async () => {
            const { createAiGateway } = await import("ai-gateway-provider")
            const gateway = createAiGateway({
              accountId,
              gateway: gatewayId,
              apiKey: token,
              options: gatewayOptions as never,
            })
            if (apiModelID.startsWith("openai/")) {
              const { createOpenAI } = await import("ai-gateway-provider/providers/openai")
              return gateway(createOpenAI()(apiModelID.slice("openai/".length)))
            }
            if (apiModelID.startsWith("anthropic/")) {
              const { createAnthropic } = await import("ai-gateway-provider/providers/anthropic")
              // `anthropic/claude-sonnet-4.5` is sent as `claude-sonnet-4-5`: the prefix goes and
              // every dot becomes a hyphen.
              return gateway(createAnthropic()(apiModelID.slice("anthropic/".length).replaceAll(".", "-")))
            }
            // These ids keep their prefix, unlike the two vendors above.
            if (apiModelID.startsWith("workers-ai/") || apiModelID.startsWith("@cf/")) {
              const { createUnified } = await import("ai-gateway-provider/providers/unified")
              return gateway(createUnified({ apiKey: token })(apiModelID))
            }
            // Any other id goes whole to the account's own OpenAI-compatible endpoint, with the
            // gateway named in a header instead of through the `gateway` wrapper.
            const { createOpenAICompatible } = await import("@ai-sdk/openai-compatible")
            return createOpenAICompatible({
              name: "cloudflare-ai-gateway",
              baseURL: `${CLOUDFLARE_API}/client/v4/accounts/${accountId}/ai/v1`,
              apiKey: token,
              headers: { "cf-aig-gateway-id": gatewayId },
            }).languageModel(apiModelID)
          },
          catch: (error) => error,
        })
      // The options stay empty because `getModel` already holds the token and ids in its closure.
      return { autoload: true, options: {}, getModel }
    })
