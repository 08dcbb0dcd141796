// The newer review's file preview in Chromium on the viewer page's review mode, light and dark: a changed module
// draws its diff with a saved comment card, a drag over lines opens the editor and Enter adds a card, a focus
// request brings a comment into the middle of the body; a picture loads from its read, a removed file draws its
// deleted lines and a change with nothing to draw shows the placeholder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const WAIT = { timeout: 20_000 } as const

const section = (page: Page, slot: string) => page.locator(`[data-slot="review-preview-sample-${slot}"]`)
/** A part of the preview in a section, by the part's name and the section's. */
const part = (page: Page, name: string, slot: string) =>
  section(page, slot).locator(`[data-slot="session-review-file-preview-v2-${name}"]`)

const open = async (scheme: "light" | "dark"): Promise<Page> => {
  const { context } = await suite.context({ viewport: { width: 1100, height: 1000 }, reducedMotion: "reduce" })
  await context.addInitScript(`localStorage.setItem("tarnwick-color-scheme", ${JSON.stringify(scheme)})`)
  const page = await context.newPage()
  await page.goto(`${suite.url()}/samples/viewer-sample.html?sample=review-preview`)
  await section(page, "diff").waitFor()
  await expect.poll(() => page.evaluate("document.documentElement.dataset.colorScheme")).toBe(scheme)
  return page
}

/** Lines drawn in a section's diff (inside the renderer's shadow root). */
const drawnLines = (preview: Locator) =>
  preview.evaluate(
    (node) =>
      node.querySelector("diffs-container")?.shadowRoot?.querySelectorAll("[data-code] [data-line]").length ?? 0,
  )

/** Whether a section's diff has drawn its highlighted code; the rows before that are replaced when it arrives. */
const highlighted = (preview: Locator) =>
  preview.evaluate(
    (node) => node.querySelector("diffs-container")?.shadowRoot?.querySelector("[data-line] span[style]") != null,
  )

/** Presses on the code of one line of the diff and lets go over another. */
const drag = async (page: Page, from: number, to: number) => {
  await expect.poll(() => highlighted(section(page, "diff")), WAIT).toBe(true)
  const code = (line: number) => section(page, "diff").locator(`[data-code] [data-line="${line}"]`).first()
  const boxes = () => Promise.all([code(from).boundingBox(), code(to).boundingBox()])
  await expect.poll(async () => (await boxes()).every((box) => box !== null), WAIT).toBe(true)
  const [start, end] = await boxes()
  if (!start || !end) throw new Error("the lines are not drawn")
  await page.mouse.move(start.x + 40, start.y + start.height / 2)
  await page.mouse.down()
  await page.mouse.move(end.x + 60, end.y + end.height / 2, { steps: 6 })
  await page.mouse.up()
}

/** Where a card sits in its preview's scrolling body: its middle's offset from the body's middle, in pixels. */
const offCentre = (page: Page, id: string) =>
  section(page, "diff").evaluate((node, wanted) => {
    const body = node.querySelector(
      '[data-slot="session-review-file-preview-v2-body"] [data-slot="scroll-view-viewport"]',
    )
    const card = [...node.querySelectorAll("[data-comment-id]")].find(
      (el) => el.getAttribute("data-comment-id") === wanted,
    )
    if (!body || !card) return Number.POSITIVE_INFINITY
    const a = body.getBoundingClientRect()
    const b = card.getBoundingClientRect()
    return Math.abs(b.top + b.height / 2 - (a.top + a.height / 2))
  }, id)

describe("the review file preview in Chromium", () => {
  it.each(["light", "dark"] as const)(
    "draws a diff, a picture, a removed file and a placeholder, and takes comments, in the %s scheme",
    async (scheme) => {
      const page = await open(scheme)

      // The changed module: header, drawn diff and the saved comment's card.
      expect(await part(page, "status", "diff").textContent()).toBe("Modified")
      expect(await part(page, "name", "diff").textContent()).toBe("retry.ts")
      expect(await part(page, "folder", "diff").textContent()).toBe("\u202asrc/connection\u202c")
      await expect.poll(() => drawnLines(section(page, "diff")), WAIT).toBeGreaterThan(5)
      const saved = section(page, "diff").locator('[data-comment-id="sample-comment"]')
      await saved.waitFor(WAIT)
      expect(await saved.textContent()).toContain("Should the cap be configurable per call?")
      expect(await saved.locator('[data-slot="line-comment-v2-overflow"]').getAttribute("aria-label")).toBe(
        "More options",
      )

      // The picture is read and shown; the removed file draws its deleted lines; the empty change its placeholder.
      await expect
        .poll(
          () =>
            section(page, "picture")
              .locator('img[data-slot="file-media-image"]')
              .evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
          WAIT,
        )
        .toBe(480)
      expect(await part(page, "status", "picture").textContent()).toBe("Added")
      expect(await part(page, "status", "removed").textContent()).toBe("Removed")
      await expect.poll(() => drawnLines(section(page, "removed")), WAIT).toBe(4)
      expect(await part(page, "placeholder", "binary").locator('[data-slot="file-media-title"]').textContent()).toBe(
        "Binary file",
      )
      expect(await drawnLines(section(page, "binary"))).toBe(0)

      await expect.poll(() => highlighted(section(page, "removed")), WAIT).toBe(true)
      await expect.poll(() => highlighted(section(page, "diff")), WAIT).toBe(true)
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      await page.screenshot({ path: join(SHOTS_FOLDER, `V-review-preview-${scheme}.png`), fullPage: true })

      // A drag over lines opens the editor; Enter adds the comment as a card below the last line.
      await drag(page, 3, 5)
      const field = section(page, "diff").locator('[data-slot="line-comment-v2-textarea"]')
      await field.waitFor(WAIT)
      await expect.poll(() => field.evaluate((node) => node === node.ownerDocument.activeElement)).toBe(true)
      await field.fill("Name the sleep helper?")
      await section(page, "diff").screenshot({ path: join(SHOTS_FOLDER, `V-review-preview-editor-${scheme}.png`) })
      await field.press("Enter")
      const written = section(page, "diff").locator('[data-comment-id="written-1"]')
      await written.waitFor(WAIT)
      expect(await written.textContent()).toContain("Name the sleep helper?")
      expect(await field.count()).toBe(0)

      // A focus from the host brings the saved comment into the middle of the body.
      await part(page, "body", "diff")
        .locator('[data-slot="scroll-view-viewport"]')
        .evaluate((node) => {
          node.scrollTop = node.scrollHeight
        })
      await page.evaluate('window.__reviewPreviewSample.focus("sample-comment")')
      await expect.poll(() => offCentre(page, "sample-comment"), WAIT).toBeLessThan(40)
      await page.context().close()
    },
    120_000,
  )
})
