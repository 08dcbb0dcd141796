// One window of the app: a Chromium page of the shell's browser context. Window operations are carried out
// in order once the page exists; bounds and window states go through the page's debugging protocol
// (`Browser.setWindowBounds`). Zoom is a factor applied as CSS `zoom` on the root element, re-applied after
// every load, because Chromium's own zoom level is out of the debugging protocol's reach. Focus, blur,
// resize and full-screen changes are reported by the page script. An app window's title is its document's.
import { EventEmitter } from "node:events"
import type { BrowserContext, CDPSession, Page } from "playwright-core"
import { preventable } from "../preventable.ts"
import type { Rectangle, ShellPage, ShellWindow, WindowEvents, WindowOptions } from "../shell.ts"
import { netError } from "./net-errors.ts"
import { APPLY_ZOOM, DISPATCH, pageScript } from "./page-script.ts"
import { encode } from "./wire.ts"

export interface WindowHost {
  readonly context: BrowserContext
  /** The page the browser opened on its own, taken by the first window. */
  takeStartPage(): Page | undefined
  nextWindowId(): number
  nextPageId(): number
  /** Whether the app is quitting: closing then cannot be refused. */
  quitting(): boolean
  opened(window: ChromiumWindow): void
  closed(window: ChromiumWindow): void
  crashed(window: ChromiumWindow): void
  darkColors(window: ChromiumWindow, dark: boolean): void
}

export interface ChromiumWindow extends ShellWindow {
  /** The Chromium page, once it exists. */
  readonly playwrightPage: Promise<Page>
  /** A navigation of the main frame that the page began: false when a listener refused it. */
  willNavigate(url: string): boolean
  /** Whether the navigation request just seen is the shell's own loading. */
  takeOwnNavigation(): boolean
  windowOpen(url: string): "allow" | "deny"
  pageEvent(name: string, detail: unknown): void
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen"

interface CallFrame {
  readonly functionName: string
  readonly url: string
  readonly location: { readonly lineNumber: number; readonly columnNumber?: number }
}

export const UNRESPONSIVE_AFTER_MS = 5_000
const RESPONSIVENESS_PING_MS = 2_000
const CALL_STACK_WAIT_MS = 1_000

/** `#rgb`, `#rrggbb` or `#rrggbbaa` as the protocol's colour, or nothing for another form. */
const hexColour = (colour: string) => {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour.trim())
  if (match === null) return undefined
  const digits = match[1].length === 3 ? [...match[1]].map((digit) => digit + digit).join("") : match[1]
  const part = (index: number) => Number.parseInt(digits.slice(index, index + 2), 16)
  return { r: part(0), g: part(2), b: part(4), a: digits.length === 8 ? part(6) / 255 : 1 }
}

// Chromium's names of the permissions that the main process decides by their usual desktop names.
const PERMISSIONS: ReadonlyArray<readonly [string, ReadonlyArray<string>]> = [
  ["notifications", ["notifications"]],
  ["clipboard-sanitized-write", ["clipboard-write"]],
  ["clipboard-read", ["clipboard-read"]],
  ["geolocation", ["geolocation"]],
  ["media", ["camera", "microphone"]],
  ["midi", ["midi"]],
]

export const createChromiumWindow = (host: WindowHost, options: WindowOptions, adopted?: Page): ChromiumWindow => {
  const events = new EventEmitter()
  const pageEvents = new EventEmitter()
  const id = host.nextWindowId()
  let page: Page | undefined
  let destroyed = false
  let closing = false
  let bounds: Rectangle = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height }
  let state: WindowState = "normal"
  let focused = false
  let zoom = 1
  let ownNavigation = false
  let readyShown = false
  let windowOpenHandler: ((details: { readonly url: string }) => { readonly action: "allow" | "deny" }) | undefined
  let session: Promise<CDPSession> | undefined
  let browserWindow: Promise<number> | undefined

  const cdpOf = (current: Page) => {
    session ??= host.context.newCDPSession(current)
    return session
  }
  // A page never changes window (an app window has no tab strip to drag it out of): asked once.
  const windowId = (current: Page) => {
    browserWindow ??= cdpOf(current)
      .then((cdp) => cdp.send("Browser.getWindowForTarget"))
      .then((answer) => (answer as { windowId: number }).windowId)
    return browserWindow
  }
  const setWindowState = async (current: Page, next: WindowState) =>
    (await cdpOf(current)).send("Browser.setWindowBounds", {
      windowId: await windowId(current),
      bounds: { windowState: next },
    })
  const applyBounds = async (current: Page) =>
    (await cdpOf(current)).send("Browser.setWindowBounds", {
      windowId: await windowId(current),
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    })
  const applyBackground = async (current: Page, colour: string) => {
    const color = hexColour(colour)
    if (color === undefined) return
    await (await cdpOf(current)).send("Emulation.setDefaultBackgroundColorOverride", { color })
  }
  const applyZoom = (current: Page) =>
    current.evaluate(([name, factor]) => (globalThis as never as Record<string, (f: number) => void>)[name](factor), [
      APPLY_ZOOM,
      zoom,
    ] as const)

  const ready: Promise<Page> = (async () => {
    const current = adopted ?? host.takeStartPage() ?? (await host.context.newPage())
    page = current
    current.on("load", () => {
      pageEvents.emit("did-finish-load")
      if (zoom !== 1) void applyZoom(current).catch(() => {})
      if (!readyShown) {
        readyShown = true
        events.emit("ready-to-show")
      }
    })
    current.on("close", finish)
    current.on("crash", () => {
      pageEvents.emit("render-process-gone", { reason: "crashed" })
      host.crashed(window)
    })
    current.on("requestfailed", (request) => {
      if (!request.isNavigationRequest()) return
      const { code, description } = netError(request.failure()?.errorText ?? "")
      let isMainFrame = true
      try {
        isMainFrame = request.frame() === current.mainFrame()
      } catch {
        // A frame already gone was no main frame.
        isMainFrame = false
      }
      // A navigation request fails before its document is committed.
      pageEvents.emit("did-fail-provisional-load", { code, description, url: request.url(), isMainFrame })
    })
    current.on("console", (message) => {
      const location = message.location()
      pageEvents.emit("console-message", {
        level: message.type(),
        message: message.text(),
        line: location.lineNumber,
        source: location.url,
      })
    })
    current.on("load", () => {
      watchResponsiveness(current)
      void debuggerOf(current).catch(() => {})
    })
    if (adopted === undefined) await current.addInitScript(pageScript(options.preload))
    // Until its page loads, the window is titled from the blank document it opened on, which names no app.
    if (options.title !== undefined && adopted === undefined)
      await current
        .evaluate((text) => {
          ;(globalThis as never as { document: { title: string } }).document.title = text
        }, options.title)
        .catch(() => {})
    await applyBounds(current).catch(() => {})
    if (options.backgroundColor !== undefined) await applyBackground(current, options.backgroundColor).catch(() => {})
    return current
  })()
  // A failure shows in the operation that needed the page.
  ready.catch(() => {})

  let queue: Promise<unknown> = Promise.resolve()
  /** Runs `step` after the earlier steps, once the page exists. */
  const queued = <T>(step: (current: Page) => Promise<T>): Promise<T> => {
    const result = queue.then(() => ready).then(step)
    queue = result.catch(() => {})
    return result
  }
  /** As `queued`, for a step whose failure (mostly: the page is gone) matters to nobody. */
  const later = (step: (current: Page) => Promise<unknown>) => {
    void queued((current) => (destroyed ? Promise.resolve() : step(current))).catch(() => {})
  }

  // Chromium reports no hang of a page to its debugging client: a page that leaves a trivial evaluation
  // unanswered for a while counts as unresponsive, until it answers.
  let watching = false
  let unresponsive = false
  const watchResponsiveness = (current: Page) => {
    if (watching) return
    watching = true
    const ping = async () => {
      while (!destroyed) {
        const answered = cdpOf(current).then((cdp) => cdp.send("Runtime.evaluate", { expression: "1" }))
        answered.catch(() => {})
        let timer: ReturnType<typeof setTimeout> | undefined
        const late = new Promise<"late">((resolve) => {
          timer = setTimeout(() => resolve("late"), UNRESPONSIVE_AFTER_MS)
          timer.unref()
        })
        const first = await Promise.race([
          answered.then(
            () => "answered" as const,
            () => "answered" as const,
          ),
          late,
        ])
        clearTimeout(timer)
        if (destroyed) return
        if (first === "late") {
          if (!unresponsive) {
            unresponsive = true
            events.emit("unresponsive")
          }
          await answered.catch(() => {})
          if (destroyed) return
        }
        if (unresponsive) {
          unresponsive = false
          events.emit("responsive")
        }
        await new Promise<void>((resolve) => {
          const pause = setTimeout(resolve, RESPONSIVENESS_PING_MS)
          pause.unref()
        })
      }
    }
    void ping().catch(() => {})
  }

  // The stack of a busy page: the debugger pauses it where it runs, the frames are read and it goes on. The
  // debugger is switched on with the first load, as a busy page would not answer the switch; every pause not
  // asked for (a "debugger" statement) is resumed at once, so the page behaves as without it.
  let debuggerSession: Promise<CDPSession> | undefined
  let wantedStack: ((frames: ReadonlyArray<CallFrame>) => void) | undefined
  const debuggerOf = (current: Page) => {
    debuggerSession ??= cdpOf(current).then(async (cdp) => {
      cdp.on("Debugger.paused", (event) => {
        const take = wantedStack
        wantedStack = undefined
        take?.((event as { callFrames: ReadonlyArray<CallFrame> }).callFrames)
        void cdp.send("Debugger.resume").catch(() => {})
      })
      await cdp.send("Debugger.enable")
      return cdp
    })
    return debuggerSession
  }
  const collectCallStack = async (): Promise<string> => {
    const cdp = await debuggerOf(await ready)
    const frames = new Promise<ReadonlyArray<CallFrame>>((resolve) => {
      wantedStack = resolve
    })
    await cdp.send("Debugger.pause")
    let timer: ReturnType<typeof setTimeout> | undefined
    const taken = await Promise.race([
      frames,
      new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), CALL_STACK_WAIT_MS)
      }),
    ])
    clearTimeout(timer)
    if (taken === undefined) {
      // The pause stays asked for; the page's next script meets it and is resumed at once.
      wantedStack = undefined
      throw new Error("the page ran no script to sample")
    }
    return taken
      .map(
        (frame) =>
          `    at ${frame.functionName || "(anonymous)"} (${frame.url}:${frame.location.lineNumber + 1}:${(frame.location.columnNumber ?? 0) + 1})`,
      )
      .join("\n")
  }

  function finish() {
    if (destroyed) return
    destroyed = true
    pageEvents.emit("destroyed")
    host.closed(window)
    events.emit("closed")
  }

  const enterState = (next: WindowState) => {
    const wasFullScreen = state === "fullscreen"
    state = next
    if (wasFullScreen !== (next === "fullscreen"))
      events.emit(next === "fullscreen" ? "enter-full-screen" : "leave-full-screen")
    later((current) => setWindowState(current, next))
  }

  const shellPage: ShellPage = {
    id: host.nextPageId(),
    getURL: () => page?.url() ?? "",
    isDestroyed: () => destroyed,
    send: (channel, ...args) => {
      const text = encode(args)
      later((current) =>
        current.evaluate(
          ([name, channelName, payload]) =>
            (globalThis as never as Record<string, (c: string, p: string) => void>)[name](channelName, payload),
          [DISPATCH, channel, text] as const,
        ),
      )
    },
    getZoomFactor: () => zoom,
    setZoomFactor: (factor) => {
      if (!Number.isFinite(factor) || factor <= 0) throw new Error(`not a zoom factor: ${factor}`)
      zoom = factor
      later(applyZoom)
    },
    // Chromium offers no limit of pinch zoom to its debugging protocol; the request is accepted as is.
    setVisualZoomLevelLimits: async () => {},
    debuggerCommand: (method, params) =>
      queued(async (current) => (await cdpOf(current)).send(method as never, params as never)),
    // Not through the queue: the steps before it may wait on the very page that is stuck.
    collectCallStack,
    // An app window offers its developer tools to no one.
    isDevToolsOpened: () => false,
    on: (event: string, listener: (...args: Array<never>) => void) => {
      pageEvents.on(event, listener as (...args: Array<unknown>) => void)
    },
    setWindowOpenHandler: (handler) => {
      windowOpenHandler = handler
    },
    setPermissionRequestHandler: (handler) => {
      const granted = PERMISSIONS.filter(([name]) => handler(name)).flatMap(([, names]) => names)
      later(async () => {
        await host.context.clearPermissions()
        if (granted.length > 0) await host.context.grantPermissions([...granted])
      })
    },
  }

  const window: ChromiumWindow = {
    id,
    page: shellPage,
    playwrightPage: ready,
    loadURL: async (url) => {
      const current = await ready
      ownNavigation = true
      try {
        await current.goto(url, { waitUntil: "load" })
      } finally {
        ownNavigation = false
      }
    },
    show: () => later((current) => current.bringToFront()),
    focus: () => later((current) => current.bringToFront()),
    close: () => {
      if (destroyed || closing) return
      const { event, prevented } = preventable()
      events.emit("close", event)
      if (prevented() && !host.quitting()) return
      window.destroy()
    },
    destroy: () => {
      if (destroyed || closing) return
      closing = true
      void ready.then((current) => current.close()).catch(finish)
    },
    isDestroyed: () => destroyed,
    isFocused: () => focused,
    isMinimized: () => state === "minimized",
    minimize: () => enterState("minimized"),
    restore: () => enterState("normal"),
    isMaximized: () => state === "maximized",
    maximize: () => enterState("maximized"),
    isFullScreen: () => state === "fullscreen",
    setFullScreen: (on) => {
      if (on !== (state === "fullscreen")) enterState(on ? "fullscreen" : "normal")
    },
    getBounds: () => bounds,
    setBounds: (next) => {
      bounds = { ...bounds, ...next }
      if (state === "normal") later(applyBounds)
    },
    setTitle: (next) =>
      later((current) =>
        current.evaluate((text) => {
          ;(globalThis as never as { document: { title: string } }).document.title = text
        }, next),
      ),
    setBackgroundColor: (colour) => later((current) => applyBackground(current, colour)),
    // The overlay of window controls exists on Windows only.
    setTitleBarOverlay: () => {},
    on: (event, listener) => {
      events.on(event, listener)
    },
    off: (event, listener) => {
      events.off(event, listener)
    },
    willNavigate: (url) => {
      const { event, prevented } = preventable()
      pageEvents.emit("will-navigate", event, url)
      return !prevented()
    },
    takeOwnNavigation: () => {
      const own = ownNavigation
      ownNavigation = false
      return own
    },
    windowOpen: (url) => windowOpenHandler?.({ url }).action ?? "allow",
    pageEvent: (name, detail) => {
      const emit = <E extends keyof WindowEvents>(event: E) => events.emit(event)
      if (name === "focus" && !focused) {
        focused = true
        emit("focus")
      } else if (name === "blur" && focused) {
        focused = false
        emit("blur")
      } else if (name === "resize" || name === "loaded") {
        const reported = (name === "loaded" ? (detail as { bounds?: unknown }).bounds : detail) as Rectangle
        const moved = reported.x !== bounds.x || reported.y !== bounds.y
        const resized = reported.width !== bounds.width || reported.height !== bounds.height
        if (state === "normal") bounds = { ...reported }
        if (name === "resize" || resized) emit("resize")
        if (moved) emit("move")
      } else if (name === "full-screen" && (detail === true) !== (state === "fullscreen")) {
        const wasFullScreen = state === "fullscreen"
        state = detail === true ? "fullscreen" : "normal"
        emit(wasFullScreen ? "leave-full-screen" : "enter-full-screen")
      } else if (name === "dark") host.darkColors(window, detail === true)
      else if (name === "preload-error") pageEvents.emit("preload-error", { error: String(detail) })
    },
  }
  host.opened(window)
  return window
}
