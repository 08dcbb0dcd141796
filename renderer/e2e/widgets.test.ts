/*
 * Drives the widgets section in a browser once with motion and once with it reduced, and judges
 * the spring readout by the texts a MutationObserver gathers in `window.springSeen`. The recorder
 * goes in once the readout exists and before the first click, so the list starts with the change
 * that click causes.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite()

// Every text the sample's spring readout shows, recorded in the page as it changes.
const RECORD = `(() => {
  const readout = document.querySelector('[data-testid="spring-value"]')
  window.springSeen = []
  new MutationObserver(() => window.springSeen.push(readout.textContent)).observe(readout, {
    childList: true,
    subtree: true,
    characterData: true,
  })
})()`

const seen = (page: Page) => page.evaluate("window.springSeen") as Promise<string[]>

describe("the spring value in Chromium", () => {
  it.each([
    ["moves through the values between on its own frames", "no-preference", true],
    ["jumps under reduced motion", "reduce", false],
  ] as const)("%s", async (_, reducedMotion, moves) => {
    await kit.withSample({ section: "widgets", reducedMotion }, async (page) => {
      await page.locator('[data-testid="spring-value"]').waitFor()
      await page.evaluate(RECORD)
      await page.getByRole("button", { name: "Collapse" }).click()
      await page.waitForFunction(`document.querySelector('[data-testid="spring-value"]').textContent === "0.00"`)
      const collapsing = await seen(page)
      const between = collapsing.filter((text) => text !== "0.00" && text !== "1.00")
      // With motion at least three texts other than the two ends must have shown, say 0.81, 0.42
      // and 0.10; one or two are not enough.
      expect(between.length > 2).toBe(moves)

      // A new snap key together with the target shows the dock in place at once.
      await page.evaluate("window.springSeen.length = 0")
      await page.getByRole("button", { name: "Switch session" }).click()
      await page.waitForFunction(`document.querySelector('[data-testid="spring-value"]').textContent === "1.00"`)
      // The whole list is compared, so a single value on the way would fail this.
      expect(await seen(page)).toEqual(["1.00"])
    })
  })
})
