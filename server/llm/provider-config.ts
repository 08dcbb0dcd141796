// What every provider configuration shares: the input it takes (a key or an authentication, a base URL,
// and model defaults), the facade it hands back, and the split of the input into route settings and the
// defaults laid on the route.
import type { Auth } from "./auth.ts"
import { ProviderID } from "./llm-ids.ts"
import type { Model } from "./model.ts"
import type { RouteDefaults, RoutePatch } from "./route.ts"

export interface ConfigInput extends RouteDefaults {
  readonly apiKey?: string | undefined
  /** Replaces the key-based authentication entirely. */
  readonly auth?: Auth | undefined
  readonly baseURL?: string | undefined
}

export interface Facade<Input extends ConfigInput = ConfigInput> {
  readonly id: ProviderID
  /** A model of that id on the configured route. */
  readonly model: (modelID: string) => Model
  /** A new facade of the same kind built from that input. */
  readonly configure: (input?: Input) => Facade<Input>
}

// Fields that would move the route itself rather than set a model default; a configuration decides them.
const ROUTE_FIELDS: ReadonlySet<string> = new Set(["id", "provider", "auth", "transport", "endpoint"])

/** The input without the named settings and without route fields: what becomes the route's defaults. */
export const defaultsOf = (input: ConfigInput, settings: ReadonlyArray<string>): RouteDefaults => {
  const taken = new Set(settings)
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(input)) {
    if (value === undefined || taken.has(key) || ROUTE_FIELDS.has(key)) continue
    out[key] = value
  }
  return out as RouteDefaults
}

/** An endpoint patch that leaves the route's base URL alone when the input has none. */
export const endpointOf = (
  baseURL: string | undefined,
  query?: { readonly [name: string]: string } | undefined,
): RoutePatch["endpoint"] => {
  const patch: { baseURL?: string; query?: { readonly [name: string]: string } } = {}
  if (baseURL !== undefined) patch.baseURL = baseURL
  if (query !== undefined && Object.keys(query).length > 0) patch.query = query
  return patch
}

export const providerID = (id: string): ProviderID => ProviderID.make(id)
