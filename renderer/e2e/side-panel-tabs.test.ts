/*
 * Drives two tab strips, one per design, on a single sample page with real mouse, wheel and
 * keyboard input. Each test opens a page of its own, so no tab order carries over from one test to
 * the next. The order a strip has stored is read from its `data-order` attribute, apart from the
 * tabs drawn on screen, which lets a test tell when a drag is written: at the drop in the browser
 * design, during the movement in the classic one. Results that may arrive after the input are
 * polled.
 */
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Locator, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const kit = sampleSuite({ nothingRefused: true })

/**
 * Both strips use the same `data-slot` names, so a tab query has to start from one of these two or
 * it matches in both.
 */
const BROWSER = '[data-testid="side-tabs-browser"]'
const CLASSIC = '[data-testid="side-tabs-classic"]'

/**
 * The default width suits the drag tests; the scroll tests pass 560 to make the classic strip
 * overflow.
 */
async function open(colorScheme: "light" | "dark" = "light", width = 900): Promise<Page> {
  const { page } = await kit.open({
    section: "side-panel-tabs",
    theme: "velmora",
    colorScheme,
    reducedMotion: "reduce",
    viewport: { width, height: 520 },
  })
  await page.locator(`${CLASSIC} [data-slot="tabs-trigger"]`).first().waitFor()
  return page
}

/**
 * An absent attribute reads as an empty list. The fixed "Changes" tab is drawn in the browser
 * strip but has no entry here.
 */
const order = async (page: Page, strip: string): Promise<ReadonlyArray<string>> =>
  JSON.parse((await page.locator(strip).getAttribute("data-order")) ?? "[]")
const names = (tabs: ReadonlyArray<string>) => tabs.map((tab) => tab.split("/").at(-1))
/**
 * The text matches as a substring, so "a-rather-long" is enough, but a name that fits two tabs
 * makes the mouse and box calls fail.
 */
const tab = (page: Page, strip: string, name: string): Locator =>
  page.locator(`${strip} [data-slot="tabs-trigger"]`).filter({ hasText: name })

// A press on one tab, a slow move past another, and the release there.
async function drag(page: Page, from: Locator, to: Locator, during?: () => Promise<void>): Promise<void> {
  // Both boxes are measured before the press, because the tabs shift once the drag runs.
  const start = await from.boundingBox()
  const end = await to.boundingBox()
  if (start === null || end === null) throw new Error("a tab is not on screen")
  await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2)
  await page.mouse.down()
  // A short first stretch with the button down, so that the drag is under way before the long
  // move.
  await page.mouse.move(start.x + start.width / 2 + 10, start.y + start.height / 2, { steps: 4 })
  // Ends at 80% of the target's width, past its middle: a tab at x 200 and 100 wide gets the
  // release at 280. The 30 px downwards are there to show whether a dragged tab leaves its row.
  await page.mouse.move(end.x + end.width * 0.8, end.y + end.height / 2 + 30, { steps: 12 })
  // Runs with the button still down, the only moment at which a caller can see the state in
  // mid-drag.
  await during?.()
  await page.mouse.up()
}

describe("the side panel's tab strip in Chromium", () => {
  it("browser design: a dropped tab moves in the store once, at the drop, only sideways", async () => {
    const page = await open()
    expect(names(await order(page, BROWSER))).toEqual([
      "session-page.tsx",
      "open-file",
      "README.md",
      "a-rather-long-file-name-that-does-not-fit.css",
    ])
    const dragged = tab(page, BROWSER, "session-page.tsx")
    const rowTop = (await dragged.boundingBox())?.y
    await drag(page, dragged, tab(page, BROWSER, "README.md"), async () => {
      // Still dragging: the kit moves the tabs on screen, the store is untouched, the tab stays in its row.
      expect(names(await order(page, BROWSER))[0]).toBe("session-page.tsx")
      const moving = page.locator(`${BROWSER} [data-slot="side-panel-tab"][data-dragging]`)
      // Zero digits means less than half a pixel of difference, although the pointer is 30 px
      // below the row's middle.
      for (const box of await moving.evaluateAll((all) => all.map((element) => element.getBoundingClientRect().y)))
        expect(box).toBeCloseTo(rowTop ?? 0, 0)
    })
    await expect
      .poll(async () => names(await order(page, BROWSER)))
      .toEqual(["open-file", "README.md", "session-page.tsx", "a-rather-long-file-name-that-does-not-fit.css"])
    expect(await page.locator(`${BROWSER} [data-slot="tabs-trigger"]`).allTextContents()).toEqual([
      "Changes (4)",
      "Open file",
      "README.md",
      "session-page.tsx",
      "a-rather-long-file-name-that-does-not-fit.css",
    ])
  })

  it("browser design: a press on a close button that moves does not drag, and a drop at the start writes nothing", async () => {
    const page = await open()
    const before = await order(page, BROWSER)
    // The wrapper holds both the trigger and its close button, so the tab's text leads to the
    // right button.
    const close = page.locator(`${BROWSER} [data-slot="tabs-trigger-wrapper"]`).filter({ hasText: "README.md" })
    await drag(page, close.locator('[data-slot="side-panel-tab-close"]'), tab(page, BROWSER, "session-page.tsx"))
    expect(await order(page, BROWSER)).toEqual(before)
    const readme = tab(page, BROWSER, "README.md")
    const box = await readme.boundingBox()
    if (box === null) throw new Error("no tab")
    await page.mouse.move(box.x + 20, box.y + 10)
    await page.mouse.down()
    // Goes 60 px out and back to the point of the press, so the release happens where the drag
    // began.
    await page.mouse.move(box.x + 80, box.y + 10, { steps: 6 })
    await page.mouse.move(box.x + 20, box.y + 10, { steps: 6 })
    await page.mouse.up()
    expect(await order(page, BROWSER)).toEqual(before)
  })

  it("classic design: the list follows the pointer while the tab is dragged", async () => {
    const page = await open()
    expect(names(await order(page, CLASSIC))).toEqual([
      "session-page.tsx",
      "README.md",
      "a-rather-long-file-name-that-does-not-fit.css",
      "package.json",
    ])
    await drag(page, tab(page, CLASSIC, "session-page.tsx"), tab(page, CLASSIC, "a-rather-long"), async () => {
      // Written while the pointer moves; the overlay shows the dragged file.
      await expect.poll(async () => names(await order(page, CLASSIC))[0]).not.toBe("session-page.tsx")
      expect(await page.locator('[data-slot="side-panel-tab-overlay"]').textContent()).toBe("session-page.tsx")
    })
    // Read without polling: the order has to stand already when the button comes up. Only the
    // overlay may take longer to go.
    expect(names(await order(page, CLASSIC))).toEqual([
      "README.md",
      "a-rather-long-file-name-that-does-not-fit.css",
      "session-page.tsx",
      "package.json",
    ])
    await expect.poll(() => page.locator('[data-slot="side-panel-tab-overlay"]').count()).toBe(0)
  })

  it("a downward wheel over a full strip scrolls it 50 px sideways; a sideways one is the browser's", async () => {
    const page = await open("light", 560)
    const list = page.locator(`${CLASSIC} [data-slot="tabs-list"]`)
    const scrollLeft = () => list.evaluate((element) => element.scrollLeft)
    // Without overflow there would be nothing to scroll, and the wheel checks below would mean
    // nothing.
    expect(await list.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true)
    const box = await list.boundingBox()
    if (box === null) throw new Error("no list")
    // The selected tab is kept in view from the start.
    const start = await scrollLeft()
    await page.mouse.move(box.x + 40, box.y + box.height / 2)
    // A wheel step of 10 px gives 50 px sideways. The scroll may land after this call returns,
    // hence the poll.
    await page.mouse.wheel(0, 10)
    await expect.poll(scrollLeft).toBe(start + 50)
    await page.mouse.wheel(0, -10)
    await expect.poll(scrollLeft).toBe(start)
    // Mostly sideways, so the strip moves by the 30 px of the horizontal part, with no 50 px step
    // added.
    await page.mouse.wheel(30, 10)
    await expect.poll(scrollLeft).toBe(start + 30)
    expect(await page.evaluate("window.scrollY")).toBe(0)
  })

  it("scrolls to a tab added at the end of a full strip", async () => {
    const page = await open("light", 560)
    const list = page.locator(`${CLASSIC} [data-slot="tabs-list"]`)
    await page.locator(`${CLASSIC} .kit-side-tabs-more`).click()
    expect(names(await order(page, CLASSIC)).at(-1)).toBe("main.ts")
    // Zero at the far right end, negative before it: 100 scrolled, 400 in view and 620 in all
    // gives -120.
    await expect
      .poll(() =>
        list.evaluate((element) => Math.round(element.scrollLeft + element.clientWidth - element.scrollWidth)),
      )
      .toBe(0)
  })

  it("shows the shortcut of the open-file command and of closing a tab in the tooltips", async () => {
    const page = await open()
    await page.locator(`${BROWSER} [data-slot="side-panel-open-file"]`).hover()
    const tip = page.locator('[data-component="tooltip-v2"]')
    // The label and the keys run together in the text, as "Open fileCtrlP"; the modifier depends
    // on the platform. The classic tooltip may put a "+" between the keys.
    await expect.poll(() => tip.textContent()).toMatch(/^Open file(Ctrl|⌘)P$/)
    await page.locator(`${CLASSIC} [data-slot="side-panel-open-file"]`).hover()
    const classicTip = page.locator('[data-component="tooltip"]')
    await expect.poll(() => classicTip.textContent()).toMatch(/^Open file(Ctrl|⌘)\+?P$/)
    const close = page.locator(`${CLASSIC} [data-slot="side-panel-tab-close"]`).first()
    await close.hover()
    await expect.poll(() => classicTip.textContent()).toMatch(/^Close tab(Ctrl|⌘)\+?W$/)
  })

  it("moves through the tabs and their close buttons by keyboard, with a visible focus ring", async () => {
    const page = await open()
    await tab(page, CLASSIC, "README.md").focus()
    await page.keyboard.press("ArrowRight")
    const focused = () => page.evaluate<string>("document.activeElement?.textContent ?? ''")
    await expect.poll(focused).toBe("a-rather-long-file-name-that-does-not-fit.css")
    await page.keyboard.press("Enter")
    await expect
      .poll(() => page.getByTestId("side-tabs-classic-active").textContent())
      .toBe("file://src/ui/a-rather-long-file-name-that-does-not-fit.css")
    // Read while the tab still has the focus, since the next key press moves it on to the close
    // button.
    const ring = await page.evaluate<string>("getComputedStyle(document.activeElement).boxShadow")
    expect(ring).not.toBe("none")
    await page.keyboard.press("Tab")
    await expect
      .poll(() => page.evaluate<string | null>("document.activeElement?.getAttribute('aria-label')"))
      .toBe("Close tab")
  })

  // Compares no pictures: it fails only when a step or a screenshot does. The narrow page shows
  // the overflowing strip with its open-file button focused.
  it.each(["light", "dark"] as const)("looks finished in the %s scheme", async (scheme) => {
    const page = await open(scheme)
    await tab(page, BROWSER, "README.md").hover()
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    await page.screenshot({ path: join(SHOTS_FOLDER, `s-side-panel-tabs-${scheme}.png`), fullPage: true })
    const narrow = await open(scheme, 560)
    await narrow.locator(`${CLASSIC} [data-slot="side-panel-open-file"]`).focus()
    await narrow.screenshot({ path: join(SHOTS_FOLDER, `s-side-panel-tabs-narrow-${scheme}.png`), fullPage: true })
  })
})
