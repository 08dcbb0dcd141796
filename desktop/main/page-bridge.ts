// The main side of the page bridge: one handler for each channel of the bridge's table, registered once after
// the application is ready. Channels whose subsystems do not exist yet answer "not available" rather than
// leaving the page's promise without an answer.
import { join } from "node:path"
import type {
  LocalServerData,
  PageBridgeRequestHandlers,
  PageBridgeSendListeners,
  UpdaterState,
} from "../../protocol/page-bridge.ts"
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
import { openOutside } from "./open-outside.ts"
import { type AppLookup, appExists, openWithApp, resolveAppPath } from "./open-with-app.ts"
import { pushToPage } from "./page-push.ts"
import { isWindowMainFrame } from "./page-sender.ts"
import { pickerHandlers } from "./pickers.ts"
import type { StoreOperations } from "./stores.ts"
import { NOT_READY, type UpdaterController } from "./updater.ts"

export type LocalServerRecord = LocalServerData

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
  isFirstLaunchOnboardingPending(): boolean
  /** The default project folder when one was asked for, null otherwise or once finished. */
  finishFirstLaunchOnboarding(createDefaultProject: unknown): string | null
  exportDebugLogs?(): Promise<string>
  /** The updater; without it the updater channels answer "disabled". */
  updater?: UpdaterController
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

type RequestHandlers = PageBridgeRequestHandlers<BridgeEvent>
// The page's arguments arrive as it sent them, whatever the table says; each handler checks what it relies on.
type Registered = (event: BridgeEvent, ...args: Array<unknown>) => unknown

// Subsystems still to come: their channels answer "not available" until they exist.
const unavailable = (): never => {
  throw new Error(NOT_AVAILABLE)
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
  // The channels that start programs, reach the user's files or leave the app answer only a window's own page.
  const fromWindow = <T extends Partial<RequestHandlers>>(handlers: T): T =>
    Object.fromEntries(
      Object.entries(handlers).map(([channel, handler]) => [
        channel,
        (event: BridgeEvent, ...args: Array<unknown>) => {
          if (!isWindowMainFrame(input.pages, event)) throw new Error(INVALID_SENDER)
          return (handler as Registered)(event, ...args)
        },
      ]),
    ) as T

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

  // The program paths found here are the only ones "open-path" starts besides the offered names.
  const resolvedApps = new Set<string>()
  // Without an updater its state says it is off, and nothing is ever ready to install.
  const disabled: UpdaterState = { status: "disabled" }
  // One updater subscription per page, ended by the page or with it.
  const updaterSubscriptions = new Map<ShellPage, () => void>()
  const watchedPages = new WeakSet<ShellPage>()
  const endUpdaterSubscription = (page: ShellPage) => {
    updaterSubscriptions.get(page)?.()
    updaterSubscriptions.delete(page)
  }

  const requests = {
    "kill-sidecar": () => operations.killSidecar(),
    "install-cli": unavailable,
    "await-initialization": () => operations.awaitInitialization(),
    "consume-initial-deep-links": () => operations.consumeInitialDeepLinks(),
    "get-default-server-url": () => stores.getDefaultServerUrl(),
    "set-default-server-url": (_event, key) => stores.setDefaultServerUrl(key),
    "is-first-launch-onboarding-pending": () => operations.isFirstLaunchOnboardingPending(),
    "is-old-layout-eligible": () => operations.isOldLayoutEligible(),
    "get-display-backend": () => null,
    "set-display-backend": () => undefined,

    // The store operations check their names and keys; "store-get" answers null for any failure.
    "store-get": (_event, name, key) => stores.storeGet(name, key),
    "store-set": (_event, name, key, value) => stores.storeSet(name, key, value),
    "store-delete": (_event, name, key) => stores.storeDelete(name, key),
    "store-clear": (_event, name) => stores.storeClear(name),
    "store-keys": (_event, name) => stores.storeKeys(name),
    "store-length": (_event, name) => stores.storeLength(name),
    "draft-get": (_event, key) => draftStore().get(text(key, "The draft key")),
    "draft-set": (_event, key, value) => draftStore().set(text(key, "The draft key"), text(value, "The draft")),
    "draft-delete": (_event, key) => draftStore().set(text(key, "The draft key"), null),
    "draft-blob-put": (_event, data) => draftStore().putBlob(bytesOf(data)),
    "draft-blob-get": (_event, id) => draftStore().getBlob(text(id, "The blob id")),

    "get-window-id": (event) => windows.getWindowId(event.sender),
    "get-window-focused": (event) => windows.getWindowFocused(event.sender),
    "get-window-fullscreen": (event) => windows.getWindowFullscreen(event.sender),
    "set-window-focus": (event) => windows.setWindowFocus(event.sender),
    "show-window": (event) => windows.showWindow(event.sender),
    "get-zoom-factor": (event) => windows.getZoomFactor(event.sender),
    "set-zoom-factor": (event, factor: unknown) => {
      if (typeof factor !== "number" || !Number.isFinite(factor) || factor <= 0)
        throw new Error("The zoom factor must be a positive number")
      windows.setZoomFactor(event.sender, factor)
    },
    "get-pinch-zoom-enabled": () => windows.getPinchZoomEnabled(),
    "set-pinch-zoom-enabled": (_event, enabled) => windows.setPinchZoomEnabled(enabled === true),
    "set-titlebar": (event, theme) => windows.setTitlebar(event.sender, theme),
    "set-background-color": (_event, color) => operations.setBackgroundColor(text(color, "The colour")),
    "run-desktop-menu-action": (event, action) =>
      windows.runDesktopMenuAction(event.sender, text(action, "The action")),
    "set-force-focus": (event, enabled) => windows.setForceFocus(event.sender, enabled === true),

    ...fromWindow({
      // It may make a folder in the user's home.
      "finish-first-launch-onboarding": (_event, create) => operations.finishFirstLaunchOnboarding(create),
      "check-app-exists": (_event, name) => appExists(name, apps),
      "resolve-app-path": async (_event, name) => {
        const found = await resolveAppPath(name, apps)
        if (found !== null) resolvedApps.add(found)
        return found
      },
      // Without an application: the system's error text. With one: nothing, or the failure to start it.
      "open-path": async (_event, path, app) => {
        if (app === undefined || app === null) return system.openPath(text(path, "The path"))
        await openWithApp(system, apps.platform, path, app, resolvedApps)
        return undefined
      },
      ...pickerHandlers({
        dialog: input.dialog,
        clipboard: input.clipboard,
        system,
        windowOf: (page) => input.pages.fromPage(page),
        downloads: input.downloadsPath,
        log,
      }),
    } satisfies Partial<RequestHandlers>),

    "export-debug-logs": () => {
      if (operations.exportDebugLogs === undefined) throw new Error(NOT_AVAILABLE)
      return operations.exportDebugLogs()
    },
    "record-fatal-renderer-error": (_event, record: unknown) =>
      operations.recordFatalRendererError(
        typeof record === "object" && record !== null ? (record as Record<string, unknown>) : {},
      ),
    "set-native-translations": (event, bundle) => operations.setNativeTranslations(event, bundle),

    "updater-subscribe": (event) => {
      const { updater } = operations
      if (updater === undefined) return pushToPage(event.sender, "updater-state", disabled)
      const page = event.sender
      updaterSubscriptions.get(page)?.()
      const unsubscribe = updater.subscribe((state) => {
        if (!page.isDestroyed()) pushToPage(page, "updater-state", state)
      })
      if (!watchedPages.has(page)) {
        watchedPages.add(page)
        page.on("destroyed", () => endUpdaterSubscription(page))
      }
      updaterSubscriptions.set(page, unsubscribe)
    },
    "updater-check": () => operations.updater?.check() ?? disabled,
    "updater-download": () => operations.updater?.download() ?? disabled,
    "updater-install": async () => {
      if (operations.updater === undefined) throw new Error(NOT_READY)
      await operations.updater.install()
    },

    "wsl-servers-get-state": unavailable,
    "wsl-servers-subscribe": unavailable,
    "wsl-servers-unsubscribe": unavailable,
    "wsl-servers-probe-runtime": unavailable,
    "wsl-servers-refresh-distros": unavailable,
    "wsl-servers-install-wsl": unavailable,
    "wsl-servers-install-distro": unavailable,
    "wsl-servers-probe-addable": unavailable,
    "wsl-servers-install-tarnwick": unavailable,
    "wsl-servers-open-terminal": unavailable,
    "wsl-servers-add": unavailable,
    "wsl-servers-remove": unavailable,
    "wsl-servers-start": unavailable,
  } satisfies RequestHandlers

  const sends = {
    relaunch: () => operations.relaunch(),
    "open-external": (event, url: unknown) => {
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
      openOutside(system, log, parsed.toString())
    },
    "open-local-file": () => log("shell", "refused local file", { reason: NOT_AVAILABLE }, "warn"),
    "updater-unsubscribe": (event) => endUpdaterSubscription(event.sender),
  } satisfies PageBridgeSendListeners<BridgeEvent>

  for (const [channel, handler] of Object.entries(requests)) bridge.handle(channel, handler as Registered)
  for (const [channel, listener] of Object.entries(sends)) bridge.on(channel, listener as Registered)
  return { drafts }
}
