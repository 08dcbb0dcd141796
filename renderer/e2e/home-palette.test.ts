// The command palette on the new layout's home in Chromium against two real servers: Ctrl+K and Ctrl+Shift+P open
// it with the home's commands, the palette keys typed into it stay the app's (no print dialog, no second
// palette), and the home's other keys are taken from the browser. Pictures of the palette, light and dark, go to
// the shots folder.
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import {
  createSession,
  HOME_SHOTS,
  HOME_WAIT,
  homeServersSuite,
  openHome,
  serverHealth,
  sessionRows,
} from "../test-support/home-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const VIEWPORT = { width: 1200, height: 760 }

const servers = homeServersSuite(async ({ first }) => {
  await createSession(first, "Tidy the parser")
  await createSession(first, "Write the release notes")
})

// Before the page's own code: every key press the page gets, to read once it has been handled, and every way
// the page could start printing.
const RECORDER = `
  window.__keys = []
  window.__printing = []
  addEventListener("keydown", (event) => window.__keys.push(event), true)
  addEventListener("beforeprint", () => window.__printing.push("beforeprint"))
  window.print = () => window.__printing.push("print")
`

/** The presses so far but lone modifiers, each with whether the page kept its default action from the browser. */
const presses = (page: Page): Promise<ReadonlyArray<string>> =>
  page.evaluate(`window.__keys
    .filter((event) => !["Control", "Shift", "Meta", "Alt"].includes(event.key))
    .map((event) => (event.ctrlKey ? "Ctrl+" : "") + (event.shiftKey ? "Shift+" : "") + event.key + " " + event.defaultPrevented)`)
const printing = (page: Page): Promise<ReadonlyArray<string>> => page.evaluate("window.__printing")

const palette = (page: Page) => page.locator(".command-palette-dialog")
const field = (page: Page) => palette(page).locator('[data-slot="text-input-v2-input"]')
const commandTitles = (page: Page) =>
  palette(page).locator('[data-slot="palette-option"][data-type="command"] [data-slot="palette-option-title"]')

const opened = async (context: import("playwright-core").BrowserContext) => {
  await context.addInitScript(RECORDER)
  const { page, picker } = await openHome(context, suite.url(), servers.both)
  for (const server of servers.both)
    await expect.poll(() => serverHealth(page, server).getAttribute("data-health"), HOME_WAIT).toBe("healthy")
  await sessionRows(page).filter({ hasText: "Tidy the parser" }).waitFor()
  return { page, picker }
}

describe("the palette on the home", () => {
  it("Ctrl+K shows the home's commands, first the new session and opening a project", async () => {
    const { context } = await suite.context({ viewport: VIEWPORT })
    const { page, picker } = await opened(context)
    await page.keyboard.press("Control+K")
    await field(page).waitFor()
    await expect
      .poll(() => commandTitles(page).allTextContents(), HOME_WAIT)
      .toEqual(["New session", "Open project", "Next theme", "Next colour scheme", "Use theme: AMOLED"])
    // Chosen from the palette, a command runs once the palette has gone.
    await field(page).fill("open project")
    // The list for the query comes with the server's session search.
    await palette(page)
      .locator('[data-slot="palette-option"][data-active][data-entry="command:project.open"]')
      .waitFor()
    await page.keyboard.press("Enter")
    await palette(page).waitFor({ state: "detached" })
    await expect.poll(() => picker.requests.length, HOME_WAIT).toBe(1)
    expect(await presses(page)).toEqual(["Ctrl+K true", "Enter true"])
  })

  it("Ctrl+Shift+P opens the palette, not the print dialog, and typed again in it opens nothing more", async () => {
    const { context } = await suite.context({ viewport: VIEWPORT })
    const { page } = await opened(context)
    await page.keyboard.press("Control+Shift+P")
    await field(page).waitFor()
    await expect.poll(() => page.evaluate('document.activeElement?.matches("input")'), HOME_WAIT).toBe(true)
    await page.keyboard.press("Control+Shift+P")
    await page.keyboard.press("Control+K")
    expect(await palette(page).count()).toBe(1)
    expect(await palette(page).isVisible()).toBe(true)
    expect(await presses(page)).toEqual(["Ctrl+Shift+P true", "Ctrl+Shift+P true", "Ctrl+K true"])
    expect(await printing(page)).toEqual([])
  })

  it("a click under its rows, where a longer list would reach, closes it", async () => {
    const { context } = await suite.context({ viewport: VIEWPORT })
    const { page } = await opened(context)
    await page.keyboard.press("Control+K")
    await field(page).waitFor()
    const content = await palette(page).locator('[data-slot="dialog-content"]').boundingBox()
    const room = await palette(page).boundingBox()
    if (content === null || room === null) throw new Error("the palette is not drawn")
    expect(room.y + room.height).toBeGreaterThan(content.y + content.height + 20)
    await page.mouse.click(content.x + content.width / 2, content.y + content.height + 10)
    await palette(page).waitFor({ state: "detached" })
  })

  it("the home's own keys are the app's: Ctrl+O opens a project, Ctrl+F the session search", async () => {
    const { context } = await suite.context({ viewport: VIEWPORT })
    const { page, picker } = await opened(context)
    await page.keyboard.press("Control+O")
    await expect.poll(() => picker.requests.length, HOME_WAIT).toBe(1)
    expect(picker.requests[0]).toMatchObject({ title: "Open project", multiple: true })
    await page.keyboard.press("Control+F")
    await page.locator('[data-slot="home-session-search-input"]:focus').waitFor()
    expect(await presses(page)).toEqual(["Ctrl+O true", "Ctrl+F true"])
  })
})

describe("pictures of the palette", () => {
  it.each(["light", "dark"] as const)("draws the home's palette (%s)", async (scheme) => {
    const context = await schemeContext(suite.browser(), scheme, VIEWPORT)
    try {
      const { page } = await opened(context)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await page.keyboard.press("Control+K")
      await field(page).waitFor()
      // The server's sessions come for a query that no command holds.
      await field(page).fill("parser")
      await expect
        .poll(() => palette(page).locator('[data-slot="palette-option"][data-type="session"]').count(), HOME_WAIT)
        .toBe(1)
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(HOME_SHOTS, `home-palette-${scheme}.png`), animations: "disabled" })
      const before = await field(page).boundingBox()
      // A list longer than the palette scrolls under a field that neither moves nor shrinks.
      await field(page).fill("theme")
      await expect.poll(() => commandTitles(page).count(), HOME_WAIT).toBeGreaterThan(12)
      expect(await field(page).boundingBox()).toEqual(before)
      const box = await palette(page).locator('[data-slot="dialog-content"]').boundingBox()
      expect(box === null ? undefined : Math.round(box.x + box.width / 2)).toBe(VIEWPORT.width / 2)
      await page.screenshot({ path: join(HOME_SHOTS, `home-palette-theme-${scheme}.png`), animations: "disabled" })
    } finally {
      await context.close()
    }
  })
})
