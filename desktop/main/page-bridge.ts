// The main side of the page bridge: one handler per channel, registered once after the application is
// ready. Channels whose subsystems do not exist yet answer "not available" rather than leaving the page's
// promise without an answer.
import { join } from "node:path"
import type {
  BridgeEvent,
  ShellBridge,
  ShellClipboard,
  ShellDialog,
  ShellPage,
  ShellSystem,
  ShellWindows,
} from "../shell/shell.ts"
import { createDesktopDraftStore, type DesktopDraftStore, DRAFT_DATABASE_FILE } from "./draft-store.ts"
import type { LogWriter } from "./log-writer.ts"
import { type AppLookup, appExists, openWithApp, resolveAppPath } from "./open-with-app.ts"
import { isWindowMainFrame } from "./page-sender.ts"
import { registerPickerHandlers } from "./pickers.ts"
import type { StoreOperations } from "./stores.ts"

export interface LocalServerRecord {
  readonly url: string
  readonly username: string
  readonly password: string
}

/** What start-up hands the bridge. */
export interface BridgeOperations {
  killSidecar(): Promise<void>
  relaunch(): void
  awaitInitialization(): Promise<LocalServerRecord>
  consumeInitialDeepLinks(): Array<string>
  recordFatalRendererError(record: Readonly<Record<string, unknown>>): void
  /** Validated and stored by the native texts; fails with the texts of the sender and bundle checks. */
  setNativeTranslations(event: BridgeEvent, bundle: unknown): void
  setBackgroundColor(color: string): void
  isOldLayoutEligible(): boolean
  exportDebugLogs?(): Promise<string>
}

/** The window-level operations, acting on the window of the sending page. */
export interface WindowControls {
  getWindowId(page: ShellPage): string
  getWindowFocused(page: ShellPage): boolean
  getWindowFullscreen(page: ShellPage): boolean
  setWindowFocus(page: ShellPage): void
  showWindow(page: ShellPage): void
  getZoomFactor(page: ShellPage): number
  setZoomFactor(page: ShellPage, factor: number): void
  getPinchZoomEnabled(): boolean
  setPinchZoomEnabled(enabled: boolean): void
  setTitlebar(page: ShellPage, theme: unknown): void
  runDesktopMenuAction(page: ShellPage, action: string): void
  setForceFocus(page: ShellPage, enabled: boolean): Promise<void>
}

export const NOT_AVAILABLE = "not available"
export const INVALID_SENDER = "Invalid sender: only an app window's own page may do this"

// Subsystems still to come; their channels answer "not available" until they exist.
const UNAVAILABLE = [
  "is-first-launch-onboarding-pending",
  "finish-first-launch-onboarding",
  "wsl-servers-get-state",
  "wsl-servers-subscribe",
  "wsl-servers-probe-runtime",
  "wsl-servers-refresh-distros",
  "wsl-servers-install-wsl",
  "wsl-servers-install-distro",
  "wsl-servers-probe-addable",
  "wsl-servers-install-tarnwick",
  "wsl-servers-open-terminal",
  "wsl-servers-add",
  "wsl-servers-remove",
  "wsl-servers-start",
]

const text = (value: unknown, name: string): string => {
  if (typeof value !== "string") throw new Error(`${name} must be a text`)
  return value
}

// Only the web's own addresses leave the app; a file or custom-scheme address from a page could run a
// program.
const EXTERNAL = new Set(["http:", "https:", "mailto:"])

const bytesOf = (value: unknown): Uint8Array => {
  if (value instanceof Uint8Array) return value
  if (value instanceof ArrayBuffer) return new Uint8Array(value)
  throw new Error("The blob must be a byte buffer")
}

/** What the bridge holds that start-up ends when the app quits. */
export interface RegisteredBridge {
  /** Absent when the draft database could not be opened; the draft channels then fail. */
  readonly drafts: DesktopDraftStore | undefined
}

export const registerIpcHandlers = (input: {
  readonly bridge: ShellBridge
  readonly operations: BridgeOperations
  readonly windows: WindowControls
  /** Tells a window's own page from a frame inside it. */
  readonly pages: Pick<ShellWindows, "fromPage">
  readonly stores: StoreOperations
  readonly system: ShellSystem
  readonly dialog: ShellDialog
  readonly clipboard: ShellClipboard
  /** Where a save dialog proposes a bare file name. */
  readonly downloadsPath: () => string
  readonly log: LogWriter
  /** The drafts database lives here. */
  readonly userDataPath: string
  /** Where installed applications are looked for; this process's system and environment by default. */
  readonly apps?: AppLookup
}): RegisteredBridge => {
  const { bridge, operations, windows, stores, system, log } = input
  const apps = input.apps ?? { platform: process.platform, env: process.env }
  const handle = (channel: string, handler: (event: BridgeEvent, ...args: Array<unknown>) => unknown) =>
    bridge.handle(channel, handler)
  // The channels that start programs or leave the app answer only a window's own page.
  const handleFromWindow = (channel: string, handler: (event: BridgeEvent, ...args: Array<unknown>) => unknown) =>
    bridge.handle(channel, (event, ...args) => {
      if (!isWindowMainFrame(input.pages, event)) throw new Error(INVALID_SENDER)
      return handler(event, ...args)
    })

  handle("kill-sidecar", () => operations.killSidecar())
  handle("await-initialization", () => operations.awaitInitialization())
  handle("consume-initial-deep-links", () => operations.consumeInitialDeepLinks())
  handle("get-default-server-url", () => stores.getDefaultServerUrl())
  handle("set-default-server-url", (_event, key) => stores.setDefaultServerUrl(key))
  handle("get-display-backend", () => null)
  handle("set-display-backend", () => undefined)
  bridge.on("relaunch", () => operations.relaunch())

  // The store operations check their names and keys; "store-get" answers null for any failure.
  handle("store-get", (_event, name, key) => stores.storeGet(name, key))
  handle("store-set", (_event, name, key, value) => stores.storeSet(name, key, value))
  handle("store-delete", (_event, name, key) => stores.storeDelete(name, key))
  handle("store-clear", (_event, name) => stores.storeClear(name))
  handle("store-keys", (_event, name) => stores.storeKeys(name))
  handle("store-length", (_event, name) => stores.storeLength(name))

  // A damaged database must not keep the app from starting: the pages then go on without their drafts.
  let drafts: DesktopDraftStore | undefined
  let draftsFailure = NOT_AVAILABLE
  try {
    drafts = createDesktopDraftStore(join(input.userDataPath, DRAFT_DATABASE_FILE), {
      onFlushError: (error) => log("drafts", "failed to write drafts", { error: String(error) }, "error"),
    })
  } catch (error) {
    draftsFailure = error instanceof Error ? error.message : String(error)
    log("drafts", "failed to open drafts", { error: draftsFailure }, "error")
  }
  const draftStore = (): DesktopDraftStore => {
    if (drafts === undefined) throw new Error(draftsFailure)
    return drafts
  }
  handle("draft-get", (_event, key) => draftStore().get(text(key, "The draft key")))
  handle("draft-set", (_event, key, value) => draftStore().set(text(key, "The draft key"), text(value, "The draft")))
  handle("draft-delete", (_event, key) => draftStore().set(text(key, "The draft key"), null))
  handle("draft-blob-put", (_event, data) => draftStore().putBlob(bytesOf(data)))
  handle("draft-blob-get", (_event, id) => draftStore().getBlob(text(id, "The blob id")))

  handle("get-window-id", (event) => windows.getWindowId(event.sender))
  handle("get-window-focused", (event) => windows.getWindowFocused(event.sender))
  handle("get-window-fullscreen", (event) => windows.getWindowFullscreen(event.sender))
  handle("set-window-focus", (event) => windows.setWindowFocus(event.sender))
  handle("show-window", (event) => windows.showWindow(event.sender))
  handle("get-zoom-factor", (event) => windows.getZoomFactor(event.sender))
  handle("set-zoom-factor", (event, factor) => {
    if (typeof factor !== "number" || !Number.isFinite(factor) || factor <= 0)
      throw new Error("The zoom factor must be a positive number")
    windows.setZoomFactor(event.sender, factor)
  })
  handle("get-pinch-zoom-enabled", () => windows.getPinchZoomEnabled())
  handle("set-pinch-zoom-enabled", (_event, enabled) => windows.setPinchZoomEnabled(enabled === true))
  handle("set-titlebar", (event, theme) => windows.setTitlebar(event.sender, theme))
  handle("set-background-color", (_event, color) => operations.setBackgroundColor(text(color, "The colour")))
  handle("is-old-layout-eligible", () => operations.isOldLayoutEligible())
  handle("run-desktop-menu-action", (event, action) =>
    windows.runDesktopMenuAction(event.sender, text(action, "The action")),
  )
  handle("set-force-focus", (event, enabled) => windows.setForceFocus(event.sender, enabled === true))

  bridge.on("open-external", (event, url) => {
    if (!isWindowMainFrame(input.pages, event)) {
      log("shell", "refused external url", { reason: INVALID_SENDER }, "warn")
      return
    }
    let parsed: URL
    try {
      parsed = new URL(String(url))
    } catch {
      return
    }
    if (!EXTERNAL.has(parsed.protocol)) {
      log("shell", "refused external url", { protocol: parsed.protocol }, "warn")
      return
    }
    void system.openExternal(parsed.toString())
  })
  handleFromWindow("check-app-exists", (_event, name) => appExists(name, apps))
  // The program paths found here are the only ones "open-path" starts besides the offered names.
  const resolvedApps = new Set<string>()
  handleFromWindow("resolve-app-path", async (_event, name) => {
    const found = await resolveAppPath(name, apps)
    if (found !== null) resolvedApps.add(found)
    return found
  })
  // Without an application: the system's error text. With one: nothing, or the failure to start it.
  handleFromWindow("open-path", async (_event, path, app) => {
    if (app === undefined || app === null) return system.openPath(text(path, "The path"))
    await openWithApp(system, apps.platform, path, app, resolvedApps)
  })
  // The user's files reach only the window's own page that chose them.
  registerPickerHandlers({
    handle: handleFromWindow,
    dialog: input.dialog,
    clipboard: input.clipboard,
    system,
    windowOf: (page) => input.pages.fromPage(page),
    downloads: input.downloadsPath,
    log,
  })
  bridge.on("open-local-file", () => log("shell", "refused local file", { reason: NOT_AVAILABLE }, "warn"))

  handle("export-debug-logs", () => {
    if (operations.exportDebugLogs === undefined) throw new Error(NOT_AVAILABLE)
    return operations.exportDebugLogs()
  })
  handle("record-fatal-renderer-error", (_event, record) =>
    operations.recordFatalRendererError(
      typeof record === "object" && record !== null ? (record as Record<string, unknown>) : {},
    ),
  )
  handle("set-native-translations", (event, bundle) => operations.setNativeTranslations(event, bundle))

  // The updater is off in this build: its state says so, and nothing is ever ready to install.
  const disabled = { status: "disabled" }
  handle("updater-subscribe", (event) => {
    event.sender.send("updater-state", disabled)
  })
  bridge.on("updater-unsubscribe", () => {})
  handle("updater-check", () => disabled)
  handle("updater-download", () => disabled)
  handle("updater-install", () => {
    throw new Error("Update is not ready to install")
  })

  for (const channel of UNAVAILABLE)
    handle(channel, () => {
      throw new Error(NOT_AVAILABLE)
    })
  return { drafts }
}
