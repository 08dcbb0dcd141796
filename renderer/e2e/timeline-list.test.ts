/*
 * Exercises a scrolling message list in Chromium: staying at the bottom as rows arrive, holding
 * its place when older rows are put above, and leaving and resuming the following state. The
 * helpers are mostly strings of page script, evaluated in the browser to read scroll offsets and
 * row positions. Every test opens the list resting at its bottom, and those about a paused reader
 * then turn the wheel first. Measurements are taken after the view has settled, since a scroll or
 * a newly laid out row can take several frames to finish.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite({ nothingRefused: true })

// The tests run in Node without the page's types: what they ask of the page is written as page script.
const VIEWPORT = `document.querySelector('[data-testid="timeline-list"] [data-slot="scroll-view-viewport"]')`
/**
 * Allows just under 2px because scrollTop can be fractional while the two heights are whole
 * numbers. With heights 5000 and 600, an offset of 4399.5 leaves 0.5 and counts as the bottom;
 * 4398 leaves 2 and does not.
 */
const atBottom = `(() => {
  const element = ${VIEWPORT}
  return element.scrollHeight - element.clientHeight - element.scrollTop < 2
})()`
const state = (page: Page) => page.getByTestId("timeline-state").textContent()
// Resolves once the view's offset and content height have stayed put for five frames.
const settled = (page: Page) =>
  page.evaluate(`new Promise((done) => {
    const element = ${VIEWPORT}
    let last = ""
    let still = 0
    const look = () => {
      const now = element.scrollTop + "/" + element.scrollHeight
      still = now === last ? still + 1 : 0
      last = now
      if (still === 5) done(true)
      else requestAnimationFrame(look)
    }
    look()
  })`)
// The top of a row relative to the viewport's top, or null when it is not rendered.
const rowTop = (page: Page, key: string): Promise<number | null> =>
  page.evaluate(`(() => {
    const element = ${VIEWPORT}
    const row = [...element.querySelectorAll("[data-timeline-key]")].find((node) => node.dataset.timelineKey === ${JSON.stringify(key)})
    return row === undefined ? null : row.getBoundingClientRect().top - element.getBoundingClientRect().top
  })()`)

async function open(): Promise<Page> {
  const { page } = await kit.open({ section: "timeline-list", viewport: { width: 900, height: 700 } })
  await page.getByTestId("timeline-list").waitFor()
  await page.waitForFunction(atBottom)
  // The bottom can be reached for a moment while rows are still changing height, so the position
  // must also hold still before a test starts.
  await settled(page)
  return page
}

async function wheelUp(page: Page): Promise<void> {
  const box = await page.getByTestId("timeline-list").boundingBox()
  if (box === null) throw new Error("the list has no box")
  // Wheel input goes to whatever lies under the pointer, so the pointer is first moved to the
  // middle of the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, -600)
  // The wheel call returns without waiting for the scrolling it causes. The label shows that the
  // list took the gesture, and settled then waits for the movement to end.
  await page.waitForFunction(`document.querySelector('[data-testid="timeline-state"]').textContent === "Paused"`)
  await settled(page)
}

describe("message timeline list in Chromium", () => {
  it("starts at the bottom and keeps it while rows are appended, with the newest row drawn", async () => {
    const page = await open()
    expect(await state(page)).toBe("Following")
    for (let index = 0; index < 5; index++) {
      await page.getByTestId("timeline-append").click()
      await page.waitForFunction(atBottom)
    }
    // The check inside the loop can pass before a new row has been laid out, so the bottom is
    // tested once more after everything is still.
    await settled(page)
    expect(await page.evaluate(atBottom)).toBe(true)
    expect(await rowTop(page, "user-message:m1084")).not.toBeNull()
    // While the list follows, the jump button stays in the document but out of the Tab order.
    expect(await page.locator('[data-slot="timeline-jump"] button').getAttribute("tabindex")).toBe("-1")
  })

  it("keeps the anchored row still to under a pixel while 50 older rows are prepended", async () => {
    const page = await open()
    await wheelUp(page)
    // Picks the second row on screen, sorted by position and not by document order, as the first
    // may be cut off by the top edge. At least two rows must be visible, or reading rows[1] fails.
    const anchored = await page.evaluate(`(() => {
      const element = ${VIEWPORT}
      const view = element.getBoundingClientRect()
      const rows = [...element.querySelectorAll("[data-timeline-key]")]
        .filter((row) => { const box = row.getBoundingClientRect(); return box.bottom > view.top && box.top < view.bottom })
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
      return rows[1].dataset.timelineKey
    })()`)
    const before = await rowTop(page, String(anchored))
    await page.getByTestId("timeline-prepend").click()
    await settled(page)
    const after = await rowTop(page, String(anchored))
    // Both null checks are needed: the subtraction below replaces null with 0, so two missing rows
    // would otherwise count as no movement.
    expect(before).not.toBeNull()
    expect(after).not.toBeNull()
    expect(Math.abs((after ?? 0) - (before ?? 0))).toBeLessThan(1)
    expect(await rowTop(page, "user-message:m950")).toBeNull()
  })

  it("stops following on a wheel gesture and follows again from the jump button", async () => {
    const page = await open()
    await wheelUp(page)
    const reading = await page.evaluate(`${VIEWPORT}.scrollTop`)
    await page.getByTestId("timeline-append").click()
    await settled(page)
    // A row added below the reader changes the content height but not the offset, so the two
    // readings must match exactly.
    expect(await page.evaluate(`${VIEWPORT}.scrollTop`)).toBe(reading)
    expect(await page.evaluate(atBottom)).toBe(false)

    const jump = page.getByRole("button", { name: "Jump to latest" })
    await page.waitForFunction(`document.querySelector('[data-slot="timeline-jump"]').dataset.state === "visible"`)
    expect(await jump.getAttribute("tabindex")).toBe("0")
    // Uses focus and Enter instead of a click, so the button is also shown to work from the
    // keyboard.
    await jump.focus()
    await page.keyboard.press("Enter")
    await page.waitForFunction(atBottom)
    expect(await state(page)).toBe("Following")
    // The label alone would not prove that following resumed; another appended row has to pull the
    // view down with it.
    await page.getByTestId("timeline-append").click()
    await page.waitForFunction(atBottom)
    await settled(page)
    expect(await page.evaluate(atBottom)).toBe(true)
    await page.waitForFunction(`document.querySelector('[data-slot="timeline-jump"]').dataset.state === "hidden"`)
  })
})
