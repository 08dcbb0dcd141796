/*
 * Hovers, clicks and presses keys in the "fields" sample section to check when a tooltip appears,
 * how it is layered and when it must stay away. Each test opens its own page through openSection
 * and finds tooltips by their text through hint. The last test uses the same section for an
 * address that must stay inert.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite()

const openSection = (section: string) => kit.open({ section, reducedMotion: "reduce" })

/**
 * Playwright matches a string here as a part of the text, ignoring case, so "A long hint" finds a
 * tooltip whose text goes on after it.
 */
const hint = (page: Page, text: string) => page.locator('[data-component="tooltip"]', { hasText: text })

describe("tooltips in Chromium", () => {
  it("a hovered trigger's tooltip lies above the dialog layers, at most 320 px wide, and lets pointer events through", async () => {
    const { page } = await openSection("fields")
    await page.getByLabel("Settings").hover()
    const tip = hint(page, "Settings")
    await tip.waitFor()
    // This program is type-checked without the DOM's names: the page reads its own style.
    const style = await page.evaluate(
      `(() => { const computed = getComputedStyle([...document.querySelectorAll('[data-component="tooltip"]')].find((element) => element.textContent === "Settings")); return { zIndex: computed.zIndex, pointerEvents: computed.pointerEvents, maxWidth: computed.maxWidth } })()`,
    )
    expect(style).toEqual({ zIndex: "1000", pointerEvents: "none", maxWidth: "320px" })
    const long = hint(page, "A long hint")
    // If the tooltip is not drawn there is no box, and the undefined width fails the comparison
    // instead of passing it.
    expect((await long.boundingBox())?.width).toBeLessThanOrEqual(320)
    await page.mouse.move(0, 0)
    await tip.waitFor({ state: "detached" })
  })

  it("stays closed while the menu opened from its trigger is open, and returns on the next hover after it closed", async () => {
    const { page } = await openSection("fields")
    const trigger = page.getByLabel("More actions")
    await trigger.hover()
    await hint(page, "More actions").waitFor()
    await trigger.click()
    await page.getByRole("menuitem", { name: "Rename" }).waitFor()
    // Read once, without polling: by the time the menu item is visible the tooltip must already be
    // gone.
    expect(await hint(page, "More actions").count()).toBe(0)
    await page.keyboard.press("Escape")
    await page.getByRole("menuitem", { name: "Rename" }).waitFor({ state: "detached" })
    // The pointer still rests on the trigger and the focus went back to it: no tooltip yet.
    expect(await hint(page, "More actions").count()).toBe(0)
    // Hovering and clicking another trigger takes both pointer and focus away from "More actions",
    // so the hover that follows is a fresh one.
    await page.getByLabel("Settings").hover()
    await page.getByLabel("Settings").click()
    await page.mouse.move(0, 0)
    await trigger.hover()
    await hint(page, "More actions").waitFor()
  })

  it("a refused address is no link: clicking it leaves the page where it is and opens nothing", async () => {
    const { context, page, refused } = await openSection("fields")
    const link = page.getByText("Refused address (inert)")
    expect(await link.getAttribute("href")).toBeNull()
    const before = page.url()
    await link.click()
    // Playwright focuses the element before it presses the key, so keyboard activation is tried as
    // well as the click.
    await link.press("Enter")
    expect(page.url()).toBe(before)
    // A link that opened a new tab would add a second page to the context.
    expect(context.pages()).toHaveLength(1)
    expect(refused).toEqual([])
  })
})
