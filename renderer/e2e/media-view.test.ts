// The media view in Chromium on the media sample, light and dark: a picture, a sound and an SVG drawing load from
// their data URLs (the drawing as a picture, never as markup in the page), binary content gets its placeholder and
// the removed, loading, failed and unavailable states their lines.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

/** The value of an expression evaluated in the page (this program is type-checked without the DOM's names). */
const inPage = async <T>(page: Page, expression: string): Promise<T> => (await page.evaluate(expression)) as T

const section = (slot: string) => `[data-slot="media-sample-${slot}"]`

const open = async (scheme: "light" | "dark"): Promise<Page> => {
  const { context } = await suite.context({ viewport: { width: 1100, height: 1400 }, reducedMotion: "reduce" })
  await context.addInitScript(`localStorage.setItem("tarnwick-color-scheme", ${JSON.stringify(scheme)})`)
  const page = await context.newPage()
  await page.goto(`${suite.url()}/samples/media-sample.html`)
  await page.locator(`${section("image")} [data-component="file-media"]`).waitFor()
  return page
}

/** Whether the picture in a section has loaded with a size of its own. */
const pictureLoaded = (page: Page, slot: string) =>
  inPage<boolean>(
    page,
    `(() => {
      const img = document.querySelector(${JSON.stringify(`${section(slot)} img[data-slot="file-media-image"]`)})
      return img !== null && img.complete && img.naturalWidth > 0
    })()`,
  )

/** The lines of file source the text viewer of a section drew. */
const sourceLines = (page: Page, slot: string) =>
  inPage<number>(
    page,
    `document.querySelector(${JSON.stringify(`${section(slot)} diffs-container`)})?.shadowRoot?.querySelectorAll("[data-content] [data-line]").length ?? 0`,
  )

// The sample's drawing: four lines of markup and the empty line after its final newline.
const DRAWING_LINES = 5

describe("the media view in Chromium", () => {
  it.each(["light", "dark"] as const)(
    "shows every state in the %s scheme",
    async (scheme) => {
      const page = await open(scheme)
      await expect.poll(() => inPage(page, "document.documentElement.dataset.colorScheme")).toBe(scheme)

      await expect.poll(() => pictureLoaded(page, "image")).toBe(true)
      expect(await page.locator(`${section("image")} img`).getAttribute("alt")).toBe("art/logo.png")
      await expect
        .poll(() =>
          inPage<number>(page, `document.querySelector(${JSON.stringify(`${section("audio")} audio`)}).duration`),
        )
        .toBeCloseTo(0.5, 1)

      // The drawing is a picture of a data URL below the file's source; no SVG element reaches the page.
      await expect.poll(() => pictureLoaded(page, "svg")).toBe(true)
      expect(await page.locator(`${section("svg")} img`).getAttribute("src")).toMatch(/^data:image\/svg\+xml;/)
      await expect.poll(() => sourceLines(page, "svg"), { timeout: 20_000 }).toBe(DRAWING_LINES)
      expect(
        await inPage(page, `document.querySelectorAll(${JSON.stringify(`${section("svg")} svg circle`)}).length`),
      ).toBe(0)

      expect(await page.locator(`${section("binary")} [data-slot="file-media-title"]`).textContent()).toBe("app.bin")
      const lines = Object.fromEntries(
        await Promise.all(
          ["removed", "loading", "error", "unavailable"].map(
            async (slot) =>
              [slot, await page.locator(`${section(slot)} [data-slot="file-media-message"]`).textContent()] as const,
          ),
        ),
      )
      expect(lines).toEqual({
        removed: "This image was removed",
        loading: "Loading the image…",
        error: "The image could not be loaded",
        unavailable: "This audio file cannot be shown",
      })
      // The picture fits its card: scaled down, never wider than the frame.
      const fits = await inPage<boolean>(
        page,
        `(() => {
        const img = document.querySelector(${JSON.stringify(`${section("image")} img`)})
        return img.getBoundingClientRect().width <= img.closest("section").getBoundingClientRect().width
      })()`,
      )
      expect(fits).toBe(true)

      mkdirSync(SHOTS_FOLDER, { recursive: true })
      await page.screenshot({ path: join(SHOTS_FOLDER, `h3-media-${scheme}.png`), fullPage: true })
    },
    60_000,
  )

  it("reaches the audio player and its controls by keyboard", async () => {
    const page = await open("light")
    await page.locator(`${section("audio")} audio`).waitFor()
    let reached = false
    for (let step = 0; step < 10 && !reached; step++) {
      await page.keyboard.press("Tab")
      reached = await inPage<boolean>(page, `document.activeElement?.tagName === "AUDIO"`)
    }
    expect(reached).toBe(true)
  }, 60_000)
})
