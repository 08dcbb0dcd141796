/*
 * Drives the toast sample section in Chromium and checks how stacked toasts behave for keyboard,
 * pointer and layout. Each test goes through withSection, which opens the section at a fixed
 * window size with reduced motion, and then clicks sample buttons to raise toasts. The keyboard
 * test reads the focus with FOCUS, an expression evaluated inside the page, while the placement
 * test measures gaps against VIEWPORT. Toasts come in two generations with different selectors, so
 * tests that cover both pick or combine the selectors.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite()

/**
 * The placement test subtracts the region's edges from these numbers, so the page must be opened
 * at this very size.
 */
const VIEWPORT = { width: 1000, height: 700 }

const withSection = (locale: string, run: (page: Page) => Promise<void>): Promise<void> =>
  kit.withSample({ section: "toasts", locale, theme: "velmora", viewport: VIEWPORT, reducedMotion: "reduce" }, run)

/** What has keyboard focus: the toast it is in (by its title) and whether it is the toast itself. */
const FOCUS = `(() => {
  const active = document.activeElement
  const toast = active?.closest(".toast-v2")
  if (!toast) return active?.getAttribute("data-sample") ?? active?.tagName ?? "none"
  const title = toast.querySelector("[data-title]")?.textContent
  return active === toast ? title : title + " " + (active.getAttribute("aria-label") ?? active.textContent)
})()`

describe("toasts in Chromium", () => {
  it("never takes Tab into a second-generation toast stacked out of view", async () => {
    await withSection("en", async (page) => {
      await page.locator('[data-sample="four"]').click()
      const toasts = page.locator(".toast-v2")
      await expect.poll(() => toasts.count()).toBe(4)
      await expect.poll(() => page.locator('.toast-v2[data-visible="false"]').allTextContents()).toEqual(["Toast 1"])
      await expect.poll(() => page.locator('.toast-v2[data-visible="false"]').getAttribute("tabindex")).toBe("-1")

      // Starting from a control outside the toasts gives the Tab walk a known origin.
      await page.locator('[data-sample="dismiss-all"]').focus()
      const reached: string[] = []
      // Three visible toasts with two stops each, the toast and its Dismiss button, need at least
      // six presses; ten leave room for other stops on the way.
      for (let step = 0; step < 10; step++) {
        await page.keyboard.press("Tab")
        reached.push((await page.evaluate(FOCUS)) as string)
      }
      // The prefix test covers both "Toast 1" and "Toast 1 Dismiss", so neither the hidden toast
      // nor its button may be reached.
      expect(reached.some((stop) => stop.startsWith("Toast 1"))).toBe(false)
      for (const title of ["Toast 2", "Toast 3", "Toast 4"]) {
        expect(reached).toContain(title)
        expect(reached).toContain(`${title} Dismiss`)
      }

      // Dismissing a front toast brings the hidden one forward and back within reach.
      await page.locator(".toast-v2", { hasText: "Toast 4" }).getByRole("button", { name: "Dismiss" }).click()
      await expect.poll(() => page.locator('.toast-v2[data-visible="false"]').count()).toBe(0)
      await expect
        .poll(() => page.locator(".toast-v2", { hasText: "Toast 1" }).evaluate((toast) => toast.inert))
        .toBe(false)
    })
  })

  it.each(["1", "2"])("keeps a toast of generation %s usable over a modal dialog", async (generation) => {
    await withSection("en", async (page) => {
      await page.locator(`[data-sample="generation-${generation}"]`).click()
      await page.locator('[data-sample="over-dialog"]').click()
      const dialog = page.getByRole("dialog")
      await dialog.waitFor()
      const toast = page.locator(".toast-v2, [data-component='toast']", { hasText: "Over the dialog" })
      // Playwright clicks only when the button itself would receive the pointer event, so this
      // fails if the modal dialog covers or blocks the toast.
      await toast.getByRole("button", { name: "Got it" }).click()
      await expect.poll(() => toast.count()).toBe(0)
      // The press on the toast must not count as one outside the dialog, which would close it.
      expect(await dialog.isVisible()).toBe(true)
    })
  })

  it.each([
    { locale: "en", generation: "2", side: "right" },
    { locale: "ar", generation: "2", side: "left" },
    { locale: "ar", generation: "1", side: "left" },
  ] as const)(
    "in $locale the region of generation $generation sits at the bottom $side",
    async ({ locale, generation, side }) => {
      await withSection(locale, async (page) => {
        await page.locator(`[data-sample="generation-${generation}"]`).click()
        await page.locator('[data-sample="Default"]').click()
        const region = page.locator(generation === "2" ? ".toast-v2-region" : '[data-component="toast-region"]')
        const toast = page.locator(generation === "2" ? ".toast-v2" : '[data-component="toast"]')
        await toast.waitFor()
        const box = await region.boundingBox()
        if (box === null) throw new Error("the region is not drawn")
        // A bounding box gives only the left edge, so the right gap is derived: a region 300 px
        // wide at x 668 ends at 968, and 1000 - 968 leaves 32.
        const gap = side === "left" ? box.x : VIEWPORT.width - (box.x + box.width)
        expect(Math.round(gap)).toBe(32)
        expect(Math.round(VIEWPORT.height - (box.y + box.height))).toBe(48)
      })
    },
  )
})
