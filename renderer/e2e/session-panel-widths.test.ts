// The session page's columns in Chromium, on the session sample against the real server with a changed file:
// with the review and the file tree both open, the review column keeps at least 20rem at 768, 1024 and 1280 px;
// the file-tree pane gives way first, down to its minimum, and keeps its own width where there is room. Pictures
// light and dark go to the shots folder.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { composerServerOptions, createSession, openSession, sampleServer } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const MODEL = "Claude Scripted"
const WAIT = { timeout: 15_000 }
/** The file-tree pane's smallest width (the panel's `FILE_TREE_WIDTH_MIN`, in a module this side cannot load). */
const FILE_TREE_WIDTH_MIN = 200

const FILES = { "README.md": "# sample\n", "src/alpha.ts": "export const alpha = 1\n" }

const widthOf = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())?.width ?? 0

describe.each(["light", "dark"] as const)("the session page's columns (%s)", (scheme) => {
  const realServer = realServerSuite({ ...composerServerOptions, files: FILES })

  it("keep the review column at least 20rem wide beside the file tree at 768, 1024 and 1280 px", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = realServer()
    writeFileSync(join(server.directory, "src/alpha.ts"), "export const alpha = 10\nexport const beta = 2\n")
    const sessionID = await createSession(server, `Columns ${scheme}`)
    const context = await schemeContext(suite.browser(), scheme, { width: 1280, height: 800 })
    try {
      const errors: Array<string> = []
      // The blank page a new tab starts on cannot read the storage the init scripts touch: only the sample counts.
      context.on("weberror", (error) => {
        if (error.page()?.url() !== "about:blank") errors.push(error.error().message)
      })
      const page = await openSession(context, suite.url(), sampleServer(server), sessionID, MODEL)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      const panel = '[data-component="session-side-panel"]'
      await page.locator(`${panel}[data-review][data-open] #file-tree-panel`).waitFor(WAIT)
      await page.locator(`${panel} [data-slot="file-tree-row"][data-path="src/alpha.ts"]`).waitFor(WAIT)

      const reviewMin = Number(
        await page.evaluate("parseFloat(getComputedStyle(document.documentElement).fontSize) * 20"),
      )
      const tree = await widthOf(page, "#file-tree-panel")
      for (const width of [1280, 1024, 768]) {
        await page.setViewportSize({ width, height: 800 })
        // The columns settle once their width transitions have run.
        await expect
          .poll(async () => widthOf(page, `${panel} [data-slot="side-panel-tabbed"]`), WAIT)
          .toBeGreaterThanOrEqual(reviewMin)
        // The tree pane gives way first, down to its minimum; on the widest window it keeps its own width.
        const drawnTree = await widthOf(page, "#file-tree-panel")
        expect(drawnTree).toBeGreaterThanOrEqual(FILE_TREE_WIDTH_MIN)
        expect(drawnTree).toBeLessThanOrEqual(tree)
        if (width === 1280) expect(drawnTree).toBe(tree)
        const session = await widthOf(page, '[data-slot="session-panel"]')
        const row = await widthOf(page, '[data-slot="session-panel-row"]')
        expect(session).toBeGreaterThan(0)
        expect(session + (await widthOf(page, panel))).toBeLessThanOrEqual(row + 1)
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        await page.screenshot({ path: join(SHOTS_FOLDER, `m1-columns-${width}-${scheme}.png`), animations: "disabled" })
      }
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 90_000)
})
