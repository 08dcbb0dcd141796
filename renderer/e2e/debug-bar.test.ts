import type { Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite({ nothingRefused: true })

async function open(options: { width?: number; scheme?: "light" | "dark" } = {}): Promise<Page> {
  const { page } = await kit.open({
    section: "debug-bar",
    viewport: { width: options.width ?? 1100, height: 800 },
    colorScheme: options.scheme ?? "light",
  })
  await page.locator('[data-component="debug-bar"]').first().waitFor({ state: "attached" })
  return page
}

const strip = (page: Page) => page.getByTestId("debug-inline").locator('[data-component="debug-bar"]')
const cell = (bar: Locator, label: string) =>
  bar.locator('[data-slot="debug-bar-cell"]').filter({
    has: bar.page().locator('[data-slot="debug-bar-cell-label"]', { hasText: new RegExp(`^${label}$`) }),
  })
const value = (bar: Locator, label: string) =>
  cell(bar, label).locator('[data-slot="debug-bar-cell-value"]').textContent()
const critical = (bar: Locator, label: string) =>
  cell(bar, label).evaluate((element) => element.hasAttribute("data-critical"))

// The tests run in Node without the page's types: what they ask of the page is written as page script.
const TWO_FRAMES = "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))"

describe("the performance overlay in Chromium", () => {
  it("measures frames, the heap and a long task the page really ran", async () => {
    const page = await open()
    const bar = strip(page)
    await expect.poll(() => value(bar, "FPS")).toMatch(/^\d+$/)
    expect(await value(bar, "Mem")).toMatch(/^\d+%$/)
    // Chromium reports long tasks, so the cell counts from 0/0 up.
    expect(await value(bar, "Long")).toMatch(/^\d+\/\d+$/)
    await page.getByRole("button", { name: "Block for 320 ms" }).click()
    await expect.poll(() => critical(bar, "Long"), { timeout: 5000 }).toBe(true)
    const [block, count] = ((await value(bar, "Long")) ?? "").split("/").map(Number)
    expect(block).toBeGreaterThan(200)
    expect(count).toBeGreaterThanOrEqual(1)
    // Frame times start at the frame's own clock, not at the press: under load the blocked frame can read a
    // little under the block's 320 ms, so only a bound well clear of that is asked.
    expect(Number(await value(bar, "Frame"))).toBeGreaterThan(200)
    expect(await critical(bar, "Frame")).toBe(true)
  })

  it("times a navigation into a session until it is painted, and leaves it for other routes", async () => {
    const page = await open()
    const bar = strip(page)
    expect(await value(bar, "Nav")).toBe("N/A")
    await page.getByRole("link", { name: "Session" }).click()
    await page.getByTestId("debug-sample-route").filter({ hasText: "Session 1" }).waitFor()
    await expect.poll(() => value(bar, "Nav")).toMatch(/^\d+$/)
    // The session screen takes 180 ms to load, and the measurement ends only after it.
    const measured = Number(await value(bar, "Nav"))
    expect(measured).toBeGreaterThanOrEqual(180)

    // Leaving the session is timed too.
    await page.getByRole("link", { name: "Settings" }).click()
    await page.getByTestId("debug-sample-route").filter({ hasText: "Elsewhere" }).waitFor()
    await expect.poll(() => value(bar, "Nav")).toMatch(/^\d+$/)
    const left = await value(bar, "Nav")
    // Between two other routes nothing is measured.
    await page.getByRole("link", { name: "Home" }).click()
    await page.evaluate(TWO_FRAMES)
    await page.evaluate(TWO_FRAMES)
    expect(await value(bar, "Nav")).toBe(left)
  })

  it("switches the page's direction from the keyboard, Space on the focused toggle", async () => {
    const page = await open()
    const toggle = strip(page).getByRole("button", { name: /^Dir: / })
    await toggle.focus()
    await page.keyboard.press(" ")
    await expect.poll(() => page.evaluate("document.documentElement.dir")).toBe("rtl")
    expect([await toggle.getAttribute("aria-pressed"), await toggle.getAttribute("aria-label")]).toEqual([
      "true",
      "Dir: Right to left",
    ])
    await page.keyboard.press("Enter")
    await expect.poll(() => page.evaluate("document.documentElement.dir")).toBe("ltr")
  })

  it("lays the panel out in four columns, the mem cell wider, and hides the overlay on narrow screens", async () => {
    const page = await open()
    const panel = page.getByTestId("debug-panel").locator('[data-component="debug-bar"]')
    const width = async (label: string) => (await cell(panel, label).boundingBox())?.width ?? 0
    expect(await width("Mem")).toBeGreaterThan(2 * (await width("Nav")))
    const focusPanel = page.getByTestId("debug-panel-focus").locator('[data-component="debug-bar"]')
    // Nine cells and two toggles: mem takes two columns, so three full rows.
    const rows = await focusPanel.evaluate(
      (aside) => new Set([...aside.children].map((item) => item.getBoundingClientRect().top)).size,
    )
    expect(rows).toBe(3)
    expect(await strip(page).isVisible()).toBe(true)

    const narrow = await open({ width: 600 })
    expect(await strip(narrow).isVisible()).toBe(false)
  })
})
