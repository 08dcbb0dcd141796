// The titlebar's tabs in the desktop app, as a person meets them: an empty profile, the app headed on an X display
// of the test's own with its real server child and the scripted provider on loopback. A project is added through
// the home's folder dialog; two new-session tabs are opened, one by the titlebar's plus button and one by
// Control+T; Control+1 and Control+2 switch between them and Control+W closes one. The display is pictured light
// and dark into VELMORA_SHOTS when it is set.
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import * as ScriptedProvider from "../server/test-support/scripted-provider/server.ts"
import { notOneRing, ringsCut, ringsWalkingByTab } from "./test-support/focus-rings.fixture.ts"
import {
  addProjectFromHome,
  type Display,
  gitFolder,
  type Launched,
  launchWithPageDialogs,
  shootDisplay,
  startDisplay,
} from "./test-support/headed-app.fixture.ts"
import { killProcessesNaming } from "./test-support/processes.fixture.ts"

const root = join(process.env.TARNWICK_TEST_HOME as string, "..", "titlebar-walk")
const home = join(root, "home")
const project = join(home, "tabs-project")
// The server answers and the page redraws on a machine that may be busy: room, not a time limit.
const WAIT = { timeout: 60_000 }
const STEP = 180_000

const TAB = '[data-component="titlebar"] [data-component="titlebar-tab"]'

describe("the titlebar's tabs in the desktop app", () => {
  let display: Display
  let provider: ScriptedProvider.ScriptedProvider
  let launched: Launched | undefined
  let page: Page
  const shot = (name: string) => shootDisplay(page, display, process.env.VELMORA_SHOTS, `titlebar-${name}`)
  const tabs = () => page.locator(TAB)
  const activeIndex = () =>
    page.locator(TAB).evaluateAll((all) => all.findIndex((tab) => tab.getAttribute("data-active") === "true"))
  const draftOnScreen = () => page.locator('[data-component="session-new-design"]')

  beforeAll(async () => {
    display = await startDisplay()
    provider = await ScriptedProvider.start()
    gitFolder(project)
    launched = await launchWithPageDialogs(root, home, display.name)
    page = launched.page
  }, STEP)
  afterAll(async () => {
    await launched?.app.quit?.()
    await provider?.close()
    display?.stop()
    // A run that gave up ends what it started: only processes under this test's own home.
    killProcessesNaming(home)
  }, 60_000)

  it(
    "starts on the home with an empty strip and the home button pressed, then adds a project",
    async () => {
      expect(await tabs().count()).toBe(0)
      expect(await page.locator('[data-action="titlebar-home"]').getAttribute("aria-pressed")).toBe("true")
      await addProjectFromHome(page, project, WAIT)
      await expect.poll(() => page.getByRole("dialog").count(), WAIT).toBe(0)
    },
    STEP,
  )

  it(
    "opens one tab by the plus button and one by Control+T, switches with Control+1 and Control+2",
    async () => {
      await page.locator('[data-action="titlebar-new-tab"]').click()
      await expect.poll(() => tabs().count(), WAIT).toBe(1)
      await draftOnScreen().waitFor(WAIT)
      // Out of the composer, so the key reaches the window's commands as a person's would.
      await page.locator('[data-action="titlebar-home"]').click()
      await expect
        .poll(() => page.locator('[data-action="titlebar-home"]').getAttribute("aria-pressed"), WAIT)
        .toBe("true")
      await page.keyboard.press("Control+t")
      await expect.poll(() => tabs().count(), WAIT).toBe(2)
      await expect.poll(activeIndex, WAIT).toBe(1)
      await draftOnScreen().waitFor(WAIT)
      await shot("two-tabs")

      await page.keyboard.press("Control+1")
      await expect.poll(activeIndex, WAIT).toBe(0)
      await page.keyboard.press("Control+2")
      await expect.poll(activeIndex, WAIT).toBe(1)
      // The strip's two tabs and the window's other controls, reached by Tab, draw one whole ring each.
      const rings = await ringsWalkingByTab(page, 40)
      expect(Object.keys(rings).join("\n")).toContain("data-slot=tab-link")
      expect(notOneRing(rings)).toEqual([])
      expect(ringsCut(rings)).toEqual([])
      // The first tab reached by the keyboard opens on Enter, as a link does.
      await page.locator('[data-slot="tab-link"]').first().focus()
      await page.keyboard.press("Enter")
      await expect.poll(activeIndex, WAIT).toBe(0)
      // Out of the composer again, for the next step's key.
      await page.locator('[data-action="titlebar-home"]').focus()
    },
    STEP,
  )

  it(
    "closes the current tab with Control+W and shows the one left",
    async () => {
      await page.keyboard.press("Control+w")
      await expect.poll(() => tabs().count(), WAIT).toBe(1)
      await expect.poll(activeIndex, WAIT).toBe(0)
      await draftOnScreen().waitFor(WAIT)
      // The window itself stays open: the key closed a tab, not the window.
      expect(launched?.app.windows?.().length).toBe(1)
      await shot("one-tab")
    },
    STEP,
  )
})
