/*
 * Checks how a filtered list scrolls and which row it keeps active, using the model picker of the
 * sample page in Chromium. The tests run through one wrapper that fixes the section, window size
 * and reduced motion, then find rows by their data attributes. Where a row sits is measured from
 * real layout boxes, so the checks cover what the browser draws and not only the list's state. The
 * tests lean on two separate marks: the selected row is the current choice, while the active row
 * is the one that keys and pointer move.
 */
import type { Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite()

const withSection = (run: (page: Page) => Promise<void>): Promise<void> =>
  kit.withSample({ section: "lists", reducedMotion: "reduce", viewport: { width: 1280, height: 800 } }, run)

const picker = (page: Page) => page.getByTestId("model-picker")

/** Where a row sits in the picker's scroll area: its middle's distance from the area's middle, and the offset. */
async function placement(page: Page, row: Locator) {
  const scroll = picker(page).locator('[data-slot="list-scroll"]')
  const [area, box] = await Promise.all([scroll.boundingBox(), row.boundingBox()])
  // Playwright gives no box for an element that is not visible, and the sums below would be
  // meaningless without one.
  if (area === null || box === null) throw new Error("the list is not laid out")
  // The largest offset is the content's height less the visible height, so a list scrolled to its
  // end has top equal to largest.
  const state = (await scroll.evaluate((element) => ({
    top: element.scrollTop,
    largest: element.scrollHeight - element.clientHeight,
  }))) as { top: number; largest: number }
  // For an area at 100 with height 400, the middle is 300; a row at 320 with height 32 has its
  // middle at 336, so fromMiddle is 36, below the centre. A negative value means above it. The
  // view check allows one pixel for rounding.
  return {
    fromMiddle: box.y + box.height / 2 - (area.y + area.height / 2),
    inView: box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1,
    ...state,
  }
}

const activeRow = (page: Page) => picker(page).locator('[data-slot="list-item"][data-active]')

describe("the filtered list in Chromium", () => {
  it("centres the current row when it opens", async () => {
    await withSection(async (page) => {
      const current = picker(page).locator('[data-slot="list-item"][data-selected]')
      await current.locator('[data-slot="list-item-selected-icon"]').waitFor()
      expect(await current.getAttribute("data-key")).toBe("southgate/vision")
      // Polled, because the row can be marked as selected before the list has scrolled to it.
      await expect.poll(async () => Math.abs((await placement(page, current)).fromMiddle)).toBeLessThanOrEqual(1)
    })
  })

  it("keeps the row moved to by keyboard in view, and shows the very top for the first row", async () => {
    await withSection(async (page) => {
      const search = picker(page).locator('[data-slot="list-search-input"] input')
      await search.focus()
      for (let step = 0; step < 12; step++) await page.keyboard.press("ArrowDown")
      expect(await activeRow(page).getAttribute("data-key")).toBe("southgate/mini")
      let seen = await placement(page, activeRow(page))
      expect(Math.abs(seen.fromMiddle)).toBeLessThanOrEqual(1)

      // Up from the first row wraps to the last, which cannot be centred: the list stops at its end.
      await page.keyboard.press("Control+n")
      // One step down and fourteen up make thirteen up in all. The row reached before is twelve
      // below the first, so the last press goes past the first row and lands on the final one.
      for (let step = 0; step < 14; step++) await page.keyboard.press("Control+p")
      expect(await activeRow(page).getAttribute("data-key")).toBe("eastmere/reason")
      seen = await placement(page, activeRow(page))
      expect(seen.inView).toBe(true)
      expect(seen.top).toBe(seen.largest)

      // Wraps the other way, from the last row to the first.
      await page.keyboard.press("Control+n")
      expect(await activeRow(page).getAttribute("data-key")).toBe("northwind/swift")
      seen = await placement(page, activeRow(page))
      // Centring cannot push the offset below zero, so the first row's header is in view as well
      // and is not marked stuck.
      expect(seen.top).toBe(0)
      const header = picker(page).locator('[data-slot="list-header"]').first()
      expect(await header.textContent()).toBe("Northwind")
      expect(await header.getAttribute("data-stuck")).toBeNull()
    })
  })

  it("scrolls to the top when the query changes, and marks a header stuck while rows pass under it", async () => {
    await withSection(async (page) => {
      const scroll = picker(page).locator('[data-slot="list-scroll"]')
      const search = picker(page).locator('[data-slot="list-search-input"] input')
      await search.fill("e")
      await expect.poll(() => scroll.evaluate((element) => element.scrollTop)).toBe(0)
      // Forty pixels take the list off its top, which a header needs before rows can pass under
      // it.
      await scroll.evaluate((element) => element.scrollTo({ top: 40 }))
      await expect
        .poll(() => picker(page).locator('[data-slot="list-header"][data-stuck]').count())
        .toBeGreaterThanOrEqual(1)
    })
  })

  it("leaves the active row alone when the list scrolls under a still pointer", async () => {
    await withSection(async (page) => {
      const row = picker(page).locator('[data-slot="list-item"][data-key="southgate/mini"]')
      const box = await row.boundingBox()
      if (box === null) throw new Error("the row is not laid out")
      // Entering the row with the pointer is what makes it active here; no key is pressed in this
      // test.
      await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 2 })
      expect(await activeRow(page).getAttribute("data-key")).toBe("southgate/mini")
      await page.mouse.wheel(0, 96)
      await expect
        .poll(() =>
          picker(page)
            .locator('[data-slot="list-scroll"]')
            .evaluate((element) => element.scrollTop),
        )
        .toBeGreaterThan(0)
      // Give Chromium the frame in which it would send its synthetic move after the scroll.
      await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))")
      // The wheel has moved the rows while the pointer stood still. A list that followed the
      // element under the pointer would by now have made another row active.
      expect(await activeRow(page).getAttribute("data-key")).toBe("southgate/mini")
    })
  })
})
