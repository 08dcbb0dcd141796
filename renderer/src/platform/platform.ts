// The platform object a window's root gives to `PlatformProvider`: what the page may ask of the desktop
// shell (or of the plain browser it runs in). Every other module reaches the shell through it.

import type { CredentialStore } from "../connection/credential-store.ts"
import type { DraftStore } from "../storage/draft-store.ts"
import type { LocalStorageAdapters } from "../storage/local-storage.ts"

/** One named store of the desktop shell; every call is one request to it. */
export interface DesktopStore {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
  clear(): Promise<void>
  key(index: number): Promise<string | null>
  getLength(): Promise<number>
  readonly length: Promise<number>
}

export interface Platform {
  /** "desktop" inside the desktop shell, "web" in a plain browser. */
  readonly platform: "desktop" | "web"
  readonly os?: "macos" | "windows" | "linux"
  readonly version?: string
  readonly windowID?: string
  /** Desktop only: the store `name` ("default.dat" when none), one object per name. */
  readonly storage?: (name?: string) => DesktopStore
  /** Desktop only: the draft database. */
  readonly draftStore?: DraftStore
  /** Outside the desktop: the page's local-storage adapters (one cache and fallback state per page). */
  readonly localStorage?: LocalStorageAdapters
  readonly fetch: (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>
  readonly setForceFocus?: (enabled: boolean) => Promise<void>
  /** Where the passwords of server entries are kept, apart from every persisted store. */
  readonly credentials?: CredentialStore
}

export const detectOs = (userAgent: string): Platform["os"] => {
  if (userAgent.includes("Mac")) return "macos"
  if (userAgent.includes("Windows")) return "windows"
  if (userAgent.includes("Linux")) return "linux"
  return undefined
}
