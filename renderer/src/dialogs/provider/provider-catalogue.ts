// The provider records a picker lists: a directory's catalogue once its providers have loaded (none before), or
// the server's global catalogue when no directory is given.
import type { Accessor } from "solid-js"
import { useServerSync } from "../../connection/server-contexts.tsx"

export type CatalogueRecords = Readonly<Record<string, { readonly id: string; readonly name?: unknown }>>

const NONE: CatalogueRecords = {}

export function usePickerCatalogue(directory?: Accessor<string | undefined>): Accessor<CatalogueRecords> {
  const sync = useServerSync()
  return () => {
    const folder = directory?.()
    if (folder === undefined) return sync().data.provider.all
    const [store] = sync().child(folder)
    return store.provider_ready ? store.provider.all : NONE
  }
}
