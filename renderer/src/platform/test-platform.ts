// A desktop platform over the in-memory desktop shell: asynchronous stores and a draft database, so that
// the desktop paths of the page run without the shell.

import { createMemoryCredentialStore, type MemoryCredentialStore } from "../storage/credential-store.ts"
import { createPlatform } from "./desktop-platform.ts"
import { createMemoryDesktopBridge, type MemoryDesktopBridge } from "./memory-desktop-bridge.ts"
import type { Platform } from "./platform.ts"

export interface TestPlatform {
  readonly platform: Platform
  readonly bridge: MemoryDesktopBridge
  readonly credentials: MemoryCredentialStore
}

export const createTestPlatform = (
  options: {
    windowID?: string
    version?: string
    stores?: Record<string, Record<string, unknown>>
    drafts?: Record<string, string>
    credentials?: Record<string, string>
  } = {},
): TestPlatform => {
  const bridge = createMemoryDesktopBridge({ stores: options.stores, drafts: options.drafts })
  const credentials = createMemoryCredentialStore(options.credentials)
  const platform = createPlatform({
    bridge,
    version: options.version ?? "0.0.0-test",
    windowID: options.windowID,
    credentials,
  })
  return { platform, bridge, credentials }
}
