// The page bridge between the desktop's main process and its pages: every channel with what it carries, and
// the names the page's `window.api` gives them. The main process registers its handlers against these tables
// and the page's bridge is built from them, so a channel renamed or retyped here fails to compile on both sides.
// Arguments and answers are structured-clone values (byte buffers as Uint8Array).

// --- Records that cross the bridge

/** The local server's connection data, once the main process has started it. */
export interface LocalServerData {
  readonly url: string
  readonly username: string
  readonly password: string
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

export interface WslServersEvent {
  readonly state: WslState
}

export interface PickerOptions {
  readonly multiple?: boolean
  readonly title?: string
  readonly defaultPath?: string
}

export interface FilePickerOptions extends PickerOptions {
  /** With or without their dot; none means any file. */
  readonly extensions?: ReadonlyArray<string>
}

export interface SaveFileOptions {
  readonly title?: string
  readonly defaultPath?: string
}

export interface PickedFiles {
  /** Names the selection: only its files may be read, and only by the page that picked them. */
  readonly token: string
  readonly files: ReadonlyArray<{ readonly path: string; readonly name: string; readonly size: number }>
}

export interface ClipboardImage {
  /** PNG bytes. */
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

export interface TitlebarTheme {
  readonly mode: "light" | "dark"
  readonly scheme: string
}

/** The main process's own texts in the page's language; taken only when its keys are exactly the main process's. */
export interface NativeTextBundle {
  readonly locale: string
  readonly messages: Readonly<Record<string, string>>
}

/** What the main process tells every page at its start, before the page's own scripts run. */
export interface PageBridgeFacts {
  /**
   * The desktop has native open and save dialogs. Without them (some Linux desktops) the dialog requests fail,
   * so the page keeps to its own dialogs.
   */
  readonly nativeDialogs: boolean
}

// --- The channels

/**
 * Requests: the page asks and the main process answers once; a failure rejects the page's promise with the
 * main process's text prefixed "Error invoking remote method '<channel>': Error: ". The arguments are typed
 * as the page sends them; the main process still checks what it relies on, since a page is not trusted.
 */
export interface PageBridgeRequests {
  "kill-sidecar": () => void
  "install-cli": () => unknown
  /** Rejects with the local server's start-up failure. */
  "await-initialization": () => LocalServerData
  /** The deep links that arrived before the page listened, in order; the list is emptied. */
  "consume-initial-deep-links": () => Array<string>
  "get-default-server-url": () => string | null
  /** null clears it. */
  "set-default-server-url": (key: string | null) => void
  "is-first-launch-onboarding-pending": () => boolean
  /** The default project folder it created, or null. */
  "finish-first-launch-onboarding": (createDefaultProject: boolean) => string | null
  "is-old-layout-eligible": () => boolean
  "get-display-backend": () => string | null
  "set-display-backend": (backend: string) => void
  "check-app-exists": (name: string) => boolean
  /** null when no installed application goes by that name. */
  "resolve-app-path": (name: string) => string | null

  /** null for a missing key or a failed read; a non-text value as its JSON text. */
  "store-get": (name: string, key: string) => string | null
  "store-set": (name: string, key: string, value: string) => void
  /** Deletes the store's file once it is left empty. */
  "store-delete": (name: string, key: string) => void
  "store-clear": (name: string) => void
  "store-keys": (name: string) => Array<string>
  "store-length": (name: string) => number
  /** A write still waiting to be flushed is answered first (a waiting deletion answers null). */
  "draft-get": (key: string) => string | null
  /** Queued; the queue is applied in one transaction 500 ms after its first write. */
  "draft-set": (key: string, value: string) => void
  "draft-delete": (key: string) => void
  /** Stores the bytes under their lowercase hex SHA-256 digest and answers it. */
  "draft-blob-put": (bytes: Uint8Array) => string
  "draft-blob-get": (id: string) => Uint8Array | null

  "get-window-id": () => string
  "get-window-focused": () => boolean
  "get-window-fullscreen": () => boolean
  "set-window-focus": () => void
  "show-window": () => void
  "get-zoom-factor": () => number
  /** Applied unchanged: the page clamps. */
  "set-zoom-factor": (factor: number) => void
  "get-pinch-zoom-enabled": () => boolean
  "set-pinch-zoom-enabled": (enabled: boolean) => void
  "set-titlebar": (theme: TitlebarTheme) => void
  "set-background-color": (color: string) => void
  "run-desktop-menu-action": (action: string) => void
  "set-force-focus": (enabled: boolean) => void

  "open-directory-picker": (options: PickerOptions) => string | Array<string> | null
  "open-file-picker": (options: FilePickerOptions) => PickedFiles | null
  "read-picked-file": (token: string, path: string) => Uint8Array
  "release-picked-files": (token: string) => void
  "save-file-picker": (options: SaveFileOptions) => string | null
  /** Only to the path the page's last save dialog answered, once. */
  "write-text-file": (path: string, content: string) => void
  /** Without an application: the system's error text, empty when it worked. */
  "open-path": (path: string, app?: string | null) => string | undefined
  /** False when the path does not exist. */
  "reveal-path": (path: string) => boolean
  "read-clipboard-image": () => ClipboardImage | null

  /** The path of the written archive. */
  "export-debug-logs": () => string
  "record-fatal-renderer-error": (record: FatalRendererError) => void
  "set-native-translations": (bundle: NativeTextBundle) => void

  /** The main process pushes the current state at once, then every change. */
  "updater-subscribe": () => void
  "updater-check": () => UpdaterState
  "updater-download": () => UpdaterState
  /** Rejects unless an update is ready. */
  "updater-install": () => void

  "wsl-servers-get-state": () => WslState
  "wsl-servers-subscribe": () => void
  "wsl-servers-unsubscribe": () => void
  "wsl-servers-probe-runtime": () => unknown
  "wsl-servers-refresh-distros": () => unknown
  "wsl-servers-install-wsl": () => unknown
  "wsl-servers-install-distro": (name: string) => unknown
  "wsl-servers-probe-addable": (distros: ReadonlyArray<string>) => unknown
  "wsl-servers-install-tarnwick": (name: string) => unknown
  "wsl-servers-open-terminal": (name: string) => unknown
  "wsl-servers-add": (distro: string) => unknown
  "wsl-servers-remove": (id: string) => unknown
  "wsl-servers-start": (id: string) => unknown
}

/** One-way messages of the page: nothing of their outcome reaches it. */
export interface PageBridgeSends {
  relaunch: () => void
  /** Only web and mail addresses leave the app. */
  "open-external": (url: string) => void
  "open-local-file": (url: string) => void
  "updater-unsubscribe": () => void
}

/** What the main process pushes to one page. */
export interface PageBridgePushes {
  "deep-link": (urls: Array<string>) => void
  "window-fullscreen-changed": (fullscreen: boolean) => void
  "zoom-factor-changed": (factor: number) => void
  "pinch-zoom-enabled-changed": (enabled: boolean) => void
  "menu-command": (command: string) => void
  "updater-state": (state: UpdaterState) => void
  /** Asks the page to show its updater view. */
  "updater-open": () => void
  "wsl-servers-event": (event: WslServersEvent) => void
}

export type PageBridgeRequest = keyof PageBridgeRequests
export type PageBridgeSend = keyof PageBridgeSends
export type PageBridgePush = keyof PageBridgePushes

/** The answer of a request channel, as its handler gives it: at once or later. */
export type RequestAnswer<C extends PageBridgeRequest> =
  ReturnType<PageBridgeRequests[C]> | Promise<ReturnType<PageBridgeRequests[C]>>

/** The main process's handler of every request channel, given the message's `Event` first. */
export type PageBridgeRequestHandlers<Event> = {
  readonly [C in PageBridgeRequest]: (event: Event, ...args: Parameters<PageBridgeRequests[C]>) => RequestAnswer<C>
}

/** The main process's listener of every one-way channel. */
export type PageBridgeSendListeners<Event> = {
  readonly [C in PageBridgeSend]: (event: Event, ...args: Parameters<PageBridgeSends[C]>) => void
}

// --- The page's names for them

/** A subscription: the page listens on `push`, then asks for the pushes with `subscribe` until `unsubscribe`. */
interface Subscription {
  readonly push: PageBridgePush
  readonly subscribe: PageBridgeRequest
  readonly unsubscribe: PageBridgeRequest | PageBridgeSend
}

/** Members of one level of `window.api`, by kind: each member is named for the page, valued by its channel. */
interface MemberGroup {
  readonly requests: Readonly<Record<string, PageBridgeRequest>>
  readonly sends?: Readonly<Record<string, PageBridgeSend>>
  readonly pushes?: Readonly<Record<string, PageBridgePush>>
  readonly subscription?: Subscription
}

/** `window.api`: the top-level members and the two nested groups. */
export const PAGE_BRIDGE_API = {
  requests: {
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
  },
  sends: {
    relaunch: "relaunch",
    openExternal: "open-external",
    openLocalFile: "open-local-file",
  },
  pushes: {
    onDeepLink: "deep-link",
    onWindowFullscreenChanged: "window-fullscreen-changed",
    onZoomFactorChanged: "zoom-factor-changed",
    onPinchZoomEnabledChanged: "pinch-zoom-enabled-changed",
    onMenuCommand: "menu-command",
  },
  /** One main-process subscription per page however many callbacks it registers; the last state is replayed. */
  updater: {
    requests: { check: "updater-check", download: "updater-download", install: "updater-install" },
    pushes: { onOpenRequest: "updater-open" },
    subscription: { push: "updater-state", subscribe: "updater-subscribe", unsubscribe: "updater-unsubscribe" },
  },
  /** Each subscribe call is a subscription of its own. */
  wslServers: {
    requests: {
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
    },
    subscription: {
      push: "wsl-servers-event",
      subscribe: "wsl-servers-subscribe",
      unsubscribe: "wsl-servers-unsubscribe",
    },
  },
} as const satisfies MemberGroup & {
  // The updater's subscription ends with a message, the WSL servers' with a request.
  readonly updater: MemberGroup & { readonly subscription: { readonly unsubscribe: PageBridgeSend } }
  readonly wslServers: MemberGroup & { readonly subscription: { readonly unsubscribe: PageBridgeRequest } }
}

export type PageBridgeTable = typeof PAGE_BRIDGE_API

// Every channel is reached from `window.api`: a channel declared above but named by no member fails here.
type Named<G> =
  | (G extends { readonly requests: infer R } ? R[keyof R] : never)
  | (G extends { readonly sends: infer S } ? S[keyof S] : never)
  | (G extends { readonly pushes: infer P } ? P[keyof P] : never)
  | (G extends { readonly subscription: infer S } ? S[keyof S] : never)
type NamedChannel = Named<PageBridgeTable> | Named<PageBridgeTable["updater"]> | Named<PageBridgeTable["wslServers"]>
type NoneLeft<T extends never> = T
export type EveryChannelNamed = NoneLeft<Exclude<PageBridgeRequest | PageBridgeSend | PageBridgePush, NamedChannel>>

// --- `window.api` as the page sees it

export type Unsubscribe = () => void

type Asked<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<R> : never
type Told<F> = F extends (...args: infer A) => void ? (...args: A) => void : never
type Heard<F> = F extends (...args: infer A) => void ? (callback: (...args: A) => void) => Unsubscribe : never

type Members<G> = (G extends { readonly requests: infer R extends Record<string, PageBridgeRequest> }
  ? { readonly [M in keyof R]: Asked<PageBridgeRequests[R[M]]> }
  : unknown) &
  (G extends { readonly sends: infer S extends Record<string, PageBridgeSend> }
    ? { readonly [M in keyof S]: Told<PageBridgeSends[S[M]]> }
    : unknown) &
  (G extends { readonly pushes: infer P extends Record<string, PageBridgePush> }
    ? { readonly [M in keyof P]: Heard<PageBridgePushes[P[M]]> }
    : unknown)

type Pushed<G> = G extends { readonly subscription: { readonly push: infer P extends PageBridgePush } }
  ? PageBridgePushes[P]
  : never

/** Every member of `window.api` that goes to the main process. */
export type PageBridgeApi = Members<PageBridgeTable> &
  PageBridgeFacts & {
    readonly updater: Members<PageBridgeTable["updater"]> & {
      /** Resolves once the main process accepted the subscription; the last state received is replayed at once. */
      subscribe(callback: Pushed<PageBridgeTable["updater"]>): Promise<Unsubscribe>
    }
    readonly wslServers: Members<PageBridgeTable["wslServers"]> & {
      subscribe(callback: Pushed<PageBridgeTable["wslServers"]>): Unsubscribe
    }
  }
