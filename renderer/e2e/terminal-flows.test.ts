// The terminal's flows in Chromium on the session sample, against one real server with real shells: a tab left
// and come back to is repainted before its socket opens and nothing is doubled; a dropped socket reconnects from
// its count and replays only what it missed; a burst of resizes sends two sizes; Ctrl+Shift+C copies and types
// nothing; `exit` ends the socket normally and takes its tab away; a reload keeps the tabs and their output.
// Pictures of two tabs with coloured output, light and dark, go to the shots folder.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { composerServerOptions, createSession } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"
import {
  type Design,
  openTerminalPage,
  type PtySockets,
  panel,
  proxyPtySockets,
  rowCount,
  run,
  screenRows,
  tab,
  tabTitles,
  terminalToggle,
  toggleTerminal,
  WAIT,
} from "../test-support/terminal-page.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const realServer = realServerSuite(composerServerOptions)

const POLL = { timeout: 15_000, interval: 25 }
// Each flow opens its own page on a real shell: under a full run's load that alone can take most of the default.
const SLOW = 60_000
const scratch = mkdtempSync(join(tmpdir(), "terminal-flows-"))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

interface Opened {
  readonly page: Page
  readonly sockets: PtySockets
}

/** A fresh page (its own storage, so no tabs yet) with the panel open on its first terminal, at a prompt. */
const openPanel = async (design: Design, width = 1280, scheme: "light" | "dark" = "light"): Promise<Opened> => {
  const server = realServer()
  const sessionID = await createSession(server, "Terminal flows")
  const context = await schemeContext(suite.browser(), scheme, { width, height: 800 })
  const sockets = await proxyPtySockets(context)
  const page = await openTerminalPage(design, context, suite.url(), server, sessionID)
  page.on("close", () => void context.close())
  await toggleTerminal(page, design)
  await expect.poll(() => tabTitles(page), POLL).toEqual(["Terminal 1"])
  await atPrompt(page)
  return { page, sockets }
}

/** The prompt (bash ends it with $, or # for root) is on the last row with text: the shell is waiting for input. */
const atPrompt = (page: Page) =>
  expect.poll(async () => (await screenRows(page)).filter((row) => row !== "").at(-1) ?? "", POLL).toMatch(/[$#]$/)

/** Waits until the newest socket is open and has had its replay. */
const live = (sockets: PtySockets, count: number) =>
  expect
    .poll(() => sockets.all.slice(count - 1).map((socket) => socket.live && socket.serverClose === undefined), POLL)
    .toContain(true)

/** Runs `echo` of `text` split by an empty quote, so only the output row is `text` itself; waits for it. */
const echo = async (page: Page, text: string) => {
  await run(page, `echo ${text.slice(0, 1)}""${text.slice(1)}`)
  await expect.poll(async () => (await screenRows(page)).filter((row) => row !== ""), POLL).toContain(text)
}

const close = (page: Page) => page.context().close()

describe.each(["old", "new"] as const)("terminal tabs (%s design)", (design) => {
  it(
    "repaints a tab left and come back to before its socket opens, and doubles nothing",
    async () => {
      const { page, sockets } = await openPanel(design)
      try {
        await echo(page, "MARK-1")
        const first = sockets.all.at(-1)
        await page.locator('[data-action="terminal-new"]').click()
        await expect.poll(() => tabTitles(page), POLL).toEqual(["Terminal 1", "Terminal 2"])
        await expect.poll(() => sockets.all.length, POLL).toBe(2)
        await atPrompt(page)
        expect(await rowCount(page, "MARK-1")).toBe(0)

        // What the screen shows while the socket back to tab 1 has not reached the server yet.
        // A frame goes by first: the emulator draws its rows on the next frame. Until the hold ends, no socket
        // data can have reached it.
        let read: (rows: string[]) => void = () => undefined
        const held = new Promise<string[]>((resolve) => {
          read = resolve
        })
        sockets.holdNext(async () => {
          await page.evaluate("new Promise((done) => requestAnimationFrame(() => done(undefined)))")
          read(await screenRows(page))
        })
        await tab(page, "Terminal 1").click()
        const before = await held
        const back = sockets.all[2]
        expect(back?.ptyID).toBe(first?.ptyID)
        expect(before.filter((row) => row !== "")).toContain("MARK-1")
        expect(before.filter((row) => row === "MARK-1")).toHaveLength(1)
        // It asks only for what it has not seen, and the server had nothing more to send.
        expect(back?.from).toBe(first?.received)
        await live(sockets, 3)
        await echo(page, "AFTER-1")
        expect(back?.replay).toEqual([])
        expect(await rowCount(page, "MARK-1")).toBe(1)
        expect((await screenRows(page)).filter((row) => row.endsWith('echo M""ARK-1'))).toHaveLength(1)
      } finally {
        await close(page)
      }
    },
    SLOW,
  )

  it(
    "keeps the tabs, their order and their output across a reload",
    async () => {
      const { page, sockets } = await openPanel(design)
      try {
        await echo(page, "ONE-1")
        const create = async (titles: string[]) => {
          await page.locator('[data-action="terminal-new"]').click()
          await expect.poll(() => tabTitles(page), POLL).toEqual(titles)
          await atPrompt(page)
        }
        await create(["Terminal 1", "Terminal 2"])
        await create(["Terminal 1", "Terminal 2", "Terminal 3"])
        await tab(page, "Terminal 2").hover()
        await tab(page, "Terminal 2").locator('[data-slot="terminal-tab-close"]').click()
        await expect.poll(() => tabTitles(page), POLL).toEqual(["Terminal 1", "Terminal 3"])
        // The lowest free number, at the end: the order is no longer the numbers'.
        await create(["Terminal 1", "Terminal 3", "Terminal 2"])
        await echo(page, "TWO-2")
        await tab(page, "Terminal 1").click()
        await expect.poll(() => rowCount(page, "ONE-1"), POLL).toBe(1)
        const opened = sockets.all.length

        await page.reload()
        await expect.poll(() => tabTitles(page), POLL).toEqual(["Terminal 1", "Terminal 3", "Terminal 2"])
        await live(sockets, opened + 1)
        await echo(page, "SYNC-1")
        expect(await rowCount(page, "ONE-1")).toBe(1)
        await tab(page, "Terminal 2").click()
        await live(sockets, opened + 2)
        await echo(page, "SYNC-2")
        expect(await rowCount(page, "TWO-2")).toBe(1)
        expect(await rowCount(page, "ONE-1")).toBe(0)
      } finally {
        await close(page)
      }
    },
    SLOW,
  )

  it(
    "ends the socket normally on exit and takes the tab away; the last tab's close closes the panel",
    async () => {
      const { page, sockets } = await openPanel(design)
      try {
        await page.locator('[data-action="terminal-new"]').click()
        await expect.poll(() => tabTitles(page), POLL).toEqual(["Terminal 1", "Terminal 2"])
        await atPrompt(page)
        const second = sockets.all.at(-1)
        await run(page, "exit")
        await expect.poll(() => second?.serverClose, POLL).toBe(1000)
        await expect.poll(() => tabTitles(page), POLL).toEqual(["Terminal 1"])
        await atPrompt(page)

        await tab(page, "Terminal 1").locator('[data-slot="terminal-tab-close"]').click()
        if (design === "old") {
          await expect.poll(() => panel(page).getAttribute("data-open"), POLL).toBeNull()
          expect(await terminalToggle(page).getAttribute("aria-expanded")).toBe("false")
        } else await panel(page).waitFor({ state: "detached", ...WAIT })
      } finally {
        await close(page)
      }
    },
    SLOW,
  )
})

describe("the terminal's socket and keys (new design)", () => {
  it(
    "reconnects a dropped socket from its count and replays only what was missed",
    async () => {
      const { page, sockets } = await openPanel("new")
      try {
        const go = join(scratch, "go")
        const done = join(scratch, "done")
        // The shell prints while the socket is down: once the test says so, and says when it has.
        const waiting = `until [ -e ${go} ]; do sleep 0.02; done; echo la""ter; touch ${done}`
        await panel(page).locator(".xterm-helper-textarea").focus()
        await page.keyboard.type(waiting)
        await expect.poll(async () => (await screenRows(page)).join(""), POLL).toContain(waiting)
        const first = sockets.all.at(-1)
        if (first === undefined) throw new Error("no socket")
        sockets.holdNext(async () => {
          writeFileSync(go, "")
          await expect.poll(() => existsSync(done), POLL).toBe(true)
        })
        // Enter reaches the shell; then the page's side is cut.
        const sent = first.sent.length
        await page.keyboard.press("Enter")
        await expect.poll(() => first.sent.slice(sent).join(""), POLL).toContain("\r")
        first.cut(4001)

        await expect.poll(() => sockets.all.length, POLL).toBe(2)
        const second = sockets.all[1]
        expect(second?.ptyID).toBe(first.ptyID)
        expect(second?.from).toBe(first.received)
        await expect.poll(() => rowCount(page, "later"), POLL).toBe(1)
        expect(second?.replay.join("")).toContain("later")
        await echo(page, "SYNC")
        expect(await rowCount(page, "later")).toBe(1)
        expect(sockets.all).toHaveLength(2)
      } finally {
        await close(page)
      }
    },
    SLOW,
  )

  it(
    "sends two sizes for ten resizes within 50 ms: one at once, then the last",
    async () => {
      const sizes: Array<{ id: string; cols: number; rows: number }> = []
      const { page } = await openPanel("new")
      try {
        page.on("request", (request) => {
          const path = new URL(request.url()).pathname.match(/^\/pty\/([^/]+)$/)
          const body = request.postDataJSON() as { size?: { cols: number; rows: number } } | null
          if (request.method() === "PUT" && path?.[1] !== undefined && body?.size !== undefined)
            sizes.push({ id: decodeURIComponent(path[1]), ...body.size })
        })
        // A new tab, so its first size is counted too. (The tab it replaces on screen sends its own size as it goes.)
        await page.locator('[data-action="terminal-new"]').click()
        await expect.poll(() => tabTitles(page), POLL).toEqual(["Terminal 1", "Terminal 2"])
        await atPrompt(page)
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))")
        const wrapper = await panel(page).locator('[data-slot="terminal-wrapper"]').getAttribute("id")
        const id = wrapper?.replace("terminal-wrapper-", "")
        const ofTab = () => sizes.filter((size) => size.id === id)
        expect(ofTab()).toHaveLength(1)

        // Ten widths 4 ms apart, each timer set at the start so none is clamped behind the one before.
        const spent = await page.evaluate<number>(`new Promise((done) => {
        const element = document.querySelector('#terminal-panel [data-component="terminal"]')
        const start = performance.now()
        for (let step = 0; step < 10; step++)
          setTimeout(() => {
            element.style.width = (800 - step * 40) + "px"
            if (step === 9) done(performance.now() - start)
          }, step * 4)
      })`)
        // On a busy machine the burst can outlast one 100 ms window: each window that it reaches may send one more
        // size, never one per change.
        const expected = 1 + Math.max(1, Math.ceil(spent / 100))
        await expect.poll(() => ofTab().length, POLL).toBeGreaterThanOrEqual(2)
        await run(page, "stty size")
        const sent = ofTab()
        const [first] = sent
        const last = sent.at(-1)
        await expect.poll(() => rowCount(page, `${last?.rows} ${last?.cols}`), POLL).toBe(1)
        if (spent < 100) expect(ofTab()).toHaveLength(2)
        else expect(ofTab().length).toBeLessThanOrEqual(expected)
        expect(last?.cols).toBeLessThan(first?.cols ?? 0)
      } finally {
        await close(page)
      }
    },
    SLOW,
  )

  it(
    "copies the selection with Ctrl+Shift+C and sends nothing to the shell",
    async () => {
      const { page, sockets } = await openPanel("new")
      try {
        await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.url() })
        await echo(page, "COPYME")
        const socket = sockets.all.at(-1)
        if (socket === undefined) throw new Error("no socket")
        // The middle of the word on screen.
        const point = await page.evaluate<{ x: number; y: number }>(`(() => {
        const row = [...document.querySelectorAll('#terminal-panel .xterm-rows > div')].find(
          (item) => (item.textContent ?? "").trimEnd() === "COPYME",
        )
        const text = row === undefined ? null : document.createTreeWalker(row, NodeFilter.SHOW_TEXT).nextNode()
        if (text === null) throw new Error("COPYME is not on screen")
        const range = document.createRange()
        range.setStart(text, 0)
        range.setEnd(text, 6)
        const box = range.getBoundingClientRect()
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
      })()`)
        await page.mouse.dblclick(point.x, point.y)
        const sent = socket.sent.length
        await page.keyboard.press("Control+Shift+C")
        await expect.poll(() => page.evaluate("navigator.clipboard.readText()"), POLL).toBe("COPYME")
        await page.keyboard.type("e")
        await expect.poll(() => socket.sent.slice(sent), POLL).toEqual(["e"])
      } finally {
        await close(page)
      }
    },
    SLOW,
  )
})

describe("pictures of two tabs with coloured output", () => {
  const RUNS = [
    { design: "old", width: 1280 },
    { design: "new", width: 1280 },
    { design: "new", width: 700 },
  ] as const
  it.each(RUNS)(
    "$design design at $width px, light and dark",
    async ({ design, width }) => {
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      for (const scheme of ["light", "dark"] as const) {
        const { page } = await openPanel(design, width, scheme)
        try {
          await page.locator('[data-action="terminal-new"]').click()
          await expect.poll(() => tabTitles(page), POLL).toEqual(["Terminal 1", "Terminal 2"])
          await atPrompt(page)
          await run(
            page,
            "printf '\\033[31mred\\033[0m \\033[32mgreen\\033[0m \\033[1;33mbold yellow\\033[0m \\033[34mblue\\033[0m \\033[7minverse\\033[0m\\n'",
          )
          await expect.poll(() => rowCount(page, "red green bold yellow blue inverse"), POLL).toBe(1)
          await page.evaluate("document.fonts.ready.then(() => undefined)")
          await page.screenshot({
            path: join(SHOTS_FOLDER, `E-terminal-${design}-${width}-${scheme}.png`),
            animations: "disabled",
          })
        } finally {
          await close(page)
        }
      }
    },
    SLOW,
  )
})
