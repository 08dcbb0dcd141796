// The session page of the new layout design at the window sizes people use, in Chromium against the real server:
// with the review open beside the timeline, the diff keeps room for 60 columns of code and the file names are
// whole or ellipsised once, at 1000×700, 1280×800 and a maximised 1920×1080. Where the file list and the diff
// cannot both have their room, the list folds away and its switch lays it over the diff. Pictures light and dark
// go to the shots folder.
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { connectedAcmeSuite } from "../test-support/acme-suite.ts"
import { composerEditor, openNewSession } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { composerContext } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const WAIT = { timeout: 15_000, interval: 50 }
const ANSWER = "The parser reads its options from the table."

const SIZES = [
  { width: 1000, height: 700 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const

const acme = connectedAcmeSuite()

const PREVIEW = '[data-component="session-side-panel"] [data-component="session-review-file-preview-v2"]'

/**
 * What the review shows a person: the code column in characters, and whether a file name is cut unmarked. Run in
 * the page, so it is a script of its own.
 */
const GEOMETRY = `(() => {
  const preview = document.querySelector(${JSON.stringify(PREVIEW)})
  const root = [...(preview?.querySelectorAll("*") ?? [])].find((node) => node.shadowRoot !== null)?.shadowRoot
  const code = root?.querySelector("[data-code]")
  if (!preview || !code) return { columns: 0, nameCut: true }
  const probe = document.createElement("span")
  probe.textContent = "0".repeat(100)
  probe.style.cssText = "position:absolute;visibility:hidden;white-space:pre;font:" + getComputedStyle(code).font
  document.body.append(probe)
  const character = probe.getBoundingClientRect().width / 100
  probe.remove()
  // The line numbers sit inside the code column; the text gets the rest.
  const gutter = code.querySelector("[data-gutter]")?.getBoundingClientRect().width ?? 0
  const line = code.querySelector("[data-column-content]")
  const style = line ? getComputedStyle(line) : undefined
  const padding = style ? parseFloat(style.paddingInlineStart) + parseFloat(style.paddingInlineEnd) : 0
  const inner = code.clientWidth - gutter - padding
  // A name that does not fit must end in the ellipsis its style asks for, never be cut by a neighbour.
  const name = preview.querySelector("[data-slot='session-review-file-preview-v2-name']")
  const nameCut =
    !name ||
    (name.scrollWidth > name.clientWidth + 1 && getComputedStyle(name).textOverflow !== "ellipsis") ||
    name.getBoundingClientRect().width < 8
  return { columns: Math.floor(inner / character), nameCut }
})()`

const reviewGeometry = (page: Page): Promise<{ columns: number; nameCut: boolean }> => page.evaluate(GEOMETRY)

describe.each(["light", "dark"] as const)("the session page's sizes (%s)", (scheme) => {
  it("keeps the diff 60 columns wide and file names whole beside the timeline at every window size", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const server = acme().server
    const file = `src/options-table-${scheme}.ts`
    mkdirSync(join(server.directory, "src"), { recursive: true })
    writeFileSync(
      join(server.directory, file),
      `${Array.from({ length: 30 }, (_, line) => `export const option${line} = { name: "option number ${line}", value: ${line * 7}, enabled: true }`).join("\n")}\n`,
    )
    const opened = await composerContext(suite.browser(), scheme)
    try {
      const errors: Array<string> = []
      const { page } = await openNewSession(opened, suite.url(), server)
      page.on("pageerror", (error) => errors.push(error.message))
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      server.provider.push(RealServer.say(ANSWER))
      await composerEditor(page).click()
      await page.keyboard.type("Where does the parser read its options?")
      await page.keyboard.press("Enter")
      await page.getByText(ANSWER).waitFor(WAIT)

      // Maximised, the review's file list stands beside the diff: the file is picked from it.
      const side = page.locator('[data-component="session-side-panel"]')
      const list = side.locator('[data-component="session-review-v2-sidebar"]')
      const toggle = side.locator('[data-slot="session-review-v2-sidebar-toggle"]')
      const row = list.locator(`[data-slot="file-tree-v2-row"][data-path="${file}"]`)
      await page.setViewportSize(SIZES[2])
      await row.click(WAIT)
      await page.locator(`${PREVIEW}[data-file="${file}"]`).waitFor(WAIT)
      for (const size of SIZES) {
        await page.setViewportSize(size)
        await expect.poll(async () => (await reviewGeometry(page)).columns, WAIT).toBeGreaterThanOrEqual(60)
        expect((await reviewGeometry(page)).nameCut).toBe(false)
        const timeline = await page.locator('[data-slot="session-panel"]').boundingBox()
        expect(timeline?.width ?? 0).toBeGreaterThanOrEqual(400)
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        await page.screenshot({
          path: join(SHOTS_FOLDER, `session-size-${size.width}-${scheme}.png`),
          animations: "disabled",
        })
      }

      // Back at 1000 px the list cannot stand beside 60 columns: it folds, and its switch lays it over the diff.
      await page.setViewportSize(SIZES[0])
      await expect.poll(() => list.getAttribute("data-overlay"), WAIT).toBe("")
      expect(await list.getAttribute("data-open")).toBeNull()
      expect(await toggle.getAttribute("aria-expanded")).toBe("false")
      await toggle.focus()
      await page.keyboard.press("Enter")
      await row.waitFor(WAIT)
      expect(await toggle.getAttribute("aria-expanded")).toBe("true")
      await page.screenshot({
        path: join(SHOTS_FOLDER, `session-size-1000-list-${scheme}.png`),
        animations: "disabled",
      })
      // Escape from inside the list takes it away and gives the focus back to the switch.
      await list.locator("input").focus()
      await page.keyboard.press("Escape")
      await row.waitFor({ state: "detached", ...WAIT })
      expect(await toggle.evaluate((node) => node.matches(":focus"))).toBe(true)
      // Picking a file from the laid-over list shows its diff and folds the list again.
      await page.keyboard.press("Enter")
      await row.click(WAIT)
      await row.waitFor({ state: "detached", ...WAIT })
      expect((await reviewGeometry(page)).columns).toBeGreaterThanOrEqual(60)
      // The stored choice was never touched: a wider window shows the list beside the diff again.
      await page.setViewportSize(SIZES[1])
      await row.waitFor(WAIT)
      expect(await list.getAttribute("data-overlay")).toBeNull()
      expect(errors).toEqual([])
    } finally {
      await opened.close()
    }
  })
})
