// What the plugin host needs of a location's integrations, provider catalog and client-kit hooks. The
// registries behind them live with the model catalogue; until a location binds them the host's members
// for them register nothing, so built-in plugins that only touch providers load as no-ops.
import * as AISDK from "../provider/aisdk.ts"
import * as CatalogV2 from "../provider/catalog-v2.ts"
import * as IntegrationService from "../provider/integration-service.ts"
import type * as ProviderV2 from "../provider/provider-v2.ts"

/** The integration registry's draft, as the service hands it to the host. */
export type IntegrationDraft = IntegrationService.Draft
export type IntegrationShape = IntegrationService.Shape
export const Integration = IntegrationService.Integrations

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
