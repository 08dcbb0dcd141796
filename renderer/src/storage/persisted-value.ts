// Stored text to current text: parsed, passed through the target's migration (which expects older shapes,
// so it sees the value before the merge), merged over the store's defaults, serialised again.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

export const merge = (defaults: unknown, stored: unknown): unknown => {
  if (stored === undefined) return defaults
  if (stored === null) return null
  if (Array.isArray(defaults)) return Array.isArray(stored) ? stored : defaults
  if (isRecord(defaults)) {
    if (!isRecord(stored)) return defaults
    const out: Record<string, unknown> = { ...defaults }
    for (const [key, value] of Object.entries(stored))
      out[key] = Object.hasOwn(defaults, key) ? merge(defaults[key], value) : value
    return out
  }
  return stored
}

/** The current text of a stored text, or undefined when the stored text cannot be used. */
export const normalizeStored = (
  text: string,
  defaults: unknown,
  migrate?: (value: unknown) => unknown,
): string | undefined => {
  let value: unknown
  try {
    value = JSON.parse(text)
    if (migrate) value = migrate(value)
  } catch {
    return undefined
  }
  const merged = merge(defaults, value)
  // A store's state is a record or a list; a null or a bare value cannot stand for it.
  if (merged === null || typeof merged !== "object") return undefined
  return JSON.stringify(merged)
}
