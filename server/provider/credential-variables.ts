// The variables the providers read their keys from, as a loaded catalogue and configuration name them.
// Child processes never inherit these: the provider layer hands them to the child environment filter.
import type { Loaded } from "../config/config.ts"
import { isPlainObject } from "../runtime/redaction.ts"
import type { Catalogue } from "./mivara-schema.ts"

const namesOf = (entry: unknown): ReadonlyArray<string> => {
  // The catalogue document is handed out unchecked, so neither the entry nor its list is trusted.
  if (!isPlainObject(entry) || !Array.isArray(entry.env)) return []
  return entry.env.filter((name): name is string => typeof name === "string")
}

/** Every `env` name of the catalogue's providers and of the configuration's provider entries. */
export const credentialVariables = (catalogue: Catalogue, config: Loaded): ReadonlyArray<string> => [
  ...new Set([...Object.values(catalogue), ...Object.values(config.provider ?? {})].flatMap(namesOf)),
]
