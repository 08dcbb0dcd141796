/*
 * Drives the kit sample's overlays section in Chromium and checks how popovers, a hover card and a
 * drawer open, close and hand focus on. Tests load their page through one opener, which returns
 * when the first popover trigger is visible, and then act with real mouse and key input. Focus and
 * computed style are read by scripts run inside the page, often polled because they can change
 * after the element itself has appeared or gone. The drawer tests that measure or drag first wait
 * for the opening to end, since boxes and opacity are still moving until then.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite({ nothingRefused: true })

/**
 * The default size matters to the tests that compute positions: the introduction card's expected
 * place is worked out from 1000 by 700.
 */
async function open(width = 1000, height = 700): Promise<Page> {
  const { page } = await kit.open({ section: "overlays", viewport: { width, height } })
  await page.locator('[data-slot="popover-trigger"]').first().waitFor()
  return page
}

/**
 * Waiting on this locator fails if two panels match, so it also relies on one popover being open
 * at a time.
 */
const popover = (page: Page) => page.locator('[data-component="popover-content"]')
/**
 * The text matches as a part of the trigger's text and without regard to case, so a sample trigger
 * whose text contains another's would make the locator ambiguous.
 */
const trigger = (page: Page, text: string) => page.locator('[data-slot="popover-trigger"]', { hasText: text })
// The tests run in Node without the page's types: what they ask of the page is written as page script.
const focused = (page: Page): Promise<string> =>
  page.evaluate(`(() => {
    const element = document.activeElement
    return element?.dataset.testid ?? element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? ""
  })()`)
/**
 * The selector is quoted by JSON.stringify, so its own quotes survive inside the script. An
 * element counts as within itself, and both a missing active element and a missing ancestor give
 * false.
 */
const focusWithin = (page: Page, selector: string): Promise<boolean> =>
  page.evaluate(`document.activeElement?.closest(${JSON.stringify(selector)}) != null`)

describe("popover in Chromium", () => {
  it("a click outside closes it and focus stays on what was clicked", async () => {
    const page = await open()
    await trigger(page, "Full").click()
    await popover(page).waitFor()
    // Its right end, clear of the open panel above it.
    await page.getByTestId("overlays-after").click({ position: { x: 270, y: 8 } })
    await popover(page).waitFor({ state: "detached" })
    await expect.poll(() => focused(page)).toBe("overlays-after")
  })

  it("a click on plain text outside closes it without sending focus to the trigger", async () => {
    const page = await open()
    await trigger(page, "Full").click()
    await popover(page).waitFor()
    await page.locator('[data-slot="kit-sample-title"]').click()
    await popover(page).waitFor({ state: "detached" })
    // The check covers every popover trigger, not just the one clicked. It is made after the panel
    // has left the document, when closing could have handed focus back.
    expect(await focusWithin(page, '[data-slot="popover-trigger"]')).toBe(false)
  })

  it("opens from the keyboard, and Escape closes it with focus back on the trigger", async () => {
    const page = await open()
    await page.keyboard.press("Tab")
    await expect.poll(() => focused(page)).toBe("Full")
    await page.keyboard.press("Enter")
    await popover(page).waitFor()
    // Polled, because the panel can be visible a moment before focus moves into it.
    await expect.poll(() => focusWithin(page, '[data-component="popover-content"]')).toBe(true)
    await page.keyboard.press("Escape")
    await popover(page).waitFor({ state: "detached" })
    await expect.poll(() => focused(page)).toBe("Full")
    // Space opens it too.
    await page.keyboard.press(" ")
    await popover(page).waitFor()
  })

  it("closes when focus tabs out of it in place, and when it tabs back out of the body's portal", async () => {
    const page = await open()
    // Kept as a function so each use asks the page afresh; expect.poll can also call it
    // repeatedly.
    const inside = () => focusWithin(page, '[data-component="popover-content"]')
    // In place the content follows its trigger in the tab order: one Tab enters it, the next leaves it.
    await trigger(page, "In place").focus()
    await page.keyboard.press("Enter")
    await popover(page).waitFor()
    await page.keyboard.press("Tab")
    expect(await inside()).toBe(true)
    await page.keyboard.press("Tab")
    await popover(page).waitFor({ state: "detached" })
    // Focus goes on to the next trigger and is not pulled back to "In place", as it would be after
    // Escape.
    await expect.poll(() => focused(page)).toBe("Kept open")
    // In the portal at the end of the body, Shift+Tab from its first control lands on the page's last field.
    await trigger(page, "Full").focus()
    await page.keyboard.press("Enter")
    await popover(page).waitFor()
    await expect.poll(inside).toBe(true)
    await page.keyboard.press("Shift+Tab")
    await popover(page).waitFor({ state: "detached" })
    await expect.poll(() => focused(page)).toBe("overlays-after")
  })

  it("a controlled popover its caller keeps open stays open after Escape, and the caller hears each press", async () => {
    const page = await open()
    await trigger(page, "Kept open").click()
    await popover(page).waitFor()
    await page.keyboard.press("Escape")
    await page.keyboard.press("Escape")
    // The opening click is the first request and the two Escapes are the second and third. Waiting
    // for the count also shows that both presses were handled before the panel is counted.
    await expect.poll(() => page.getByTestId("popover-kept-changes").textContent()).toBe("Asked to change 3 times")
    expect(await popover(page).count()).toBe(1)
    await page.getByRole("button", { name: "Let go" }).click()
    await popover(page).waitFor({ state: "detached" })
  })
})

describe("hover card in Chromium", () => {
  it("opens on hover, closes on Escape, and its trigger row is no tab stop of its own", async () => {
    const page = await open()
    const card = page.locator('[data-component="hover-card-content"]')
    await page.getByRole("button", { name: "velmora-app" }).hover()
    await card.waitFor()
    expect(await card.textContent()).toContain("3 sessions today")
    await page.keyboard.press("Escape")
    await card.waitFor({ state: "detached" })
    // From the last popover trigger, one Tab reaches the button inside the hover card's trigger row.
    await trigger(page, "Kept open").focus()
    await page.keyboard.press("Tab")
    await expect.poll(() => focused(page)).toBe("velmora-app")
  })
})

describe("drawer in Chromium", () => {
  const panel = (page: Page) => page.locator('[data-component="drawer-content"]')
  const scrim = (page: Page) => page.locator('[data-component="drawer-overlay"]')
  // Needs the scrim in the document, since getComputedStyle throws on null. Opacity is turned into
  // a number so that it can be compared with a tolerance.
  const look = (page: Page): Promise<{ readonly opacity: number; readonly blur: string }> =>
    page.evaluate(`(() => {
      const style = getComputedStyle(document.querySelector('[data-component="drawer-overlay"]'))
      return { opacity: Number(style.opacity), blur: style.backdropFilter }
    })()`)
  /** Waits until the drawer has finished opening: the scrim at full opacity and blur, the panel at rest. */
  const settled = async (page: Page) => {
    await expect.poll(() => look(page)).toEqual({ opacity: 1, blur: "blur(4px)" })
    await page.locator('[data-component="drawer-content"]:not([data-transitioning])').waitFor()
  }

  it("dragged halfway, shows the scrim at half opacity with a 2 px blur", async () => {
    const page = await open()
    await page.getByRole("button", { name: "Open drawer" }).click()
    await settled(page)
    const date = page.locator('[data-slot="tabs-introduction-date"]')
    // Measured only after the drawer has settled; a box taken during the opening would put the
    // pointer where the date no longer is.
    const box = await date.boundingBox()
    const width = (await panel(page).boundingBox())?.width
    if (box === null || width === undefined) throw new Error("the drawer has no box")
    const x = Math.round(box.x + 10)
    const y = Math.round(box.y + box.height / 2)
    await page.mouse.move(x, y)
    await page.mouse.down()
    // The first move starts the drag where the pointer then is; the second drags the panel half its width.
    await page.mouse.move(x + 2, y)
    // The panel is 560 px wide in this window, so the drag covers 280 px towards the edge it sits
    // on, in four moves of 70. Half the way leaves 1 - 280 / 560 = 0.5 of the opacity and 2 of the
    // 4 px blur.
    await page.mouse.move(x + 2 + width / 2, y, { steps: 4 })
    // Read while the button is still down, because letting go ends the drag and the halfway state
    // with it.
    const halfway = await look(page)
    // Two digits allow a difference below 0.005, room for rounding in the pointer's path.
    expect(halfway.opacity).toBeCloseTo(0.5, 2)
    expect(halfway.blur).toBe("blur(2px)")
    await page.mouse.up()
  })

  it("opens from the keyboard, keeps focus inside, and Escape closes it with focus back on the opener", async () => {
    const page = await open()
    const opener = page.getByRole("button", { name: "Open drawer" })
    await opener.focus()
    await page.keyboard.press("Enter")
    await settled(page)
    const inside = () => focusWithin(page, '[data-component="drawer-content"]')
    await expect.poll(inside).toBe(true)
    await page.keyboard.press("Tab")
    await page.keyboard.press("Tab")
    // Two Tabs have been pressed by now, and focus still has not left the panel.
    expect(await inside()).toBe(true)
    expect(await page.locator('[data-component="drawer-content"]').getAttribute("aria-labelledby")).not.toBeNull()
    await page.keyboard.press("Escape")
    await panel(page).waitFor({ state: "detached" })
    // The scrim is an element of its own, so it is awaited separately from the panel.
    await scrim(page).waitFor({ state: "detached" })
    await expect.poll(() => focused(page)).toBe("Open drawer")
  })

  // The narrow window leaves 500 - 2 * 6 = 488 px for the panel. The wide one would leave 988, but
  // the panel stops at 560.
  it.each([
    { window: 500, width: 488 },
    { window: 1000, width: 560 },
  ])("in a window $window px wide the panel is $width px wide, 6 px in from the inline end", async (row) => {
    const page = await open(row.window, 600)
    await page.getByRole("button", { name: "Open drawer" }).click()
    await settled(page)
    const box = await panel(page).boundingBox()
    // For the 1000 px window x is 1000 - 6 - 560 = 434, for the 500 px one it is 6. The height is
    // the window's 600 less 6 px above and below.
    expect(box).toEqual({ x: row.window - 6 - row.width, y: 6, width: row.width, height: 588 })
  })

  it("the introduction card opens the drawer, and its dismiss button only hides it", async () => {
    const page = await open()
    const card = page.locator('[data-component="tabs-introduction-card"]')
    await page.getByRole("button", { name: "Show introduction card" }).click()
    await card.waitFor()
    // The card sits 20 px from the right and bottom edges, which puts its corner at x 788, y 440.
    expect(await card.boundingBox()).toEqual({ x: 1000 - 20 - 192, y: 700 - 20 - 240, width: 192, height: 240 })
    await page.getByRole("button", { name: "Dismiss" }).click()
    await card.waitFor({ state: "detached" })
    // Dismissing must not open the drawer on the way out, so its panel is counted once the card is
    // gone.
    expect(await panel(page).count()).toBe(0)
    await page.getByRole("button", { name: "Show introduction card" }).click()
    await page.getByRole("button", { name: "Open the tabs introduction" }).click()
    await settled(page)
    expect(await card.count()).toBe(0)
    expect(await page.locator('[data-slot="tabs-introduction-image"]').count()).toBe(2)
  })
})
