// Lists kept in ascending id order (plain string order) and the union by id that pages are merged with.

/** Whether `key` occurs in `list` (sorted ascending by `keyOf`), and the index of the match or where it would go. */
export const binarySearch = <T>(
  list: ReadonlyArray<T>,
  key: string,
  keyOf: (item: T) => string,
): { found: boolean; index: number } => {
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >>> 1
    const probe = keyOf(list[middle] as T)
    if (probe === key) return { found: true, index: middle }
    if (probe < key) low = middle + 1
    else high = middle
  }
  return { found: false, index: low }
}

const idOf = (item: { readonly id: string }) => item.id

/** Ascending id in plain string order: the order these lists are kept in. */
export const compareById = (a: { readonly id: string }, b: { readonly id: string }): number =>
  a.id < b.id ? -1 : a.id > b.id ? 1 : 0

/**
 * Both lists by id: where both hold an id the second list's copy is kept, in the first list's place;
 * ids only the second list holds follow in its order.
 */
export const unionById = <T extends { readonly id: string }>(
  first: ReadonlyArray<T>,
  second: ReadonlyArray<T>,
): Array<T> => {
  const byId = new Map<string, T>()
  for (const item of first) byId.set(item.id, item)
  for (const item of second) byId.set(item.id, item)
  return [...byId.values()]
}

/** `item` in its place of an ascending-id list, replacing a copy with the same id. */
export const insertById = <T extends { readonly id: string }>(list: ReadonlyArray<T>, item: T): Array<T> => {
  const { found, index } = binarySearch(list, item.id, idOf)
  const next = [...list]
  next.splice(index, found ? 1 : 0, item)
  return next
}

/** The ascending-id list without the item of `id`; an equal copy when there is none. */
export const removeById = <T extends { readonly id: string }>(list: ReadonlyArray<T>, id: string): Array<T> => {
  const { found, index } = binarySearch(list, id, idOf)
  const next = [...list]
  if (found) next.splice(index, 1)
  return next
}
