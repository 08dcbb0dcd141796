// State that lives as long as a window tab rather than the screen showing it: named slots per tab key, each
// value made in a reactive root owned by the tabs provider, so it outlives the component that asked first.

import { createRoot, type Owner, onCleanup, runWithOwner } from "solid-js"

export interface TabMemory {
  /** The slot's value; on first use made by `init` inside a new root under the memory's owner. */
  ensure<T>(tabKey: string, slot: string, init: () => T): T
  /** The slot's value, or none when it was never made. */
  get<T>(tabKey: string, slot: string): T | undefined
  /** Ends every slot of the tab and forgets the tab. */
  remove(tabKey: string): void
  /** Ends every slot of every tab; also runs when the owner ends. */
  dispose(): void
}

interface Slot {
  readonly value: unknown
  readonly dispose: () => void
}

export function createTabMemory(owner: Owner | null): TabMemory {
  const tabs = new Map<string, Map<string, Slot>>()

  const remove = (tabKey: string) => {
    const slots = tabs.get(tabKey)
    if (!slots) return
    tabs.delete(tabKey)
    for (const slot of slots.values()) slot.dispose()
  }

  const dispose = () => {
    for (const tabKey of [...tabs.keys()]) remove(tabKey)
  }
  // The slots' roots are detached from the owner's own tree, so its end does not reach them by itself.
  if (owner) runWithOwner(owner, () => onCleanup(dispose))

  return {
    ensure<T>(tabKey: string, name: string, init: () => T): T {
      let slots = tabs.get(tabKey)
      const found = slots?.get(name)
      if (found) return found.value as T
      const slot = createRoot((dispose): Slot => ({ value: init(), dispose }), owner ?? undefined)
      if (!slots) {
        slots = new Map()
        tabs.set(tabKey, slots)
      }
      slots.set(name, slot)
      return slot.value as T
    },
    get: <T>(tabKey: string, name: string) => tabs.get(tabKey)?.get(name)?.value as T | undefined,
    remove,
    dispose,
  }
}
