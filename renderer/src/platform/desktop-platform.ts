// The desktop platform object: store files and the draft database of the desktop shell behind the storage
// interfaces the persisted stores use.

import { type CredentialStore, createMemoryCredentialStore } from "../connection/credential-store.ts"
import { createDraftStore } from "../storage/draft-store.ts"
import type { DesktopBridge } from "./desktop-bridge.ts"
import { type DesktopStore, detectOs, type Platform } from "./platform.ts"

export interface WindowState {
  readonly bridge: DesktopBridge
  readonly version: string
  /** The window id from the desktop shell, absent when it gave none. */
  readonly windowID?: string
  readonly userAgent?: string
  readonly fetch?: Platform["fetch"]
  /** The shell's credential storage; kept in memory for the page's life until the shell offers one. */
  readonly credentials?: CredentialStore
}

const DEFAULT_STORE = "default.dat"

const desktopStore = (bridge: DesktopBridge, name: string): DesktopStore => ({
  getItem: (key) => bridge.storeGet(name, key),
  setItem: (key, value) => bridge.storeSet(name, key, value),
  removeItem: (key) => bridge.storeDelete(name, key),
  clear: () => bridge.storeClear(name),
  key: async (index) => (await bridge.storeKeys(name))[index] ?? null,
  getLength: () => bridge.storeLength(name),
  get length() {
    return bridge.storeLength(name)
  },
})

export const createPlatform = (windowState: WindowState): Platform => {
  const { bridge } = windowState
  const stores = new Map<string, DesktopStore>()
  const storage = (name = DEFAULT_STORE) => {
    let store = stores.get(name)
    if (!store) {
      store = desktopStore(bridge, name)
      stores.set(name, store)
    }
    return store
  }
  const pageFetch = windowState.fetch ?? ((input, init) => globalThis.fetch(input, init))
  return {
    platform: "desktop",
    os: detectOs(windowState.userAgent ?? globalThis.navigator?.userAgent ?? ""),
    version: windowState.version,
    windowID: windowState.windowID,
    storage,
    draftStore: createDraftStore({
      get: (key) => bridge.draftGet(key),
      set: (key, text) => bridge.draftSet(key, text),
      remove: (key) => bridge.draftDelete(key),
      putBlob: async (blob) => bridge.draftBlobPut(new Uint8Array(await blob.arrayBuffer())),
      getBlob: async (id) => {
        const bytes = await bridge.draftBlobGet(id)
        return bytes ? new Blob([new Uint8Array(bytes)]) : null
      },
    }),
    // A request object is passed alone: its own options are the ones that count.
    fetch: (input, init) => (input instanceof Request ? pageFetch(input) : pageFetch(input, init)),
    setForceFocus: (enabled) => bridge.setForceFocus(enabled),
    credentials: windowState.credentials ?? createMemoryCredentialStore(),
  }
}
