// Close matches offered when a requested provider or model does not exist.

import type { Info } from "../../protocol/records/provider-model.ts"
import { rank } from "../runtime/fuzzy-match.ts"

const LIMIT = 3

/** Up to three ids like the requested provider id. */
export const providerSuggestions = (providerID: string, ids: ReadonlyArray<string>): Array<string> =>
  rank(providerID, [...new Set(ids)], LIMIT)

// Ids that share no letters in order may still share words, such as "sonnet" and "4" of a renamed model.
const byPieces = (requested: string, candidates: ReadonlyArray<string>): Array<string> => {
  const pieces = requested
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((piece) => piece.length > 1)
  return candidates
    .map((id) => {
      const lowered = id.toLowerCase()
      return { id, score: pieces.filter((piece) => lowered.includes(piece)).length }
    })
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .slice(0, LIMIT)
    .map((entry) => entry.id)
}

/** Up to three model ids of the provider like the requested one, never a retired one nor, unless asked for, an alpha. */
export const modelSuggestions = (
  provider: Info | undefined,
  requested: string,
  experimental: boolean,
): Array<string> => {
  const candidates = Object.entries(provider?.models ?? {})
    .filter(([, model]) => model.status !== "deprecated" && (experimental || model.status !== "alpha"))
    .map(([id]) => id)
  const fuzzy = rank(requested, candidates, LIMIT)
  return fuzzy.length > 0 ? fuzzy : byPieces(requested, candidates)
}
