// The memory shell: the desktop shell for unit tests. Nothing runs but the utility processes (a real Node
// child, or a scripted one); windows, pages, dialogs and the app's lifecycle live in memory and every call of
// the code under test is recorded in `calls`. The helpers beyond `Shell` act as the page, the user or the
// system would: invoke a bridge channel, launch a second instance, fetch a page, answer a dialog.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { preventable } from "../preventable.ts"
import type {
  AppEvents,
  BridgeEvent,
  ClipboardImage,
  ContextMenuParams,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageTransport,
  PathName,
  Platform,
  ProtocolHandler,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellApp,
  ShellBridge,
  ShellClipboard,
  ShellContextMenus,
  ShellDialog,
  ShellMenu,
  ShellNetLog,
  ShellPage,
  ShellProtocol,
  ShellSystem,
  ShellUtilityProcesses,
  ShellWindow,
  ShellWindows,
  UtilityProcessOptions,
  WindowOptions,
} from "../shell.ts"
import {
  type ForkRequest,
  type MemoryUtilityProcess,
  NodeUtilityProcess,
  ScriptedUtilityProcess,
} from "./memory-utility-process.ts"
import { type MemoryPage, MemoryWindow, type WindowContext } from "./memory-window.ts"
import { Listeners, recorder, type ShellCall } from "./recorder.ts"

export type { ForkRequest, MemoryUtilityProcess } from "./memory-utility-process.ts"
export { ScriptedUtilityProcess } from "./memory-utility-process.ts"
export type { PagePush } from "./memory-window.ts"
export { MemoryPage, MemoryWindow } from "./memory-window.ts"
export type { ShellCall, ShellObject } from "./recorder.ts"

/** A queued answer of a message box: the button index, or a function of the box that gives it. */
export type DialogAnswer = number | ((options: MessageBoxOptions) => number)

/**
 * A queued answer of a file dialog, as the user gives it: the chosen paths (open) or path (save), null for a
 * cancel, or an error for a dialog that could not be shown. A function gets the dialog's options.
 */
export type FileDialogAnswer =
  | ReadonlyArray<string>
  | string
  | null
  | Error
  | ((options: OpenDialogOptions | SaveDialogOptions) => ReadonlyArray<string> | string | null)

export interface MemoryShellOptions {
  readonly platform?: Platform
  readonly isPackaged?: boolean
  readonly version?: string
  readonly name?: string
  /** Folders `getPath` answers; the rest default to folders under one temporary root. */
  readonly paths?: Partial<Readonly<Record<PathName, string>>>
  /** False: another instance holds the single-instance lock. */
  readonly lock?: boolean
  /** Answers of `showMessageBox`, taken in order; a box without an answer left fails the call. */
  readonly dialogAnswers?: ReadonlyArray<DialogAnswer>
  readonly clipboardText?: string
  /** The image on the clipboard; none by default. */
  readonly clipboardImage?: ClipboardImage
  /** False: the desktop offers no native file dialogs (true by default). */
  readonly fileDialogs?: boolean
  readonly darkColors?: boolean
  /** False: `whenReady` waits until the test calls `becomeReady()`. */
  readonly ready?: boolean
  /** "node" (the default) forks a real Node child; a function scripts every forked child instead. */
  readonly utilityProcess?: "node" | ((child: ScriptedUtilityProcess) => void)
  /** The answer of a page's debugging-protocol command. */
  readonly debuggerCommand?: (page: MemoryPage, method: string, params?: Record<string, unknown>) => unknown
  /** The error text `openPath` gives for a path; the empty text by default. */
  readonly openPath?: (path: string) => string
  /** The bytes of the images the pages show, by address; none by default. */
  readonly images?: (url: string) => Uint8Array | undefined
  /** Throws to make `launch` fail for a program; every launch works by default. */
  readonly launch?: (program: string, args: ReadonlyArray<string>) => void
  /** Throws to make `openExternal` fail for an address, as a desktop without an opener does. */
  readonly openExternal?: (url: string) => void
}

/** How the app ended: by `quit()` (after its events), by `exit(code)`. */
export interface AppEnd {
  readonly code: number
  readonly relaunch: boolean
}

export interface MemoryWindows extends ShellWindows {
  create(options: WindowOptions): MemoryWindow
  all(): ReadonlyArray<MemoryWindow>
  fromPage(page: ShellPage): MemoryWindow | undefined
  focused(): MemoryWindow | undefined
}

export interface MemoryShell extends Shell {
  readonly windows: MemoryWindows
  /** Every call the code under test made on the shell, oldest first. */
  readonly calls: Array<ShellCall>
  /** The recorded calls of one object, and of one method of it. */
  callsOf(object: ShellCall["object"], method?: string): ReadonlyArray<ShellCall>
  /** The temporary root of the default folders (removed by `dispose`). */
  readonly root: string
  /** The page side of the bridge of a page, as the bridge script gets it; `isMainFrame: false` for a sub-frame. */
  transport(page: MemoryPage, options?: { readonly isMainFrame?: boolean }): PageTransport
  /** The page invokes a channel: the handler's answer, or a rejection with the page's error text. */
  invoke(page: MemoryPage, channel: string, ...args: Array<unknown>): Promise<unknown>
  /** The page sends a one-way message; the listeners have run when this returns. */
  send(page: MemoryPage, channel: string, ...args: Array<unknown>): void
  /** A page requests a page address: the protocol handler's response. */
  fetchPage(url: string, init?: RequestInit): Promise<Response>
  /** Another launch of the app, refused by this instance's lock. */
  launchSecond(argv: ReadonlyArray<string>, workingDirectory?: string): void
  /** The system hands the app a URL (macOS); true when the app prevented the default handling. */
  openUrl(url: string): boolean
  /** Emits any app event as the platform would. */
  emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>): void
  /** Clicks the application menu's item of this id. */
  clickMenuItem(id: string): void
  /** A right-click the page left to the app: the menu that opens (none without a default menu). */
  rightClick(window: MemoryWindow, params: ContextMenuParams): ReadonlyArray<MenuItem>
  /** Queues more answers of message boxes. */
  queueDialogAnswers(...answers: Array<DialogAnswer>): void
  /** Queues answers of the open and save dialogs, taken in order; a dialog without an answer left fails. */
  queueFileDialogAnswers(...answers: Array<FileDialogAnswer>): void
  setClipboardImage(image: ClipboardImage | undefined): void
  /** Resolves `whenReady` when the shell was made with `ready: false`. */
  becomeReady(): void
  setDarkColors(dark: boolean): void
  /** Every utility process forked so far. */
  readonly children: ReadonlyArray<MemoryUtilityProcess>
  /** How the app ended, or nothing while it runs. */
  ended(): AppEnd | undefined
  /** Kills the children still alive and removes the temporary root. */
  dispose(): void
}

const defaultPaths = (root: string, name: string): Record<PathName, string> => {
  const appData = join(root, "appData")
  const userData = join(appData, name)
  return {
    home: join(root, "home"),
    appData,
    userData,
    sessionData: userData,
    temp: join(root, "temp"),
    logs: join(userData, "logs"),
    crashDumps: join(userData, "Crashpad"),
    downloads: join(root, "downloads"),
    exe: join(root, "exe", name),
  }
}

// Addresses of these schemes are the web's, never a page of the shell's page scheme.
const WEB_SCHEMES = new Set(["http", "https", "file", "ftp", "ws", "wss", "data", "blob", "about", "javascript"])

const invokeError = (channel: string, error: unknown): Error =>
  new Error(
    `Error invoking remote method '${channel}': Error: ${error instanceof Error ? error.message : String(error)}`,
  )

const findMenuItem = (items: ReadonlyArray<MenuItem>, id: string): MenuItem | undefined => {
  for (const item of items) {
    if (item.id === id) return item
    const inner = item.submenu === undefined ? undefined : findMenuItem(item.submenu, id)
    if (inner !== undefined) return inner
  }
  return undefined
}

export const createMemoryShell = (options: MemoryShellOptions = {}): MemoryShell => {
  const calls: Array<ShellCall> = []
  const record = recorder(calls)
  const root = mkdtempSync(join(tmpdir(), "velmora-memory-shell-"))
  let name = options.name ?? "Velmora Dev"
  const paths: Record<PathName, string> = { ...defaultPaths(root, name), ...options.paths }
  for (const folder of [paths.home, paths.appData, paths.temp, paths.downloads]) mkdirSync(folder, { recursive: true })

  const appListeners = new Listeners()
  const switches = new Map<string, string>()
  let ended: AppEnd | undefined
  let relaunchAsked = false
  // After `dispose` the test is over: the children it kills are no news to anyone.
  let disposed = false
  let quitting = false
  let lockHeld = false
  let darkColors = options.darkColors ?? false
  let clipboardText = options.clipboardText ?? ""
  const dialogAnswers: Array<DialogAnswer> = [...(options.dialogAnswers ?? [])]
  const fileDialogAnswers: Array<FileDialogAnswer> = []
  let clipboardImage = options.clipboardImage
  let applicationMenu: ReadonlyArray<MenuItem> | null = null
  const protocolHandlers = new Map<string, ProtocolHandler>()
  const invokeHandlers = new Map<string, (event: BridgeEvent, ...args: Array<unknown>) => unknown>()
  const sendListeners = new Listeners()
  const children: Array<MemoryUtilityProcess> = []

  let resolveReady: () => void = () => {}
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve
  })
  if (options.ready !== false) resolveReady()

  const fetchPage = async (url: string, init?: RequestInit): Promise<Response> => {
    const request = new Request(url, init)
    const scheme = new URL(request.url).protocol.slice(0, -1)
    const handler = protocolHandlers.get(scheme)
    if (handler === undefined) throw new Error(`no protocol handler for the scheme "${scheme}"`)
    return handler(request)
  }

  // Windows.
  const live: Array<MemoryWindow> = []
  let focusedWindow: MemoryWindow | undefined
  let nextWindowId = 1
  let nextPageId = 1
  const context: WindowContext = {
    record,
    nextPageId: () => nextPageId++,
    load: (url) => {
      const scheme = URL.parse(url)?.protocol.slice(0, -1)
      if (scheme === undefined || !protocolHandlers.has(scheme)) return undefined
      return fetchPage(url).then(() => undefined)
    },
    transport: (page) => transport(page),
    debuggerCommand: (page, method, params) => options.debuggerCommand?.(page, method, params) ?? {},
    focused: () => focusedWindow,
    setFocused: (window) => {
      focusedWindow = window
    },
    gone: (window) => {
      const at = live.indexOf(window)
      if (at >= 0) live.splice(at, 1)
      // While quitting, the windows close because of the quit: the app does not hear of the last one.
      if (live.length === 0 && !quitting && ended === undefined) appListeners.emit("window-all-closed")
    },
  }
  const windows: MemoryWindows = {
    create: (windowOptions) => {
      record("windows", "create", [windowOptions])
      if (ended !== undefined) throw new Error("the app has ended")
      const window = new MemoryWindow(nextWindowId++, windowOptions, context)
      live.push(window)
      window.focusWhenShown()
      return window
    },
    all: () => {
      record("windows", "all", [])
      return [...live]
    },
    fromPage: (page) => {
      record("windows", "fromPage", [page])
      return live.find((window) => window.page === page)
    },
    focused: () => {
      record("windows", "focused", [])
      return focusedWindow
    },
  }

  const end = (code: number): void => {
    ended = { code, relaunch: relaunchAsked }
    for (const window of [...live]) window.end()
    // A child that has ended refuses the kill.
    for (const child of children) child.kill()
  }

  const app: ShellApp = {
    platform: options.platform ?? "linux",
    isPackaged: options.isPackaged ?? false,
    getVersion: () => {
      record("app", "getVersion", [])
      return options.version ?? "0.0.0"
    },
    getName: () => {
      record("app", "getName", [])
      return name
    },
    setName: (value) => {
      record("app", "setName", [value])
      name = value
    },
    setAppUserModelId: (id) => record("app", "setAppUserModelId", [id]),
    getPath: (pathName) => {
      record("app", "getPath", [pathName])
      const path = paths[pathName]
      if (path === undefined) throw new Error(`unknown path name "${String(pathName)}"`)
      return path
    },
    setPath: (pathName, path) => {
      record("app", "setPath", [pathName, path])
      paths[pathName] = path
    },
    whenReady: () => {
      record("app", "whenReady", [])
      return ready
    },
    requestSingleInstanceLock: async () => {
      record("app", "requestSingleInstanceLock", [])
      lockHeld = options.lock ?? true
      return lockHeld
    },
    setAsDefaultProtocolClient: (scheme) => {
      record("app", "setAsDefaultProtocolClient", [scheme])
      return true
    },
    appendSwitch: (switchName, value) => {
      record("app", "appendSwitch", value === undefined ? [switchName] : [switchName, value])
      switches.set(switchName, value ?? "")
    },
    getSwitchValue: (switchName) => {
      record("app", "getSwitchValue", [switchName])
      return switches.get(switchName)
    },
    setDockIcon: (path) => record("app", "setDockIcon", [path]),
    on: (event, listener) => {
      record("app", "on", [event])
      appListeners.on(event, listener)
    },
    off: (event, listener) => {
      record("app", "off", [event])
      appListeners.off(event, listener)
    },
    quit: () => {
      record("app", "quit", [])
      // A quit asked for while one runs (from its own listeners) is that same quit.
      if (quitting || ended !== undefined) return
      quitting = true
      try {
        const beforeQuit = preventable()
        appListeners.emit("before-quit", beforeQuit.event)
        if (beforeQuit.prevented()) return
        // Any window may refuse to close, which cancels the quit.
        for (const window of [...live]) if (!window.tryClose()) return
        const willQuit = preventable()
        appListeners.emit("will-quit", willQuit.event)
        if (willQuit.prevented()) return
        end(0)
      } finally {
        quitting = false
      }
    },
    exit: (code = 0) => {
      record("app", "exit", [code])
      if (ended === undefined) end(code)
    },
    relaunch: () => {
      record("app", "relaunch", [])
      relaunchAsked = true
    },
  }

  const protocol: ShellProtocol = {
    handle: (scheme, handler) => {
      record("protocol", "handle", [scheme, handler])
      if (protocolHandlers.has(scheme)) throw new Error(`the scheme "${scheme}" is already handled`)
      protocolHandlers.set(scheme, handler)
    },
    pageUrl: (scheme, host, path) => {
      record("protocol", "pageUrl", [scheme, host, path])
      return `${scheme}://${host}${path.startsWith("/") ? path : `/${path}`}`
    },
    parsePageUrl: (url) => {
      record("protocol", "parsePageUrl", [url])
      const parsed = URL.parse(url)
      if (parsed === null || parsed.host === "") return undefined
      const scheme = parsed.protocol.slice(0, -1)
      if (WEB_SCHEMES.has(scheme)) return undefined
      return {
        scheme,
        host: parsed.host,
        path: `${parsed.pathname === "" ? "/" : parsed.pathname}${parsed.search}${parsed.hash}`,
      }
    },
  }

  const bridge: ShellBridge = {
    handle: (channel, handler) => {
      record("bridge", "handle", [channel])
      if (invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`)
      invokeHandlers.set(channel, handler)
    },
    removeHandler: (channel) => {
      record("bridge", "removeHandler", [channel])
      invokeHandlers.delete(channel)
    },
    on: (channel, listener) => {
      record("bridge", "on", [channel])
      sendListeners.on(channel, listener)
    },
  }

  const requireLivePage = (page: MemoryPage): void => {
    if (page.destroyed) throw new Error(`page ${page.id} is destroyed`)
  }

  const transport = (page: MemoryPage, transportOptions: { readonly isMainFrame?: boolean } = {}): PageTransport => {
    const event: BridgeEvent = { sender: page, isMainFrame: transportOptions.isMainFrame ?? true }
    return {
      invoke: async (channel, ...args) => {
        requireLivePage(page)
        // Requests and answers cross a process boundary as structured copies.
        const copied = structuredClone(args)
        await Promise.resolve()
        const handler = invokeHandlers.get(channel)
        if (handler === undefined) throw invokeError(channel, new Error(`No handler registered for '${channel}'`))
        let answer: unknown
        try {
          answer = await handler(event, ...copied)
        } catch (error) {
          throw invokeError(channel, error)
        }
        return structuredClone(answer)
      },
      send: (channel, ...args) => {
        requireLivePage(page)
        sendListeners.emit(channel, event, ...structuredClone(args))
      },
      on: (channel, listener) => {
        requireLivePage(page)
        return page.listenToPushes(channel, listener)
      },
    }
  }

  let contextMenu: ((window: ShellWindow, params: ContextMenuParams) => ReadonlyArray<MenuItem>) | undefined
  const contextMenus: ShellContextMenus = {
    setDefault: (build) => {
      record("contextMenus", "setDefault", [])
      contextMenu = build
    },
    readImage: async (window, url) => {
      record("contextMenus", "readImage", [url], window.id)
      const answer = options.images?.(url)
      if (answer === undefined) throw new Error(`no image at ${url}`)
      return answer
    },
  }

  const menu: ShellMenu = {
    setApplicationMenu: (template) => {
      record("menu", "setApplicationMenu", [template])
      applicationMenu = template
    },
    applicationMenu: () => {
      record("menu", "applicationMenu", [])
      return applicationMenu
    },
  }

  const fileDialogAnswer = (dialogOptions: OpenDialogOptions | SaveDialogOptions) => {
    if (options.fileDialogs === false) throw new Error("this desktop has no file dialogs")
    if (fileDialogAnswers.length === 0) throw new Error(`no answer queued for the file dialog "${dialogOptions.title}"`)
    const answer = fileDialogAnswers.shift() as FileDialogAnswer
    if (answer instanceof Error) throw answer
    return typeof answer === "function" ? answer(dialogOptions) : answer
  }

  const dialog: ShellDialog = {
    showMessageBox: async (window, boxOptions) => {
      record("dialog", "showMessageBox", [window, boxOptions])
      const answer = dialogAnswers.shift()
      if (answer === undefined) throw new Error(`no dialog answer queued for the message box "${boxOptions.message}"`)
      return { response: typeof answer === "number" ? answer : answer(boxOptions) }
    },
    showErrorBox: (title, content) => record("dialog", "showErrorBox", [title, content]),
    hasFileDialogs: async () => options.fileDialogs ?? true,
    showOpenDialog: async (window, dialogOptions): Promise<OpenDialogResult> => {
      record("dialog", "showOpenDialog", [window, dialogOptions])
      const answer = fileDialogAnswer(dialogOptions)
      if (answer === null) return { canceled: true, filePaths: [] }
      return { canceled: false, filePaths: typeof answer === "string" ? [answer] : [...answer] }
    },
    showSaveDialog: async (window, dialogOptions): Promise<SaveDialogResult> => {
      record("dialog", "showSaveDialog", [window, dialogOptions])
      const answer = fileDialogAnswer(dialogOptions)
      if (answer === null) return { canceled: true }
      const path = typeof answer === "string" ? answer : answer[0]
      return path === undefined ? { canceled: true } : { canceled: false, filePath: path }
    },
  }

  const clipboard: ShellClipboard = {
    readText: () => {
      record("clipboard", "readText", [])
      return clipboardText
    },
    writeText: (text) => {
      record("clipboard", "writeText", [text])
      clipboardText = text
    },
    readImage: async () => {
      record("clipboard", "readImage", [])
      return clipboardImage
    },
  }

  const reportGone = (details: Parameters<AppEvents["child-process-gone"]>[0]): void => {
    if (ended === undefined && !disposed) appListeners.emit("child-process-gone", details)
  }
  const utilityProcess: ShellUtilityProcesses = {
    fork: (modulePath, args, forkOptions: UtilityProcessOptions) => {
      record("utilityProcess", "fork", [modulePath, args, forkOptions])
      const request: ForkRequest = { modulePath, args: [...args], options: forkOptions }
      const script = options.utilityProcess ?? "node"
      if (script === "node") {
        const child = new NodeUtilityProcess(request, reportGone)
        children.push(child)
        return child
      }
      const child = new ScriptedUtilityProcess(request, reportGone)
      children.push(child)
      script(child)
      return child
    },
  }

  let netLogPath: string | undefined
  const netLog: ShellNetLog = {
    startLogging: async (path) => {
      record("netLog", "startLogging", [path])
      if (netLogPath !== undefined) throw new Error("the network log is already being recorded")
      writeFileSync(path, '{"events":[]}\n')
      netLogPath = path
    },
    stopLogging: async () => {
      record("netLog", "stopLogging", [])
      netLogPath = undefined
    },
  }

  const system: ShellSystem = {
    openExternal: async (url) => {
      record("system", "openExternal", [url])
      options.openExternal?.(url)
    },
    openPath: async (path) => {
      record("system", "openPath", [path])
      return options.openPath?.(path) ?? ""
    },
    launch: async (program, args, launchOptions) => {
      record("system", "launch", [program, [...args], launchOptions])
      options.launch?.(program, args)
    },
    showItemInFolder: async (path) => record("system", "showItemInFolder", [path]),
    shouldUseDarkColors: () => {
      record("system", "shouldUseDarkColors", [])
      return darkColors
    },
  }

  return {
    app,
    windows,
    protocol,
    bridge,
    menu,
    contextMenus,
    dialog,
    clipboard,
    utilityProcess,
    netLog,
    system,
    calls,
    rightClick: (window, params) => contextMenu?.(window, params) ?? [],
    callsOf: (object, method) =>
      calls.filter((call) => call.object === object && (method === undefined || call.method === method)),
    root,
    transport,
    invoke: (page, channel, ...args) => transport(page).invoke(channel, ...args),
    send: (page, channel, ...args) => transport(page).send(channel, ...args),
    fetchPage,
    launchSecond: (argv, workingDirectory = paths.home) => {
      // The lock sends a second launch only to the instance holding it.
      if (!lockHeld) throw new Error("this instance holds no single-instance lock")
      appListeners.emit("second-instance", [...argv], workingDirectory)
    },
    openUrl: (url) => {
      const { event, prevented } = preventable()
      appListeners.emit("open-url", event, url)
      return prevented()
    },
    emitApp: (event, ...args) => appListeners.emit(event, ...args),
    clickMenuItem: (id) => {
      const item = applicationMenu === null ? undefined : findMenuItem(applicationMenu, id)
      if (item === undefined) throw new Error(`no menu item "${id}"`)
      if (item.enabled === false) throw new Error(`the menu item "${id}" is disabled`)
      item.click?.()
    },
    queueDialogAnswers: (...answers) => {
      dialogAnswers.push(...answers)
    },
    queueFileDialogAnswers: (...answers) => {
      fileDialogAnswers.push(...answers)
    },
    setClipboardImage: (image) => {
      clipboardImage = image
    },
    becomeReady: () => resolveReady(),
    setDarkColors: (dark) => {
      darkColors = dark
    },
    children,
    ended: () => ended,
    dispose: () => {
      disposed = true
      for (const child of children) child.kill()
      rmSync(root, { recursive: true, force: true })
    },
  }
}
