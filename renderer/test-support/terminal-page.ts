// The session sample's terminal panel against the real server, for the terminal's browser checks: the page
// opened in either design with the terminal font that this machine has, the emulator's rows read as text, and
// a proxy in front of every PTY socket that counts what the page was sent, logs what it sent, and can hold a
// connect or cut the page's side.
import type { BrowserContext, Page, WebSocketRoute } from "playwright-core"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import { openSession, sampleServer, sessionAddress } from "./session-sample.ts"
import { sampleSettings } from "./sync-sample.ts"

export type Design = "old" | "new"

const MODEL = "Claude Scripted"
export const WAIT = { timeout: 15_000 }

// The default stack starts with a Nerd Font this machine lacks; Debian's package has this one.
const TERMINAL_FONT = `if (location.protocol !== "about:") {
  const key = "tarnwick.global.dat:settings"
  const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
  stored.appearance = { ...stored.appearance, terminal: "JetBrains Mono" }
  localStorage.setItem(key, JSON.stringify(stored))
}`

// The page's PTY sockets as the page itself sees them: the page can learn of the open after a proxy has already
// passed the socket its first frames.
const PTY_SOCKETS = `if (!("__ptySockets" in window)) {
  const Native = window.WebSocket
  const sockets = []
  window.__ptySockets = sockets
  window.WebSocket = class extends Native {
    constructor(url, protocols) {
      super(url, protocols)
      if (String(url).includes("/pty/")) sockets.push(this)
    }
  }
}`

/**
 * Opens session `id` of `server`'s project. The old design runs on the sample's clock from before that
 * design's sunset; the new one is what the app shows without it.
 */
export const openTerminalPage = async (
  design: Design,
  context: BrowserContext,
  pages: string,
  server: ServerProcess,
  id: string,
): Promise<Page> => {
  await context.addInitScript(TERMINAL_FONT)
  await context.addInitScript(PTY_SOCKETS)
  if (design === "old") return openSession(context, pages, sampleServer(server), id, MODEL)
  await context.addInitScript(sampleSettings(sampleServer(server)))
  const page = await context.newPage()
  await page.goto(sessionAddress(pages, server.directory, id))
  await page.locator(`[data-component="session-page"][data-session-id="${id}"]`).waitFor(WAIT)
  return page
}

/** The classic header's terminal switch in the titlebar; the new design's header has none. */
export const terminalToggle = (page: Page) => page.locator('[data-action="terminal-toggle"]')

/** Opens or closes the terminal panel as a person does: the classic switch, or the new design's shortcut. */
export const toggleTerminal = (page: Page, design: Design): Promise<void> =>
  design === "old" ? terminalToggle(page).click() : page.keyboard.press("Control+Backquote")

export const panel = (page: Page) => page.locator("#terminal-panel")
export const tabs = (page: Page) => panel(page).locator('[data-slot="terminal-tab"]')
export const tabTitles = (page: Page) => tabs(page).locator('[data-slot="terminal-tab-label"]').allTextContents()
export const tab = (page: Page, title: string) => tabs(page).filter({ hasText: title })

const READ_ROWS = `[...document.querySelectorAll('#terminal-panel [data-component="terminal"] .xterm-rows > div')]
  .map((row) => (row.textContent ?? "").replaceAll("\\u00a0", " ").trimEnd())`

/** The rows the emulator draws on screen, as text with trailing blanks cut. */
export const screenRows = (page: Page): Promise<string[]> => page.evaluate(READ_ROWS)

/** How many rows on screen are exactly `text`. */
export const rowCount = async (page: Page, text: string): Promise<number> =>
  (await screenRows(page)).filter((row) => row === text).length

/** Types `command` into the live terminal, once a PTY socket of the page is open, and presses Enter. */
export const run = async (page: Page, command: string): Promise<void> => {
  await page.waitForFunction(
    "(window.__ptySockets ?? []).some((socket) => socket.readyState === WebSocket.OPEN)",
    undefined,
    WAIT,
  )
  await panel(page).locator(".xterm-helper-textarea").focus()
  await page.keyboard.type(command)
  await page.keyboard.press("Enter")
}

/** One PTY socket the page opened, as the proxy saw it. */
export interface PtySocket {
  readonly url: URL
  readonly ptyID: string
  /** The `cursor` the page asked to replay from. */
  readonly from: number
  /** Where the page's count of the output stands: the last meta frame's cursor plus the text after it. */
  received: number
  /** Text frames to the page before the first meta frame: the replay. */
  readonly replay: string[]
  /** The meta frame has gone to the page: its socket is open and has the replay. */
  live: boolean
  /** Text frames from the page to the shell. */
  readonly sent: string[]
  /** The server's close code, once the server closed it. */
  serverClose: number | undefined
  /** Closes the page's side with `code` (the server's side normally), and forwards nothing after. */
  cut(code: number): void
}

export interface PtySockets {
  readonly all: PtySocket[]
  /** Runs before the next socket reaches the server; the page's socket stays connecting until it settles. */
  holdNext(task: (socket: PtySocket) => Promise<void>): void
}

const decoder = new TextDecoder()

/** The meta frame's cursor: byte 0, then the JSON of `{cursor}`. */
const metaCursor = (bytes: Buffer): number | undefined => {
  if (bytes.length === 0 || bytes[0] !== 0) return undefined
  const meta: unknown = JSON.parse(decoder.decode(bytes.subarray(1)))
  return typeof meta === "object" && meta !== null && "cursor" in meta && typeof meta.cursor === "number"
    ? meta.cursor
    : undefined
}

/** Puts the proxy in front of the PTY sockets (`/pty/<id>/connect`) of `context`'s pages; before they open. */
export const proxyPtySockets = async (context: BrowserContext): Promise<PtySockets> => {
  const all: PtySocket[] = []
  let hold: ((socket: PtySocket) => Promise<void>) | undefined
  const route = async (ws: WebSocketRoute) => {
    const url = new URL(ws.url())
    let cut = false
    const socket: PtySocket = {
      url,
      ptyID: decodeURIComponent(url.pathname.split("/").at(-2) ?? ""),
      from: Number(url.searchParams.get("cursor")),
      received: 0,
      replay: [],
      live: false,
      sent: [],
      serverClose: undefined,
      cut: (code) => {
        cut = true
        ws.close({ code, reason: "cut" })
        server.close({ code: 1000 })
      },
    }
    all.push(socket)
    const task = hold
    hold = undefined
    if (task !== undefined) await task(socket)
    const server = ws.connectToServer()
    ws.onMessage((message) => {
      if (cut) return
      if (typeof message === "string") socket.sent.push(message)
      server.send(message)
    })
    ws.onClose((code, reason) => server.close({ code, reason }))
    server.onMessage((message) => {
      if (cut) return
      if (typeof message === "string") {
        socket.received += message.length
        if (!socket.live) socket.replay.push(message)
      } else {
        const at = metaCursor(message)
        if (at !== undefined) socket.received = at
      }
      ws.send(message)
      if (typeof message !== "string" && !socket.live) socket.live = metaCursor(message) !== undefined
    })
    server.onClose((code, reason) => {
      socket.serverClose = code
      if (!cut) ws.close({ code, reason })
    })
  }
  await context.routeWebSocket((url) => /\/pty\/[^/]+\/connect$/.test(url.pathname), route)
  return {
    all,
    holdNext: (task) => {
      hold = task
    },
  }
}
