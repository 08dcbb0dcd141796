// The page's `window.api`: what the desktop main process offers the page, one member per bridge channel.
// Requests answer asynchronously and reject with the main process's failure (prefixed "Error invoking
// remote method '<channel>': Error: "); sends have no answer; pushes take a callback and give the function
// that removes it.

import type { DesktopNativeBundle } from "../locales/native.ts"

/** The local server's connection data, once the main process has started it. */
export interface LocalServerData {
  readonly url: string
  readonly username?: string
  readonly password?: string
}

export type UpdaterState =
  | { readonly status: "disabled" | "idle" | "checking" | "up-to-date" }
  | { readonly status: "available" | "ready" | "installing"; readonly version: string; readonly notes?: string }
  | {
      readonly status: "downloading"
      readonly version: string
      readonly notes?: string
      readonly percent: number
      /** Bytes so far and in all, once the download has reported progress. */
      readonly transferred?: number
      readonly total?: number
    }
  | {
      readonly status: "error"
      readonly phase: "check" | "download"
      readonly message: string
      readonly version?: string
      readonly notes?: string
    }

export interface WslServerRuntime {
  readonly kind: string
  readonly url?: string
  readonly username?: string
  readonly password?: string
}

export interface WslServerEntry {
  readonly config: { readonly id: string; readonly distro: string }
  readonly runtime: WslServerRuntime
}

export interface WslState {
  readonly servers: ReadonlyArray<WslServerEntry>
}

export interface PickedFiles {
  readonly token: string
  readonly files: ReadonlyArray<{ readonly path: string; readonly name: string; readonly size: number }>
}

export interface ClipboardImage {
  readonly buffer: Uint8Array
  readonly width: number
  readonly height: number
}

export interface FatalRendererError {
  readonly error: string
  readonly url: string
  readonly version?: string
  readonly platform: string
  readonly os?: string
}

export interface PickerOptions {
  readonly multiple?: boolean
  readonly title?: string
  readonly defaultPath?: string
}

export type Unsubscribe = () => void

export interface DesktopUpdaterBridge {
  /** Resolves once the main process accepted the subscription; the last state received is replayed at once. */
  subscribe(callback: (state: UpdaterState) => void): Promise<Unsubscribe>
  check(): Promise<UpdaterState>
  download(): Promise<UpdaterState>
  install(): Promise<void>
  onOpenRequest(callback: () => void): Unsubscribe
}

export interface DesktopWslBridge {
  getState(): Promise<WslState>
  subscribe(callback: (event: { readonly state: WslState }) => void): Unsubscribe
  probeRuntime(): Promise<unknown>
  refreshDistros(): Promise<unknown>
  installWsl(): Promise<unknown>
  installDistro(name: string): Promise<unknown>
  probeAddable(distros: ReadonlyArray<string>): Promise<unknown>
  installTarnwick(name: string): Promise<unknown>
  openTerminal(name: string): Promise<unknown>
  addServer(distro: string): Promise<unknown>
  removeServer(id: string): Promise<unknown>
  startServer(id: string): Promise<unknown>
}

export interface DesktopBridge {
  /**
   * Set once at the page's start: the desktop has native open and save dialogs. Without them (some Linux
   * desktops) the dialog requests fail, so the page keeps to its own dialogs.
   */
  readonly nativeDialogs: boolean
  killSidecar(): Promise<void>
  installCli(): Promise<unknown>
  awaitInitialization(): Promise<LocalServerData>
  consumeInitialDeepLinks(): Promise<string[]>
  onDeepLink(callback: (urls: string[]) => void): Unsubscribe
  getDefaultServerUrl(): Promise<string | null>
  setDefaultServerUrl(key: string | null): Promise<void>
  isFirstLaunchOnboardingPending(): Promise<boolean>
  finishFirstLaunchOnboarding(createDefaultProject: boolean): Promise<string | null>
  isOldLayoutEligible(): Promise<boolean>
  getDisplayBackend(): Promise<string | null>
  setDisplayBackend(backend: string): Promise<void>
  checkAppExists(name: string): Promise<boolean>
  resolveAppPath(name: string): Promise<string>
  relaunch(): void

  readonly wslServers: DesktopWslBridge
  readonly updater: DesktopUpdaterBridge

  /** null for a missing key or a failed read; a non-text value as its JSON text. */
  storeGet(name: string, key: string): Promise<string | null>
  storeSet(name: string, key: string, value: string): Promise<void>
  /** Deletes the store's file once it is left empty. */
  storeDelete(name: string, key: string): Promise<void>
  storeClear(name: string): Promise<void>
  storeKeys(name: string): Promise<string[]>
  storeLength(name: string): Promise<number>
  /** A write still waiting to be flushed is answered first (a waiting deletion answers null). */
  draftGet(key: string): Promise<string | null>
  /** Queued; the queue is applied in one transaction 500 ms after its first write. */
  draftSet(key: string, value: string): Promise<void>
  draftDelete(key: string): Promise<void>
  /** Stores the bytes under their lowercase hex SHA-256 digest and answers it. */
  draftBlobPut(bytes: Uint8Array): Promise<string>
  draftBlobGet(id: string): Promise<Uint8Array | null>

  getWindowID(): Promise<string>
  getWindowFocused(): Promise<boolean>
  getWindowFullscreen(): Promise<boolean>
  onWindowFullscreenChanged(callback: (fullscreen: boolean) => void): Unsubscribe
  setWindowFocus(): Promise<void>
  showWindow(): Promise<void>
  getZoomFactor(): Promise<number>
  /** Applied unchanged: the page clamps. */
  setZoomFactor(factor: number): Promise<void>
  onZoomFactorChanged(callback: (factor: number) => void): Unsubscribe
  getPinchZoomEnabled(): Promise<boolean>
  setPinchZoomEnabled(enabled: boolean): Promise<void>
  onPinchZoomEnabledChanged(callback: (enabled: boolean) => void): Unsubscribe
  setTitlebar(theme: { readonly mode: "light" | "dark"; readonly scheme: string }): Promise<void>
  setBackgroundColor(color: string): Promise<void>
  runDesktopMenuAction(action: string): Promise<void>
  onMenuCommand(callback: (command: string) => void): Unsubscribe
  setForceFocus(enabled: boolean): Promise<void>

  openDirectoryPicker(options: PickerOptions): Promise<string | string[] | null>
  openFilePicker(options: PickerOptions & { readonly extensions?: ReadonlyArray<string> }): Promise<PickedFiles | null>
  readPickedFile(token: string, path: string): Promise<Uint8Array>
  releasePickedFiles(token: string): Promise<void>
  /** Answered by the shell in the page, without a message to the main process. */
  getPathForFile(file: File): string
  saveFilePicker(options: { readonly title?: string; readonly defaultPath?: string }): Promise<string | null>
  writeTextFile(path: string, content: string): Promise<void>
  openExternal(url: string): void
  openLocalFile(url: string): void
  /** Without an app: the system's error text, empty when it worked. */
  openPath(path: string, app?: string): Promise<string | undefined>
  revealPath(path: string): Promise<boolean>
  readClipboardImage(): Promise<ClipboardImage | null>

  exportDebugLogs(): Promise<string>
  recordFatalRendererError(record: FatalRendererError): Promise<void>
  setNativeTranslations(bundle: DesktopNativeBundle): Promise<void>
}

/** The bridge of the desktop shell, or nothing in a plain browser. */
export const pageDesktopBridge = (): DesktopBridge | undefined => (globalThis as { readonly api?: DesktopBridge }).api
