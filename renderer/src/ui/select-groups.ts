/** The groups of a select box's options: one per group key, in the order in which each key first occurs. */

export interface OptionGroup<T> {
  /** The group key; the empty text for options without one. */
  readonly category: string
  /** The group's options, in their given order. The select primitive reads them from this field name. */
  readonly options: readonly T[]
}

/** The field name under which the primitive finds a group's options. */
export const GROUP_OPTIONS = "options"

/**
 * Without `groupBy`, one unnamed group holding every option (also when there are none); with it, one group per
 * distinct key. Options are never sorted.
 */
export function groupOptions<T>(options: readonly T[], groupBy?: (option: T) => string): OptionGroup<T>[] {
  if (groupBy === undefined) return [{ category: "", options: [...options] }]
  const groups = new Map<string, T[]>()
  for (const option of options) {
    const key = groupBy(option)
    const group = groups.get(key)
    if (group === undefined) groups.set(key, [option])
    else group.push(option)
  }
  return [...groups].map(([category, members]) => ({ category, options: members }))
}
