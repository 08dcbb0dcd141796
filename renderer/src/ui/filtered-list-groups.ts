/**
 * The filtered list's result: the items that match a query, best match first, then the items that bypass
 * matching, grouped in order of first occurrence and sorted inside each group.
 */
import fuzzysort from "fuzzysort"

export interface FilteredListGroup<T> {
  /** The group key; the empty text when the list is not grouped. */
  readonly category: string
  readonly items: ReadonlyArray<T>
}

export interface GroupingOptions<T> {
  /** Field names or dotted paths ("provider.name") whose texts are matched; omitted for lists of plain texts. */
  readonly filterKeys?: ReadonlyArray<string>
  readonly skipFilter?: (item: T) => boolean
  readonly groupBy?: (item: T) => string
  readonly sortBy?: (a: T, b: T) => number
  readonly sortGroupsBy?: (a: FilteredListGroup<T>, b: FilteredListGroup<T>) => number
}

/** The text under a field name or dotted path, when there is one. */
export function fieldText(item: unknown, path: string): string | undefined {
  let value: unknown = item
  for (const segment of path.split(".")) {
    if (value === null || typeof value !== "object") return undefined
    value = (value as Record<string, unknown>)[segment]
  }
  return typeof value === "string" ? value : undefined
}

function match<T>(needle: string, items: ReadonlyArray<T>, filterKeys: ReadonlyArray<string> | undefined): T[] {
  if (items.length === 0) return []
  // Every match is kept (no result limit, any score), best first.
  const all = { limit: 0, threshold: 0 }
  if (filterKeys === undefined && items.every((item) => typeof item === "string")) {
    return fuzzysort.go(needle, items as ReadonlyArray<string>, all).map((result) => result.target as T)
  }
  const keys = filterKeys ?? []
  // Object items without keys have no text to match.
  if (keys.length === 0) return []
  const getters = keys.map((path) => (item: T) => fieldText(item, path))
  return fuzzysort.go(needle, items, { ...all, keys: getters }).map((result) => result.obj)
}

/** Splits the items into matched-then-skipped order for the lower-cased query; an empty query keeps them all. */
function filterItems<T>(query: string, items: ReadonlyArray<T>, options: GroupingOptions<T>): T[] {
  const needle = query.toLowerCase()
  if (needle === "") return [...items]
  const skip = options.skipFilter
  const matchable = skip === undefined ? items : items.filter((item) => !skip(item))
  const skipped = skip === undefined ? [] : items.filter((item) => skip(item))
  return [...match(needle, matchable, options.filterKeys), ...skipped]
}

function groupItems<T>(items: ReadonlyArray<T>, options: GroupingOptions<T>): FilteredListGroup<T>[] {
  const byCategory = new Map<string, T[]>()
  for (const item of items) {
    const category = options.groupBy?.(item) ?? ""
    const members = byCategory.get(category)
    if (members === undefined) byCategory.set(category, [item])
    else members.push(item)
  }
  const sortBy = options.sortBy
  // Array.prototype.sort is stable, which both sorts rely on.
  const groups = [...byCategory].map(([category, members]) => ({
    category,
    items: sortBy === undefined ? members : members.sort(sortBy),
  }))
  return options.sortGroupsBy === undefined ? groups : groups.sort(options.sortGroupsBy)
}

export function computeGroups<T>(
  query: string,
  items: ReadonlyArray<T> | undefined,
  options: GroupingOptions<T>,
): FilteredListGroup<T>[] {
  return groupItems(filterItems(query, items ?? [], options), options)
}
