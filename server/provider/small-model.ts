// The cheap model of a provider that writes titles and summaries: the newest model of the first
// preferred family the provider has.
import type { Info, Model } from "../../protocol/records/provider-model.ts"

/** Small-model families, the preferred first. */
export const smallModelFamilyPriority: ReadonlyArray<string> = ["gemini-flash", "gpt-nano", "claude-haiku"]

// Azure deployments are named by the user, so no family tells which of them is small.
const NO_SMALL_MODEL = new Set(["azure", "azure-cognitive-services"])

const families = (providerID: string): ReadonlyArray<string> => {
  if (providerID.startsWith("tarnwick")) return ["gpt-nano"]
  if (providerID.startsWith("github-copilot")) return ["gpt-mini", ...smallModelFamilyPriority]
  return smallModelFamilyPriority
}

const descending = (a: string, b: string): number => (a < b ? 1 : a > b ? -1 : 0)

// Bedrock serves one model under several inference-profile prefixes; the global one works from any
// region, a regional one only from its own, and an unprefixed id is the model itself.
const bedrockPick = (candidates: ReadonlyArray<Model>, region: unknown): Model | undefined => {
  const global = candidates.find((model) => model.id.startsWith("global."))
  if (global) return global
  const area = typeof region === "string" ? region.split("-")[0] : undefined
  if (area === "us" || area === "eu") {
    const regional = candidates.find((model) => model.id.startsWith(`${area}.`))
    if (regional) return regional
  }
  return candidates.find((model) => !["global.", "us.", "eu."].some((prefix) => model.id.startsWith(prefix)))
}

/** The provider's small model by family, or nothing. */
export const pickSmallModel = (provider: Info): Model | undefined => {
  if (NO_SMALL_MODEL.has(provider.id)) return undefined
  const ordered = Object.values(provider.models).sort(
    (a, b) => descending(a.release_date, b.release_date) || descending(a.id, b.id),
  )
  for (const family of families(provider.id)) {
    const candidates = ordered.filter((model) => model.family === family)
    const found = provider.id === "amazon-bedrock" ? bedrockPick(candidates, provider.options.region) : candidates[0]
    if (found) return found
  }
  return undefined
}
