// Objects shared by several reactive owners: an item lives while at least one owner that asked for it lives.
import { onCleanup } from "solid-js"

export const createRefCountMap = <K, T, I = K>(
  create: (key: K) => T,
  remove?: (identity: I) => void,
  identity: (key: K) => I = (key) => key as unknown as I,
): ((key: K) => T) => {
  const items = new Map<I, { item: T; count: number }>()
  return (key) => {
    const id = identity(key)
    onCleanup(() => {
      const entry = items.get(id)
      if (entry === undefined) return
      entry.count -= 1
      if (entry.count > 0) return
      items.delete(id)
      remove?.(id)
    })
    const kept = items.get(id)
    if (kept !== undefined) {
      kept.count += 1
      return kept.item
    }
    const item = create(key)
    items.set(id, { item, count: 1 })
    return item
  }
}
