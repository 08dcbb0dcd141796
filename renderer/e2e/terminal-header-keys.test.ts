// Opening the terminal from the session header (the new design's header has no terminal switch: its shortcut) or
// from the command palette, and typing at once, in Chromium against one real server with real shells, in both designs: keys typed while the
// first terminal is still being made, while its emulator loads and while its socket is still connecting all reach
// the shell in the order typed, and none reach the composer, which had the focus before. Pictures light and dark
// go to the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { composerServerOptions, createSession, editor, userMessages } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"
import {
  type Design,
  openTerminalPage,
  panel,
  proxyPtySockets,
  rowCount,
  screenRows,
  tabTitles,
  toggleTerminal,
  WAIT,
} from "../test-support/terminal-page.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const realServer = realServerSuite(composerServerOptions)

const POLL = { timeout: 15_000, interval: 25 }
// A page on a real shell per case: under a full run's load that alone can take most of the default.
const SLOW = 60_000

const TERMINAL_INPUT = "document.activeElement?.classList.contains('xterm-helper-textarea') === true"

/** A fresh page (its own storage, so no terminals yet) with the keyboard in the composer. */
const openPage = async (design: Design, scheme: "light" | "dark") => {
  const server = realServer()
  const sessionID = await createSession(server, "Terminal keys")
  const context = await schemeContext(suite.browser(), scheme, { width: 1280, height: 800 })
  const sockets = await proxyPtySockets(context)
  const page = await openTerminalPage(design, context, suite.url(), server, sessionID)
  await editor(page).click()
  await expect.poll(() => page.evaluate("document.activeElement?.isContentEditable === true"), POLL).toBe(true)
  return { page, context, sockets }
}

/**
 * Types an `echo` of `text` split by an empty quote and Enter, as fast as keys go, so that only the shell's output
 * row is `text` itself.
 */
const typeEcho = async (page: Page, text: string) => {
  await page.keyboard.type(`echo ${text.slice(0, 1)}""${text.slice(1)}`)
  await page.keyboard.press("Enter")
}

/** The shell printed `text` once, the keyboard is in the terminal, and nothing went to the composer. */
const ranInTerminal = async (page: Page, text: string) => {
  await expect.poll(() => rowCount(page, text), POLL).toBe(1)
  expect(
    (await screenRows(page)).filter((row) => row.endsWith(`echo ${text.slice(0, 1)}""${text.slice(1)}`)),
  ).toHaveLength(1)
  await expect.poll(() => page.evaluate(TERMINAL_INPUT), POLL).toBe(true)
  expect(((await editor(page).textContent()) ?? "").replaceAll("\u200b", "")).toBe("")
  expect(await userMessages(page).count()).toBe(0)
}

describe.each(["old", "new"] as const)("the terminal's switch takes the keys (%s design)", (design) => {
  it.each(["light", "dark"] as const)(
    "a command typed right after the switch runs in the first terminal, not in the composer (%s)",
    async (scheme) => {
      const { page, context } = await openPage(design, scheme)
      try {
        await toggleTerminal(page, design)
        await typeEcho(page, "FIRST-KEYS")
        await ranInTerminal(page, "FIRST-KEYS")
        expect(await tabTitles(page)).toEqual(["Terminal 1"])

        mkdirSync(SHOTS_FOLDER, { recursive: true })
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        await page.screenshot({
          path: join(SHOTS_FOLDER, `terminal-header-keys-${design}-${scheme}.png`),
          animations: "disabled",
        })

        // Closed and opened again: the terminal it had takes the keys typed at once, as its view comes back.
        await toggleTerminal(page, design)
        if (design === "old") await expect.poll(() => panel(page).getAttribute("data-open"), POLL).toBeNull()
        else await panel(page).waitFor({ state: "detached", ...WAIT })
        await editor(page).click()
        await toggleTerminal(page, design)
        await typeEcho(page, "AGAIN-KEYS")
        await ranInTerminal(page, "AGAIN-KEYS")
        expect(await rowCount(page, "FIRST-KEYS")).toBe(1)
        expect(await tabTitles(page)).toEqual(["Terminal 1"])
      } finally {
        await context.close()
      }
    },
    SLOW,
  )

  it(
    "keys typed into the terminal while its socket still connects are sent, in order, once it opens",
    async () => {
      const { page, context, sockets } = await openPage(design, "light")
      try {
        // The socket is held before it reaches the server while the keys go into the terminal's own input.
        sockets.holdNext(async () => {
          await page.waitForFunction(TERMINAL_INPUT, undefined, WAIT)
          await typeEcho(page, "HELD-KEYS")
        })
        await toggleTerminal(page, design)
        await ranInTerminal(page, "HELD-KEYS")
        const [socket] = sockets.all
        expect(sockets.all).toHaveLength(1)
        expect(socket?.sent.join("")).toBe('echo H""ELD-KEYS\r')
      } finally {
        await context.close()
      }
    },
    SLOW,
  )
})

describe("the palette's terminal command takes the keys (new design)", () => {
  it.each(["light", "dark"] as const)(
    "a command typed right after choosing the terminal in the palette runs in it, not in the composer (%s)",
    async (scheme) => {
      const { page, context } = await openPage("new", scheme)
      try {
        const palette = page.locator(".command-palette-dialog")
        // The page registers its commands a moment after it is drawn.
        await expect
          .poll(async () => {
            if ((await palette.count()) === 0) await page.keyboard.press("Control+k")
            return palette.count()
          }, POLL)
          .toBe(1)
        await page.keyboard.type("terminal")
        await expect
          .poll(() => palette.locator('[data-slot="palette-option"][data-active]').getAttribute("data-entry"), POLL)
          .toBe("command:terminal.toggle")
        await page.keyboard.press("Enter")
        await typeEcho(page, "PALETTE-KEYS")
        await ranInTerminal(page, "PALETTE-KEYS")
        await expect.poll(() => palette.count(), POLL).toBe(0)
        expect(await tabTitles(page)).toEqual(["Terminal 1"])
        mkdirSync(SHOTS_FOLDER, { recursive: true })
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        await page.screenshot({
          path: join(SHOTS_FOLDER, `terminal-palette-keys-${scheme}.png`),
          animations: "disabled",
        })
      } finally {
        await context.close()
      }
    },
    SLOW,
  )
})
