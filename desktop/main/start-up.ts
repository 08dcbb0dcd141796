// The main process's one start-up routine: identity and folders, the environment the local server
// inherits, one instance only, the quit paths, the local server started beside the browser, the page scheme
// and the bridge, and only once the server answers the windows. Every way of quitting stops the local
// server first.
import { randomUUID } from "node:crypto"
import { mkdirSync, rmSync } from "node:fs"
import { join } from "node:path"
import type { Shell, ShellWindow } from "../shell/shell.ts"
import { installDefaultContextMenu } from "./context-menu.ts"
import { initCrashReporter } from "./crash-records.ts"
import { createDeepLinks, deepLinksOf } from "./deep-links.ts"
import { useEnvProxy } from "./env-proxy.ts"
import { createFirstLaunchOnboarding } from "./first-launch-onboarding.ts"
import type { LogWriter } from "./log-writer.ts"
import type * as Menu from "./menu.ts"
import { createNetLogRecorder, type NetLogRecorder } from "./net-log.ts"
import { ensureLoopbackNoProxy } from "./no-proxy.ts"
import { initializeOldLayoutEligibility, listEntries } from "./old-layout-eligibility.ts"
import { migrateOlderApp, OLDER_APP_FOLDER_NAME, olderAppDataFolder } from "./older-app-migration.ts"
import { openOutside } from "./open-outside.ts"
import { type BridgeOperations, type LocalServerRecord, registerIpcHandlers } from "./page-bridge.ts"
import { pushToPage } from "./page-push.ts"
import { PAGE_HOST, PAGE_SCHEME, registerRendererProtocol } from "./renderer-protocol.ts"
import type { StoreOperations } from "./stores.ts"
import { UPDATER_STORE } from "./stores.ts"
import { openUpdater } from "./updater-open.ts"
import { scheduleUpdateChecks, setupAutoUpdater } from "./updater-setup.ts"
import { createWindowRegistry } from "./window-registry.ts"
import { createWindowStateFiles } from "./window-state.ts"
import { createWindows } from "./windows.ts"

export const CHANNEL: string = "prod"
export const APP_IDS: Readonly<Record<string, string>> = { prod: "com.velmora.app", beta: "com.velmora.app.beta" }
export const APP_NAMES: Readonly<Record<string, string>> = { prod: "Velmora", beta: "Velmora Beta" }
export const DEV_APP_ID = "com.velmora.app.dev"
export const DEV_APP_NAME = "Velmora Dev"

const OFF = new Set(["0", "false", "off", "no"])

export const updaterEnabled = (packaged: boolean, channel: string, env: NodeJS.ProcessEnv) =>
  packaged && channel !== "dev" && !OFF.has((env.VELMORA_UPDATE_CHECK ?? "").toLowerCase())

/** Onboarding test mode: `TEST_ONBOARDING` set to anything but an "off" word. */
export const onboardingTestMode = (env: NodeJS.ProcessEnv) => {
  const value = (env.TEST_ONBOARDING ?? "").trim().toLowerCase()
  return value !== "" && !OFF.has(value)
}

const TEST_ROOT_FOLDERS = ["data", "config", "cache", "state", "desktop", "session"] as const

/**
 * A fresh root for an onboarding test run: every folder of the app and of its server under it, and the
 * server's database in memory, so nothing of the user's installation is read or changed.
 */
const prepareOnboardingTestRoot = (temp: string, env: NodeJS.ProcessEnv): string => {
  const root = join(temp, `velmora-onboarding-${randomUUID()}`)
  rmSync(root, { recursive: true, force: true })
  for (const folder of TEST_ROOT_FOLDERS) mkdirSync(join(root, folder), { recursive: true })
  env.TARNWICK_DB = ":memory:"
  env.XDG_DATA_HOME = join(root, "data")
  env.XDG_CONFIG_HOME = join(root, "config")
  env.XDG_CACHE_HOME = join(root, "cache")
  env.XDG_STATE_HOME = join(root, "state")
  return root
}

export interface Deferred<T> {
  readonly promise: Promise<T>
  resolve(value: T): void
  reject(error: unknown): void
}

/** Completed at most once; later completions are ignored. */
export const deferred = <T>(): Deferred<T> => {
  let settled = false
  let resolve: (value: T) => void = () => {}
  let reject: (error: unknown) => void = () => {}
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  // A failure is seen by the pages that wait for it, not as an unhandled rejection.
  promise.catch(() => {})
  return {
    promise,
    resolve: (value) => {
      if (settled) return
      settled = true
      resolve(value)
    },
    reject: (error) => {
      if (settled) return
      settled = true
      reject(error)
    },
  }
}

/** A key-value store of the user-data folder. */
export interface KeyValueStore {
  get(key: string): unknown
  set(key: string, value: unknown): void
  delete(key: string): void
  has(key: string): boolean
}

export interface StartUpDeps {
  readonly shell: Shell
  readonly env?: NodeJS.ProcessEnv
  /** This launch's command line; the process's own by default. */
  readonly argv?: ReadonlyArray<string>
  /**
   * The renderer's build folder, served under the page scheme; or what finds it (and builds it when its
   * sources changed), called once the local server is on its way.
   */
  readonly rendererFolder: string | (() => Promise<string>)
  /** A development server that serves the page instead, in development runs. */
  readonly devServerUrl?: string
  /** Starts the logs of this run in the user-data folder; gives the scoped writer. */
  readonly initLogging: (userDataPath: string) => { readonly write: LogWriter; readonly netLogPath: string }
  /** The key-value stores of the user-data folder, opened once start-up has settled that folder. */
  readonly openStores: (userDataPath: string) => {
    readonly getStore: (name?: string) => KeyValueStore
    readonly operations: StoreOperations
  }
  readonly cleanupStoreFiles: (
    userDataPath: string,
  ) =>
    | { readonly count: number; readonly scanned: number }
    | Promise<{ readonly count: number; readonly scanned: number }>
  /** The login-shell environment and the app's flags, merged into the process environment. */
  readonly preferAppEnv: (userDataPath: string) => unknown
  readonly trustSystemCertificates?: () => void
  /** The connection task: starts the local server and completes `serverReady`; its failure is caught here. */
  readonly connect: (input: {
    readonly userDataPath: string
    readonly pageOrigin: string
    readonly serverReady: Deferred<LocalServerRecord>
    readonly log: LogWriter
    /** To be called once the server is on its way: start-up's own work waits until then, or the task's end. */
    readonly forked?: () => void
  }) => Promise<void>
  readonly killSidecar: () => Promise<void>
  /** The native texts and the application menu. */
  readonly menu: {
    setNativeTranslations(event: Parameters<BridgeOperations["setNativeTranslations"]>[0], bundle: unknown): boolean
    createMenu(operations: MenuOperations): void
  }
  /** Writes the debug archive; the network log is the one start-up records. */
  readonly exportDebugLogs?: (netLog: NetLogRecorder) => Promise<string>
  /** Whether SIGINT and SIGTERM quit the app (false in tests, which share one process). */
  readonly handleSignals?: boolean
  /** The image the macOS dock shows for the app; other systems have no dock. */
  readonly dockIcon?: string
  /** The older app's folder name inside the platform's data folder, whose stores the first start takes over. */
  readonly olderAppFolderName?: string
  /** The packaged app's update feed (an https address, with a certificate to trust in tests). */
  readonly updateFeed?: { readonly url: string; readonly ca?: string }
}

/** The menu's operations, with whether updates are on. */
export type MenuOperations = Menu.MenuOperations & Pick<Menu.MenuOptions, "updaterEnabled">

export interface StartedApp {
  /** Ends: refused (another instance runs) or running. */
  readonly state: "refused" | "running"
  readonly serverReady?: Promise<LocalServerRecord>
  readonly windows?: () => ReadonlyArray<ShellWindow>
  readonly quit?: () => Promise<void>
  /** The onboarding test mode's fresh root, when in that mode. */
  readonly testRoot?: string
}

export const startUp = async (deps: StartUpDeps): Promise<StartedApp> => {
  const { shell } = deps
  const app = shell.app
  const env = deps.env ?? process.env

  // The log starts once the folders are settled; a menu used before that logs nowhere.
  let log: LogWriter = () => {}
  installDefaultContextMenu(shell, () => log)
  try {
    process.chdir(app.getPath("home"))
  } catch {
    // The server starts wherever the process stands.
  }
  env.TARNWICK_DISABLE_EMBEDDED_WEB_UI = "true"
  const appId = app.isPackaged ? (APP_IDS[CHANNEL] ?? DEV_APP_ID) : DEV_APP_ID
  const testMode = onboardingTestMode(env)
  const testRoot = testMode ? prepareOnboardingTestRoot(app.getPath("temp"), env) : undefined
  app.setName(app.isPackaged ? (APP_NAMES[CHANNEL] ?? DEV_APP_NAME) : DEV_APP_NAME)
  app.setAppUserModelId(appId)
  const userData = testRoot === undefined ? join(app.getPath("appData"), appId) : join(testRoot, "desktop")
  app.setPath("userData", userData)
  if (testRoot !== undefined) app.setPath("sessionData", join(testRoot, "session"))
  // Listed before this run's logs, stores and profile exist in the folder.
  const userDataEntries = listEntries(userData)

  const logging = deps.initLogging(userData)
  log = logging.write
  initCrashReporter(app, log)
  const netLog = createNetLogRecorder(shell.netLog, logging.netLogPath)
  log("main", "app starting", { version: app.getVersion(), packaged: app.isPackaged, onboardingTest: testMode })

  ensureLoopbackNoProxy(env)
  const restoreProxy = useEnvProxy(env, log)
  app.appendSwitch("proxy-bypass-list", "<-loopback>")
  const features = app.getSwitchValue("enable-features")
  app.appendSwitch(
    "enable-features",
    features
      ? `DocumentPolicyIncludeJSCallStacksInCrashReports,${features}`
      : "DocumentPolicyIncludeJSCallStacksInCrashReports",
  )
  // No remote-debugging port, in development runs either: any local program could drive the pages.

  if (!(await app.requestSingleInstanceLock())) {
    log("main", "another instance is running", {})
    app.quit()
    restoreProxy()
    return { state: "refused" }
  }
  deps.preferAppEnv(userData)

  const stores = deps.openStores(userData)
  const defaultStore = () => stores.getStore()
  const oldLayoutEligible = initializeOldLayoutEligibility(userDataEntries, defaultStore())
  const registry = createWindowRegistry<ShellWindow>({
    read: () => defaultStore().get("windows"),
    write: (ids) => defaultStore().set("windows", ids),
    // A forgotten window leaves neither its place nor its page's window-scoped store behind.
    cleanup: (id) => {
      states.remove(id)
      try {
        stores.operations.storeClear(`tarnwick.window.${id}.dat`)
      } catch (error) {
        log("window", "failed to clean window data", { id, error: String(error) }, "warn")
      }
    },
  })
  const states = createWindowStateFiles(join(userData, "window-state"))
  const deepLinks = createDeepLinks(() => [...registry.windows().values()])
  let stopping: Promise<void> | undefined

  const stopSidecars = () => {
    stopping ??= deps.killSidecar().catch((error: unknown) => {
      log("main", "failed to stop the local server", { error: String(error) }, "warn")
    })
    return stopping
  }
  const setAppQuitting = () => registry.setQuitting(true)
  const relaunch = () => {
    setAppQuitting()
    void stopSidecars().finally(() => {
      app.relaunch()
      app.quit()
    })
  }

  // A link the desktop started the app with (no instance was running to take it) waits for the first page.
  const launchLinks = deepLinksOf((deps.argv ?? process.argv).slice(1))
  if (launchLinks.length > 0) {
    log("main", "deep link received via launch", { urls: launchLinks })
    deepLinks.emit(launchLinks)
  }

  app.on("second-instance", (argv) => {
    const urls = deepLinksOf(argv)
    if (urls.length > 0) {
      log("main", "deep link received via second-instance", { urls })
      deepLinks.emit(urls)
    }
    const window = registry.lastFocused() ?? [...registry.windows().values()][0]
    if (window === undefined) return
    if (window.isMinimized()) window.restore()
    window.show()
    window.focus()
  })
  app.on("open-url", (event, url) => {
    event.preventDefault()
    log("main", "deep link received via open-url", { url })
    deepLinks.emit([url])
  })
  app.on("before-quit", () => {
    setAppQuitting()
    void stopSidecars()
  })
  app.on("will-quit", () => {
    setAppQuitting()
    void stopSidecars()
  })
  app.on("child-process-gone", (details) => log("utility", "child process gone", { details }, "error"))
  app.on("render-process-gone", (window, details) => {
    let url = ""
    try {
      url = window.page.getURL()
    } catch {
      // The page is gone with its process.
    }
    log("window", "app render process gone", { url, details }, "error")
  })
  for (const signal of deps.handleSignals === false ? [] : (["SIGINT", "SIGTERM"] as const)) {
    process.once(signal, () => {
      setAppQuitting()
      void stopSidecars().finally(() => app.quit())
    })
  }

  const serverReady = deferred<LocalServerRecord>()
  // The browser and the local server start side by side: all the server needs of the shell is the page's
  // origin, which the shell serves before its browser is up.
  const shellReady = app.whenReady()
  shellReady.catch(() => {})
  await shell.protocol.whenServing?.()
  // A page address of a scheme of its own has no web origin ("null"); the page's origin is then the
  // scheme and host it is served under.
  const pageAddress = new URL(shell.protocol.pageUrl(PAGE_SCHEME, PAGE_HOST, "/"))
  const pageOrigin = pageAddress.origin === "null" ? `${pageAddress.protocol}//${pageAddress.host}` : pageAddress.origin
  const forked = deferred<void>()
  const connection = (async () => {
    try {
      await deps.connect({ userDataPath: userData, pageOrigin, serverReady, log, forked: () => forked.resolve() })
    } catch (error) {
      log(
        "main",
        "server connection failed",
        { error: error instanceof Error ? error.message : String(error) },
        "error",
      )
      serverReady.reject(error)
    }
  })()
  // The main process's own work below would hold the child's start back: it waits for the fork, and a turn
  // more so that a start message already in hand goes first.
  await Promise.race([forked.promise, connection])
  await new Promise<void>((resolve) => setImmediate(resolve))
  const rendererFolder =
    typeof deps.rendererFolder === "string" ? Promise.resolve(deps.rendererFolder) : deps.rendererFolder()
  rendererFolder.catch(() => {})
  try {
    deps.trustSystemCertificates?.()
  } catch (error) {
    log("main", "failed to load system certificates", { error: String(error) }, "warn")
  }
  // A start-up that fails from here on leaves no server behind it: stopped once the connection has ended, so
  // that the stop finds the server's handle.
  try {
    await shellReady
    // Found out while the server starts; the windows opened after it tell their pages.
    let nativeDialogs = false
    const dialogsFound = shell.dialog.hasFileDialogs().then(
      (found) => {
        nativeDialogs = found
        log("main", "file dialogs", { native: found })
      },
      (error: unknown) => log("main", "failed to look for file dialogs", { error: String(error) }, "warn"),
    )

    // A test run's folders are fresh on purpose: nothing of an older installation may fill them.
    if (!testMode) {
      try {
        migrateOlderApp({
          folder: join(
            olderAppDataFolder(app.platform, env, app.getPath("home")),
            deps.olderAppFolderName ?? OLDER_APP_FOLDER_NAME,
          ),
          defaultStore: defaultStore(),
          openStore: (name) => stores.getStore(name),
          log,
        })
      } catch (error) {
        log("main", "older-app migration: failed", { error: String(error) }, "warn")
      }
    }

    try {
      const { count, scanned } = await deps.cleanupStoreFiles(userData)
      if (count > 0) log("main", "cleaned scoped store files", { count, scanned })
    } catch (error) {
      log("main", "failed to clean scoped store files", { error: String(error) }, "warn")
    }
    app.setAsDefaultProtocolClient("velmora")
    registerRendererProtocol(shell.protocol, await rendererFolder, log)
    setDockIcon(app, deps.dockIcon)

    const enabled = updaterEnabled(app.isPackaged, CHANNEL, env)
    const exportLogs = (recorder: NetLogRecorder) => {
      if (deps.exportDebugLogs === undefined) throw new Error("debug logs cannot be exported")
      return deps.exportDebugLogs(recorder)
    }
    const windows = createWindows({
      shell,
      registry,
      states,
      settings: {
        getPinchZoom: () => defaultStore().get("pinchZoomEnabled") === true,
        setPinchZoom: (value) => defaultStore().set("pinchZoomEnabled", value),
      },
      log,
      ...(deps.devServerUrl === undefined ? {} : { devServerUrl: deps.devServerUrl }),
      menuActions: () => ({ relaunch, checkForUpdates: showUpdater }),
      nativeDialogs: () => nativeDialogs,
      recovery: {
        dialog: shell.dialog,
        log,
        ...(deps.exportDebugLogs === undefined ? {} : { exportDebugLogs: () => exportLogs(netLog) }),
        relaunch,
        quit: () => app.quit(),
      },
    })
    const updater = setupAutoUpdater({
      enabled,
      currentVersion: app.getVersion(),
      ...(deps.updateFeed === undefined ? {} : { feed: deps.updateFeed }),
      folder: join(userData, "updates"),
      env,
      store: stores.getStore(UPDATER_STORE),
      stop: stopSidecars,
      setQuitting: (quitting) => registry.setQuitting(quitting),
      runInstaller: async (file) => {
        await shell.system.launch(file, [], { untilExit: false })
        app.quit()
      },
      log,
    })
    const showUpdater = () =>
      openUpdater({
        controller: updater,
        dialog: shell.dialog,
        window: registry.lastFocused() ?? [...registry.windows().values()].find((window) => !window.isDestroyed()),
        loaded: (window) => windows.isLoaded(window),
        onError: (error) => log("updater", "updater dialog failed", { error: String(error) }, "error"),
      })
    const menuOperations: MenuOperations = {
      trigger: (id) => {
        const page = registry.lastFocused()?.page
        if (page !== undefined) pushToPage(page, "menu-command", id)
      },
      checkForUpdates: showUpdater,
      relaunch,
      runAction: (action, handlers) => windows.runDesktopMenuAction(registry.lastFocused(), action, handlers),
      openExternal: (url) => openOutside(shell.system, log, url),
      updaterEnabled: enabled,
    }

    const { exportDebugLogs } = deps
    const onboarding = createFirstLaunchOnboarding({
      store: defaultStore,
      projectRoot: () => app.getPath("home"),
      log,
    })
    const operations: BridgeOperations = {
      killSidecar: () => deps.killSidecar(),
      relaunch,
      awaitInitialization: async () => {
        log("main", "awaiting server ready", {})
        const record = await serverReady.promise
        log("main", "server ready", { url: record.url })
        return record
      },
      consumeInitialDeepLinks: () => deepLinks.consume(),
      recordFatalRendererError: (record) => log("renderer", "fatal renderer error", record, "error"),
      setNativeTranslations: (event, bundle) => {
        if (deps.menu.setNativeTranslations(event, bundle)) deps.menu.createMenu(menuOperations)
      },
      setBackgroundColor: (color) => windows.setBackgroundColor(color),
      isOldLayoutEligible: () => oldLayoutEligible,
      isFirstLaunchOnboardingPending: () => onboarding.isPending(),
      finishFirstLaunchOnboarding: (create) => onboarding.finish(create),
      ...(exportDebugLogs === undefined ? {} : { exportDebugLogs: () => exportDebugLogs(netLog) }),
      updater,
    }
    const { drafts } = registerIpcHandlers({
      bridge: shell.bridge,
      operations,
      windows: windows.controls,
      pages: shell.windows,
      stores: stores.operations,
      system: shell.system,
      dialog: shell.dialog,
      clipboard: shell.clipboard,
      downloadsPath: () => app.getPath("downloads"),
      log,
      userDataPath: userData,
      apps: { platform: process.platform, env },
    })
    // What the user typed in the last half second is written before the app goes; a quit that is then
    // cancelled keeps the store open. A log-off or system shutdown gets no such flush: the shell reports no
    // event for it, so up to that last half second is lost there.
    app.on("before-quit", () => {
      try {
        drafts?.flush()
      } catch (error) {
        log("drafts", "failed to write drafts", { error: String(error) }, "error")
      }
    })
    app.on("will-quit", () => {
      try {
        drafts?.close()
      } catch (error) {
        log("drafts", "failed to write drafts", { error: String(error) }, "error")
      }
    })

    try {
      await netLog.start()
    } catch (error) {
      log("main", "failed to start net log", { error: String(error) }, "warn")
    }
    // The requests of the run are written when the log stops; without this they would never reach the file.
    app.on("will-quit", () => {
      void netLog
        .stop()
        .catch((error: unknown) => log("main", "failed to stop net log", { error: String(error) }, "warn"))
    })

    await connection

    await dialogsFound

    app.on("window-all-closed", () => {
      if (app.platform !== "darwin") app.quit()
    })
    app.on("activate", () => {
      if (registry.windows().size === 0) restoreMainWindows()
    })
    const restoreMainWindows = () => {
      const ids = registry.persisted()
      if (ids.length === 0) windows.createMainWindow()
      else for (const id of ids) windows.createMainWindow(id)
      deps.menu.createMenu(menuOperations)
    }
    restoreMainWindows()
    const updateChecks = scheduleUpdateChecks(updater, (error) =>
      log("updater", "update check failed", { error: String(error) }, "error"),
    )
    app.on("will-quit", updateChecks.stop)

    return {
      state: "running",
      serverReady: serverReady.promise,
      windows: () => [...registry.windows().values()],
      quit: async () => {
        setAppQuitting()
        await stopSidecars()
        app.quit()
        restoreProxy()
      },
      ...(testRoot === undefined ? {} : { testRoot }),
    }
  } catch (error) {
    await connection
    await stopSidecars()
    throw error
  }
}

/** The dock is macOS's alone; elsewhere the window's own icon stands for the app. */
export const setDockIcon = (app: Pick<Shell["app"], "platform" | "setDockIcon">, icon: string | undefined) => {
  if (app.platform !== "darwin" || icon === undefined) return
  app.setDockIcon(icon)
}
