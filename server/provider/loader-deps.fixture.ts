// What a per-provider loader reads, made from plain records for tests: the instance's variables, the
// stored credentials, the configuration, and a host whose process environment is a record of its own.
import { Effect } from "effect"
import type { Info } from "../../protocol/records/provider-model.ts"
import type { Loaded } from "../config/config.ts"
import type * as Auth from "../config/credential-store.ts"
import { custom } from "./custom-loaders.ts"
import type { LoaderDeps, LoaderHost, LoaderProvider, LoaderResult } from "./provider-loader.ts"

export interface Setup {
  readonly env?: Record<string, string>
  readonly auth?: Record<string, Auth.Info>
  readonly config?: Loaded
  readonly processEnv?: Record<string, string | undefined>
  readonly fetch?: typeof globalThis.fetch
  readonly discoverGitLabModels?: LoaderHost["discoverGitLabModels"]
}

export const testHost = (setup: Setup): LoaderHost & { readonly chains: Array<string | undefined> } => {
  const chains: Array<string | undefined> = []
  return {
    processEnv: setup.processEnv ?? {},
    system: { platform: "linux", release: "6.1.0", arch: "x64" },
    version: "1.2.3",
    awsCredentialChain: (profile) => {
      chains.push(profile)
      return () => Promise.resolve({ accessKeyId: "chain", secretAccessKey: "chain" })
    },
    googleAccessToken: () => Promise.resolve("google-token"),
    fetch: setup.fetch ?? (() => Promise.reject(new Error("no network in this test"))),
    ...(setup.discoverGitLabModels ? { discoverGitLabModels: setup.discoverGitLabModels } : {}),
    chains,
  }
}

export const loaderDeps = (setup: Setup = {}): LoaderDeps & { readonly host: ReturnType<typeof testHost> } => ({
  env: () => Effect.succeed({ ...setup.env }),
  get: (name) => Effect.succeed(setup.env?.[name]),
  auth: (providerID) => Effect.succeed(setup.auth?.[providerID]),
  config: () => Effect.succeed(setup.config ?? {}),
  host: testHost(setup),
})

export const loaderProvider = (id: string, patch: Partial<Info> = {}): LoaderProvider => ({
  id,
  name: id,
  source: "custom",
  env: [],
  options: {},
  ...patch,
  models: { ...patch.models },
})

/** Runs the loader of the provider id from the real table. */
export const runLoader = (id: string, setup: Setup = {}, provider: LoaderProvider = loaderProvider(id)) => {
  const deps = loaderDeps(setup)
  const loader = custom(deps)[id]
  if (loader === undefined) throw new Error(`no loader for ${id}`)
  return loader(provider).pipe(Effect.map((result: LoaderResult) => ({ result, provider, host: deps.host })))
}
