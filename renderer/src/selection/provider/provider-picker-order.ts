import { popularProviders } from "../models/models-context.tsx"

// Which providers the two pickers show, in which groups and order, and how the newer picker's arrow keys move.

export const CUSTOM_ID = "_custom"

/** The newer picker's first rows: the agent makers' own two providers lead. */
export const FEATURED_PROVIDERS: ReadonlyArray<string> = [
  "tarnwick",
  "tarnwick-ferro",
  "anthropic",
  "openai",
  "google",
  "openrouter",
  "vercel",
]

export interface PickerEntry {
  readonly id: string
  readonly name: string
}

/** The custom entry, then every catalogue record. */
export const pickerEntries = (
  customName: string,
  catalogue: Readonly<Record<string, { readonly id: string; readonly name?: unknown }>>,
): ReadonlyArray<PickerEntry> => [
  { id: CUSTOM_ID, name: customName },
  ...Object.values(catalogue).map((record) => ({
    id: record.id,
    name: typeof record.name === "string" ? record.name : record.id,
  })),
]

export type ClassicGroup = "popular" | "other"

export const classicGroup = (entry: PickerEntry): ClassicGroup =>
  popularProviders.includes(entry.id) ? "popular" : "other"

const byName = (collator: Intl.Collator) => (a: PickerEntry, b: PickerEntry) => collator.compare(a.name, b.name)

/** Inside a classic group: the custom entry first, popular ids by their place in the list, the rest by name. */
export const classicOrder =
  (locale?: string) =>
  (a: PickerEntry, b: PickerEntry): number => {
    if (a.id === CUSTOM_ID || b.id === CUSTOM_ID) return a.id === CUSTOM_ID ? (b.id === CUSTOM_ID ? 0 : -1) : 1
    const left = popularProviders.indexOf(a.id)
    const right = popularProviders.indexOf(b.id)
    if (left !== -1 && right !== -1) return left - right
    return byName(new Intl.Collator(locale))(a, b)
  }

export interface PickerRows {
  readonly popular: ReadonlyArray<PickerEntry>
  readonly other: ReadonlyArray<PickerEntry>
}

/** The newer picker's rows for a search text: a plain substring of "id name", featured ones first. */
export function pickerRows(entries: ReadonlyArray<PickerEntry>, filter: string, locale?: string): PickerRows {
  const query = filter.trim().toLowerCase()
  const kept =
    query === "" ? entries : entries.filter((entry) => `${entry.id} ${entry.name}`.toLowerCase().includes(query))
  const popular = FEATURED_PROVIDERS.flatMap((id) => kept.filter((entry) => entry.id === id))
  const rest = kept.filter((entry) => !FEATURED_PROVIDERS.includes(entry.id))
  const custom = rest.filter((entry) => entry.id === CUSTOM_ID)
  const named = rest.filter((entry) => entry.id !== CUSTOM_ID).sort(byName(new Intl.Collator(locale)))
  return { popular, other: [...custom, ...named] }
}

/** The row an arrow key makes active, wrapping at both ends; none when there are no rows. */
export function movedActive(
  sequence: ReadonlyArray<string>,
  active: string | undefined,
  direction: 1 | -1,
): string | undefined {
  const count = sequence.length
  if (count === 0) return undefined
  const position = active === undefined ? -1 : sequence.indexOf(active)
  if (position === -1) return sequence[direction === 1 ? 0 : count - 1]
  return sequence[(position + direction + count) % count]
}
