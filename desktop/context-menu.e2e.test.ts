// The app's own context menu in the desktop app, as a person meets it: the app headed on an X display of the
// test's own, from an empty profile, with its real server child. A right-click in the composer opens the app's
// menu (never Chromium's), reachable by keys; its edit commands act on the composer with the real clipboard.
// The display is pictured light and dark into VELMORA_SHOTS when it is set.
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { CONTEXT_MENU_HOST } from "./shell/chromium/context-menu-script.ts"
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

const root = join(process.env.TARNWICK_TEST_HOME as string, "..", "context-menu-walk")
const home = join(root, "home")
const project = join(home, "menu-project")
const WAIT = { timeout: 60_000 }
const STEP = 180_000

const EDITOR = '[data-component="session-new-design"] [data-slot="prompt-editor"][contenteditable="true"]'
const MENU = `${CONTEXT_MENU_HOST} [role="menu"]`

describe("the app's context menu in the desktop app", () => {
  let display: Display
  let launched: Launched | undefined
  let page: Page
  const editor = () => page.locator(EDITOR)
  const editorText = () =>
    page.evaluate(`document.querySelector(${JSON.stringify(EDITOR)})?.textContent.replaceAll("\\u200b", "").trim()`)
  /** The open menu's rows as "label" or "label (off)"; none while it is closed. */
  const rows = () =>
    page
      .locator(`${MENU} [role="menuitem"]`)
      .evaluateAll((items) =>
        items.map((item) => `${item.textContent}${item.getAttribute("aria-disabled") === "true" ? " (off)" : ""}`),
      )
  const rightClickEditor = async () => {
    await editor().click({ button: "right", position: { x: 40, y: 10 } })
    await page.locator(MENU).waitFor(WAIT)
  }
  const choose = (label: string) => page.locator(`${MENU} [role="menuitem"]`, { hasText: label }).click()

  beforeAll(async () => {
    display = await startDisplay()
    gitFolder(project)
    launched = await launchWithPageDialogs(root, home, display.name)
    page = launched.page
    // A project, and a new session's composer in it.
    await addProjectFromHome(page, project, WAIT)
    await page.locator('[data-action="titlebar-new-tab"]').click()
    await editor().waitFor(WAIT)
  }, STEP)
  afterAll(async () => {
    await launched?.app.quit?.()
    display?.stop()
    killProcessesNaming(home)
  }, 60_000)

  it(
    "opens the app's menu on a right-click in the composer, with the edit commands and no web search",
    async () => {
      await editor().click()
      await page.keyboard.type("hello menu")
      await expect.poll(editorText, WAIT).toBe("hello menu")
      await rightClickEditor()
      expect(await rows()).toEqual(["Cut (off)", "Copy (off)", "Paste", "Select All"])
      // The first command that can run has the focus, drawn as focused.
      expect(await page.locator(`${MENU} [role="menuitem"]:focus`).textContent()).toBe("Paste")
      await shootDisplay(page, display, process.env.VELMORA_SHOTS, "context-menu-composer")
      // Escape closes it and gives the composer its focus back, text untouched.
      await page.keyboard.press("Escape")
      await expect.poll(() => page.locator(CONTEXT_MENU_HOST).count(), WAIT).toBe(0)
      expect(await page.evaluate(`document.activeElement?.matches(${JSON.stringify(EDITOR)})`)).toBe(true)
      expect(await editorText()).toBe("hello menu")
    },
    STEP,
  )

  it(
    "selects all by keys, cuts the selection to the clipboard and pastes it back",
    async () => {
      await rightClickEditor()
      // Paste has the focus; Select All is the next row down.
      await page.keyboard.press("ArrowDown")
      await page.keyboard.press("Enter")
      await expect.poll(() => page.locator(CONTEXT_MENU_HOST).count(), WAIT).toBe(0)
      await expect.poll(() => page.evaluate("String(getSelection())"), WAIT).toBe("hello menu")

      await rightClickEditor()
      expect(await rows()).toEqual(["Cut", "Copy", "Paste", "Select All"])
      await shootDisplay(page, display, process.env.VELMORA_SHOTS, "context-menu-selection")
      await choose("Cut")
      await expect.poll(editorText, WAIT).toBe("")

      await rightClickEditor()
      await choose("Paste")
      await expect.poll(editorText, WAIT).toBe("hello menu")
    },
    STEP,
  )
})
