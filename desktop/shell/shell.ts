// What the main process asks of the desktop shell: the application's lifecycle and single-instance lock,
// windows with their pages, the page protocol, the page bridge, menus, dialogs, clipboard, child utility
// processes and the network log. The main process is written against this interface only; `chromium/`
// gives real windows (Chromium pages in app mode) and `memory/` a recording fake for tests.

export type Platform = "darwin" | "win32" | "linux"

export type PathName =
  "home" | "appData" | "userData" | "sessionData" | "temp" | "logs" | "crashDumps" | "downloads" | "exe"

export interface ChildProcessGoneDetails {
  /** "Utility" for a child utility process. */
  readonly type: string
  /** The service name the child was forked with. */
  readonly name?: string
  readonly reason: string
  readonly exitCode: number
}

export interface RenderProcessGoneDetails {
  readonly reason: string
  /** Absent when the platform does not know it. */
  readonly exitCode?: number
}

/** A load of the page or of one of its frames that failed, with the engine's network error code. */
export interface LoadFailure {
  readonly code: number
  readonly description: string
  readonly url: string
  readonly isMainFrame: boolean
}

export interface ConsoleMessage {
  readonly level: string
  readonly message: string
  readonly line: number
  readonly source: string
}

export interface AppEvents {
  /** Another launch of the app, refused by the lock: its command line and working directory. */
  "second-instance": (argv: ReadonlyArray<string>, workingDirectory: string) => void
  "open-url": (event: { preventDefault(): void }, url: string) => void
  "before-quit": (event: { preventDefault(): void }) => void
  "will-quit": (event: { preventDefault(): void }) => void
  "window-all-closed": () => void
  activate: () => void
  "child-process-gone": (details: ChildProcessGoneDetails) => void
  "render-process-gone": (window: ShellWindow, details: RenderProcessGoneDetails) => void
}

export interface ShellApp {
  readonly platform: Platform
  readonly isPackaged: boolean
  getVersion(): string
  getName(): string
  setName(name: string): void
  setAppUserModelId(id: string): void
  getPath(name: PathName): string
  setPath(name: PathName, path: string): void
  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>
  /** False when another instance holds the lock; that instance then gets "second-instance". */
  requestSingleInstanceLock(): Promise<boolean>
  setAsDefaultProtocolClient(scheme: string): boolean
  /** Switches of the browser engine, set before it starts. */
  appendSwitch(name: string, value?: string): void
  getSwitchValue(name: string): string | undefined
  setDockIcon(path: string): void
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void
  off<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void
  /** Emits before-quit and will-quit, closes every window, then ends the process. */
  quit(): void
  /** Ends at once, without the quit events. */
  exit(code?: number): void
  /** Starts a new instance once this one has quit. */
  relaunch(): void
}

export interface Rectangle {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

export interface WindowOptions {
  readonly x?: number
  readonly y?: number
  readonly width: number
  readonly height: number
  readonly minWidth?: number
  readonly minHeight?: number
  readonly title?: string
  readonly show?: boolean
  readonly backgroundColor?: string
  readonly titleBarStyle?: "default" | "hidden" | "hiddenInset"
  /**
   * The bridge script's source: run in the page before the page's own scripts, after the shell put the
   * page transport (`PAGE_TRANSPORT_GLOBAL`) in place, on every load of the page.
   */
  readonly preload?: string
}

/** The global name under which the shell offers the page transport to the bridge script. */
export const PAGE_TRANSPORT_GLOBAL = "__velmoraShellTransport"

/** The page side of the bridge as the shell offers it: the bridge script builds the page's `api` on it. */
export interface PageTransport {
  /** A request with one answer; rejects with "Error invoking remote method '<channel>': Error: <message>". */
  invoke(channel: string, ...args: Array<unknown>): Promise<unknown>
  send(channel: string, ...args: Array<unknown>): void
  /** Pushes of the main process on a channel; gives the function that removes the listener. */
  on(channel: string, listener: (...args: Array<unknown>) => void): () => void
}

/** The page that a window shows. */
export interface ShellPage {
  /** Numeric and unique for the shell's lifetime. */
  readonly id: number
  getURL(): string
  isDestroyed(): boolean
  /** A push to the page: the bridge delivers it to the callbacks of `channel`. */
  send(channel: string, ...args: ReadonlyArray<unknown>): void
  getZoomFactor(): number
  setZoomFactor(factor: number): void
  /** Pinch zoom on (1 to 3) or off (1 to 1). */
  setVisualZoomLevelLimits(minimum: number, maximum: number): Promise<void>
  /** The page's debugging protocol: one command. */
  debuggerCommand(method: string, params?: Record<string, unknown>): Promise<unknown>
  on(event: "did-finish-load" | "destroyed", listener: () => void): void
  on(event: "will-navigate", listener: (event: { preventDefault(): void }, url: string) => void): void
  /** "did-fail-provisional-load" before the new document was committed, "did-fail-load" after. */
  on(event: "did-fail-load" | "did-fail-provisional-load", listener: (failure: LoadFailure) => void): void
  on(event: "render-process-gone", listener: (details: RenderProcessGoneDetails) => void): void
  on(event: "console-message", listener: (message: ConsoleMessage) => void): void
  /** The bridge script threw while a document of the page started; `error` is its message and stack. */
  on(event: "preload-error", listener: (failure: { readonly error: string }) => void): void
  /** The main frame's current script call stack as text, one frame a line; fails when none can be taken. */
  collectCallStack(): Promise<string>
  isDevToolsOpened(): boolean
  /** Requests to open a new window: the answer decides. */
  setWindowOpenHandler(handler: (details: { readonly url: string }) => { readonly action: "allow" | "deny" }): void
  setPermissionRequestHandler(handler: (permission: string) => boolean): void
}

export interface WindowEvents {
  focus: () => void
  blur: () => void
  close: (event: { preventDefault(): void }) => void
  closed: () => void
  resize: () => void
  move: () => void
  "enter-full-screen": () => void
  "leave-full-screen": () => void
  "ready-to-show": () => void
  unresponsive: () => void
  responsive: () => void
}

export interface ShellWindow {
  readonly id: number
  readonly page: ShellPage
  loadURL(url: string): Promise<void>
  show(): void
  focus(): void
  close(): void
  destroy(): void
  isDestroyed(): boolean
  isFocused(): boolean
  isMinimized(): boolean
  minimize(): void
  restore(): void
  isMaximized(): boolean
  maximize(): void
  isFullScreen(): boolean
  setFullScreen(on: boolean): void
  getBounds(): Rectangle
  setBounds(bounds: Partial<Rectangle>): void
  setTitle(title: string): void
  setBackgroundColor(color: string): void
  /** Windows' title-bar overlay: its colours. */
  setTitleBarOverlay(overlay: {
    readonly color?: string
    readonly symbolColor?: string
    readonly height?: number
  }): void
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void
}

export interface ShellWindows {
  create(options: WindowOptions): ShellWindow
  all(): ReadonlyArray<ShellWindow>
  fromPage(page: ShellPage): ShellWindow | undefined
  focused(): ShellWindow | undefined
}

/** A page's request under the page scheme, answered by the main process's handler. */
export type ProtocolHandler = (request: Request) => Response | Promise<Response>

export interface ShellProtocol {
  /** Serves `scheme://host/...` to the pages; the pages' own address for `scheme://host/path` is `pageUrl`. */
  handle(scheme: string, handler: ProtocolHandler): void
  /** The address a window loads for a path of the page scheme. */
  pageUrl(scheme: string, host: string, path: string): string
  /**
   * Settles once `pageUrl` answers, which may be before the browser is ready; a shell whose `pageUrl` answers
   * at any time has none.
   */
  whenServing?(): Promise<void>
  /** The scheme, host and path a page address stands for, or nothing for an address of no page. */
  parsePageUrl(url: string): { readonly scheme: string; readonly host: string; readonly path: string } | undefined
}

/** Who sent a bridge message. */
export interface BridgeEvent {
  readonly sender: ShellPage
  /** False for a message from a sub-frame of the page. */
  readonly isMainFrame: boolean
}

export interface ShellBridge {
  /** Answers "invoke" messages of a channel; a thrown error reaches the page as a rejection. */
  handle(channel: string, handler: (event: BridgeEvent, ...args: Array<unknown>) => unknown): void
  removeHandler(channel: string): void
  /** One-way "send" messages of a channel. */
  on(channel: string, listener: (event: BridgeEvent, ...args: Array<unknown>) => void): void
}

export interface MenuItem {
  readonly id?: string
  readonly label?: string
  readonly type?: "normal" | "separator" | "submenu" | "checkbox"
  readonly role?: string
  readonly accelerator?: string
  readonly enabled?: boolean
  readonly checked?: boolean
  readonly submenu?: ReadonlyArray<MenuItem>
  readonly click?: () => void
}

/** What lies under the pointer of a right-click that the page left to the app. */
export interface ContextMenuParams {
  readonly x: number
  readonly y: number
  /** The selected text; empty when nothing is selected. */
  readonly selectionText: string
  /** A text field or an editable region is under the pointer. */
  readonly isEditable: boolean
  /** The address of the image under the pointer. */
  readonly imageUrl?: string
}

export interface ShellContextMenus {
  /**
   * What right-clicks in every window open where the page shows no menu of its own: the items `build` gives
   * (none: no menu at all), never the engine's own menu. Items of the roles "cut", "copy", "paste" and
   * "selectAll" act on the page's selection; the others run their `click`.
   */
  setDefault(build: (window: ShellWindow, params: ContextMenuParams) => ReadonlyArray<MenuItem>): void
  /** The bytes of an image the window's page shows, read as the page reads it. */
  readImage(window: ShellWindow, url: string): Promise<Uint8Array>
}

export interface ShellMenu {
  setApplicationMenu(template: ReadonlyArray<MenuItem> | null): void
  /** The menu last set, for tests and for the shell's own drawing. */
  applicationMenu(): ReadonlyArray<MenuItem> | null
}

export interface MessageBoxOptions {
  readonly type?: "none" | "info" | "error" | "question" | "warning"
  readonly title?: string
  readonly message: string
  readonly detail?: string
  readonly buttons?: ReadonlyArray<string>
  readonly defaultId?: number
  readonly cancelId?: number
}

export type OpenDialogProperty = "openFile" | "openDirectory" | "multiSelections" | "createDirectory"

export interface FileFilter {
  readonly name: string
  /** Extensions without their dot; "*" for any file. */
  readonly extensions: ReadonlyArray<string>
}

export interface OpenDialogOptions {
  readonly title?: string
  readonly defaultPath?: string
  readonly properties: ReadonlyArray<OpenDialogProperty>
  readonly filters?: ReadonlyArray<FileFilter>
}

export interface SaveDialogOptions {
  readonly title?: string
  /** A folder, or a file path whose name the dialog proposes. */
  readonly defaultPath?: string
}

export interface OpenDialogResult {
  readonly canceled: boolean
  /** Absolute paths, in the dialog's order; empty when cancelled. */
  readonly filePaths: ReadonlyArray<string>
}

export interface SaveDialogResult {
  readonly canceled: boolean
  readonly filePath?: string
}

export interface ShellDialog {
  showMessageBox(window: ShellWindow | undefined, options: MessageBoxOptions): Promise<{ readonly response: number }>
  showErrorBox(title: string, content: string): void
  /**
   * Whether the desktop offers native open and save dialogs. Found out once; the two dialogs below fail
   * without them.
   */
  hasFileDialogs(): Promise<boolean>
  /** A cancel answers `canceled`; a dialog that could not be shown fails. */
  showOpenDialog(window: ShellWindow | undefined, options: OpenDialogOptions): Promise<OpenDialogResult>
  showSaveDialog(window: ShellWindow | undefined, options: SaveDialogOptions): Promise<SaveDialogResult>
}

/** An image on the clipboard: its PNG encoding and its size in pixels. */
export interface ClipboardImage {
  readonly png: Uint8Array
  readonly width: number
  readonly height: number
}

export interface ShellClipboard {
  readText(): string
  writeText(text: string): void
  /** The clipboard's image, or nothing when it holds none (text only, say). */
  readImage(): Promise<ClipboardImage | undefined>
}

export interface UtilityProcessOptions {
  readonly cwd?: string
  readonly env?: Readonly<Record<string, string | undefined>>
  /** The child's engine flags; none unless given. */
  readonly execArgv?: ReadonlyArray<string>
  readonly serviceName: string
  /** Piped output is readable on `stdout` and `stderr`; otherwise it is discarded. */
  readonly stdio?: "pipe" | "ignore"
}

export interface UtilityProcessEvents {
  spawn: () => void
  message: (message: unknown) => void
  exit: (code: number) => void
  error: (error: Error) => void
}

export interface UtilityProcess {
  readonly pid: number | undefined
  readonly stdout: NodeJS.ReadableStream | null
  readonly stderr: NodeJS.ReadableStream | null
  postMessage(message: unknown): void
  /** True when a signal was sent. */
  kill(): boolean
  on<E extends keyof UtilityProcessEvents>(event: E, listener: UtilityProcessEvents[E]): void
  off<E extends keyof UtilityProcessEvents>(event: E, listener: UtilityProcessEvents[E]): void
}

export interface ShellUtilityProcesses {
  fork(modulePath: string, args: ReadonlyArray<string>, options: UtilityProcessOptions): UtilityProcess
}

export interface ShellNetLog {
  startLogging(path: string): Promise<void>
  stopLogging(): Promise<void>
}

export interface ShellSystem {
  /** Opens an address in the system's browser. */
  openExternal(url: string): Promise<void>
  /** Opens a file or folder with its default application; the error text, or the empty text. */
  openPath(path: string): Promise<string>
  /**
   * Starts a program directly, without a shell. `untilExit`: settles when it ends, failing on a failed exit;
   * otherwise once it has started, leaving it running on its own.
   */
  launch(program: string, args: ReadonlyArray<string>, options: { readonly untilExit: boolean }): Promise<void>
  /** Shows the file or folder selected in the system's file manager. */
  showItemInFolder(path: string): Promise<void>
  /** Whether the system's colours are dark now. */
  shouldUseDarkColors(): boolean
}

export interface Shell {
  readonly app: ShellApp
  readonly windows: ShellWindows
  readonly protocol: ShellProtocol
  readonly bridge: ShellBridge
  readonly menu: ShellMenu
  readonly contextMenus: ShellContextMenus
  readonly dialog: ShellDialog
  readonly clipboard: ShellClipboard
  readonly utilityProcess: ShellUtilityProcesses
  readonly netLog: ShellNetLog
  readonly system: ShellSystem
}
