// "mivara": the model catalogue as the location's integrations (a key and an env method for every
// provider that names its key's variables) and as catalog providers and models, with one derived model
// per experimental mode. Both registries reload after each refresh of the catalogue. It runs before the
// provider and configuration plugins, so they can change or remove whatever it writes.
import { Effect, type Scope, Stream } from "effect"
import * as EventStore from "../runtime/event-store.ts"
import type * as State from "../runtime/state.ts"
import type * as CatalogV2 from "./catalog-v2.ts"
import * as Mivara from "./mivara.ts"
import type * as Catalogue from "./mivara-schema.ts"
import * as ProviderV2 from "./provider-v2.ts"

type Registration = Effect.Effect<State.Handle, never, Scope.Scope>

/** The integration draft as this plugin uses it. */
export interface IntegrationDraft {
  readonly update: (id: string, change: (info: { id: string; name: string }) => void) => void
  readonly method: {
    readonly update: (
      input:
        | { readonly integrationID: string; readonly method: { readonly type: "key" } }
        | { readonly integrationID: string; readonly method: { readonly type: "env"; readonly names: Array<string> } },
    ) => void
  }
}

/** The members of the plugin host this plugin uses. */
export interface Host {
  readonly integration: {
    readonly reload: () => Effect.Effect<void>
    readonly transform: (callback: (draft: IntegrationDraft) => unknown) => Registration
  }
  readonly catalog: {
    readonly reload: () => Effect.Effect<void>
    readonly transform: (callback: (draft: CatalogV2.Draft) => unknown) => Registration
  }
}

type Prices = {
  readonly input?: number
  readonly output?: number
  readonly cache_read?: number
  readonly cache_write?: number
}

// An override keeps what it does not name of the cache prices; see `mergeCost`.
interface Loose {
  readonly tier?: { readonly type: "context"; readonly size: number }
  readonly input: number
  readonly output: number
  readonly cache: { read?: number; write?: number }
}

const CONTEXT_200K = { type: "context", size: 200_000 } as const

const partial = (prices: Prices, tier?: Loose["tier"]): Loose => ({
  ...(tier === undefined ? {} : { tier: { type: tier.type, size: tier.size } }),
  input: prices.input ?? 0,
  output: prices.output ?? 0,
  cache: {
    ...(prices.cache_read === undefined ? {} : { read: prices.cache_read }),
    ...(prices.cache_write === undefined ? {} : { write: prices.cache_write }),
  },
})

const partials = (record: Catalogue.Cost | undefined): Array<Loose> => [
  partial(record ?? {}),
  ...(record?.tiers ?? []).map((entry) => partial(entry, entry.tier)),
  ...(record?.context_over_200k === undefined ? [] : [partial(record.context_over_200k, CONTEXT_200K)]),
]

const complete = (entry: Loose): ProviderV2.Cost => ({
  ...(entry.tier === undefined ? {} : { tier: { ...entry.tier } }),
  input: entry.input,
  output: entry.output,
  cache: { read: entry.cache.read ?? 0, write: entry.cache.write ?? 0 },
})

/** A catalogue price record as cost entries: the base price, then each tier; absent prices are 0. */
export const cost = (record: Catalogue.Cost | undefined): Array<ProviderV2.Cost> => partials(record).map(complete)

const keyOf = (entry: { readonly tier?: { readonly type: string; readonly size: number } }) =>
  `${entry.tier?.type ?? "base"}:${entry.tier?.size ?? 0}`

const merge = (left: ProviderV2.Cost, right: Loose): ProviderV2.Cost => {
  const tier = right.tier ?? left.tier
  return {
    ...(tier === undefined ? {} : { tier: { ...tier } }),
    input: right.input,
    output: right.output,
    cache: { ...left.cache, ...right.cache },
  }
}

const copy = (entry: ProviderV2.Cost): ProviderV2.Cost => merge(entry, { ...entry, cache: {} })

const ZERO: ProviderV2.Cost = { input: 0, output: 0, cache: { read: 0, write: 0 } }

/**
 * `base` with a mode's prices over it, tier by tier (matched on type and size); tiers only the mode has
 * come last. A cache price the mode does not name stays the base's: a mode that only changes the token
 * prices does not make cache reads free.
 */
export const mergeCost = (
  base: ReadonlyArray<ProviderV2.Cost>,
  override: Catalogue.Cost | undefined,
): Array<ProviderV2.Cost> => {
  if (override === undefined)
    return base.map((entry) => merge(entry, { input: entry.input, output: entry.output, cache: {} }))
  const [first, ...tiers] = partials(override)
  const overrides = new Map(tiers.map((entry) => [keyOf(entry), entry]))
  const result = [merge(base[0] ?? ZERO, first!)]
  const positions = new Map<string, number>()
  for (const entry of base.slice(1)) {
    const key = keyOf(entry)
    const over = overrides.get(key)
    // Copied, so that a later transform changing one model's prices leaves the other's alone.
    const merged = over === undefined ? copy(entry) : merge(entry, over)
    const at = positions.get(key)
    if (at === undefined) {
      positions.set(key, result.length)
      result.push(merged)
    } else result[at] = merged
  }
  for (const [key, entry] of overrides) if (!positions.has(key)) result.push(complete(entry))
  return result
}

/** Milliseconds since the epoch of a date text; an ISO calendar date is midnight UTC. 0 for no date. */
export const released = (text: string | undefined): number => {
  const time = text === undefined ? Number.NaN : Date.parse(text)
  return Number.isFinite(time) ? time : 0
}

/** "Alpha" with mode "fast" is "Alpha Fast". */
export const modeName = (entry: Catalogue.Model, mode: string): string =>
  `${entry.name} ${mode.charAt(0).toUpperCase()}${mode.slice(1)}`

export interface ApplyInput {
  readonly name?: string
  readonly cost?: Array<ProviderV2.Cost>
  readonly request?: {
    readonly headers?: Readonly<Record<string, string>>
    readonly body?: Readonly<Record<string, unknown>>
  }
}

/** Copies a catalogue model into a model record, as the catalog transform and derived modes use it. */
export const applyModel = (model: ProviderV2.Model, entry: Catalogue.Model, input: ApplyInput = {}): void => {
  model.name = input.name ?? entry.name
  if (entry.family === undefined) delete model.family
  else model.family = entry.family as NonNullable<ProviderV2.Model["family"]>
  const id = ProviderV2.modelID(entry.id)
  const npm = entry.provider?.npm
  const url = entry.provider?.api
  model.api =
    npm === undefined
      ? { id, type: "native", ...(url === undefined ? {} : { url }), settings: {} }
      : { id, type: "aisdk", package: npm, ...(url === undefined ? {} : { url }) }
  model.capabilities = {
    tools: entry.tool_call,
    input: [...(entry.modalities?.input ?? [])],
    output: [...(entry.modalities?.output ?? [])],
  }
  model.variants = []
  model.time = { released: released(entry.release_date) }
  model.cost = input.cost ?? cost(entry.cost)
  model.status = entry.status ?? "active"
  model.enabled = true
  model.limit = {
    context: entry.limit.context,
    ...(entry.limit.input === undefined ? {} : { input: entry.limit.input }),
    output: entry.limit.output,
  }
  Object.assign(model.request.headers, input.request?.headers)
  Object.assign(model.request.body, input.request?.body)
}

const applyProvider = (provider: ProviderV2.Info, entry: Catalogue.Provider) => {
  provider.name = entry.name
  provider.api =
    entry.npm === undefined
      ? { type: "native", ...(entry.api === undefined ? {} : { url: entry.api }), settings: {} }
      : { type: "aisdk", package: entry.npm, ...(entry.api === undefined ? {} : { url: entry.api }) }
}

export const applyIntegrations = (document: Catalogue.Catalogue, draft: IntegrationDraft): void => {
  for (const entry of Object.values(document)) {
    if (entry.env.length === 0) continue
    draft.update(entry.id, (info) => {
      info.name = entry.name
    })
    draft.method.update({ integrationID: entry.id, method: { type: "key" } })
    draft.method.update({ integrationID: entry.id, method: { type: "env", names: [...entry.env] } })
  }
}

export const applyCatalog = (document: Catalogue.Catalogue, draft: CatalogV2.Draft): void => {
  for (const entry of Object.values(document)) {
    const providerID = ProviderV2.providerID(entry.id)
    draft.provider.update(providerID, (provider) => applyProvider(provider, entry))
    for (const model of Object.values(entry.models)) {
      const base = cost(model.cost)
      draft.model.update(providerID, ProviderV2.modelID(model.id), (target) =>
        applyModel(target, model, { cost: base }),
      )
      for (const [mode, settings] of Object.entries(model.experimental?.modes ?? {})) {
        draft.model.update(providerID, ProviderV2.modelID(`${model.id}-${mode}`), (target) =>
          applyModel(target, model, {
            name: modeName(model, mode),
            cost: mergeCost(base, settings.cost),
            ...(settings.provider === undefined ? {} : { request: settings.provider }),
          }),
        )
      }
    }
  }
}

export const plugin = {
  id: "mivara",
  effect: (host: Host) =>
    Effect.gen(function* () {
      const catalogue = yield* Mivara.Mivara
      const events = yield* EventStore.EventV2
      yield* host.integration.transform((draft) =>
        Effect.map(catalogue.get(), (document) => applyIntegrations(document, draft)),
      )
      yield* host.catalog.transform((draft) => Effect.map(catalogue.get(), (document) => applyCatalog(document, draft)))
      // Subscribed before the load returns, so a refresh right after it is not missed.
      yield* Effect.forkScoped(
        Stream.runForEach(events.subscribe(Mivara.Refreshed), () =>
          Effect.andThen(host.integration.reload(), host.catalog.reload()),
        ),
        { startImmediately: true },
      )
    }),
}
