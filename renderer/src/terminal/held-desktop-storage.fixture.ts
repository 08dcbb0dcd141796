// A desktop platform whose store reads answer only once the test lets them, as the desktop shell's answer
// some time after the page asked: the stored tabs arrive after the first calls on them.
import type { DesktopStore, Platform } from "../platform/platform.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { deferred } from "../sync/session-store.fixture.ts"

export interface HeldDesktopStorage {
  readonly platform: Platform
  /** Store name to its keys and values, as the shell holds them. */
  readonly stores: Map<string, Map<string, unknown>>
  /** Lets the reads asked so far, and every later one, answer. */
  readonly release: () => void
}

export const heldDesktopStorage = (stores: Record<string, Record<string, unknown>> = {}): HeldDesktopStorage => {
  const { platform, bridge } = createTestPlatform({ stores })
  const gate = deferred<void>()
  const open = platform.storage as NonNullable<Platform["storage"]>
  const storage = (name?: string): DesktopStore => {
    const store = open(name)
    return {
      getItem: async (key) => {
        await gate.promise
        return store.getItem(key)
      },
      setItem: (key, value) => store.setItem(key, value),
      removeItem: (key) => store.removeItem(key),
      clear: () => store.clear(),
      key: (index) => store.key(index),
      getLength: () => store.getLength(),
      get length() {
        return store.length
      },
    }
  }
  return { platform: { ...platform, storage }, stores: bridge.stores, release: () => gate.resolve() }
}
