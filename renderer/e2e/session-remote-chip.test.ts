// The session title's remote chip in Chromium against the rig's fake agent server (the real server has no
// remote-control route yet): a session whose remote control is off and cannot be switched on shows the chip
// disabled with its reason on hover; a switch the server answers with 500 says so in a toast and leaves the chip
// as it was. Pictures of both, light and dark, go to the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { afterEach, beforeAll, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../test-support/fake-agent-server.ts"
import {
  directoryBootstrapRoutes,
  sessionRecord,
  sessionRoutes,
  sessionWindowRoutes,
} from "../test-support/fake-directory.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
/**
 * Shared by Playwright's waitFor, which takes the timeout, and expect.poll, which also takes the
 * interval: a polled check runs about every 50 ms for up to 10 seconds.
 */
const WAIT = { timeout: 10_000, interval: 50 }
const DIR = "/home/ana/tarn"
const REMOTE = "/velmora/session-remote"
const LAST_URL_KEY = "tarnwick.desktop.window.browser.last-active-url"
const CREDENTIALS = { username: "tarnwick", password: "chip-password-0123" }

// Recursive creation also succeeds when the folder is already there, and void drops the path that
// mkdirSync may return.
beforeAll(() => void mkdirSync(SHOTS_FOLDER, { recursive: true }))
const servers: FakeAgentServer.FakeAgentServer[] = []
// splice(0) empties the list as it hands the servers over, so a later test does not close the same
// server again. Each test closes its browser context in its own finally block, before this hook
// runs.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close()
})

/** An older-API server with one session, whose remote-control route answers `remote`. */
const startServer = async (remote: Readonly<Record<string, FakeAgentServer.Answer>>) => {
  // The remote routes are spread last, so an answer given by a test replaces an earlier one under
  // the same "METHOD path" key.
  const server = await FakeAgentServer.start({
    generation: "v1",
    auth: CREDENTIALS,
    routes: {
      ...directoryBootstrapRoutes(DIR),
      ...sessionWindowRoutes(DIR),
      "GET /session": { json: [sessionRecord("ses_1", DIR)] },
      ...sessionRoutes("ses_1", DIR, { title: "Steer from the phone" }),
      ...remote,
    },
  })
  // Registered as soon as it runs, so the server is closed even when the test fails before its
  // page opens.
  servers.push(server)
  return server
}

/**
 * Both init scripts must be added before the page navigates, because they run ahead of the page's
 * own scripts and set the server list and last address that those may read at start.
 */
const open = async (context: BrowserContext, server: FakeAgentServer.FakeAgentServer): Promise<Page> => {
  const handed = { url: server.url, ...CREDENTIALS, projects: [DIR] }
  // Encoding keeps the whole server URL in one path segment: its "://" becomes "%3A%2F%2F".
  const address = `/server/${encodeURIComponent(server.url)}/session/ses_1`
  await context.addInitScript(`window.__TARNWICK_HOME__ = ${JSON.stringify({ servers: [handed] })}`)
  // A new tab starts on about:blank, where touching localStorage throws, so the script writes only
  // on other pages.
  await context.addInitScript(
    `if (location.protocol !== "about:") localStorage.setItem(${JSON.stringify(LAST_URL_KEY)}, ${JSON.stringify(address)})`,
  )
  const page = await context.newPage()
  await page.goto(`${suite.url()}/samples/home-sample.html?locale=en`)
  await page.locator('[data-session-title] [data-component="session-title"]').waitFor(WAIT)
  return page
}

const chip = (page: Page) => page.locator('[data-component="session-remote-chip"]')
const shot = async (page: Page, name: string) => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `${name}.png`), animations: "disabled" })
}

describe("the remote chip", () => {
  it.each(["light", "dark"] as const)(
    "is disabled with its reason where remote control is unavailable, %s",
    async (scheme) => {
      const server = await startServer({
        [`GET ${REMOTE}`]: { json: { remote: false, available: false, reason: "sync_off" } },
      })
      const context = await schemeContext(suite.browser(), scheme, { width: 1000, height: 560 })
      try {
        const page = await open(context, server)
        await chip(page).waitFor(WAIT)
        expect(await chip(page).isDisabled()).toBe(true)
        expect(await chip(page).getAttribute("aria-pressed")).toBe("false")
        // Playwright's hover does not wait for an element to be enabled, so it works on the
        // disabled chip.
        await chip(page).hover()
        await page
          .locator('[data-component="tooltip"]', { hasText: "Turn on session sync to steer sessions from your phone" })
          .waitFor(WAIT)
        await shot(page, `a2-remote-chip-unavailable-${scheme}`)
        // Checks that the state was asked for this session in this directory, not just that the
        // chip drew a default.
        const read = await server.waitFor((request) => request.method === "GET" && request.path === REMOTE)
        expect(read.query).toEqual({ sessionID: "ses_1", directory: DIR })
      } finally {
        await context.close()
      }
    },
  )

  it.each(["light", "dark"] as const)(
    "tells of a switch the server answers with 500 and stays off, %s",
    async (scheme) => {
      // The GET reports the control as available, so the chip can be pressed and the failure comes
      // from the POST alone.
      const server = await startServer({
        [`GET ${REMOTE}`]: { json: { remote: false, available: true } },
        [`POST ${REMOTE}`]: { status: 500, json: { error: "sync service down" } },
      })
      const context = await schemeContext(suite.browser(), scheme, { width: 1000, height: 560 })
      try {
        const page = await open(context, server)
        await chip(page).waitFor(WAIT)
        // Being visible does not mean being enabled, so this polls before the key press.
        await expect.poll(() => chip(page).isEnabled(), WAIT).toBe(true)
        // Driven by keyboard so that the focus check after the failure has a starting point.
        await chip(page).focus()
        await page.keyboard.press("Enter")
        const toast = page.locator(".toast-v2, [data-component='toast']", { hasText: "server error 500" })
        await toast.waitFor(WAIT)
        expect(await toast.textContent()).toContain("Could not switch remote control")
        await expect.poll(() => chip(page).isEnabled(), WAIT).toBe(true)
        // Null means the attribute is absent altogether, not merely set to "false".
        expect(await chip(page).getAttribute("data-on")).toBeNull()
        // The keyboard stays on the chip through the switch.
        expect(await chip(page).evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true)
        const sent = await server.waitFor((request) => request.method === "POST" && request.path === REMOTE)
        // The chip was off, so pressing it asks for true.
        expect(JSON.parse(sent.body)).toEqual({ remote: true })
        await shot(page, `a2-remote-chip-failed-${scheme}`)
      } finally {
        await context.close()
      }
    },
  )
})
