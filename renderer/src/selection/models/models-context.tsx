// One consistent view of the pickable models for every screen: the provider catalogue of a server or of one of its
// directories (`useProviders`), and the Models context over it, which lists the connected providers' models and
// reads and writes the one global model preferences store.
import { useParams } from "@solidjs/router"
import { type Accessor, createMemo } from "solid-js"
import { decodeDirectory } from "../../routes/redirects.ts"
import type { ChildStore } from "../../sync/child-store-manager.ts"
import { useServerSync } from "../../sync/server-contexts.tsx"
import type { OlderProvider, ProviderCatalog } from "../../sync/server-data-normalizers.ts"
import { createSimpleContext } from "../../ui/context.tsx"
import { connectedProviders, createModelPreferences, emptyProviderCatalog } from "./model-preferences.ts"

export const popularProviders: ReadonlyArray<string> = [
  "anthropic",
  "github-copilot",
  "openai",
  "google",
  "openrouter",
  "vercel",
]

// The makers' hosted gateway also serves models without a price; it counts as paid only once one has a price.
export const GATEWAY_PROVIDER = "tarnwick"

/** A model's input price, when it states a usable one. */
export const inputPrice = (model: Readonly<Record<string, unknown>>): number | undefined => {
  const cost = model.cost
  if (typeof cost !== "object" || cost === null) return undefined
  const input = (cost as { input?: unknown }).input
  return typeof input === "number" && Number.isFinite(input) ? input : undefined
}

export const isPaidProvider = (provider: OlderProvider): boolean =>
  provider.id !== GATEWAY_PROVIDER || Object.values(provider.models).some((model) => (inputPrice(model) ?? 0) > 0)

/**
 * The catalogue of the directory's store, or the server-wide one without a directory. A directory's catalogue is
 * empty until its store has loaded it: the server-wide one would offer providers the directory may not have.
 */
export const selectProviderCatalog = (
  serverWide: ProviderCatalog,
  directory: Pick<ChildStore, "provider_ready" | "provider"> | undefined,
): ProviderCatalog => {
  if (directory === undefined) return serverWide
  return directory.provider_ready ? directory.provider : emptyProviderCatalog
}

export interface Providers {
  all(): ProviderCatalog["all"]
  default(): ProviderCatalog["default"]
  defaultModel(): ProviderCatalog["defaultModel"]
  popular(): ReadonlyArray<OlderProvider>
  connected(): ReadonlyArray<OlderProvider>
  paid(): ReadonlyArray<readonly [string, OlderProvider]>
}

export const createProviders = (catalog: Accessor<ProviderCatalog>): Providers => {
  const connected = createMemo(() => connectedProviders(catalog()))
  return {
    all: () => catalog().all,
    default: () => catalog().default,
    defaultModel: () => catalog().defaultModel,
    popular: () => Object.values(catalog().all).filter((provider) => popularProviders.includes(provider.id)),
    connected,
    paid: () =>
      connected()
        .filter(isPaidProvider)
        .map((provider) => [provider.id, provider] as const),
  }
}

/** The catalogue in force; without an accessor the directory is the one the current route names. */
const useProviderCatalog = (directory?: Accessor<string | undefined>): Accessor<ProviderCatalog> => {
  const sync = useServerSync()
  const named = directory ?? routeDirectory()
  // Held apart from the reading below: the directory's store is released whenever the memo holding it re-runs.
  const store = createMemo(() => {
    const path = named()
    return path === undefined || path === "" ? undefined : sync().ensureDirSyncContext(path)
  })
  return createMemo(() => selectProviderCatalog(sync().data.provider, store()?.data))
}

const routeDirectory = (): Accessor<string | undefined> => {
  const params = useParams<{ dir?: string }>()
  return () => decodeDirectory(params.dir)
}

export const useProviders = (directory?: Accessor<string | undefined>): Providers =>
  createProviders(useProviderCatalog(directory))

const context = createSimpleContext({
  name: "Models",
  gate: false,
  init: (props: { readonly directory?: Accessor<string | undefined> }) => {
    // Always an accessor, so a context without a directory reads the server-wide catalogue, never the route's.
    const catalog = useProviderCatalog(() => props.directory?.())
    // No account model offer is read yet, so no model is held back for opting in.
    return createModelPreferences({ catalog })
  },
})

export const ModelsProvider = context.provider
export const useModels = context.use
