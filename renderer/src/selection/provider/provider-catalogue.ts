// The provider records a provider page lists: a directory's catalogue once its providers have loaded (none
// before), or the server's global catalogue when no directory is given, never the route's.
import type { Accessor } from "solid-js"
import { useProviders } from "../models/models-context.tsx"

export type CatalogueRecords = Readonly<Record<string, { readonly id: string; readonly name?: unknown }>>

export function usePickerCatalogue(directory?: Accessor<string | undefined>): Accessor<CatalogueRecords> {
  const providers = useProviders(() => directory?.())
  return providers.all
}
