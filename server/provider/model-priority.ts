// Which model a provider offers first, and how a "provider/model" reference is read.
import type { Model } from "./provider-model.ts"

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
