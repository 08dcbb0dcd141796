// Small readers the per-provider loaders share: the first usable text among several sources, the
// parts of a stored credential, the provider's configuration entry, and the product's header texts.
import { Effect } from "effect"
import type { Options } from "../../protocol/records/provider-model.ts"
import type * as Auth from "../config/credential-store.ts"
import { withhold } from "../runtime/child-env.ts"
import { ownEntry } from "../runtime/own-entry.ts"
import type { HostSystem, LoaderDeps, LoaderHost } from "./provider-loader.ts"

/** The product's public web site, sent where a gateway asks who refers the request. */
export const PRODUCT_URL = "https://tarnwick.ai"

export const PRODUCT = "tarnwick"

/** A text that holds more than blanks, or nothing. */
export const text = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined

/** A set text, or nothing: "set" is any non-empty value. */
export const set = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined

/** The first of the instance's variables that is set. */
export const firstVariable = (deps: LoaderDeps, names: ReadonlyArray<string>) =>
  Effect.gen(function* () {
    for (const name of names) {
      const value = set(yield* deps.get(name))
      if (value !== undefined) return value
    }
    return undefined
  })

export const apiCredential = (info: Auth.Info | undefined): Auth.ApiAuth | undefined =>
  info?.type === "api" ? info : undefined

/**
 * A key the provider's kit reads from the server process itself: the process's own, else the stored API
 * key, put into the process and withheld from the shell commands the server starts.
 */
export const processCredential = (deps: LoaderDeps, host: LoaderHost, providerID: string, name: string) =>
  Effect.gen(function* () {
    const own = set(host.processEnv[name])
    if (own !== undefined) return own
    const stored = apiCredential(yield* deps.auth(providerID))?.key
    if (stored !== undefined) {
      withhold([name])
      host.processEnv[name] = stored
    }
    return stored
  })

export const oauthCredential = (info: Auth.Info | undefined): Auth.OAuth | undefined =>
  info?.type === "oauth" ? info : undefined

/** The options of the configuration's entry for the provider; a configuration that fails to load gives none. */
export const entryOptions = (deps: LoaderDeps, providerID: string) =>
  deps.config().pipe(
    Effect.map((loaded): Options => ({ ...ownEntry(loaded.provider ?? {}, providerID)?.options })),
    Effect.orElseSucceed((): Options => ({})),
  )

/** "tarnwick/<version> <what> (<platform> <release>; <arch>)". */
export const userAgent = (version: string, what: string, system: HostSystem): string =>
  `${PRODUCT}/${version} ${what} (${system.platform} ${system.release}; ${system.arch})`

/** A failure with a message meant for the user, raised when a model of the provider is resolved. */
export const missing = (message: string) => () => Effect.fail(new Error(message))
