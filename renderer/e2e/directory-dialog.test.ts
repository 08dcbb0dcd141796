// The app's folder dialog in Chromium against the real server: the old layout home's "Open project" shows it
// (a browser has no native folder picker), it lists the server's home folder, completes a typed path by
// keyboard, and Select opens the chosen folder's route. Pictures light and dark in the shots folder.
import { mkdirSync, writeFileSync } from "node:fs"
import { dirname, join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { base64Encode } from "../src/encoding/base64.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { composerContext, openSampleRoute, sampleServer } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const realServer = realServerSuite({ config: { share: "disabled" } })

const dialog = (page: Page) => page.locator(".dialog-select-directory-v2")
const field = (page: Page) => dialog(page).locator('[data-slot="text-input-v2-input"]')
/**
 * Gives the paths of the rows drawn at the moment of the call, in document order. It does not wait
 * for a listing to arrive, so callers poll it until the expected rows are there.
 */
const treeRows = (page: Page) =>
  dialog(page)
    .locator('[data-slot="directory-tree-row"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-path")))

describe("the folder dialog", () => {
  it.each(["light", "dark"] as const)(
    "browses the server's home, completes a typed path and opens the folder chosen (%s)",
    async (scheme) => {
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      const server = realServer()
      // The home folder is a sibling of the server's directory: for /tmp/run/project this gives
      // /tmp/run/home.
      const home = join(dirname(server.directory), "home")
      // Recursive creation also makes the parents, work and work/alpha, and does not fail on
      // folders that already exist.
      for (const folder of ["work/alpha/src", "work/beta", "notes"]) mkdirSync(join(home, folder), { recursive: true })
      writeFileSync(join(home, "work", "todo.txt"), "files stay out of a folder dialog\n")
      const context = await composerContext(suite.browser(), scheme)
      try {
        const errors: Array<string> = []
        const page = await openSampleRoute(context, suite.url(), sampleServer(server), "/")
        page.on("pageerror", (error) => errors.push(error.message))
        await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
        await page.locator('[data-slot="legacy-home-open"]').click()
        await dialog(page).waitFor()
        await expect.poll(() => field(page).inputValue()).toBe("~")
        // Only these two rows are required, in whatever order; other entries in the home folder do
        // not fail the check.
        await expect.poll(() => treeRows(page)).toEqual(expect.arrayContaining(["notes/", "work/"]))

        // Opening a folder in the tree lists its subfolders, never its files.
        await dialog(page).locator('[data-slot="directory-tree-row"][data-path="work/"]').click()
        await expect.poll(() => treeRows(page)).toEqual(expect.arrayContaining(["work/alpha/", "work/beta/"]))
        expect(await treeRows(page)).not.toContain("work/todo.txt")
        expect(await dialog(page).locator('[data-slot="directory-selection"]').textContent()).toBe(join(home, "work"))

        // Replaces the whole text. Of the two folders in work, only alpha starts with "al".
        await field(page).fill("~/work/al")
        // ArrowDown needs a suggestion to move to, so the key waits for the first one.
        await dialog(page).locator('[data-slot="directory-suggestion"]').first().waitFor()
        await page.keyboard.press("ArrowDown")
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        await page.screenshot({ path: join(SHOTS_FOLDER, `dirdialog-${scheme}.png`), animations: "disabled" })

        await page.keyboard.press("Enter")
        // Enter completes "~/work/al" to "~/work/alpha" and leaves the dialog open; the route
        // changes only after Select.
        await expect.poll(() => field(page).inputValue()).toBe("~/work/alpha")
        // The tree now starts at alpha, so its one subfolder reads "src/" and not
        // "work/alpha/src/". The exact match also shows that the home folder's rows are gone.
        await expect.poll(() => treeRows(page)).toEqual(["src/"])
        await page.screenshot({ path: join(SHOTS_FOLDER, `dirdialog-listed-${scheme}.png`), animations: "disabled" })
        await dialog(page).locator('[data-action="directory-select"]').click()
        const chosen = join(home, "work", "alpha")
        // The route carries the absolute path in base64, not the typed "~" form. Matching the
        // start alone leaves room for whatever follows the folder in the hash.
        await page.waitForURL((url) => url.hash.startsWith(`#/${base64Encode(chosen)}`))
        await expect.poll(() => dialog(page).count()).toBe(0)
        expect(errors).toEqual([])
      } finally {
        await context.close()
      }
    },
    60_000,
  )
})
