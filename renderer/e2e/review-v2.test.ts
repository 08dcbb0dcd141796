// The newer layout's review in Chromium against the real server: its project (a git repository) gets an added,
// a deleted and a modified file after its first commit. The sidebar marks only the added and the deleted file;
// ArrowRight steps to the second file; the filter "ut" and Enter pick the one match; the sidebar's width follows
// its handle, comes back after a reload, and a double click on the handle restores the default. Pictures in
// both schemes go to the shots folder.
import { execFileSync } from "node:child_process"
import { mkdirSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { composerServerOptions, createSession, sampleServer, sessionAddress } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { type SampleServer, sampleSettings, schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const FILES = {
  "gone.txt": "this file goes away\n",
  "src/edit.ts": ["export const a = 1", "export const b = 2", "export const c = 3", ""].join("\n"),
}

// After the old design's sunset (14 September 2026) the page draws the newer layout.
const AFTER_SUNSET = new Date(2026, 9, 1, 9, 0, 0)

const openNewLayout = async (context: BrowserContext, server: SampleServer, sessionID: string): Promise<Page> => {
  await context.addInitScript(sampleSettings(server))
  await context.clock.install({ time: AFTER_SUNSET })
  const page = await context.newPage()
  await page.goto(sessionAddress(suite.url(), server.directory, sessionID))
  await page.locator(`[data-component="session-page"][data-design="new"][data-session-id="${sessionID}"]`).waitFor()
  return page
}

const review = (page: Page) => page.locator('[data-component="session-review-v2"]')
const sidebar = (page: Page) => review(page).locator('[data-component="session-review-v2-sidebar"]')
const treeRow = (page: Page, path: string) =>
  sidebar(page).locator(`[data-component="file-tree-v2"] [data-row-key="${path}"]`)
const counter = (page: Page) => review(page).locator('[data-slot="session-review-v2-counter"]')
const handle = (page: Page) => sidebar(page).locator('[data-slot="session-review-v2-sidebar-resize"]')
const sidebarWidth = (page: Page) => sidebar(page).evaluate((element) => element.getBoundingClientRect().width)
// The file the main area previews.
const shownFile = (page: Page) =>
  review(page).locator('[data-component="session-review-file-preview-v2"]').getAttribute("data-file")

// Whether a width transition runs anywhere in the page.
const WIDTH_MOVING = `document.getAnimations().some((running) => running.transitionProperty === "width")`

const shot = async (page: Page, name: string) => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, name), animations: "disabled" })
}

describe.each(["light", "dark"] as const)("the newer review on the session page (%s)", (scheme) => {
  const realServer = realServerSuite({ ...composerServerOptions, files: FILES })

  it("marks added and deleted files, steps with the arrows, picks a filtered file and keeps its width", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = realServer()
    const sessionID = await createSession(server, `Review v2 ${scheme}`)
    // What the server wrote into the project as it took it up is part of the base, so the three changes are alone.
    const git = (...args: ReadonlyArray<string>) =>
      execFileSync("git", ["-c", "user.email=e2e@example.invalid", "-c", "user.name=e2e", ...args], {
        cwd: server.directory,
      })
    git("add", "tarnwick.json")
    git("commit", "-qm", "base", "--allow-empty")
    writeFileSync(join(server.directory, "src/utils.ts"), "export const added = true\nexport const more = 1\n")
    rmSync(join(server.directory, "gone.txt"))
    writeFileSync(
      join(server.directory, "src/edit.ts"),
      ["export const a = 1", "export const b = 20", "export const c = 3", "export const d = 4", ""].join("\n"),
    )
    // Wide enough that the sidebar can grow by a drag and the diff beside it still keeps its room.
    const context = await schemeContext(suite.browser(), scheme, { width: 1600, height: 900 })
    try {
      // Heard on the context from the page's first script on, so that an error while the page boots is heard too.
      const errors: Array<string> = []
      context.on("weberror", (error) => {
        // The blank page a new tab starts on runs the context's scripts too, without the app's storage.
        if (error.page()?.url() !== "about:blank") errors.push(error.error().message)
      })
      const page = await openNewLayout(context, sampleServer(server), sessionID)
      await treeRow(page, "src/edit.ts").waitFor()

      // Badges on the added and the deleted file only; a row not drawn yet reads as none at all.
      const badge = async (path: string) => {
        if ((await treeRow(page, path).count()) === 0) return null
        const mark = treeRow(page, path).locator('[data-component="change-badge"]')
        return (await mark.count()) === 0 ? "" : await mark.getAttribute("data-change")
      }
      await expect
        .poll(async () => [await badge("src/utils.ts"), await badge("gone.txt"), await badge("src/edit.ts")])
        .toEqual(["add", "del", ""])
      await shot(page, `r-review-v2-${scheme}.png`)

      // With the sidebar closed the toolbar counts the files; ArrowRight steps to the second one.
      await page.locator('[data-slot="session-review-v2-sidebar-toggle"]').click()
      await expect.poll(() => counter(page).textContent()).toBe("1/3")
      // The keys step from wherever the focus is, but not from the composer it starts in.
      await page.evaluate("document.activeElement?.blur()")
      await page.keyboard.press("ArrowRight")
      await expect.poll(() => counter(page).textContent()).toBe("2/3")
      const next = review(page).locator('[data-slot="session-review-v2-next"]')
      await next.focus()
      expect(await next.evaluate((node) => node.matches(":focus-visible"))).toBe(true)
      await shot(page, `r-review-v2-closed-${scheme}.png`)
      await page.locator('[data-slot="session-review-v2-sidebar-toggle"]').click()

      // The filter "ut" and Enter pick its one match.
      const filter = sidebar(page).getByRole("searchbox", { name: "Filter files" })
      await filter.fill("ut")
      await sidebar(page).locator('[data-slot="session-file-list-v2-row"]').first().waitFor()
      await shot(page, `r-review-v2-filter-${scheme}.png`)
      await filter.press("Enter")
      await expect.poll(() => shownFile(page)).toBe("src/utils.ts")
      await sidebar(page).getByRole("button", { name: "Clear filter" }).click()
      await treeRow(page, "src/utils.ts").waitFor()
      expect(await treeRow(page, "src/utils.ts").getAttribute("data-selected")).not.toBeNull()

      // A drag on the handle widens the sidebar, the width survives a reload, a double click restores the default.
      // Nothing is stored yet: the sidebar stands at its default width once it has opened again.
      await expect.poll(() => page.evaluate(WIDTH_MOVING)).toBe(false)
      const before = await sidebarWidth(page)
      const box = await handle(page).boundingBox()
      if (box === null) throw new Error("the sidebar has no handle")
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.down()
      await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 4 })
      await page.mouse.up()
      await expect.poll(() => sidebarWidth(page)).toBe(before + 60)
      await page.reload()
      await treeRow(page, "src/edit.ts").waitFor()
      await expect.poll(() => sidebarWidth(page)).toBe(before + 60)
      await handle(page).dblclick()
      await expect.poll(() => sidebarWidth(page)).toBe(before)
      await page.reload()
      await treeRow(page, "src/edit.ts").waitFor()
      await expect.poll(() => sidebarWidth(page)).toBe(before)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 120_000)
})
