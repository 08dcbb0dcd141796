/** Finds a list's row by its item key. */
export function findByKey(container: ParentNode, key: string): HTMLElement | undefined {
  // Compared as text rather than through a selector, so that no key needs escaping.
  for (const row of container.querySelectorAll<HTMLElement>('[data-slot="list-item"][data-key]')) {
    if (row.getAttribute("data-key") === key) return row
  }
  return undefined
}
