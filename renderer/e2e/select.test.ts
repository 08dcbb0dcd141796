import type { Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite()

/** Opens the select section alone, moved away from the window's start so that every placement has room. */
const withSection = (locale: "en" | "ar", run: (page: Page) => Promise<void>): Promise<void> =>
  kit.withSample(
    { section: "select", locale, reducedMotion: "reduce", viewport: { width: 1280, height: 900 } },
    async (page) => {
      await page.addStyleTag({ content: '[data-section="select"] { padding-inline-start: 320px }' })
      await run(page)
    },
  )

const box = async (locator: Locator) => {
  const found = await locator.boundingBox()
  if (found === null) throw new Error("the element is not laid out")
  return found
}

/** Opens a select from its trigger and answers the trigger's and the open popup's boxes. */
async function openBoxes(page: Page, trigger: Locator, popupSelector: string) {
  await trigger.click()
  const popup = page.locator(`${popupSelector}[data-expanded]`)
  await popup.waitFor()
  return { trigger: await box(trigger), popup: await box(popup), locator: popup }
}

describe("select boxes in Chromium", () => {
  it.each(["en", "ar"] as const)("places the first-generation popup 4 px below its trigger (%s)", async (locale) => {
    await withSection(locale, async (page) => {
      const rtl = locale === "ar"
      const plain = page.locator('[data-slot="select-select-trigger"]').first()
      const placed = await openBoxes(page, plain, '[data-component="select-content"]')
      expect(placed.popup.y - (placed.trigger.y + placed.trigger.height)).toBeCloseTo(4, 0)
      // "bottom-start": the popup's start edge on the trigger's start edge, mirrored right to left.
      if (rtl) expect(placed.popup.x + placed.popup.width).toBeCloseTo(placed.trigger.x + placed.trigger.width, 0)
      else expect(placed.popup.x).toBeCloseTo(placed.trigger.x, 0)
      // The popup lies above the page: its middle hits the popup, not what is drawn under it.
      const [x, y] = [placed.popup.x + placed.popup.width / 2, placed.popup.y + placed.popup.height / 2]
      const hit = await page.evaluate(
        `document.elementFromPoint(${x}, ${y})?.closest('[data-component="select-content"]') !== null`,
      )
      expect(hit).toBe(true)
      await page.keyboard.press("Escape")
      await placed.locator.waitFor({ state: "detached" })

      const settings = page.locator('[data-trigger-style="settings"] [data-slot="select-select-trigger"]')
      const end = await openBoxes(page, settings, '[data-component="select-content"]')
      expect(await end.locator.getAttribute("data-trigger-style")).toBe("settings")
      // "bottom-end": the popup's end edge on the trigger's end edge.
      if (rtl) expect(end.popup.x).toBeCloseTo(end.trigger.x, 0)
      else expect(end.popup.x + end.popup.width).toBeCloseTo(end.trigger.x + end.trigger.width, 0)
    })
  })

  it("makes the second-generation popup as wide as its trigger, except for the inline appearance", async () => {
    await withSection("en", async (page) => {
      const base = page.locator('[data-component="select-v2"][data-appearance="base"]').first()
      const wide = await openBoxes(page, base, '[data-slot="select-v2-content"]')
      expect(wide.popup.width).toBeCloseTo(wide.trigger.width, 0)
      expect(wide.popup.x).toBeCloseTo(wide.trigger.x, 0)
      expect(wide.popup.y - (wide.trigger.y + wide.trigger.height)).toBeCloseTo(4, 0)
      await page.keyboard.press("Escape")
      await wide.locator.waitFor({ state: "detached" })

      const inline = page.locator('[data-component="select-v2"][data-appearance="inline"]')
      const own = await openBoxes(page, inline, '[data-slot="select-v2-content"]')
      expect(own.popup.width).toBeGreaterThan(own.trigger.width + 20)
      expect(own.popup.x + own.popup.width).toBeCloseTo(own.trigger.x + own.trigger.width, 0)
    })
  })

  it("is used by keyboard alone: previews while moving, chooses with Enter, and no preview outlives the popup", async () => {
    await withSection("en", async (page) => {
      const settings = page.locator('[data-trigger-style="settings"] [data-slot="select-select-trigger"]')
      const shown = settings.locator('[data-slot="select-select-trigger-value"]')
      const note = page.locator("text=/^previewing /")
      await settings.focus()
      await page.keyboard.press("Enter")
      await expect.poll(() => note.textContent()).toBe("previewing Chime")
      // The list takes the keys once it holds the focus, a moment after the popup shows.
      await expect
        .poll(() =>
          page.evaluate(`document.activeElement?.closest('[data-slot="select-select-content-list"]') != null`),
        )
        .toBe(true)
      await page.keyboard.press("ArrowDown")
      await expect.poll(() => note.textContent()).toBe("previewing Bell")
      await page.keyboard.press("Enter")
      await expect.poll(() => shown.textContent()).toBe("Bell")
      expect(await note.count()).toBe(0)
      // Focus returns to the trigger once the popup has closed, and the trigger shows the keyboard ring.
      await expect
        .poll(() => page.evaluate(`document.activeElement?.getAttribute("data-slot") ?? null`))
        .toBe("select-select-trigger")
      const ring = await page.evaluate(
        `(() => { const style = getComputedStyle(document.activeElement); return style.outlineStyle !== "none" || style.boxShadow !== "none" })()`,
      )
      expect(ring).toBe(true)
    })
  })
})
