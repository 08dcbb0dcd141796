// Which model a provider offers first, and how a "provider/model" reference is read.
import type { Model } from "../../protocol/records/provider-model.ts"

/** Model id parts in rising preference: a later entry ranks higher. */
export const priority: ReadonlyArray<string> = ["gpt-5", "claude-sonnet-4", "brondle", "gemini-3-pro"]

export interface ModelRef {
  readonly providerID: string
  readonly modelID: string
}

/** Split at the first "/": model ids may hold slashes of their own. */
export const parseModel = (reference: string): ModelRef => {
  const at = reference.indexOf("/")
  if (at === -1) return { providerID: reference, modelID: "" }
  return { providerID: reference.slice(0, at), modelID: reference.slice(at + 1) }
}

const rank = (id: string): number => priority.findIndex((entry) => id.includes(entry))

const descending = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0)

/** Preferred first: by `priority`, then ids containing "latest", then ids in descending order. */
export const sort = <M extends Pick<Model, "id">>(models: ReadonlyArray<M>): Array<M> =>
  [...models].sort(
    (a, b) =>
      rank(b.id) - rank(a.id) ||
      Number(b.id.includes("latest")) - Number(a.id.includes("latest")) ||
      descending(a.id, b.id),
  )

/** Per provider, the id of its first model in `sort` order; a provider without models has none. */
export const defaultModelIDs = (
  providers: Readonly<Record<string, { readonly models: Readonly<Record<string, Pick<Model, "id">>> }>>,
): Record<string, string> => {
  const ids: Record<string, string> = {}
  for (const [providerID, provider] of Object.entries(providers)) {
    const [first] = sort(Object.values(provider.models))
    if (first !== undefined) ids[providerID] = first.id
  }
  return ids
}
