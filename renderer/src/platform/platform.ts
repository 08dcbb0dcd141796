// The platform object a window's root gives to `PlatformProvider`: what the page may ask of the desktop
// shell (or of the plain browser it runs in). Every other module reaches the shell through it.

import type { Accessor } from "solid-js"
import type { CredentialStore } from "../storage/credential-store.ts"
import type { DraftStore } from "../storage/draft-store.ts"
import type { LocalStorageAdapters } from "../storage/local-storage.ts"
import type { DesktopWslBridge, FatalRendererError, PickerOptions, UpdaterState } from "./desktop-bridge.ts"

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

/** The window's zoom as screens see it: the factor the main process last applied, and the zoom steps. */
export interface WindowZoom {
  readonly webviewZoom: Accessor<number>
  zoomIn(): void
  zoomOut(): void
  resetZoom(): void
  setPinchZoomEnabled(enabled: boolean): Promise<void>
}

export interface PlatformUpdater {
  readonly state: Accessor<UpdaterState>
  check(): Promise<UpdaterState>
  download(): Promise<UpdaterState>
  install(): Promise<void>
  onOpenRequest(listener: () => void): () => void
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

  // Desktop only, each a request to the main process; the three dialogs only where the desktop has native ones.
  readonly openDirectoryPickerDialog?: (opts?: {
    readonly multiple?: boolean
    readonly title?: string
  }) => Promise<string | string[] | null>
  /**
   * Reads the picked files one after another, handing each to `onFile` before reading the next. Rejects with
   * `NativeDialogError` when the dialog itself failed, with the read's own error when a file could not be read.
   */
  readonly openAttachmentPickerDialog?: (
    opts: (PickerOptions & { readonly extensions?: ReadonlyArray<string> }) | undefined,
    onFile: (file: File) => unknown,
  ) => Promise<void>
  readonly getPathForFile?: (file: File) => string
  readonly saveFilePickerDialog?: (opts?: {
    readonly title?: string
    readonly defaultPath?: string
  }) => Promise<string | null>
  readonly writeTextFile?: (path: string, content: string) => Promise<void>
  readonly openExternal?: (url: string) => void
  readonly openLocalFile?: (url: string) => void
  readonly openPath?: (path: string, app?: string) => Promise<string | undefined>
  readonly revealPath?: (path: string) => Promise<boolean>
  readonly updater?: PlatformUpdater
  readonly exportDebugLogs?: () => Promise<string>
  readonly recordFatalRendererError?: (record: FatalRendererError) => Promise<void>
  readonly restart?: () => Promise<void>
  readonly notify?: (title: string, description?: string, onClick?: () => void) => Promise<void>
  readonly getDefaultServer?: () => Promise<string | null>
  /** Stores the default server's key; null clears it. */
  readonly setDefaultServer?: (key: string | null) => Promise<void>
  /** Windows only. */
  readonly wslServers?: DesktopWslBridge
  readonly getDisplayBackend?: () => Promise<string | null>
  readonly setDisplayBackend?: (backend: "wayland" | "auto") => Promise<void>
  readonly webviewZoom?: Accessor<number>
  readonly windowFullscreen?: Accessor<boolean>
  readonly getPinchZoomEnabled?: () => Promise<boolean>
  readonly setPinchZoomEnabled?: (enabled: boolean) => Promise<void>
  readonly runDesktopMenuAction?: (action: string) => Promise<void>
  readonly checkAppExists?: (name: string) => Promise<boolean>
  readonly readClipboardImage?: () => Promise<File | null>
}

// How the bridge wraps a main-process failure; the person reading a toast needs only the failure itself.
const BRIDGE_FAILURE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/

/** A native dialog that failed to open, as opposed to a cancel or a later step: the page may offer its own. */
export class NativeDialogError extends Error {
  override readonly name = "NativeDialogError"

  constructor(cause: unknown) {
    super((cause instanceof Error ? cause.message : String(cause)).replace(BRIDGE_FAILURE_PREFIX, ""), { cause })
  }
}

export const detectOs = (userAgent: string): Platform["os"] => {
  if (userAgent.includes("Mac")) return "macos"
  if (userAgent.includes("Windows")) return "windows"
  if (userAgent.includes("Linux")) return "linux"
  return undefined
}
