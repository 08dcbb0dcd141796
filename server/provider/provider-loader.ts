// What a per-provider loader is: given a few services of the instance, a task that looks at the
// provider record as assembled so far and says whether to offer the provider without other
// connection, which client-kit options to add, and how to pick, address and discover its models.
import type { LanguageModelV3 } from "@ai-sdk/provider"
import type { Effect } from "effect"
import type { Info, Model, Options } from "../../protocol/records/provider-model.ts"
import type { LoadError, Loaded } from "../config/config.ts"
import type * as Auth from "../config/credential-store.ts"
import type { Variables } from "../runtime/env.ts"

/** What every loader of the table may read; handed to the whole table once per build. */
export interface LoaderDeps {
  readonly env: () => Effect.Effect<Variables>
  readonly get: (name: string) => Effect.Effect<string | undefined>
  readonly auth: (providerID: string) => Effect.Effect<Auth.Info | undefined>
  readonly config: () => Effect.Effect<Loaded, LoadError>
  /** The machine and the outside libraries some loaders reach; the real ones when absent. */
  readonly host?: LoaderHost
}

/** The system information for User-Agent texts. */
export interface HostSystem {
  readonly platform: string
  readonly release: string
  readonly arch: string
}

/** An AWS workload identity, as the AWS credential-provider chain yields it. */
export type AwsCredentialProvider = () => Promise<unknown>

export interface LoaderHost {
  /** The server process's own environment, which a few kits read and a few loaders write. */
  readonly processEnv: Record<string, string | undefined>
  readonly system: HostSystem
  readonly version: string
  /** The AWS default credential-provider chain, for a profile when one is named. */
  readonly awsCredentialChain: (profile: string | undefined) => AwsCredentialProvider
  /** An access token from Google's application-default credentials with the cloud-platform scope. */
  readonly googleAccessToken: () => Promise<string>
  /** The platform's fetch, under the fetch functions that loaders add. */
  readonly fetch: typeof globalThis.fetch
  /** GitLab's workflow-model discovery; the GitLab kit's own when absent. */
  readonly discoverGitLabModels?: (
    config: { readonly instanceUrl: string; readonly getHeaders: () => Record<string, string> },
    options: { readonly workingDirectory: string },
  ) => Promise<{
    readonly models: ReadonlyArray<{
      readonly id: string
      readonly ref: string
      readonly name: string
      readonly context: number
      readonly output: number
    }>
  }>
}

/** Picks the language model from a client-kit instance; may fail with a message for the user. */
export type ModelLoader = (
  kit: any,
  apiModelID: string,
  options: Options,
  model: Model,
) => Effect.Effect<LanguageModelV3, unknown>

/** The values of the variables in a model's base URL template. */
export type VarsLoader = (options: Options) => Readonly<Record<string, string>>

export interface LoaderResult {
  readonly autoload: boolean
  readonly options?: Options
  readonly getModel?: ModelLoader
  readonly vars?: VarsLoader
  readonly discoverModels?: () => Effect.Effect<Readonly<Record<string, Model>>, unknown>
}

/** A copy of the provider record, from which a loader may remove models. */
export interface LoaderProvider extends Omit<Info, "models"> {
  readonly models: Record<string, Model>
}

export type Loader = (provider: LoaderProvider) => Effect.Effect<LoaderResult, unknown>

/** Provider id to its loader. */
export type CustomLoaders = (deps: LoaderDeps) => Readonly<Record<string, Loader>>

export const noLoaders: CustomLoaders = () => ({})
