// The models a picker offers and the user's lasting preferences about them: which are shown, the recently used
// ones and the remembered variant of each. One global store "model", shared by every window and server.
import { type Accessor, createMemo, createRoot } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { type Persisted, type PersistedReady, persisted } from "../../persisted/persisted.ts"
import type { Platform } from "../../platform/platform.ts"
import { usePlatform } from "../../platform/platform-context.tsx"
import { Persist } from "../../storage/persist-target.ts"
import type { OlderProvider, ProviderCatalog } from "../../sync/server-data-normalizers.ts"
import type { ModelReference } from "./agent-modes.ts"

export const RECENT_LIMIT = 5

// Six months of 30 days, either side of now.
const LATEST_WINDOW_MS = 180 * 24 * 60 * 60 * 1000

export interface ModelEntry {
  readonly id: string
  readonly name: string
  readonly latest: boolean
  readonly provider: OlderProvider & { readonly name: string }
  readonly family?: string
  readonly release_date?: string
  readonly variants?: Readonly<Record<string, unknown>>
  readonly [field: string]: unknown
}

interface StoredModels {
  user: Array<ModelReference & { visibility: "show" | "hide" }>
  recent: Array<ModelReference>
  variant: Record<string, string>
}

export interface ModelPreferences {
  readonly ready: PersistedReady
  list(): ReadonlyArray<ModelEntry>
  find(reference: ModelReference | undefined): ModelEntry | undefined
  visible(reference: ModelReference): boolean
  setVisibility(reference: ModelReference, shown: boolean): void
  readonly recent: { list(): ReadonlyArray<ModelReference>; push(reference: ModelReference): void }
  readonly variant: {
    get(reference: ModelReference): string | undefined
    set(reference: ModelReference, name: string | undefined): void
  }
}

export const emptyProviderCatalog: ProviderCatalog = { all: {}, connected: [], default: {} }

export const modelKey = (reference: ModelReference): string => `${reference.providerID}:${reference.modelID}`
export const variantKey = (reference: ModelReference): string => `${reference.providerID}/${reference.modelID}`
export const entryReference = (entry: ModelEntry): ModelReference => ({
  providerID: entry.provider.id,
  modelID: entry.id,
})
/** A key per provider and model of a catalogue entry. */
export const entryKey = (entry: ModelEntry): string => modelKey(entryReference(entry))

/** The recent references that still name a catalogue model, newest first. */
export const recentEntries = (models: Pick<ModelPreferences, "recent" | "find">): ReadonlyArray<ModelEntry> =>
  models.recent
    .list()
    .map((reference) => models.find(reference))
    .filter((entry): entry is ModelEntry => entry !== undefined)

/** The recent entry `direction` steps from `current`, wrapping; none when `current` is not among them. */
export const stepRecent = (
  recent: ReadonlyArray<ModelEntry>,
  current: ModelEntry,
  direction: number,
): ModelEntry | undefined => {
  const key = entryKey(current)
  const index = recent.findIndex((entry) => entryKey(entry) === key)
  if (index < 0) return undefined
  return recent[(((index + direction) % recent.length) + recent.length) % recent.length]
}

/** The connected providers, in catalogue order. */
export const connectedProviders = (catalog: ProviderCatalog): ReadonlyArray<OlderProvider> =>
  Object.values(catalog.all).filter((provider) => catalog.connected.includes(provider.id))

/** The entries by provider id, each provider where its first entry stands. */
export const groupByProvider = (entries: ReadonlyArray<ModelEntry>): Map<string, Array<ModelEntry>> => {
  const groups = new Map<string, Array<ModelEntry>>()
  for (const entry of entries) {
    const items = groups.get(entry.provider.id)
    if (items === undefined) groups.set(entry.provider.id, [entry])
    else items.push(entry)
  }
  return groups
}

const LATEST_MARK = "(latest)"

const toEntry = (provider: OlderProvider, id: string, model: Readonly<Record<string, unknown>>): ModelEntry => {
  const name = typeof model.name === "string" ? model.name : id
  return {
    ...model,
    id,
    name: name.replace(LATEST_MARK, "").trim(),
    latest: name.includes(LATEST_MARK),
    provider: { ...provider, name: typeof provider.name === "string" ? provider.name : provider.id },
  } as ModelEntry
}

/** A date-only text means local midnight; anything unreadable is no time at all. */
const releaseTime = (text: unknown): number | undefined => {
  if (typeof text !== "string" || text === "") return undefined
  const time = (/^\d{4}-\d{2}-\d{2}$/.test(text) ? new Date(`${text}T00:00:00`) : new Date(text)).getTime()
  return Number.isNaN(time) ? undefined : time
}

const latestSet = (entries: ReadonlyArray<ModelEntry>, now: number): ReadonlySet<string> => {
  const best = new Map<string, ModelEntry>()
  for (const entry of entries) {
    const time = releaseTime(entry.release_date)
    if (time === undefined || Math.abs(time - now) >= LATEST_WINDOW_MS) continue
    if (typeof entry.family !== "string" || entry.family === "") continue
    const group = `${entry.provider.id}\n${entry.family}`
    const held = best.get(group)
    if (held === undefined || String(entry.release_date) > String(held.release_date)) best.set(group, entry)
  }
  return new Set([...best.values()].map(entryKey))
}

export interface ModelPreferencesInput {
  /** The catalogue in use, empty until it is ready. */
  readonly catalog: Accessor<ProviderCatalog>
  /** Model keys held back until the user shows them; none when absent. */
  readonly optIn?: Accessor<ReadonlySet<string>>
  readonly platform?: Platform
  readonly now?: () => number
}

// One store per window for every Models context: two copies of one key would each write back their own state
// and drop the other's changes.
const sharedStores = new WeakMap<Platform, Persisted<StoredModels>>()
const sharedStore = (platform: Platform): Persisted<StoredModels> => {
  const held = sharedStores.get(platform)
  if (held !== undefined) return held
  const opened = createRoot(() =>
    persisted(
      Persist.global("model", ["model.v1"]),
      createStore<StoredModels>({ user: [], recent: [], variant: {} }),
      platform,
    ),
  )
  sharedStores.set(platform, opened)
  return opened
}

export const createModelPreferences = (input: ModelPreferencesInput): ModelPreferences => {
  const now = input.now ?? Date.now
  const [store, setStore, , ready] = sharedStore(input.platform ?? usePlatform())

  const list = createMemo(() =>
    connectedProviders(input.catalog()).flatMap((provider) =>
      Object.entries(provider.models).map(([id, model]) => toEntry(provider, id, model)),
    ),
  )
  const latest = createMemo(() => latestSet(list(), now()))

  const find = (reference: ModelReference | undefined) =>
    reference === undefined
      ? undefined
      : list().find((entry) => entry.provider.id === reference.providerID && entry.id === reference.modelID)

  const visible = (reference: ModelReference) => {
    const key = modelKey(reference)
    const override = (store.user ?? []).find((entry) => modelKey(entry) === key)
    if (override !== undefined) return override.visibility === "show"
    if (input.optIn?.().has(key)) return false
    if (latest().has(key)) return true
    return releaseTime(find(reference)?.release_date) === undefined
  }

  const setVisibility = (reference: ModelReference, shown: boolean) => {
    const visibility = shown ? "show" : "hide"
    const key = modelKey(reference)
    setStore(
      produce((state) => {
        state.user ??= []
        const held = state.user.find((entry) => modelKey(entry) === key)
        if (held !== undefined) held.visibility = visibility
        else state.user.push({ providerID: reference.providerID, modelID: reference.modelID, visibility })
      }),
    )
  }

  // An updater, so that a push made before the stored list has loaded is replayed over that list.
  const push = (reference: ModelReference) => {
    const key = modelKey(reference)
    setStore("recent", (held) =>
      [
        { providerID: reference.providerID, modelID: reference.modelID },
        ...(held ?? []).filter((entry) => modelKey(entry) !== key),
      ].slice(0, RECENT_LIMIT),
    )
  }

  return {
    ready,
    list,
    find,
    visible,
    setVisibility,
    recent: { list: () => (ready() ? (store.recent ?? []) : []), push },
    variant: {
      get: (reference) => store.variant?.[variantKey(reference)],
      set: (reference, name) =>
        setStore(
          produce((state) => {
            state.variant ??= {}
            if (name === undefined) delete state.variant[variantKey(reference)]
            else state.variant[variantKey(reference)] = name
          }),
        ),
    },
  }
}
