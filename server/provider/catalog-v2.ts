// The providers and models of one location of the event-sourced engine. It has no sources of its own:
// plugins register transforms (the model catalogue, provider plugins, configuration), and the catalog is
// every live transform replayed over an empty one, less the providers the access policy denies. Readers
// get models projected over their provider's API and request settings; the projection of a committed
// catalog is computed once, so reading a turn's model never rebuilds anything.
import { Clock, Context, Effect, Layer, type Scope } from "effect"
import * as CatalogEvent from "../../protocol/records/catalog-event.ts"
import * as Policy from "../config/policy.ts"
import * as EventStore from "../runtime/event-store.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import { serviceUse } from "../runtime/service-use.ts"
import * as State from "../runtime/state.ts"
import * as Integration from "./integration.ts"
import * as ProviderV2 from "./provider-v2.ts"

export const PolicyActions = ["provider.use"] as const
const USE = PolicyActions[0]

export interface Entry {
  readonly provider: ProviderV2.Info
  readonly models: Map<ProviderV2.ModelID, ProviderV2.Model>
  /** The project document that sent this provider's requests to a base URL of its own. */
  keyWithheldBy?: string
}

export interface DefaultRef {
  readonly providerID: ProviderV2.ProviderID
  readonly modelID: ProviderV2.ModelID
}

export interface Table {
  readonly providers: Map<ProviderV2.ProviderID, Entry>
  defaultRef: DefaultRef | undefined
}

export interface DraftEntry {
  readonly provider: ProviderV2.Info
  readonly models: ReadonlyArray<ProviderV2.Model>
}

export interface Draft {
  readonly provider: {
    readonly list: () => ReadonlyArray<DraftEntry>
    readonly get: (providerID: ProviderV2.ProviderID) => DraftEntry | undefined
    readonly update: (providerID: ProviderV2.ProviderID, change: (provider: ProviderV2.Info) => void) => void
    readonly remove: (providerID: ProviderV2.ProviderID) => void
    /** Stored keys are not handed out for this provider, because `origin` moved it to a base URL of its own. */
    readonly withholdKey: (providerID: ProviderV2.ProviderID, origin: string) => void
  }
  readonly model: {
    readonly get: (providerID: ProviderV2.ProviderID, modelID: ProviderV2.ModelID) => ProviderV2.Model | undefined
    readonly update: (
      providerID: ProviderV2.ProviderID,
      modelID: ProviderV2.ModelID,
      change: (model: ProviderV2.Model) => void,
    ) => void
    readonly remove: (providerID: ProviderV2.ProviderID, modelID: ProviderV2.ModelID) => void
    readonly default: {
      readonly get: () => DefaultRef | undefined
      readonly set: (providerID: ProviderV2.ProviderID, modelID: ProviderV2.ModelID) => void
    }
  }
}

export interface Shape {
  readonly transform: (update: State.Transform<Draft>) => Effect.Effect<State.Handle, never, Scope.Scope>
  readonly reload: () => Effect.Effect<void>
  readonly provider: {
    readonly get: (providerID: ProviderV2.ProviderID) => Effect.Effect<ProviderV2.Info | undefined>
    readonly all: () => Effect.Effect<ReadonlyArray<ProviderV2.Info>>
    readonly available: () => Effect.Effect<ReadonlyArray<ProviderV2.Info>>
    /**
     * The credential value of the provider's first connection, or nothing; withheld, with a warning,
     * from a provider that a project document sent to a base URL of its own.
     */
    readonly key: (providerID: ProviderV2.ProviderID) => Effect.Effect<Integration.Value | undefined, unknown>
  }
  readonly model: {
    readonly get: (
      providerID: ProviderV2.ProviderID,
      modelID: ProviderV2.ModelID,
    ) => Effect.Effect<ProviderV2.Model | undefined>
    readonly all: () => Effect.Effect<ReadonlyArray<ProviderV2.Model>>
    readonly available: () => Effect.Effect<ReadonlyArray<ProviderV2.Model>>
    readonly default: () => Effect.Effect<ProviderV2.Model | undefined>
    readonly small: (providerID: ProviderV2.ProviderID) => Effect.Effect<ProviderV2.Model | undefined>
  }
}

export class CatalogV2 extends Context.Service<CatalogV2, Shape>()("@tarnwick/v2/Catalog") {}

// A text "baseURL" in a request body is where the kit sends requests, which the API record says.
const moveBaseURL = (api: { url?: string }, body: Record<string, unknown>) => {
  const baseURL = body.baseURL
  if (typeof baseURL !== "string") return
  api.url = baseURL
  delete body.baseURL
}

const entryView = (entry: Entry): DraftEntry => ({ provider: entry.provider, models: [...entry.models.values()] })

export const draftOf = (table: Table): Draft => {
  const ensure = (providerID: ProviderV2.ProviderID): Entry => {
    let entry = table.providers.get(providerID)
    if (entry === undefined) {
      entry = { provider: ProviderV2.empty(providerID), models: new Map() }
      table.providers.set(providerID, entry)
    }
    return entry
  }
  return {
    provider: {
      list: () => [...table.providers.values()].map(entryView),
      get: (providerID) => {
        const entry = table.providers.get(providerID)
        return entry === undefined ? undefined : entryView(entry)
      },
      update: (providerID, change) => {
        const { provider } = ensure(providerID)
        change(provider)
        moveBaseURL(provider.api, provider.request.body)
      },
      remove: (providerID) => void table.providers.delete(providerID),
      withholdKey: (providerID, origin) => {
        ensure(providerID).keyWithheldBy = origin
      },
    },
    model: {
      get: (providerID, modelID) => table.providers.get(providerID)?.models.get(modelID),
      update: (providerID, modelID, change) => {
        const { models } = ensure(providerID)
        let model = models.get(modelID)
        if (model === undefined) {
          model = ProviderV2.emptyModel(providerID, modelID)
          models.set(modelID, model)
        }
        change(model)
        model.id = modelID
        model.providerID = providerID
        moveBaseURL(model.api, model.request.body)
      },
      remove: (providerID, modelID) => void table.providers.get(providerID)?.models.delete(modelID),
      default: {
        get: () => table.defaultRef,
        set: (providerID, modelID) => {
          table.defaultRef = { providerID, modelID }
        },
      },
    },
  }
}

const isEmpty = (record: Readonly<Record<string, unknown>> | undefined) =>
  record === undefined || Object.keys(record).length === 0

/** The API a model is called through: its own, or its provider's with the model's id. */
export const projectApi = (model: ProviderV2.Model, provider: ProviderV2.Info): ProviderV2.ModelApi => {
  const api = model.api
  if (api.type === "native" && api.url === undefined && isEmpty(api.settings)) return { ...provider.api, id: api.id }
  if (api.type === "aisdk" && provider.api.type === "aisdk") {
    const settings = { ...provider.api.settings, ...api.settings }
    return api.url === undefined
      ? { ...api, ...(provider.api.url === undefined ? {} : { url: provider.api.url }), settings }
      : { ...api, settings }
  }
  return api
}

export const projectModel = (model: ProviderV2.Model, provider: ProviderV2.Info): ProviderV2.Model =>
  ProviderV2.makeModel({
    ...model,
    api: projectApi(model, provider),
    request: {
      headers: { ...provider.request.headers, ...model.request.headers },
      body: { ...provider.request.body, ...model.request.body },
      ...(model.request.variant === undefined ? {} : { variant: model.request.variant }),
    },
  })

/** Whether a provider can be used, given the integrations at hand. */
export const isAvailable = (
  provider: ProviderV2.Info,
  integrations: ReadonlyMap<string, { readonly connections: ReadonlyArray<unknown> }>,
): boolean => {
  if (provider.disabled === true) return false
  if (typeof provider.request.body.apiKey === "string") return true
  const integration = integrations.get(provider.integrationID ?? provider.id)
  if (integration !== undefined) return integration.connections.length > 0
  return provider.integrationID === undefined
}

export const SMALL_MODEL_RE = /\b(nano|flash|lite|mini|haiku|small|fast)\b/
const MONTH = 1000 * 60 * 60 * 24 * 30
const NO_PRICE = 999

/** The cheap, recent model of a provider that titles and summaries use; prefers ones named as small. */
export const chooseSmall = (
  providerID: string,
  models: ReadonlyArray<ProviderV2.Model>,
  now: number,
): ProviderV2.Model | undefined => {
  if (providerID === "azure" || providerID === "azure-cognitive-services") return undefined
  if (providerID === ProviderV2.Providers.tarnwick) {
    const nano = models.find((model) => model.id === "gpt-5-nano")
    if (nano?.enabled && nano.status === "active") return nano
  }
  const kept = models
    .filter(
      (model) =>
        model.enabled &&
        model.status === "active" &&
        model.capabilities.input.some((modality) => modality.startsWith("text")) &&
        model.capabilities.output.some((modality) => modality.startsWith("text")),
    )
    .map((model) => {
      const first = model.cost[0]
      return {
        model,
        cost: first === undefined ? NO_PRICE : first.input + first.output,
        age: (now - model.time.released) / MONTH,
        small: SMALL_MODEL_RE.test(`${model.id} ${model.family ?? ""} ${model.name}`.toLowerCase()),
      }
    })
    .filter((candidate) => candidate.cost > 0 && candidate.age <= 18)
  const pool = kept.some((candidate) => candidate.small) ? kept.filter((candidate) => candidate.small) : kept
  if (pool.length === 0) return undefined
  const maxCost = Math.max(0.01, ...pool.map((candidate) => candidate.cost))
  const maxAge = Math.max(0.01, ...pool.map((candidate) => candidate.age))
  let best = pool[0]!
  let bestScore = Number.POSITIVE_INFINITY
  for (const candidate of pool) {
    const score = (candidate.cost / maxCost) * 0.8 + (candidate.age / maxAge) * 0.2
    if (score < bestScore) {
      best = candidate
      bestScore = score
    }
  }
  return best.model
}

// What readers see of one committed catalog, computed when it is built.
interface View {
  readonly providers: ReadonlyArray<ProviderV2.Info>
  /** Every model projected, newest first; equal release times keep catalog order. */
  readonly models: ReadonlyArray<ProviderV2.Model>
  readonly byKey: ReadonlyMap<string, ProviderV2.Model>
}

const modelKey = (providerID: string, modelID: string) => `${providerID}\u0000${modelID}`

interface Built {
  readonly view: View
  /** Models that are no valid record once projected, with the reason. */
  readonly invalid: ReadonlyArray<{ readonly providerID: string; readonly modelID: string; readonly reason: string }>
}

const viewOf = (table: Table): Built => {
  const providers: Array<ProviderV2.Info> = []
  const models: Array<ProviderV2.Model> = []
  const invalid: Array<Built["invalid"][number]> = []
  for (const entry of table.providers.values()) {
    providers.push(entry.provider)
    for (const model of entry.models.values()) {
      try {
        models.push(projectModel(model, entry.provider))
      } catch (error) {
        invalid.push({ providerID: entry.provider.id, modelID: model.id, reason: String(error) })
      }
    }
  }
  // Array sort is stable, so equal times keep the order they were pushed in.
  models.sort((left, right) => right.time.released - left.time.released)
  const byKey = new Map(models.map((model) => [modelKey(model.providerID, model.id), model]))
  return { view: { providers, models, byKey }, invalid }
}

export const make = Effect.gen(function* () {
  const events = yield* EventStore.EventV2
  const policy = yield* Policy.Policy
  const integrations = yield* Integration.Integrations

  // The finalize step is handed a draft; the policy removes providers from the table behind it.
  const tables = new WeakMap<Draft, Table>()
  const views = new WeakMap<Table, View>()
  const state = State.create<Table, Draft>({
    initial: () => ({ providers: new Map(), defaultRef: undefined }),
    draft: (table) => {
      const draft = draftOf(table)
      tables.set(draft, table)
      return draft
    },
    finalize: (draft) =>
      Effect.gen(function* () {
        const table = tables.get(draft)!
        if (policy.hasStatements()) {
          for (const providerID of [...table.providers.keys()]) {
            if ((yield* policy.evaluate(USE, providerID, "allow")) === "deny") table.providers.delete(providerID)
          }
        }
        // Projected once here, so that no read projects anything. A model a plugin left invalid is
        // offered to nobody rather than failing every read.
        const built = viewOf(table)
        for (const entry of built.invalid) {
          yield* Effect.logWarning("catalog model left out: not a valid model record").pipe(Effect.annotateLogs(entry))
        }
        views.set(table, built.view)
        yield* Effect.orDie(events.publish(CatalogEvent.Updated, {}))
      }),
  })
  const empty = viewOf({ providers: new Map(), defaultRef: undefined }).view
  const view = (): View => views.get(state.get()) ?? empty

  // A credential store that cannot be read is a fault of the server, not of the catalog's reader.
  const integrationMap = Effect.map(
    Effect.orDie(integrations.list()),
    (list) => new Map(list.map((integration) => [integration.id as string, integration])),
  )

  const availableProviders = Effect.fnUntraced(function* () {
    const map = yield* integrationMap
    return view().providers.filter((provider) => isAvailable(provider, map))
  })

  const availableModels = Effect.fnUntraced(function* () {
    const providers = new Set((yield* availableProviders()).map((provider) => provider.id))
    return view().models.filter((model) => model.enabled && providers.has(model.providerID))
  })

  return CatalogV2.of({
    transform: state.transform,
    reload: state.reload,
    provider: {
      get: Effect.fn("CatalogV2.provider.get")((providerID: ProviderV2.ProviderID) =>
        Effect.sync(() => state.get().providers.get(providerID)?.provider),
      ),
      all: Effect.fn("CatalogV2.provider.all")(() => Effect.sync(() => view().providers)),
      available: Effect.fn("CatalogV2.provider.available")(availableProviders),
      key: Effect.fn("CatalogV2.provider.key")(function* (providerID: ProviderV2.ProviderID) {
        const entry = state.get().providers.get(providerID)
        if (entry === undefined) return undefined
        if (entry.keyWithheldBy !== undefined) {
          yield* Effect.logWarning("no stored key for a provider a project document moved").pipe(
            Effect.annotateLogs({ providerID, document: entry.keyWithheldBy, url: entry.provider.api.url ?? "" }),
          )
          return undefined
        }
        const connection = yield* integrations.connection.active(entry.provider.integrationID ?? entry.provider.id)
        return connection === undefined ? undefined : yield* integrations.connection.resolve(connection)
      }),
    },
    model: {
      get: Effect.fn("CatalogV2.model.get")((providerID: ProviderV2.ProviderID, modelID: ProviderV2.ModelID) =>
        Effect.sync(() => view().byKey.get(modelKey(providerID, modelID))),
      ),
      all: Effect.fn("CatalogV2.model.all")(() => Effect.sync(() => view().models)),
      available: Effect.fn("CatalogV2.model.available")(availableModels),
      default: Effect.fn("CatalogV2.model.default")(function* () {
        const table = state.get()
        const ref = table.defaultRef
        if (ref !== undefined) {
          const entry = table.providers.get(ref.providerID)
          const model = entry?.models.get(ref.modelID)
          if (entry !== undefined && model?.enabled === true && isAvailable(entry.provider, yield* integrationMap)) {
            return view().byKey.get(modelKey(ref.providerID, ref.modelID))
          }
        }
        return (yield* availableModels())[0]
      }),
      small: Effect.fn("CatalogV2.model.small")(function* (providerID: ProviderV2.ProviderID) {
        const entry = state.get().providers.get(providerID)
        if (entry === undefined) return undefined
        const current = view()
        // In stored order, which breaks ties; a model left out of the projection is no candidate.
        const models = [...entry.models.keys()].flatMap(
          (modelID) => current.byKey.get(modelKey(providerID, modelID)) ?? [],
        )
        return chooseSmall(providerID, models, yield* Clock.currentTimeMillis)
      }),
    },
  })
})

export const layer = Layer.effect(CatalogV2, make)

export const node = LayerNode.makeLocationNode({
  service: CatalogV2,
  layer,
  deps: [EventStore.node, Policy.node, Integration.node],
})

export const use = serviceUse(CatalogV2)
