// The session page's commands in Chromium against a real server, through the real keyboard: the model command
// opens the classic composer's model list and Escape puts the caret back where it was; the file command opens the
// file search, which finds the project's files by name and opens the picked one in the side panel; on a narrow
// screen's changes tab, where no model control is drawn, the model command opens the model dialog instead, whose
// pick the composer shows back on the session tab. Pictures of the file search and of the model dialog, light and
// dark, go to the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import {
  composerServerOptions,
  createSession,
  editor,
  openSession,
  sampleServer,
} from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const MODEL = "Claude Scripted"
const OTHER_MODEL = "GPT Scripted"
const WAIT = { timeout: 10_000, interval: 50 }

const narrowTab = (page: Page, value: string) =>
  page.locator(`[data-session-narrow-tabs] [data-slot="tabs-trigger"][data-value="${value}"]`)

let server: ServerProcess | undefined
beforeAll(async () => {
  mkdirSync(SHOTS_FOLDER, { recursive: true })
  server = await RealServer.start({
    ...composerServerOptions,
    files: { "src/alpha.ts": "export const alpha = 1\n", "src/beta.ts": "export const beta = 2\n" },
  })
}, 60_000)
afterAll(async () => {
  await server?.stop()
})

describe("session commands", () => {
  it("the model command opens the model list and Escape puts the caret back", async () => {
    const running = server as ServerProcess
    const sessionID = await createSession(running, "Model command")
    const context = await schemeContext(suite.browser(), "light", { width: 1100, height: 760 })
    try {
      const page = await openSession(context, suite.url(), sampleServer(running), sessionID, MODEL)
      await editor(page).click()
      await page.keyboard.type("hello world")
      for (let step = 0; step < 6; step++) await page.keyboard.press("ArrowLeft")
      await page.keyboard.press("Control+'")
      const popover = page.locator('[data-component="model-selector-popover"]')
      await popover.waitFor()
      await page.keyboard.press("Escape")
      await popover.waitFor({ state: "detached" })
      // The caret comes back on the next frame.
      await expect
        .poll(() => editor(page).evaluate((element) => element === element.ownerDocument.activeElement), WAIT)
        .toBe(true)
      await page.keyboard.type("X")
      await expect.poll(() => editor(page).textContent(), WAIT).toContain("helloX world")
    } finally {
      await context.close()
    }
  }, 60_000)

  it.each(["light", "dark"] as const)(
    "the file command finds a file and opens it in the side panel, %s",
    async (scheme) => {
      const running = server as ServerProcess
      const sessionID = await createSession(running, "File command")
      const context = await schemeContext(suite.browser(), scheme, { width: 1100, height: 760 })
      try {
        const page = await openSession(context, suite.url(), sampleServer(running), sessionID, MODEL)
        await editor(page).click()
        await page.keyboard.press("Control+p")
        const dialog = page.locator(".dialog-select-file")
        await dialog.waitFor()
        await page.keyboard.type("alpha")
        const rows = dialog.locator('[data-slot="list-item"]')
        await expect
          .poll(() => rows.evaluateAll((items) => items.map((item) => item.getAttribute("data-key"))), WAIT)
          .toEqual(["file:src/alpha.ts"])
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        await page.screenshot({ path: join(SHOTS_FOLDER, `h3-file-search-${scheme}.png`) })
        await page.keyboard.press("Enter")
        await dialog.waitFor({ state: "detached" })
        await page
          .locator(
            '[data-component="session-side-panel"] [data-component="session-file-view"][data-path="src/alpha.ts"]',
          )
          .waitFor(WAIT)
      } finally {
        await context.close()
      }
    },
    60_000,
  )

  it.each(["light", "dark"] as const)(
    "on the narrow changes tab the model command opens the model dialog, %s",
    async (scheme) => {
      const running = server as ServerProcess
      const sessionID = await createSession(running, "Model dialog")
      const context = await schemeContext(suite.browser(), scheme, { width: 1100, height: 760 })
      try {
        const page = await openSession(context, suite.url(), sampleServer(running), sessionID, MODEL)
        await page.setViewportSize({ width: 600, height: 760 })
        await narrowTab(page, "changes").click()
        await page.locator('[data-slot="session-narrow-review"]').waitFor()
        expect(await editor(page).count()).toBe(0)

        const dialog = page.locator('[data-component="dialog"]', { has: page.locator('[data-component="model-list"]') })
        const layer = page.locator("[data-dialog-layer]")
        const rows = dialog.locator('[data-slot="list-item"]')
        const names = () => rows.evaluateAll((items) => items.map((item) => item.textContent?.trim() ?? ""))
        const active = () =>
          dialog.locator('[data-slot="list-item"][data-active]').evaluate((item) => item.textContent?.trim())
        // The arrows walk to a model, whichever order the groups are in.
        const walkTo = async (name: string) => {
          for (let step = 0; step < 4 && (await active()) !== name; step++) await page.keyboard.press("ArrowDown")
          await expect.poll(active, WAIT).toBe(name)
        }
        await page.keyboard.press("Control+'")
        await dialog.waitFor()
        await expect.poll(names, WAIT).toEqual(expect.arrayContaining([MODEL, OTHER_MODEL]))
        // The search box has the keyboard: typing filters the list.
        await page.keyboard.type("gpt")
        await expect.poll(names, WAIT).toEqual([OTHER_MODEL])
        await page.keyboard.press("Backspace")
        await page.keyboard.press("Backspace")
        await page.keyboard.press("Backspace")
        await expect.poll(async () => (await names()).length, WAIT).toBeGreaterThan(1)
        await walkTo(OTHER_MODEL)
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        await page.screenshot({ path: join(SHOTS_FOLDER, `h11-model-dialog-${scheme}.png`), animations: "disabled" })
        await page.keyboard.press("Enter")
        // The layer outlives the list by its hide animation, and keybinds wait for it to go.
        await layer.waitFor({ state: "detached" })

        // Escape closes a second opening, with the keyboard on the other row, and leaves the choice as it was.
        await page.keyboard.press("Control+'")
        await dialog.waitFor()
        await expect.poll(names, WAIT).toEqual(expect.arrayContaining([MODEL, OTHER_MODEL]))
        await walkTo(MODEL)
        await page.keyboard.press("Escape")
        await layer.waitFor({ state: "detached" })

        await narrowTab(page, "session").click()
        await editor(page).waitFor()
        await expect
          .poll(async () => (await page.locator('[data-slot="prompt-model-name"]').textContent())?.trim(), WAIT)
          .toBe(OTHER_MODEL)
      } finally {
        await context.close()
      }
    },
    60_000,
  )
})
