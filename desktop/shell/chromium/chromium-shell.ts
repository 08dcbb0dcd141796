// The shell over Chromium: one browser started through playwright-core on a profile of the app's own
// (headed in app mode where there is a display, headless otherwise), its pages served by the page protocol
// on loopback and bridged to the main process by an exposed binding. The browser may reach loopback only:
// the route handler aborts every other request, and whatever it cannot see goes to a proxy that does not
// exist. No debugging port is ever opened (playwright speaks to the browser over a pipe). File dialogs are
// the desktop's own (the portal or zenity) where it has them.
import { spawn } from "node:child_process"
import { EventEmitter } from "node:events"
import { readdirSync, readFileSync } from "node:fs"
import { homedir, tmpdir } from "node:os"
import { dirname, join, resolve } from "node:path"
import { type BrowserContext, chromium, type Frame, type Page } from "playwright-core"
import { type FileDialogBackend, findFileDialogBackend } from "../linux-dialogs/file-dialog-backend.ts"
import { findZenity } from "../linux-dialogs/zenity.ts"
import { showZenityMessageBox } from "../linux-dialogs/zenity-message-box.ts"
import { forkUtilityProcess } from "../node-utility-process.ts"
import { preventable } from "../preventable.ts"
import type {
  AppEvents,
  BridgeEvent,
  ContextMenuParams,
  MenuItem,
  PathName,
  Platform,
  Shell,
  ShellApp,
  ShellPage,
  ShellWindow,
  WindowOptions,
} from "../shell.ts"
import { type ChromiumWindow, createChromiumWindow, type WindowHost } from "./chromium-window.ts"
import { readClipboardImage } from "./clipboard-image.ts"
import { keepDownload } from "./downloads.ts"
import { findChromium } from "./find-chromium.ts"
import { showMessageBoxWindow } from "./message-box-window.ts"
import { createNetLog } from "./net-log.ts"
import { createPageProtocol, SECRET_COOKIE } from "./page-protocol.ts"
import { BINDING } from "./page-script.ts"
import { switchOffBrowserOffers } from "./profile-preferences.ts"
import { acquireInstanceLock, type InstanceLock } from "./single-instance.ts"
import { launch, openExternal, openPath } from "./system.ts"
import { decode, encode } from "./wire.ts"

export interface ChromiumShellOptions {
  readonly name: string
  readonly version: string
  readonly isPackaged?: boolean
  /** The user-data folder; by default the app's name in the per-user configuration folder. */
  readonly userData?: string
  /** The environment the shell reads (display, XDG folders, PATH, VELMORA_CHROMIUM); the process's own by default. */
  readonly env?: Readonly<Record<string, string | undefined>>
  /** Headless unless there is a display. */
  readonly headless?: boolean
  /** This launch's command line, handed to the instance holding the lock; the process's own by default. */
  readonly argv?: ReadonlyArray<string>
  readonly cwd?: string
  /** Ends the process once the shell has shut down; `process.exit` by default. */
  readonly exit?: (code: number) => void
  /** The program that opens addresses and files on the desktop. */
  readonly opener?: string
}

export interface ChromiumShell extends Shell {
  /** The pid of the running browser, found among this process's children by its profile folder. */
  browserProcessId(): number | undefined
  /** The message boxes the shell draws itself that are open now, oldest first. */
  openMessageBoxes(): ReadonlyArray<Page>
}

interface BindingSource {
  readonly page: Page
  readonly frame: Frame
}

const PROFILE_FOLDER = "chromium-profile"
const PAGE_PORTS_FILE = "page-ports.json"

// Switches the shell itself owns: a debugging port would open the browser to every local process.
const REFUSED_SWITCHES = new Set([
  "remote-debugging-port",
  "remote-debugging-address",
  "remote-debugging-pipe",
  "remote-allow-origins",
  "user-data-dir",
  // The proxy is the guard that keeps the browser on loopback.
  "proxy-server",
])

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"])

const isLoopback = (url: URL) =>
  (url.protocol === "http:" || url.protocol === "https:" || url.protocol === "ws:" || url.protocol === "wss:") &&
  LOOPBACK_HOSTS.has(url.hostname)

const CLOSE_GRACE_MS = 5000

const escapeHtml = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;")

// Loopback is never proxied; everything else goes here, where nothing listens (the discard port). Unlike
// host resolver rules, a proxy raises no warning bar for an unsupported flag.
const NOWHERE_PROXY = "127.0.0.1:9"

// The engine's own editing commands behind the context menu's edit roles.
const EDIT_COMMANDS: Readonly<Record<string, string>> = {
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
}

// An editing command sent with a key event acts on the focused field as the engine's menu would, the
// system clipboard included; the key itself names nothing.
const runEditCommand = async (window: ShellWindow, command: string) => {
  try {
    await window.page.debuggerCommand("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] })
    await window.page.debuggerCommand("Input.dispatchKeyEvent", { type: "keyUp" })
  } catch {
    // The window closed meanwhile.
  }
}

const readImageSource = async (address: string) => {
  const response = await fetch(address)
  if (!response.ok) throw new Error(`the image answered ${response.status}`)
  const bytes = new Uint8Array(await response.arrayBuffer())
  let text = ""
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}
// Chromium lets a later bypass rule override an earlier one, so these come after the app's own rules (which
// may take loopback out of the implicit bypass).
const LOOPBACK_BYPASS = [...LOOPBACK_HOSTS]

const proxyBypassList = (appRules: string | undefined) =>
  [...(appRules ?? "").split(";").filter((rule) => rule.trim() !== ""), ...LOOPBACK_BYPASS].join(";")

/** The child of this process started with `--user-data-dir=<profile>`: the browser. */
const findBrowserPid = (profile: string): number | undefined => {
  let entries: Array<string>
  try {
    entries = readdirSync("/proc")
  } catch {
    return undefined
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue
    try {
      const status = readFileSync(`/proc/${entry}/status`, "utf8")
      if (/^PPid:\s*(\d+)$/m.exec(status)?.[1] !== String(process.pid)) continue
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0")
      if (argv.includes(`--user-data-dir=${profile}`)) return Number(entry)
    } catch {}
  }
  return undefined
}

export const createChromiumShell = (options: ChromiumShellOptions): ChromiumShell => {
  const env = options.env ?? process.env
  const exitProcess = options.exit ?? ((code: number) => process.exit(code))
  const appEvents = new EventEmitter()
  // The pages' ports are kept with the profile whose local storage they key.
  const protocol = createPageProtocol({ portsFile: () => join(getPath("sessionData"), PAGE_PORTS_FILE) })
  const netLog = createNetLog()
  const switches = new Map<string, string | undefined>()
  const paths = new Map<PathName, string>()
  const windows = new Map<number, ChromiumWindow>()
  const byPage = new Map<Page, ChromiumWindow>()
  const handlers = new Map<string, (event: BridgeEvent, ...args: Array<unknown>) => unknown>()
  const listeners = new Map<string, Set<(event: BridgeEvent, ...args: Array<unknown>) => void>>()
  const protocolClients = new Set<string>()
  const messageBoxes = new Set<Page>()
  let name = options.name
  let menu: ReadonlyArray<MenuItem> | null = null
  let contextMenu: ((window: ShellWindow, params: ContextMenuParams) => ReadonlyArray<MenuItem>) | undefined
  let clipboard = ""
  let darkColors = false
  let context: BrowserContext | undefined
  let startPage: Page | undefined
  let starting: Promise<void> | undefined
  let lock: Promise<InstanceLock | undefined> | undefined
  let quitting = false
  let relaunching = false
  let windowIds = 0
  let pageIds = 0

  const headless = options.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY)
  const runByRoot = process.getuid?.() === 0
  // Looked for once, at the first question; a headless browser has no desktop to show a dialog on.
  let dialogBackend: Promise<FileDialogBackend | undefined> | undefined
  const fileDialogs = () => {
    dialogBackend ??= headless ? Promise.resolve(undefined) : findFileDialogBackend(env)
    return dialogBackend
  }
  const dialogs = async () => {
    const backend = await fileDialogs()
    if (backend === undefined) throw new Error("this desktop has no file dialogs")
    return backend
  }
  const home = () => env.HOME || homedir()
  const defaultPath = (which: PathName): string => {
    switch (which) {
      case "home":
        return home()
      case "appData":
        return env.XDG_CONFIG_HOME || join(home(), ".config")
      case "userData":
        return options.userData ?? join(getPath("appData"), name)
      case "sessionData":
        return getPath("userData")
      case "temp":
        return tmpdir()
      case "logs":
        return join(getPath("userData"), "logs")
      case "crashDumps":
        return join(getPath("userData"), "Crashpad")
      case "downloads":
        return env.XDG_DOWNLOAD_DIR || join(home(), "Downloads")
      case "exe":
        return process.execPath
    }
  }
  const getPath = (which: PathName): string => paths.get(which) ?? defaultPath(which)
  const profile = () => join(getPath("sessionData"), PROFILE_FOLDER)

  const emit = <E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) =>
    appEvents.emit(event, ...args)

  const host: WindowHost = {
    get context() {
      if (context === undefined) throw new Error("the shell is not ready: await app.whenReady() first")
      return context
    },
    takeStartPage: () => {
      const page = startPage
      startPage = undefined
      return page !== undefined && !page.isClosed() ? page : undefined
    },
    nextWindowId: () => ++windowIds,
    nextPageId: () => ++pageIds,
    quitting: () => quitting,
    opened: (window) => {
      windows.set(window.id, window)
    },
    closed: (window) => {
      windows.delete(window.id)
      for (const [page, owner] of byPage) if (owner === window) byPage.delete(page)
      if (windows.size === 0 && !quitting) emit("window-all-closed")
    },
    // Chromium tells no exit code of a crashed page.
    crashed: (window) => emit("render-process-gone", window, { reason: "crashed" }),
    darkColors: (window, dark) => {
      if ([...windows.values()][0] === window) darkColors = dark
    },
  }

  const openWindow = (windowOptions: WindowOptions, adopted?: Page) => {
    const window = createChromiumWindow(host, windowOptions, adopted)
    void window.playwrightPage.then(
      (page) => byPage.set(page, window),
      () => {},
    )
    return window
  }

  // A popup a page opened: its opener's window-open handler decides whether it stays, as a window. The
  // decision is made when the popup's page appears; its first request waits for it.
  const popups = new Map<Page, { decided: Promise<"allow" | "deny">; decide: (action: "allow" | "deny") => void }>()
  const popupOf = (page: Page) => {
    let entry = popups.get(page)
    if (entry === undefined) {
      let decide: (action: "allow" | "deny") => void = () => {}
      const decided = new Promise<"allow" | "deny">((resolve) => {
        decide = resolve
      })
      entry = { decided, decide }
      popups.set(page, entry)
      page.once("close", () => popups.delete(page))
    }
    return entry
  }
  const decidePopup = async (popup: Page) => {
    const opener = await popup.opener()
    // A page of no opener is one of the shell's own windows in the making.
    if (opener === null) return popupOf(popup).decide("allow")
    const owner = byPage.get(opener)
    const action = owner === undefined ? "deny" : owner.windowOpen(popup.url())
    popupOf(popup).decide(action)
    if (action === "deny") await popup.close().catch(() => {})
    else openWindow({ width: 800, height: 600 }, popup)
  }

  const bridgeEvent = (source: BindingSource): BridgeEvent => {
    const window = byPage.get(source.page)
    if (window === undefined) throw new Error("a page of no window")
    return { sender: window.page, isMainFrame: source.frame === source.page.mainFrame() }
  }

  // The items of the context menu each page shows now, until one is chosen or another opens.
  const openMenus = new Map<Page, ReadonlyArray<MenuItem>>()
  const onContextMenu = (source: BindingSource, kind: string, channel: string, text: string): string => {
    const window = byPage.get(source.page)
    if (window === undefined || contextMenu === undefined) return encode([])
    if (kind === "context-menu") {
      const [params] = decode(text) as [ContextMenuParams]
      const items = contextMenu(window, params)
      openMenus.set(source.page, items)
      return encode(
        items.map((item) =>
          item.type === "separator"
            ? { separator: true }
            : { label: item.label ?? "", enabled: item.enabled !== false },
        ),
      )
    }
    const item = openMenus.get(source.page)?.[Number(channel)]
    openMenus.delete(source.page)
    if (item === undefined || item.enabled === false) return ""
    const command = item.role === undefined ? undefined : EDIT_COMMANDS[item.role]
    if (command !== undefined) void runEditCommand(window, command)
    else item.click?.()
    return ""
  }

  const onBinding = async (source: BindingSource, kind: string, channel: string, text: string) => {
    if (kind === "window-event") {
      byPage.get(source.page)?.pageEvent(channel, decode(text))
      return ""
    }
    if (kind === "context-menu" || kind === "context-menu-choose") return onContextMenu(source, kind, channel, text)
    const event = bridgeEvent(source)
    const args = decode(text) as Array<unknown>
    if (kind === "send") {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args)
      return ""
    }
    const handler = handlers.get(channel)
    try {
      if (handler === undefined) throw new Error(`No handler registered for '${channel}'`)
      return encode({ ok: true, value: await handler(event, ...args) })
    } catch (error) {
      return encode({ ok: false, message: error instanceof Error ? error.message : String(error) })
    }
  }

  const start = async () => {
    await protocol.start()
    const args = [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--no-default-browser-check",
      // Only loopback is reached, whatever asks: also what the route handler cannot see.
      `--proxy-server=${NOWHERE_PROXY}`,
      `--proxy-bypass-list=${proxyBypassList(switches.get("proxy-bypass-list"))}`,
      // Run by root, Chromium needs --no-sandbox and warns of it in a bar over every window that the user
      // can do nothing about.
      ...(runByRoot ? ["--test-type"] : []),
      // The app window opens before any page of ours: titled with the app's name, not with this address.
      ...(headless ? [] : [`--app=data:text/html,${encodeURIComponent(`<title>${escapeHtml(name)}</title>`)}`]),
      ...[...switches]
        .filter(([key]) => key !== "proxy-bypass-list")
        .map(([key, value]) => (value === undefined ? `--${key}` : `--${key}=${value}`)),
    ]
    switchOffBrowserOffers(profile())
    const launched = await chromium.launchPersistentContext(profile(), {
      executablePath: findChromium(env),
      headless,
      args,
      ignoreDefaultArgs: ["--enable-automation"],
      viewport: null,
      // Chromium cannot sandbox itself when run by root.
      chromiumSandbox: !runByRoot,
      // The app decides what a signal does (stop the server first, then quit); the shell closes the browser.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined)),
    })
    await launched.addCookies([
      { name: SECRET_COOKIE, value: protocol.secret, url: "http://127.0.0.1", httpOnly: true, sameSite: "Strict" },
    ])
    await launched.exposeBinding(BINDING, onBinding)
    await launched.route("**/*", async (route) => {
      const request = route.request()
      const url = URL.parse(request.url())
      const loopback = url !== null && isLoopback(url)
      netLog.record({
        method: request.method(),
        url: request.url(),
        resourceType: request.resourceType(),
        blocked: !loopback,
      })
      if (request.isNavigationRequest()) {
        let page: Page | undefined
        try {
          page = request.frame().page()
          if (request.frame() !== page.mainFrame()) page = undefined
        } catch {}
        if (page !== undefined) {
          const window = byPage.get(page)
          if (window === undefined) {
            if ((await popupOf(page).decided) === "deny") return route.abort("blockedbyclient")
          } else if (!window.takeOwnNavigation() && !window.willNavigate(request.url())) return route.abort("aborted")
        }
      }
      if (!loopback) return route.abort("blockedbyclient")
      return route.fallback()
    })
    await launched.routeWebSocket(
      (url) => !isLoopback(url),
      (socket) => socket.close({ code: 1008, reason: "only loopback" }),
    )
    const keepDownloads = (page: Page) =>
      page.on("download", (download) => {
        void keepDownload(download, getPath("downloads"), (error) =>
          console.warn("[shell] a download could not be saved", String(error)),
        )
      })
    launched.on("page", (page) => {
      keepDownloads(page)
      if (!byPage.has(page) && page !== startPage) void decidePopup(page)
    })
    startPage = launched.pages()[0]
    for (const page of launched.pages()) keepDownloads(page)
    context = launched
  }

  const shutdown = async (closeEvents: boolean) => {
    for (const window of [...windows.values()]) if (closeEvents) window.close()
    // A browser still starting is closed once it is up.
    await starting?.catch(() => {})
    const browserPid = context === undefined ? undefined : findBrowserPid(profile())
    await Promise.race([
      context?.close().catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS)),
    ])
    // A browser that did not close in time (a headed one can outlive its pipe) is ended, with its children.
    if (browserPid !== undefined) {
      try {
        process.kill(browserPid, "SIGKILL")
      } catch {
        // Closed in time: gone already.
      }
    }
    await protocol.close()
    await (await dialogBackend)?.close().catch(() => {})
    await (await lock)?.release()
    if (relaunching) {
      const argv = options.argv ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)]
      spawn(argv[0], argv.slice(1), { detached: true, stdio: "ignore", cwd: options.cwd ?? process.cwd() }).unref()
    }
  }

  const app: ShellApp = {
    platform: (["darwin", "win32"].includes(process.platform) ? process.platform : "linux") as Platform,
    isPackaged: options.isPackaged ?? false,
    getVersion: () => options.version,
    getName: () => name,
    setName: (next) => {
      name = next
    },
    // Recorded only: there is no taskbar identity to register on this platform.
    setAppUserModelId: () => {},
    getPath,
    setPath: (which, path) => {
      paths.set(which, path)
    },
    whenReady: () => {
      starting ??= start()
      return starting
    },
    requestSingleInstanceLock: async () => {
      lock ??= acquireInstanceLock(
        getPath("userData"),
        { argv: options.argv ?? process.argv, workingDirectory: options.cwd ?? process.cwd() },
        (launch) => emit("second-instance", launch.argv, launch.workingDirectory),
      )
      return (await lock) !== undefined
    },
    // Recorded only: no scheme is registered with the desktop here.
    setAsDefaultProtocolClient: (scheme) => {
      protocolClients.add(scheme)
      return true
    },
    appendSwitch: (key, value) => {
      if (REFUSED_SWITCHES.has(key)) throw new Error(`the switch --${key} is the shell's own`)
      switches.set(key, value)
    },
    getSwitchValue: (key) => (switches.has(key) ? (switches.get(key) ?? "") : undefined),
    // Recorded only: there is no dock here.
    setDockIcon: () => {},
    on: (event, listener) => {
      appEvents.on(event, listener)
    },
    off: (event, listener) => {
      appEvents.off(event, listener)
    },
    quit: () => {
      if (quitting) return
      const before = preventable()
      emit("before-quit", before.event)
      if (before.prevented()) return
      const will = preventable()
      emit("will-quit", will.event)
      if (will.prevented()) return
      quitting = true
      void shutdown(true).finally(() => exitProcess(0))
    },
    exit: (code = 0) => {
      if (quitting) return
      quitting = true
      void shutdown(false).finally(() => exitProcess(code))
    },
    relaunch: () => {
      relaunching = true
    },
  }

  return {
    app,
    windows: {
      create: (windowOptions) => {
        if (context === undefined) throw new Error("the shell is not ready: await app.whenReady() first")
        if (quitting) throw new Error("the app is quitting")
        return openWindow(windowOptions)
      },
      all: () => [...windows.values()],
      fromPage: (page: ShellPage) => [...windows.values()].find((window) => window.page === page),
      focused: (): ShellWindow | undefined => [...windows.values()].find((window) => window.isFocused()),
    },
    contextMenus: {
      setDefault: (build) => {
        contextMenu = build
      },
      readImage: async (window, url) => {
        const own = windows.get(window.id)
        if (own === undefined) throw new Error("a window of no shell")
        // Read by the page itself: its own address and loopback only, as every request of the page.
        const page = await own.playwrightPage
        return Buffer.from(await page.evaluate(readImageSource, url), "base64")
      },
    },
    protocol: {
      handle: protocol.handle,
      pageUrl: protocol.pageUrl,
      parsePageUrl: protocol.parsePageUrl,
      // The listeners are bound first, the browser after them: the page's origin is known while it starts.
      whenServing: () => protocol.start(),
    },
    bridge: {
      handle: (channel, handler) => {
        handlers.set(channel, handler)
      },
      removeHandler: (channel) => {
        handlers.delete(channel)
      },
      on: (channel, listener) => {
        const set = listeners.get(channel) ?? new Set()
        listeners.set(channel, set)
        set.add(listener)
      },
    },
    menu: {
      // Kept for the main process; the shell draws no native menu.
      setApplicationMenu: (template) => {
        menu = template
      },
      applicationMenu: () => menu,
    },
    dialog: {
      // zenity's boxes where the desktop has it, else a small window of the shell's own; a box asked for
      // before the browser runs has nowhere to show and answers its cancel button.
      showMessageBox: async (_window, box) => {
        const zenity = headless ? undefined : findZenity(env)
        if (zenity !== undefined) return showZenityMessageBox(zenity, env, box)
        if (context === undefined) return { response: box.cancelId ?? 0 }
        return showMessageBoxWindow(context, box, (page) => {
          messageBoxes.add(page)
          page.once("close", () => messageBoxes.delete(page))
        })
      },
      showErrorBox: (title, content) => {
        process.stderr.write(`${title}\n${content}\n`)
      },
      hasFileDialogs: async () => (await fileDialogs()) !== undefined,
      showOpenDialog: async (_window, dialogOptions) => (await dialogs()).open(dialogOptions),
      showSaveDialog: async (_window, dialogOptions) => (await dialogs()).save(dialogOptions),
    },
    clipboard: {
      readText: () => clipboard,
      writeText: (text) => {
        clipboard = text
      },
      readImage: async () => {
        const all = [...windows.values()]
        const window = all.find((each) => each.isFocused()) ?? all[0]
        if (window === undefined || context === undefined) return undefined
        return readClipboardImage(context, await window.playwrightPage)
      },
    },
    utilityProcess: {
      fork: (modulePath, args, forkOptions) =>
        forkUtilityProcess(modulePath, args, forkOptions, (details) => emit("child-process-gone", details)),
    },
    netLog: { startLogging: netLog.startLogging, stopLogging: netLog.stopLogging },
    system: {
      openExternal: (url) => openExternal(options.opener ?? "xdg-open", url),
      openPath: (path) => openPath(options.opener ?? "xdg-open", path),
      launch,
      // The file manager opens the folder that holds the path; the opener has no way to select an item.
      showItemInFolder: async (path) => {
        const error = await openPath(options.opener ?? "xdg-open", dirname(resolve(path)))
        if (error !== "") throw new Error(error)
      },
      shouldUseDarkColors: () => darkColors,
    },
    browserProcessId: () => (context === undefined ? undefined : findBrowserPid(profile())),
    openMessageBoxes: () => [...messageBoxes].filter((page) => !page.isClosed()),
  }
}
