// The session side panel in Chromium, on the session sample against the real server: its project (a git
// repository) gets a changed file after its first commit. The panel is there on a window 768 px wide and gone
// below it, its layout flags kept and applied again once the window is wide again; the file-tree pane switches
// between the changes and the whole project, a click in the project opens the file as a tab, and closing the
// active one of three tabs in the middle activates its left neighbour. Pictures light and dark go to the shots
// folder.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import {
  composerServerOptions,
  createSession,
  openSession,
  sampleServer,
  sessionAddress,
} from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { sampleSettings, schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const MODEL = "Claude Scripted"
const WAIT = { timeout: 15_000 }

const FILES = {
  "README.md": "# sample\n",
  "src/alpha.ts": "export const alpha = 1\n",
  "src/beta.ts": "export const beta = 2\n",
  "src/gamma.ts": "export const gamma = 3\n",
}

const panel = (page: Page) => page.locator('[data-component="session-side-panel"]')
const pane = (page: Page) => page.locator("#file-tree-panel")
const strip = (page: Page) => panel(page).locator('[data-slot="side-panel-tabbed"]')
const paneTab = (page: Page, name: string | RegExp) => pane(page).getByRole("tab", { name })
const treeRow = (page: Page, path: string) =>
  pane(page).getByRole("tabpanel").locator(`[data-slot="file-tree-row"][data-path="${path}"]`)
const fileTab = (page: Page, name: string) => strip(page).getByRole("tab", { name, exact: true })
const activeTab = (page: Page) =>
  strip(page)
    .locator('[role="tab"][aria-selected="true"]')
    .textContent()
    .then((text) => text?.trim())
const closeTab = (page: Page, name: string) =>
  strip(page)
    .locator('[data-slot="tabs-trigger-wrapper"]', { has: page.getByRole("tab", { name, exact: true }) })
    .locator('[data-slot="side-panel-tab-close"]')
const fileView = (page: Page, path: string) =>
  panel(page).locator(`[data-component="session-file-view"][data-path="${path}"]`)

const shot = async (page: Page, name: string) => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `p-side-panel-${name}.png`), animations: "disabled" })
}

describe.each(["light", "dark"] as const)("the session side panel (%s)", (scheme) => {
  const realServer = realServerSuite({ ...composerServerOptions, files: FILES })

  it("follows the window's width, switches its file trees and keeps its tabs in order", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = realServer()
    writeFileSync(join(server.directory, "src/alpha.ts"), "export const alpha = 10\nexport const more = 1\n")
    const sessionID = await createSession(server, `Side panel ${scheme}`)
    const context = await schemeContext(suite.browser(), scheme, { width: 1280, height: 800 })
    try {
      // Heard on the context from the page's first script on, so that an error while the page boots is heard too.
      const errors: Array<string> = []
      context.on("weberror", (error) => {
        // The blank page a new tab starts on runs the context's scripts too, without the app's storage.
        if (error.page()?.url() !== "about:blank") errors.push(error.error().message)
      })
      const page = await openSession(context, suite.url(), sampleServer(server), sessionID, MODEL)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })

      // The review and the file tree are open; the changes list the modified file under its folder (the
      // fixture's own configuration file may count as changed too).
      await panel(page).and(page.locator("[data-open]")).waitFor()
      await treeRow(page, "src/alpha.ts").waitFor(WAIT)
      expect(await paneTab(page, /^\d+ Changes?$/).getAttribute("aria-selected")).toBe("true")
      expect(await treeRow(page, "src/beta.ts").count()).toBe(0)
      await shot(page, `changes-${scheme}`)

      // The whole project: every file, the changed one marked; a click opens each as a tab of its own.
      await paneTab(page, "All files").click()
      await treeRow(page, "README.md").waitFor(WAIT)
      // The mark comes with the changes' answer, which may still be on the way.
      await expect.poll(() => treeRow(page, "src/alpha.ts").getAttribute("data-kind"), WAIT).toBe("mix")
      for (const name of ["alpha", "beta", "gamma"]) {
        await treeRow(page, `src/${name}.ts`).click()
        await fileView(page, `src/${name}.ts`).waitFor(WAIT)
        await expect.poll(() => activeTab(page), WAIT).toBe(`${name}.ts`)
      }
      await expect
        .poll(() => strip(page).getByRole("tab").allTextContents(), WAIT)
        .toEqual(expect.arrayContaining(["alpha.ts", "beta.ts", "gamma.ts"]))
      await shot(page, `all-${scheme}`)

      // Closing the active middle tab: its left neighbour becomes active.
      await fileTab(page, "beta.ts").click()
      await expect.poll(() => activeTab(page), WAIT).toBe("beta.ts")
      await closeTab(page, "beta.ts").click()
      await expect.poll(() => activeTab(page), WAIT).toBe("alpha.ts")
      await fileView(page, "src/alpha.ts").waitFor(WAIT)
      expect(await fileTab(page, "beta.ts").count()).toBe(0)

      // At 768 px the panel is there; one pixel less and it is gone, the layout's flags as they were.
      await page.setViewportSize({ width: 768, height: 800 })
      await panel(page).and(page.locator("[data-open]")).waitFor(WAIT)
      await pane(page).waitFor()
      await page.setViewportSize({ width: 767, height: 800 })
      await expect.poll(() => panel(page).count(), WAIT).toBe(0)
      await page.setViewportSize({ width: 1280, height: 800 })
      await pane(page).waitFor(WAIT)
      await expect.poll(() => activeTab(page), WAIT).toBe("alpha.ts")
      expect(await paneTab(page, "All files").getAttribute("aria-selected")).toBe("true")

      // The header's switches close both sections: the root stays, empty, hidden and inert.
      await page.locator('[data-action="review-toggle"]').click()
      await expect.poll(() => strip(page).count(), WAIT).toBe(0)
      expect((await panel(page).boundingBox())?.width).toBeGreaterThan(0)
      await page.locator('[data-action="file-tree-toggle"]').click()
      await expect.poll(() => panel(page).getAttribute("aria-hidden"), WAIT).toBe("true")
      await expect.poll(async () => (await panel(page).boundingBox())?.width, WAIT).toBe(0)
      expect(await panel(page).getAttribute("inert")).toBe("")
      await page.locator('[data-action="file-tree-toggle"]').click()
      await pane(page).waitFor(WAIT)
      await page.mouse.move(400, 300)
      await shot(page, `tree-only-${scheme}`)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 90_000)

  it("in the newer design hosts the file browser: '+' opens it with its filter focused, the review hides it", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = realServer()
    const sessionID = await createSession(server, `Browser ${scheme}`)
    const context = await schemeContext(suite.browser(), scheme, { width: 1280, height: 800 })
    try {
      const errors: Array<string> = []
      // Without the sample's early clock: the page runs the newer layout.
      await context.addInitScript(sampleSettings(sampleServer(server)))
      const page = await context.newPage()
      page.on("pageerror", (error) => errors.push(error.message))
      await page.goto(sessionAddress(suite.url(), server.directory, sessionID))
      await page
        .locator(`[data-component="session-page"][data-design="new"][data-session-id="${sessionID}"]`)
        .waitFor(WAIT)
      await panel(page).and(page.locator("[data-open]")).waitFor(WAIT)

      await strip(page).locator('[data-slot="side-panel-open-file"]').click()
      const browser = panel(page).locator('[data-component="session-file-browser-tab"]')
      await browser.waitFor(WAIT)
      await expect.poll(() => activeTab(page), WAIT).toBe("Open file")
      const filterFocused = () =>
        page.evaluate(`document.activeElement?.closest('[data-component="session-file-browser-tab"]') != null`)
      await expect.poll(filterFocused, WAIT).toBe(true)
      expect(await page.evaluate("document.activeElement?.tagName")).toBe("INPUT")
      await shot(page, `browser-${scheme}`)

      // The review in front: the browser stays, hidden and inert; back on the open-file tab it shows again.
      await strip(page).locator("#session-review-tab").click()
      const holder = panel(page).locator('[data-slot="side-panel-browser"]')
      await expect.poll(() => holder.getAttribute("hidden"), WAIT).toBe("")
      expect(await holder.getAttribute("inert")).toBe("")
      expect(await browser.count()).toBe(1)
      await fileTab(page, "Open file").click()
      await expect.poll(() => browser.isVisible(), WAIT).toBe(true)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 90_000)
})
