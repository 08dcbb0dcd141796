// The strip's order helpers: which tab a step from the current one reaches, and how a reorder of the visible
// tabs becomes an order of every tab, hidden ones included.

/**
 * The visible tab `step` places from the current one, wrapping at the ends. Without a current visible tab a step
 * forward lands on the first tab and a step back on the last.
 */
export function adjacentTabKey(
  visible: ReadonlyArray<string>,
  current: string | undefined,
  step: -1 | 1,
): string | undefined {
  if (visible.length === 0) return undefined
  const at = current === undefined ? -1 : visible.indexOf(current)
  if (at === -1) return step === 1 ? visible[0] : visible.at(-1)
  return visible[(at + step + visible.length) % visible.length]
}

/**
 * Every key once: the visible tabs in their new order, each hidden tab kept right after the visible tab it
 * followed before (or first, when no visible tab came before it).
 */
export function mergeVisibleTabOrder(
  all: ReadonlyArray<string>,
  visible: ReadonlyArray<string>,
  moved: ReadonlyArray<string>,
): Array<string> {
  const shown = new Set(visible)
  const leading: Array<string> = []
  const after = new Map<string, Array<string>>()
  let last: string | undefined
  for (const key of all) {
    if (shown.has(key)) {
      last = key
      continue
    }
    if (last === undefined) leading.push(key)
    else after.set(last, [...(after.get(last) ?? []), key])
  }
  const placed = new Set<string>()
  const order: Array<string> = []
  const place = (key: string) => {
    if (placed.has(key)) return
    placed.add(key)
    order.push(key)
  }
  for (const key of leading) place(key)
  for (const key of moved) {
    if (!shown.has(key)) continue
    place(key)
    for (const hidden of after.get(key) ?? []) place(hidden)
  }
  // Anything the moved list left out keeps its old place at the end rather than being dropped.
  for (const key of all) place(key)
  return order
}

/** The visible keys with the item at `from` moved to `to`. */
export function moveKey(keys: ReadonlyArray<string>, from: number, to: number): Array<string> {
  const next = [...keys]
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next
  const [item] = next.splice(from, 1)
  next.splice(to, 0, item as string)
  return next
}
