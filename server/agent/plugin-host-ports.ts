// What the plugin host needs of a location's integrations, provider catalog and client-kit hooks. The
// registries behind them live with the model catalogue; until a location binds them the host's members
// for them register nothing, so built-in plugins that only touch providers load as no-ops.
import { Context, type Effect, type Scope } from "effect"
import * as AISDK from "../provider/aisdk.ts"
import * as CatalogV2 from "../provider/catalog-v2.ts"
import type * as ProviderV2 from "../provider/provider-v2.ts"
import type * as State from "../runtime/state.ts"

export interface IntegrationInfo {
  id: string
  name: string
}

export type IntegrationMethod =
  | { readonly type: "env"; readonly names: ReadonlyArray<string> }
  | { readonly type: "key"; readonly label: string }
  | { readonly type: "oauth"; readonly id: string; readonly label: string; readonly prompts?: ReadonlyArray<unknown> }

export interface OAuthCredential {
  readonly type: "oauth"
  readonly methodID: string
  readonly [key: string]: unknown
}

export interface Authorization {
  readonly mode?: "auto" | "code"
  readonly callback: unknown
  readonly [key: string]: unknown
}

/** One method as the registry stores it: an OAuth one carries its implementation. */
export interface MethodRegistration {
  readonly integrationID: string
  readonly method: IntegrationMethod
  readonly authorize?: (inputs: Record<string, string>) => Effect.Effect<Authorization, unknown>
  readonly refresh?: (credential: OAuthCredential) => Effect.Effect<OAuthCredential, unknown>
  readonly label?: string
}

export interface IntegrationDraft {
  readonly list: () => ReadonlyArray<IntegrationInfo>
  readonly get: (id: string) => IntegrationInfo | undefined
  readonly update: (id: string, fn: (info: IntegrationInfo) => void) => void
  readonly remove: (id: string) => void
  readonly method: {
    readonly list: (id: string) => ReadonlyArray<IntegrationMethod>
    readonly update: (registration: MethodRegistration) => void
    readonly remove: (id: string, method: IntegrationMethod) => void
  }
}

export type Connection =
  { readonly type: "credential"; readonly id: string } | { readonly type: "env"; readonly name: string }

export interface IntegrationShape {
  readonly transform: (update: State.Transform<IntegrationDraft>) => Effect.Effect<State.Handle, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
  readonly connection: {
    readonly active: (integrationID: string) => Effect.Effect<Connection | undefined>
    readonly resolve: (connection: Connection) => Effect.Effect<string | undefined>
  }
}

export class Integration extends Context.Service<Integration, IntegrationShape>()("@tarnwick/v2/Integration") {}

export type CatalogModel = ProviderV2.Model
export type CatalogProvider = ProviderV2.Info

/** The catalog's draft, as the catalog hands it to plugins. */
export type CatalogDraft = CatalogV2.Draft
export type CatalogShape = CatalogV2.Shape
export const Catalog = CatalogV2.CatalogV2

export type SdkEvent = AISDK.SDKEvent
export type LanguageEvent = AISDK.LanguageEvent
export type AisdkShape = AISDK.Shape
export const Aisdk = AISDK.AISDK

/** How a registry places a method: one per type, OAuth ones one per id; a new one is appended. */
export const placeMethod = (
  methods: ReadonlyArray<IntegrationMethod>,
  method: IntegrationMethod,
): Array<IntegrationMethod> => {
  const index = methods.findIndex(
    (existing) =>
      existing.type === method.type &&
      (method.type !== "oauth" || (existing.type === "oauth" && existing.id === method.id)),
  )
  if (index < 0) return [...methods, method]
  return methods.map((existing, at) => (at === index ? method : existing))
}
