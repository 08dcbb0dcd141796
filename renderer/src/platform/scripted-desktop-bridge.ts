// A `window.api` without the main process: every member goes to its bridge channel as the bridge script
// sends it, answered by a script of handlers per channel; a channel without one rejects the way the bridge
// reports a failure. Pushes of the main process are played with `push`. Every call and channel is recorded.

import type { DesktopBridge } from "./desktop-bridge.ts"

type Kind = "invoke" | "send" | "push" | "local"

/** Each member of `window.api` (groups as "group.member"), its channel and its kind. */
export const BRIDGE_CHANNELS = {
  killSidecar: ["kill-sidecar", "invoke"],
  installCli: ["install-cli", "invoke"],
  awaitInitialization: ["await-initialization", "invoke"],
  consumeInitialDeepLinks: ["consume-initial-deep-links", "invoke"],
  onDeepLink: ["deep-link", "push"],
  getDefaultServerUrl: ["get-default-server-url", "invoke"],
  setDefaultServerUrl: ["set-default-server-url", "invoke"],
  isFirstLaunchOnboardingPending: ["is-first-launch-onboarding-pending", "invoke"],
  finishFirstLaunchOnboarding: ["finish-first-launch-onboarding", "invoke"],
  isOldLayoutEligible: ["is-old-layout-eligible", "invoke"],
  getDisplayBackend: ["get-display-backend", "invoke"],
  setDisplayBackend: ["set-display-backend", "invoke"],
  checkAppExists: ["check-app-exists", "invoke"],
  resolveAppPath: ["resolve-app-path", "invoke"],
  relaunch: ["relaunch", "send"],
  "wslServers.getState": ["wsl-servers-get-state", "invoke"],
  "wslServers.subscribe": ["wsl-servers-event", "push"],
  "wslServers.probeRuntime": ["wsl-servers-probe-runtime", "invoke"],
  "wslServers.refreshDistros": ["wsl-servers-refresh-distros", "invoke"],
  "wslServers.installWsl": ["wsl-servers-install-wsl", "invoke"],
  "wslServers.installDistro": ["wsl-servers-install-distro", "invoke"],
  "wslServers.probeAddable": ["wsl-servers-probe-addable", "invoke"],
  "wslServers.installTarnwick": ["wsl-servers-install-tarnwick", "invoke"],
  "wslServers.openTerminal": ["wsl-servers-open-terminal", "invoke"],
  "wslServers.addServer": ["wsl-servers-add", "invoke"],
  "wslServers.removeServer": ["wsl-servers-remove", "invoke"],
  "wslServers.startServer": ["wsl-servers-start", "invoke"],
  "updater.subscribe": ["updater-state", "push"],
  "updater.check": ["updater-check", "invoke"],
  "updater.download": ["updater-download", "invoke"],
  "updater.install": ["updater-install", "invoke"],
  "updater.onOpenRequest": ["updater-open", "push"],
  storeGet: ["store-get", "invoke"],
  storeSet: ["store-set", "invoke"],
  storeDelete: ["store-delete", "invoke"],
  storeClear: ["store-clear", "invoke"],
  storeKeys: ["store-keys", "invoke"],
  storeLength: ["store-length", "invoke"],
  draftGet: ["draft-get", "invoke"],
  draftSet: ["draft-set", "invoke"],
  draftDelete: ["draft-delete", "invoke"],
  draftBlobPut: ["draft-blob-put", "invoke"],
  draftBlobGet: ["draft-blob-get", "invoke"],
  getWindowID: ["get-window-id", "invoke"],
  getWindowFocused: ["get-window-focused", "invoke"],
  getWindowFullscreen: ["get-window-fullscreen", "invoke"],
  onWindowFullscreenChanged: ["window-fullscreen-changed", "push"],
  setWindowFocus: ["set-window-focus", "invoke"],
  showWindow: ["show-window", "invoke"],
  getZoomFactor: ["get-zoom-factor", "invoke"],
  setZoomFactor: ["set-zoom-factor", "invoke"],
  onZoomFactorChanged: ["zoom-factor-changed", "push"],
  getPinchZoomEnabled: ["get-pinch-zoom-enabled", "invoke"],
  setPinchZoomEnabled: ["set-pinch-zoom-enabled", "invoke"],
  onPinchZoomEnabledChanged: ["pinch-zoom-enabled-changed", "push"],
  setTitlebar: ["set-titlebar", "invoke"],
  setBackgroundColor: ["set-background-color", "invoke"],
  runDesktopMenuAction: ["run-desktop-menu-action", "invoke"],
  onMenuCommand: ["menu-command", "push"],
  setForceFocus: ["set-force-focus", "invoke"],
  openDirectoryPicker: ["open-directory-picker", "invoke"],
  openFilePicker: ["open-file-picker", "invoke"],
  readPickedFile: ["read-picked-file", "invoke"],
  releasePickedFiles: ["release-picked-files", "invoke"],
  getPathForFile: ["", "local"],
  saveFilePicker: ["save-file-picker", "invoke"],
  writeTextFile: ["write-text-file", "invoke"],
  openExternal: ["open-external", "send"],
  openLocalFile: ["open-local-file", "send"],
  openPath: ["open-path", "invoke"],
  revealPath: ["reveal-path", "invoke"],
  readClipboardImage: ["read-clipboard-image", "invoke"],
  exportDebugLogs: ["export-debug-logs", "invoke"],
  recordFatalRendererError: ["record-fatal-renderer-error", "invoke"],
  setNativeTranslations: ["set-native-translations", "invoke"],
} as const satisfies Record<string, readonly [string, Kind]>

export type BridgeOperation = keyof typeof BRIDGE_CHANNELS

/** The main process's side of a channel: its answer (a thrown error or a rejection fails the request). */
export type ChannelHandler = (...args: Array<any>) => unknown

export interface ScriptedDesktopBridge extends DesktopBridge {
  /** Every call, in order, as its member name and arguments. */
  readonly calls: [BridgeOperation, ...unknown[]][]
  /** Every message to the main process, in order, as its channel and arguments; listening shows as "on:<channel>". */
  readonly traffic: [string, ...unknown[]][]
  /** Answers a channel from now on. */
  answer(channel: string, handler: ChannelHandler): void
  /** The main process pushes a message to the page. */
  push(channel: string, ...args: Array<unknown>): void
  /** The next `count` calls of `operation` fail with `error`. */
  failNext(operation: BridgeOperation, error?: unknown, count?: number): void
}

/** The failure text of a channel the main process does not answer yet. */
export const notAvailable = (channel: string) =>
  new Error(`Error invoking remote method '${channel}': Error: ${channel} is not available`)

export const createScriptedDesktopBridge = (
  answers: Readonly<Record<string, ChannelHandler>> = {},
  local: {
    readonly getPathForFile?: (file: File) => string
    /** What the main process says of the desktop's dialogs; true unless a test says otherwise. */
    readonly nativeDialogs?: boolean
  } = {},
): ScriptedDesktopBridge => {
  const handlers = new Map(Object.entries(answers))
  const listeners = new Map<string, Set<(...args: Array<unknown>) => void>>()
  const faults = new Map<BridgeOperation, { error: unknown; count: number }>()
  const calls: [BridgeOperation, ...unknown[]][] = []
  const traffic: [string, ...unknown[]][] = []

  const request = async (channel: string, args: Array<unknown>): Promise<unknown> => {
    traffic.push([channel, ...args])
    await Promise.resolve()
    const handler = handlers.get(channel)
    if (handler === undefined) throw notAvailable(channel)
    return handler(...args)
  }
  const listen = (channel: string, callback: (...args: Array<any>) => void) => {
    traffic.push([`on:${channel}`])
    let set = listeners.get(channel)
    if (!set) {
      set = new Set()
      listeners.set(channel, set)
    }
    set.add(callback)
    return () => void listeners.get(channel)?.delete(callback)
  }
  const fault = (operation: BridgeOperation): { error: unknown } | undefined => {
    const next = faults.get(operation)
    if (next === undefined || next.count <= 0) return undefined
    next.count--
    return next
  }

  const member = (operation: BridgeOperation): ((...args: Array<any>) => unknown) => {
    const [channel, kind] = BRIDGE_CHANNELS[operation] as readonly [string, Kind]
    return (...args: Array<any>) => {
      calls.push([operation, ...args])
      if (operation === "updater.subscribe") {
        const end = listen("updater-state", args[0])
        return request("updater-subscribe", []).then(() => () => {
          end()
          void request("updater-unsubscribe", []).catch(() => undefined)
        })
      }
      if (operation === "wslServers.subscribe") {
        const end = listen("wsl-servers-event", args[0])
        void request("wsl-servers-subscribe", []).catch(() => undefined)
        return () => {
          end()
          void request("wsl-servers-unsubscribe", []).catch(() => undefined)
        }
      }
      if (kind === "push") return listen(channel, args[0])
      if (kind === "local") return local.getPathForFile?.(args[0]) ?? ""
      if (kind === "send") {
        traffic.push([channel, ...args])
        return undefined
      }
      const failed = fault(operation)
      if (failed !== undefined) {
        traffic.push([channel, ...args])
        return Promise.resolve().then(() => Promise.reject(failed.error))
      }
      return request(channel, args)
    }
  }

  const api: Record<string, unknown> = { nativeDialogs: local.nativeDialogs ?? true, wslServers: {}, updater: {} }
  for (const operation of Object.keys(BRIDGE_CHANNELS) as BridgeOperation[]) {
    const [group, name] = operation.includes(".") ? operation.split(".") : [undefined, operation]
    if (group === undefined || name === undefined) api[operation] = member(operation)
    else (api[group] as Record<string, unknown>)[name] = member(operation)
  }

  return Object.assign(api as unknown as DesktopBridge, {
    calls,
    traffic,
    answer: (channel: string, handler: ChannelHandler) => void handlers.set(channel, handler),
    push: (channel: string, ...args: Array<unknown>) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(...args)
    },
    failNext: (operation: BridgeOperation, error: unknown = new Error(`${operation} failed`), count = 1) =>
      void faults.set(operation, { error, count }),
  })
}
