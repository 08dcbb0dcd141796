// The platform of a page opened in a plain browser: no desktop shell, so persisted stores live in the
// page's local storage.

import { createMemoryCredentialStore } from "../storage/credential-store.ts"
import { pageLocalStorage } from "../storage/local-storage.ts"
import { detectOs, type Platform } from "./platform.ts"

export const createBrowserPlatform = (options: { version?: string } = {}): Platform => ({
  platform: "web",
  os: detectOs(globalThis.navigator?.userAgent ?? ""),
  version: options.version,
  localStorage: pageLocalStorage,
  fetch: (input, init) => globalThis.fetch(input, init),
  credentials: createMemoryCredentialStore(),
})
