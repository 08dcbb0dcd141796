// The page side of the bridge: run in every page before its own scripts, it builds the one object `api`
// from the shell's page transport. The function below is sent to the page as its source text, so it uses
// nothing from outside itself.
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from "../shell/shell.ts"

type Listener = (...args: Array<unknown>) => void

/** What the main process tells every page at its start. */
export interface BridgeFacts {
  /** Whether the desktop has native file dialogs; without them the page uses its own. */
  readonly nativeDialogs: boolean
}

export function installBridge(transport: PageTransport, target: Record<string, unknown>, facts: BridgeFacts): void {
  const invoke =
    (channel: string) =>
    (...args: Array<unknown>) =>
      transport.invoke(channel, ...args)
  const send =
    (channel: string) =>
    (...args: Array<unknown>) =>
      transport.send(channel, ...args)
  const push = (channel: string) => (callback: Listener) => transport.on(channel, (...args) => callback(...args))

  const invokes: Record<string, string> = {
    killSidecar: "kill-sidecar",
    installCli: "install-cli",
    awaitInitialization: "await-initialization",
    consumeInitialDeepLinks: "consume-initial-deep-links",
    getDefaultServerUrl: "get-default-server-url",
    setDefaultServerUrl: "set-default-server-url",
    isFirstLaunchOnboardingPending: "is-first-launch-onboarding-pending",
    finishFirstLaunchOnboarding: "finish-first-launch-onboarding",
    isOldLayoutEligible: "is-old-layout-eligible",
    getDisplayBackend: "get-display-backend",
    setDisplayBackend: "set-display-backend",
    checkAppExists: "check-app-exists",
    resolveAppPath: "resolve-app-path",
    storeGet: "store-get",
    storeSet: "store-set",
    storeDelete: "store-delete",
    storeClear: "store-clear",
    storeKeys: "store-keys",
    storeLength: "store-length",
    draftGet: "draft-get",
    draftSet: "draft-set",
    draftDelete: "draft-delete",
    draftBlobPut: "draft-blob-put",
    draftBlobGet: "draft-blob-get",
    getWindowID: "get-window-id",
    getWindowFocused: "get-window-focused",
    getWindowFullscreen: "get-window-fullscreen",
    setWindowFocus: "set-window-focus",
    showWindow: "show-window",
    getZoomFactor: "get-zoom-factor",
    setZoomFactor: "set-zoom-factor",
    getPinchZoomEnabled: "get-pinch-zoom-enabled",
    setPinchZoomEnabled: "set-pinch-zoom-enabled",
    setTitlebar: "set-titlebar",
    setBackgroundColor: "set-background-color",
    runDesktopMenuAction: "run-desktop-menu-action",
    setForceFocus: "set-force-focus",
    openDirectoryPicker: "open-directory-picker",
    openFilePicker: "open-file-picker",
    readPickedFile: "read-picked-file",
    releasePickedFiles: "release-picked-files",
    saveFilePicker: "save-file-picker",
    writeTextFile: "write-text-file",
    openPath: "open-path",
    revealPath: "reveal-path",
    readClipboardImage: "read-clipboard-image",
    exportDebugLogs: "export-debug-logs",
    recordFatalRendererError: "record-fatal-renderer-error",
    setNativeTranslations: "set-native-translations",
  }
  const sends: Record<string, string> = {
    relaunch: "relaunch",
    openExternal: "open-external",
    openLocalFile: "open-local-file",
  }
  const pushes: Record<string, string> = {
    onDeepLink: "deep-link",
    onWindowFullscreenChanged: "window-fullscreen-changed",
    onZoomFactorChanged: "zoom-factor-changed",
    onPinchZoomEnabledChanged: "pinch-zoom-enabled-changed",
    onMenuCommand: "menu-command",
  }
  const api: Record<string, unknown> = {}
  for (const [name, channel] of Object.entries(invokes)) api[name] = invoke(channel)
  for (const [name, channel] of Object.entries(sends)) api[name] = send(channel)
  for (const [name, channel] of Object.entries(pushes)) api[name] = push(channel)
  // The page has no file paths of its own; the shell offers none here.
  api.getPathForFile = () => ""
  api.nativeDialogs = facts.nativeDialogs === true

  // One main-process subscription per page, however many callbacks the page registers.
  const callbacks = new Set<Listener>()
  let last: { state: unknown } | undefined
  let pending: Promise<unknown> | undefined
  let stopListening: (() => void) | undefined
  api.updater = {
    subscribe: async (callback: Listener) => {
      callbacks.add(callback)
      if (last !== undefined) callback(last.state)
      if (pending === undefined) {
        stopListening = transport.on("updater-state", (state) => {
          last = { state }
          for (const each of [...callbacks]) each(state)
        })
        pending = transport.invoke("updater-subscribe")
      }
      await pending
      return () => {
        if (!callbacks.delete(callback) || callbacks.size > 0) return
        stopListening?.()
        stopListening = undefined
        pending = undefined
        transport.send("updater-unsubscribe")
      }
    },
    check: invoke("updater-check"),
    download: invoke("updater-download"),
    install: invoke("updater-install"),
    onOpenRequest: push("updater-open"),
  }

  const wsl: Record<string, string> = {
    getState: "wsl-servers-get-state",
    probeRuntime: "wsl-servers-probe-runtime",
    refreshDistros: "wsl-servers-refresh-distros",
    installWsl: "wsl-servers-install-wsl",
    installDistro: "wsl-servers-install-distro",
    probeAddable: "wsl-servers-probe-addable",
    installTarnwick: "wsl-servers-install-tarnwick",
    openTerminal: "wsl-servers-open-terminal",
    addServer: "wsl-servers-add",
    removeServer: "wsl-servers-remove",
    startServer: "wsl-servers-start",
  }
  const wslServers: Record<string, unknown> = {}
  for (const [name, channel] of Object.entries(wsl)) wslServers[name] = invoke(channel)
  wslServers.subscribe = (callback: Listener) => {
    const off = transport.on("wsl-servers-event", (...args) => callback(...args))
    void transport.invoke("wsl-servers-subscribe")
    return () => {
      off()
      transport.send("wsl-servers-unsubscribe")
    }
  }
  api.wslServers = wslServers

  Object.defineProperty(target, "api", { value: Object.freeze(api), enumerable: true })
}

/** The source a window runs before the page's scripts. */
export const bridgeScript = (facts: BridgeFacts): string =>
  `(${installBridge.toString()})(globalThis[${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}], globalThis, ${JSON.stringify({ nativeDialogs: facts.nativeDialogs === true })});`
