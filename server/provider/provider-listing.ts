// The provider list clients show: every catalogue provider the configuration allows, with the providers
// usable now laid over them, each provider's first model, and which of them are connected (usable now,
// or holding a stored credential).
import type * as ConfigDocument from "../../protocol/records/config-document.ts"
import type { Info, ListResult, Model } from "../../protocol/records/provider-model.ts"
import { isPlainObject, redact } from "../runtime/redaction.ts"
import type { Catalogue } from "./mivara-schema.ts"
import { defaultModelIDs } from "./model-priority.ts"
import { fromMivaraProvider } from "./provider-from-catalogue.ts"
import { toPublicInfo } from "./provider-public.ts"
import { variantRules } from "./reasoning-variants.ts"

/**
 * A provider as the HTTP API shows it: its public record without the key it connected with, and with
 * options and headers filed under a secret's name (an API key, an authorization header) masked. A client
 * learns that a provider is connected from the listing, never the credential itself.
 */
export const shownProvider = (provider: Info): Info => {
  const { key: _key, ...rest } = toPublicInfo(provider)
  const models: Record<string, Model> = {}
  for (const [id, model] of Object.entries(rest.models)) {
    models[id] = {
      ...model,
      options: redact(model.options) as Model["options"],
      headers: redact(model.headers) as Model["headers"],
    }
  }
  return { ...rest, options: redact(rest.options) as Info["options"], models }
}

export interface ListingInput {
  readonly config: Pick<ConfigDocument.Info, "disabled_providers" | "enabled_providers">
  readonly catalogue: Catalogue
  /** The providers of the current provider state. */
  readonly providers: Readonly<Record<string, Info>>
  /** Stored credentials by provider id. */
  readonly credentials: Readonly<Record<string, unknown>>
}

export const listProviders = (input: ListingInput): ListResult => {
  const disabled = new Set(input.config.disabled_providers ?? [])
  const enabled = input.config.enabled_providers === undefined ? undefined : new Set(input.config.enabled_providers)
  const allowed = (id: string) => !disabled.has(id) && (enabled === undefined || enabled.has(id))

  const merged: Record<string, Info> = {}
  for (const [id, entry] of Object.entries(input.catalogue)) {
    // The catalogue is handed out unchecked: an entry that is not an object is no provider.
    if (!allowed(id) || !isPlainObject(entry)) continue
    merged[id] = fromMivaraProvider({ ...entry, id: typeof entry.id === "string" ? entry.id : id }, variantRules)
  }
  for (const [id, provider] of Object.entries(input.providers)) merged[id] = provider

  // Defaults come from the public records, so that no default names a model the answer leaves out.
  const shown: Record<string, Info> = {}
  for (const [id, provider] of Object.entries(merged)) shown[id] = shownProvider(provider)
  const connected = Object.keys(shown).filter(
    (id) => Object.hasOwn(input.providers, id) || Object.hasOwn(input.credentials, id),
  )
  return { all: Object.values(shown), default: defaultModelIDs(shown), connected }
}
