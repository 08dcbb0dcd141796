// Adding a server in the desktop app, as a person does it: an empty profile, the app headed on an X display of
// the test's own with its real server child, and a second real server started on loopback with a temporary home.
// With one server the home has no server rows and the settings no servers tab; the status button's "Manage
// servers" leads to the chooser, whose form takes the address and the credentials from the keyboard; the second
// server then appears on the home and the settings gain their servers tab listing both. Pictured light and dark
// into VELMORA_SHOTS when it is set.
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as ServerProcess from "../server/http/server-process.fixture.ts"
import { notOneRing, ringsCut, ringsWalkingByTab } from "./test-support/focus-rings.fixture.ts"
import {
  type Display,
  type Launched,
  launchHeaded,
  shootDisplay,
  startDisplay,
} from "./test-support/headed-app.fixture.ts"
import { killProcessesNaming } from "./test-support/processes.fixture.ts"

const root = join(process.env.TARNWICK_TEST_HOME as string, "..", "servers-walk")
const home = join(root, "home")
// The server answers and the page redraws on a machine that may be busy: room, not a time limit.
const WAIT = { timeout: 60_000 }
const STEP = 180_000

const DIALOG = '[data-component="dialog-v2"]:has([data-slot="settings-tabs"])'

describe("adding a second server in the desktop app", () => {
  let display: Display
  let launched: Launched | undefined
  let second: ServerProcess.ServerProcess | undefined
  let page: Page
  const shot = (name: string) => shootDisplay(page, display, process.env.VELMORA_SHOTS, `servers-${name}`)
  const serversTab = () => page.locator(`${DIALOG} [data-slot="tabs-v2-trigger"][data-value="servers"]`)

  beforeAll(async () => {
    display = await startDisplay()
    // Its page paths go to a loopback port nobody listens on, never to the hosted web app.
    second = await ServerProcess.start({
      config: { share: "disabled" },
      env: { TARNWICK_WEB_UI_URL: "http://127.0.0.1:9" },
    })
    launched = await launchHeaded(home, display.name, {})
    page = launched.page
  }, STEP)
  afterAll(async () => {
    await launched?.app.quit?.()
    await second?.stop()
    display?.stop()
    // A run that gave up ends what it started.
    killProcessesNaming(home)
  }, 60_000)

  it(
    "starts with one server: no server rows on the home and no servers tab in the settings",
    async () => {
      await page.locator('[data-component="new-home"]').waitFor(WAIT)
      expect(await page.locator('[data-slot="home-server-item"]').count()).toBe(0)
      await page.keyboard.press("Control+Comma")
      await page.locator(DIALOG).waitFor(WAIT)
      expect(await serversTab().count()).toBe(0)
      await page.keyboard.press("Escape")
      await page.locator(DIALOG).waitFor({ state: "detached", ...WAIT })
    },
    STEP,
  )

  it(
    "adds the second server through the status button's manage action, by keys",
    async () => {
      const server = second as ServerProcess.ServerProcess
      await page.locator('[data-action="status-popover"]').click()
      await page.locator('[data-slot="status-server-row"]').first().waitFor(WAIT)
      await shot("popover")
      // The popover's tab, its server row and its manage action, reached by Tab, draw one ring each, shown whole.
      const popover = await ringsWalkingByTab(page, 3)
      expect(Object.keys(popover).join("\n")).toContain("data-action=status-manage-servers")
      expect(notOneRing(popover)).toEqual([])
      expect(ringsCut(popover)).toEqual([])
      await page.locator('[data-action="status-manage-servers"]').click()
      const chooser = page.locator('[data-component="dialog-select-server"]')
      await chooser.waitFor(WAIT)
      await page.locator('[data-action="server-add"]').click()
      const focused = () =>
        page.evaluate<string | null | undefined>('document.activeElement?.getAttribute("data-field")')
      await expect.poll(focused, WAIT).toBe("url")
      await page.keyboard.type(server.url)
      await page.keyboard.press("Tab")
      await page.keyboard.type("Build box")
      await page.keyboard.press("Tab")
      await page.keyboard.press("Control+A")
      await page.keyboard.type(ServerProcess.USERNAME)
      await page.keyboard.press("Tab")
      await page.keyboard.type(ServerProcess.PASSWORD)
      await shot("form")
      await page.keyboard.press("Enter")
      await chooser.waitFor({ state: "detached", ...WAIT })
      // Two servers: the home lists both, the new one by its name.
      await page.locator(`[data-slot="home-server-item"][data-server="${server.url}"]`).waitFor(WAIT)
      await expect.poll(() => page.locator('[data-slot="home-server-item"]').count(), WAIT).toBe(2)
      expect(await page.locator(`[data-slot="home-server-item"][data-server="${server.url}"]`).textContent()).toContain(
        "Build box",
      )
      await shot("home-two")
      // The home's controls, the servers' rows among them, reached by Tab, draw one ring each and show it whole.
      const home = await ringsWalkingByTab(page, 30)
      expect(Object.keys(home).join("\n")).toContain("button data-component=home-server-row")
      expect(notOneRing(home)).toEqual([])
      expect(ringsCut(home)).toEqual([])
    },
    STEP,
  )

  it(
    "shows the servers tab in the settings, listing both servers with their health",
    async () => {
      const server = second as ServerProcess.ServerProcess
      await page.keyboard.press("Control+Comma")
      await page.locator(DIALOG).waitFor(WAIT)
      await serversTab().click()
      const settings = page.locator(`${DIALOG} [data-component="settings-servers"]`)
      await settings.waitFor(WAIT)
      await expect
        .poll(
          () =>
            settings
              .locator(`[data-server="${server.url}"] [data-component="server-health-indicator"]`)
              .getAttribute("data-health"),
          WAIT,
        )
        .toBe("healthy")
      await settings.locator('[data-server="sidecar"]').waitFor(WAIT)
      await shot("settings")
      expect(ringsCut(await ringsWalkingByTab(page, 30, { counted: false }))).toEqual([])
    },
    STEP,
  )
})
