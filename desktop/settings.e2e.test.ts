// The settings dialog in the desktop app, as a person meets it: an empty profile, the app headed on an X display
// of the test's own with its real server child, Control+Comma from the home. Each tab is reached by the keyboard
// alone (Tab into the list, arrow keys between tabs) and pictured light and dark into VELMORA_SHOTS when it is set.
import { existsSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { LOCK_FILE } from "./shell/chromium/single-instance.ts"
import { ringsCut, ringsWalkingByTab } from "./test-support/focus-rings.fixture.ts"
import {
  type Display,
  type Launched,
  launchHeaded,
  shootDisplay,
  startDisplay,
} from "./test-support/headed-app.fixture.ts"
import { killProcessesNaming } from "./test-support/processes.fixture.ts"

const root = join(process.env.TARNWICK_TEST_HOME as string, "..", "settings-walk")
const home = join(root, "home")
// The server answers and the page redraws on a machine that may be busy: room, not a time limit.
const WAIT = { timeout: 60_000 }
const STEP = 180_000

const DIALOG = '[data-component="dialog-v2"]:has([data-slot="settings-tabs"])'

describe("the settings dialog of the desktop app", () => {
  let display: Display
  let launched: Launched | undefined
  let page: Page
  const shot = (name: string) => shootDisplay(page, display, process.env.VELMORA_SHOTS, `settings-${name}`)
  const trigger = (value: string) => page.locator(`${DIALOG} [data-slot="tabs-v2-trigger"][data-value="${value}"]`)
  const focusedTab = () =>
    page.evaluate<string | null | undefined>(
      `document.activeElement?.closest('[data-slot="tabs-v2-trigger"]')?.getAttribute("data-value")`,
    )

  beforeAll(async () => {
    display = await startDisplay()
    launched = await launchHeaded(home, display.name, {})
    page = launched.page
  }, STEP)
  afterAll(async () => {
    await launched?.app.quit?.()
    display?.stop()
    // A run that gave up ends what it started.
    killProcessesNaming(home)
  }, 60_000)

  it(
    "opens on the general tab with Control+Comma and names the app and its version",
    async () => {
      await page.keyboard.press("Control+Comma")
      await page.locator(DIALOG).waitFor(WAIT)
      await expect.poll(() => trigger("general").getAttribute("aria-selected"), WAIT).toBe("true")
      await page.locator(`${DIALOG} [data-component="settings-general-v2"]`).waitFor(WAIT)
      const footer = page.locator(`${DIALOG} [data-slot="settings-footer"]`)
      expect(await footer.locator('[data-slot="settings-footer-name"]').textContent()).toBe("Velmora Desktop")
      expect(await footer.locator('[data-slot="settings-footer-version"]').textContent()).toMatch(/^\d+\.\d+\.\d+/)
      // The desktop's own sections are there: updates and display.
      await page.locator(`${DIALOG} [data-action="settings-pinch-zoom"]`).waitFor(WAIT)
      await shot("general")
      // The rest of the page: fonts, sounds, updates, display and advanced.
      const panel = page.locator(`${DIALOG} [data-slot="tabs-v2-content"][data-selected]`)
      await panel.evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 - element.clientHeight / 2 }))
      await shot("general-middle")
      await panel.evaluate((element) => element.scrollTo({ top: element.scrollHeight }))
      await shot("general-end")
      await panel.evaluate((element) => element.scrollTo({ top: 0 }))
      // Every control of the page, reached by Tab, shows its ring whole.
      const rings = await ringsWalkingByTab(page, 60, { counted: false })
      expect(ringsCut(rings)).toEqual([])
    },
    STEP,
  )

  it(
    "reaches every tab by the keyboard, each with its panel",
    async () => {
      await trigger("general").focus()
      expect(await focusedTab()).toBe("general")
      // The focused tab shows its ring, so a keyboard user sees where they are.
      const ring = (await trigger("general").evaluate("(element) => getComputedStyle(element).boxShadow")) as string
      expect(ring).not.toBe("none")
      await page.keyboard.press("ArrowDown")
      await expect.poll(focusedTab, WAIT).toBe("shortcuts")
      await expect.poll(() => trigger("shortcuts").getAttribute("aria-selected"), WAIT).toBe("true")
      await page.locator(`${DIALOG} [data-keybind-id="settings.open"]`).waitFor(WAIT)
      // Every shortcut is listed by its name: the window's unnamed keys (the tab strip's) are not listed.
      const names = await page.locator(`${DIALOG} [data-slot="settings-v2-row-title"]`).allTextContents()
      expect(names.filter((name) => name.trim() === "")).toEqual([])
      await shot("shortcuts")
      expect(ringsCut(await ringsWalkingByTab(page, 40, { counted: false }))).toEqual([])

      await trigger("shortcuts").focus()
      await page.keyboard.press("ArrowDown")
      await expect.poll(focusedTab, WAIT).toBe("models")
      await expect.poll(() => trigger("models").getAttribute("aria-selected"), WAIT).toBe("true")
      await page.locator(`${DIALOG} [data-slot="tabs-v2-content"][data-selected] > *`).first().waitFor(WAIT)
      await shot("models")
      expect(ringsCut(await ringsWalkingByTab(page, 40, { counted: false }))).toEqual([])
    },
    STEP,
  )

  it(
    "closes with Escape",
    async () => {
      await page.keyboard.press("Escape")
      await page.locator(DIALOG).waitFor({ state: "detached", ...WAIT })
    },
    STEP,
  )

  it(
    "keeps the colour scheme picked there when the app starts again",
    async () => {
      await page.keyboard.press("Control+Comma")
      await page.locator(`${DIALOG} [data-component="settings-general-v2"]`).waitFor(WAIT)
      await page.locator(`${DIALOG} [data-action="settings-color-scheme"]`).click()
      // By its text: a busy machine can hide the list from the accessibility tree a moment (the dialog hides the
      // page around it after the list came up), though it shows and takes the click.
      await page.locator('[data-slot="select-v2-listbox"] [role="option"]', { hasText: "Dark" }).click(WAIT)
      await page.waitForFunction('document.documentElement.dataset.colorScheme === "dark"', undefined, WAIT)
      await page.keyboard.press("Escape")
      await page.locator(DIALOG).waitFor({ state: "detached", ...WAIT })
      const lock = join(launched!.logs, "..", LOCK_FILE)
      await launched?.app.quit?.()
      launched = undefined
      // The lock goes once the browser has closed, its storage written.
      await expect.poll(() => existsSync(lock), WAIT).toBe(false)
      launched = await launchHeaded(home, display.name, {})
      page = launched.page
      expect(await page.evaluate("document.documentElement.dataset.colorScheme")).toBe("dark")
    },
    STEP,
  )
})
