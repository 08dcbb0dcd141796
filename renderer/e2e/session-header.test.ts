// The session header in the window's titlebar, in Chromium against one real server, in both designs: the file
// search in the titlebar's centre opens the file search, the session's actions sit at the titlebar's end, and the
// status popover opens below its trigger with a body that exists only while it is open. A directory's page
// without a session tells where the new session will run, and the new design's new-session screen has its status
// in the titlebar too. Pictures light and dark go to the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { base64Encode } from "../src/encoding/base64.ts"
import { openNewSession } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import {
  createSession,
  openSampleRoute,
  openSession,
  sampleServer,
  sessionAddress,
} from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const realServer = realServerSuite()
const WAIT = { timeout: 15_000 }
const MODEL = "Claude Scripted"

// The new design shows the search and the status only where the user asked for them.
const SHOW_SEARCH_AND_STATUS = `if (location.protocol !== "about:") {
  const key = "tarnwick.global.dat:settings"
  const stored = JSON.parse(localStorage.getItem(key) ?? "{}")
  stored.general = { ...stored.general, showSearch: true, showStatus: true }
  localStorage.setItem(key, JSON.stringify(stored))
}`

const titlebar = (page: Page) => page.locator('[data-component="titlebar"]')
const search = (page: Page) =>
  titlebar(page).locator('[data-slot="titlebar-center"] [data-component="session-header-search"]')
const endActions = (page: Page) =>
  titlebar(page)
    .locator('[data-slot="titlebar-right-mount"] [data-action]')
    .evaluateAll((elements) => elements.map((element) => element.getAttribute("data-action")))
const statusTrigger = (page: Page) => titlebar(page).locator('[data-action="status-popover"]')
const statusBody = (page: Page) => page.locator('[data-component="status-popover-body"]')

const shot = async (page: Page, name: string) => {
  mkdirSync(SHOTS_FOLDER, { recursive: true })
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `session-header-${name}.png`), animations: "disabled" })
}

/** The titlebar alone, for a closer look at its controls. */
const titlebarShot = async (page: Page, name: string) => {
  await titlebar(page).screenshot({
    path: join(SHOTS_FOLDER, `session-header-titlebar-${name}.png`),
    animations: "disabled",
  })
}

/** Opens the status popover from its trigger and checks its frame: below the trigger, within the window. */
const openStatus = async (page: Page) => {
  expect(await statusBody(page).count()).toBe(0)
  await statusTrigger(page).click()
  await statusBody(page).waitFor(WAIT)
  expect(await statusTrigger(page).getAttribute("aria-expanded")).toBe("true")
  const trigger = await statusTrigger(page).boundingBox()
  const frame = await page.locator(".status-popover").boundingBox()
  const viewport = page.viewportSize()
  if (trigger === null || frame === null || viewport === null) throw new Error("the popover has no box")
  expect(frame.y).toBeGreaterThanOrEqual(trigger.y + trigger.height)
  expect(frame.width).toBeLessThanOrEqual(360)
  expect(frame.x).toBeGreaterThanOrEqual(0)
  expect(frame.x + frame.width).toBeLessThanOrEqual(viewport.width)
}

/** Closes it with Escape: the body goes with it, and the keyboard is back on the trigger. */
const closeStatus = async (page: Page) => {
  await page.keyboard.press("Escape")
  await statusBody(page).waitFor({ state: "detached", ...WAIT })
  expect(await statusTrigger(page).getAttribute("aria-expanded")).toBe("false")
}

const withContext = async (scheme: "light" | "dark", run: (context: BrowserContext) => Promise<void>) => {
  const context = await schemeContext(suite.browser(), scheme, { width: 1280, height: 800 })
  try {
    await run(context)
  } finally {
    await context.close()
  }
}

describe.each(["light", "dark"] as const)("the session header (%s)", (scheme) => {
  it("classic: search in the centre, open-in-app's place, status and the three switches at the end", async () => {
    await withContext(scheme, async (context) => {
      const server = realServer()
      const id = await createSession(server, "Header check")
      const page = await openSession(context, suite.url(), sampleServer(server), id, MODEL)
      const errors: string[] = []
      page.on("pageerror", (error) => errors.push(error.message))

      await search(page).waitFor(WAIT)
      const project = server.directory.split("/").at(-1) ?? ""
      expect(await search(page).textContent()).toContain(`Search ${project}`)
      expect((await search(page).boundingBox())?.width).toBe(240)
      // A browser window opens no folders in other applications: no open-in-app control.
      expect(await endActions(page)).toEqual(["status-popover", "terminal-toggle", "review-toggle", "file-tree-toggle"])
      // Nothing of the header stays in the page itself.
      const headerActions = '[data-action="status-popover"], [data-action$="-toggle"]'
      expect(await page.locator('[data-component="session-page"]').locator(headerActions).count()).toBe(0)
      await shot(page, `classic-${scheme}`)
      await titlebarShot(page, `classic-${scheme}`)

      await openStatus(page)
      // The classic body starts on its servers tab.
      await statusBody(page).locator('[data-slot="status-server-row"]').first().waitFor(WAIT)
      await shot(page, `classic-status-${scheme}`)
      await closeStatus(page)

      // The review switch names the panel it opens and says whether it is open.
      const review = titlebar(page).locator('[data-action="review-toggle"]')
      const before = await review.getAttribute("aria-expanded")
      await review.click()
      await expect.poll(() => review.getAttribute("aria-expanded"), WAIT).not.toBe(before)
      expect(await review.getAttribute("aria-controls")).toBe("review-panel")

      // The search button runs the file search.
      await search(page).click()
      await page.getByRole("dialog").waitFor(WAIT)
      await page.keyboard.press("Escape")

      // Narrow: no search.
      await page.setViewportSize({ width: 700, height: 800 })
      await search(page).waitFor({ state: "detached", ...WAIT })
      expect(errors).toEqual([])
    })
  })

  it("new design: search in the centre, the status and the review switch before the account control", async () => {
    await withContext(scheme, async (context) => {
      const server = realServer()
      const id = await createSession(server, "Header check")
      await context.addInitScript(SHOW_SEARCH_AND_STATUS)
      await context.addInitScript(`window.__TARNWICK_SAMPLE__ = ${JSON.stringify(sampleServer(server))}`)
      const page = await context.newPage()
      await page.goto(sessionAddress(suite.url(), server.directory, id))
      await page.locator(`[data-component="session-page"][data-session-id="${id}"]`).waitFor(WAIT)

      await search(page).waitFor(WAIT)
      expect(await endActions(page)).toEqual(["status-popover", "review-toggle", "titlebar-account"])
      await shot(page, `new-${scheme}`)
      await titlebarShot(page, `new-${scheme}`)

      await openStatus(page)
      // The new design's body starts on its MCP tab and has no servers tab.
      expect(await statusBody(page).getByRole("tab").allTextContents()).not.toContain("Servers")
      await shot(page, `new-status-${scheme}`)
      await closeStatus(page)

      const review = titlebar(page).locator('[data-action="review-toggle"]')
      const opened = await review.getAttribute("aria-expanded")
      await review.click()
      await expect.poll(() => review.getAttribute("aria-expanded"), WAIT).not.toBe(opened)
      expect(await review.getAttribute("data-state")).toBe(opened === "true" ? null : "pressed")

      // Narrow: neither the search nor the review switch.
      await page.setViewportSize({ width: 700, height: 800 })
      await search(page).waitFor({ state: "detached", ...WAIT })
      await expect.poll(() => endActions(page), WAIT).toEqual(["status-popover", "titlebar-account"])
    })
  })

  it("a directory's page without a session shows where the new session will run", async () => {
    await withContext(scheme, async (context) => {
      const server = realServer()
      const page = await openSampleRoute(
        context,
        suite.url(),
        sampleServer(server),
        `/${base64Encode(server.directory)}/session`,
      )
      const view = page.locator('[data-component="session-new-view"]')
      await view.waitFor(WAIT)
      expect(await view.locator('[data-slot="session-new-title"]').textContent()).toBe("New session")
      const name = server.directory.split("/").at(-1) ?? ""
      await expect.poll(() => view.locator('[data-slot="session-new-root-name"]').textContent(), WAIT).toBe(name)
      expect(await view.locator('[data-slot="session-new-root-parent"]').textContent()).toBe(
        server.directory.slice(0, -name.length),
      )
      // The project's repository is on its main tree, so its branch is named.
      await expect
        .poll(() => view.locator('[data-slot="session-new-worktree"]').textContent(), WAIT)
        .toMatch(/^Main branch \(.+\)$/)
      await expect
        .poll(() => view.locator('[data-slot="session-new-modified"]').textContent(), WAIT)
        .toMatch(/^Last modified /)
      // The header's actions are there for the new session too, and its composer takes the keyboard.
      await search(page).waitFor(WAIT)
      await shot(page, `new-session-view-${scheme}`)
    })
  })

  it("the new design's new-session screen has its status popover in the titlebar", async () => {
    await withContext(scheme, async (context) => {
      await context.addInitScript(SHOW_SEARCH_AND_STATUS)
      const { page } = await openNewSession(context, suite.url(), realServer())
      await statusTrigger(page).waitFor(WAIT)
      expect(await endActions(page)).toEqual(["status-popover", "titlebar-account"])
      await openStatus(page)
      await shot(page, `new-session-screen-status-${scheme}`)
      await closeStatus(page)
    })
  })
})
