// The side panel's file browser in Chromium against the real server, on a 3,000-file git repository: the
// search for "main" asks the server for 200 paths at most and lists each once, one click on a result shows the
// file in the temporary tab and a double click keeps it. Pictures in both schemes go to the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { type BigRepo, createBigRepoSession, makeBigRepo, openBigRepoFileBrowser } from "../test-support/big-repo.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const realServer = realServerSuite()
let made: BigRepo | undefined
const repo = () => {
  if (made === undefined) throw new Error("the repository is made before the checks")
  return made
}
beforeAll(() => {
  made = makeBigRepo()
})
afterAll(() => made?.remove())

const LIMIT = 200
const WAIT = { timeout: 20_000 } as const

const browserTab = (page: Page) => page.locator('[data-component="session-file-browser-tab"]')
const filter = (page: Page) => browserTab(page).locator('input[role="combobox"]')
const results = (page: Page) => browserTab(page).locator('[role="listbox"]')
const option = (page: Page, path: string) =>
  results(page)
    .locator('[role="option"]')
    .filter({
      has: page.locator('[data-slot="session-file-list-v2-label"]', { hasText: new RegExp(`^${path}$`) }),
    })
const fileTabs = (page: Page) => page.locator('[data-slot="side-panel-tab"][data-file-tab]')
// A file tab's value is "file://" and the path (plain here: no character of these paths needs encoding).
const fileTab = (page: Page, path: string) =>
  fileTabs(page).filter({ has: page.locator(`[data-slot="tabs-trigger"][data-value="file://${path}"]`) })

// Every result row by its index, read while the list is scrolled through: only a window of them is in the page
// at a time. A row id that showed another path before fails it.
const ALL_RESULTS = `(async () => {
  const list = document.querySelector('[data-component="session-file-browser-tab"] [role="listbox"]')
  const viewport = list?.closest("[data-scrollable]")
  if (!list || !viewport) throw new Error("the results have no scroll view")
  const seen = new Map()
  const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
  for (let top = 0; ; top += viewport.clientHeight / 2) {
    viewport.scrollTop = top
    await frame()
    for (const row of list.querySelectorAll('[role="option"]')) {
      const label = row.querySelector('[data-slot="session-file-list-v2-label"]')?.textContent ?? ""
      const index = Number(row.id.split("-").at(-1))
      if (seen.has(index) && seen.get(index) !== label) throw new Error(row.id + " was " + seen.get(index) + ", now " + label)
      seen.set(index, label)
    }
    if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1) break
  }
  viewport.scrollTop = 0
  await frame()
  return [...seen.entries()].sort(([a], [b]) => a - b).map(([, label]) => label)
})()`

const allResults = (page: Page) => page.evaluate(ALL_RESULTS) as Promise<Array<string>>

describe.each(["light", "dark"] as const)("the file browser against the real server (%s)", (scheme) => {
  it('finds at most 200 files for "main", each once; a click previews a file and a double click keeps it', async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = realServer()
    const sessionID = await createBigRepoSession(server, repo(), `Browser ${scheme}`)
    const context = await schemeContext(suite.browser(), scheme, { width: 1400, height: 900 })
    try {
      // Heard on the context from the page's first script on, so that nothing it does while it boots goes unheard.
      const errors: Array<string> = []
      context.on("weberror", (error) => {
        // The blank page a new tab starts on runs the context's scripts too, without the app's storage.
        if (error.page()?.url() !== "about:blank") errors.push(error.error().message)
      })
      const limits: Array<string | null> = []
      context.on("request", (request) => {
        const url = new URL(request.url())
        if (url.pathname.includes("find") && url.searchParams.get("query") === "main")
          limits.push(url.searchParams.get("limit"))
      })
      const page = await openBigRepoFileBrowser(context, suite.url(), server, repo(), sessionID)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })

      // The live tree first: the project's top level.
      await browserTab(page).locator('[data-slot="file-tree-v2-row"][data-path="src"]').waitFor(WAIT)
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `b-file-browser-tree-${scheme}.png`), animations: "disabled" })

      await filter(page).pressSequentially("main")
      // The box keeps the focus while the first answers load: every key reaches it.
      expect(await filter(page).inputValue()).toBe("main")
      await results(page).waitFor(WAIT)
      await expect.poll(() => limits.at(-1), WAIT).toBe(String(LIMIT))
      await expect.poll(() => results(page).getAttribute("data-total-rows"), WAIT).toBe(String(LIMIT))
      const listed = await allResults(page)
      expect(listed).toHaveLength(LIMIT)
      expect(new Set(listed).size).toBe(LIMIT)
      expect(listed.every((path) => path.split("/").at(-1)?.includes("main"))).toBe(true)
      expect(await filter(page).getAttribute("aria-expanded")).toBe("true")
      expect(await filter(page).getAttribute("aria-controls")).toBe(await results(page).getAttribute("id"))

      // The keys walk the results from the filter box: the second row becomes the active descendant.
      await page.keyboard.press("ArrowDown")
      await page.keyboard.press("ArrowDown")
      const secondRow = results(page).locator('[role="option"]').nth(1)
      await expect
        .poll(() => filter(page).getAttribute("aria-activedescendant"))
        .toBe(await secondRow.getAttribute("id"))
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `b-file-browser-search-${scheme}.png`), animations: "disabled" })

      // One click: the file in the temporary tab, which the next click takes over; a double click keeps the
      // file there. Rows near the top, which are in the page.
      const [first, second, third] = listed.slice(0, 3)
      await option(page, first).click()
      await fileTab(page, first).waitFor(WAIT)
      expect(await fileTab(page, first).getAttribute("data-temporary")).toBe("")
      await option(page, second).click()
      await fileTab(page, second).waitFor(WAIT)
      expect(await fileTabs(page).count()).toBe(1)
      await option(page, third).dblclick()
      await expect.poll(() => fileTab(page, third).getAttribute("data-temporary"), WAIT).toBeNull()
      expect(await fileTabs(page).count()).toBe(1)
      // The next click previews in a new temporary tab beside the kept one.
      await option(page, first).click()
      await expect.poll(() => fileTabs(page).count(), WAIT).toBe(2)
      expect(await fileTab(page, first).getAttribute("data-temporary")).toBe("")
      await fileTab(page, third).locator('[data-slot="tabs-trigger"]').click()
      await browserTab(page).locator('[data-component="session-file-view"]').first().waitFor(WAIT)
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `b-file-browser-file-${scheme}.png`), animations: "disabled" })
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 90_000)
})
