/*
 * Checks in Chromium that the sample's icons and application pictures are really drawn, by
 * counting pixels of screenshots, asking images whether they loaded and reading computed styles.
 * Tests run inside a helper that opens the pictures section in one scheme and hands over the page
 * once its pictures have had time to load. Changes of scheme are made on the root element of the
 * open page, and the resulting picture addresses are polled.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { pixelShares, sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite()

/**
 * Resolves with whatever the callback returns; the callback should do all its work on the page
 * before it resolves.
 */
const withSection = <T>(scheme: "light" | "dark", use: (page: Page) => Promise<T>): Promise<T> =>
  // Every picture is the page's own: nothing may go to another address.
  kit.withSample(
    { section: "pictures", theme: "velmora", colorScheme: scheme, reducedMotion: "reduce" },
    async (page) => {
      await page.locator('[data-picture-set="apps"] img').first().waitFor()
      // The first visible picture does not mean the others have arrived, so this also waits for
      // the network to fall quiet.
      await page.waitForLoadState("networkidle")
      return use(page)
    },
  )

// The share of a picture's pixels whose colour is far from its top-left pixel (the ground) and, separately,
// those that are clearly coloured (channels apart).
const inkOf = async (page: Page, selector: string) => {
  const png = await page.locator(selector).first().screenshot()
  // On a white ground, a pixel of 200, 220, 230 differs by 55 + 35 + 25 = 115 and counts as ink,
  // but its channels are only 30 apart, so it is not coloured. An empty result reads as 0 for both
  // shares.
  const [[ink = 0, coloured = 0] = []] = await pixelShares(page, png, [
    "Math.abs(r - r0) + Math.abs(g - g0) + Math.abs(b - b0) > 90",
    "Math.max(r, g, b) - Math.min(r, g, b) > 60",
  ])
  return { ink, coloured }
}

describe("pictures in Chromium", () => {
  it.each(["light", "dark"] as const)(
    "file icons draw from the sheet in colour, and mono ones as a silhouette in the text colour (%s)",
    async (scheme) => {
      await withSection(scheme, async (page) => {
        const colour = await inkOf(page, '[data-name="report.final.pdf"] [data-component="file-icon"]:not([data-mono])')
        expect(colour.coloured).toBeGreaterThan(0.1)
        const mono = await inkOf(page, '[data-name="report.final.pdf"] [data-component="file-icon"][data-mono]')
        // Without this lower bound a blank icon would pass the next check, having no coloured
        // pixels either.
        expect(mono.ink).toBeGreaterThan(0.1)
        expect(mono.coloured).toBeLessThan(0.02)
        const folder = await inkOf(page, '[data-name="src"] [data-component="file-icon"]')
        expect(folder.coloured).toBeGreaterThan(0.2)
        // A provider without a mark of its own still shows the generic one.
        const generic = await inkOf(page, '[data-name="unlisted-provider"] [data-component="provider-icon"]')
        expect(generic.ink).toBeGreaterThan(0.05)
      })
    },
  )

  it("every application picture and the makers' mark load from the page itself", async () => {
    await withSection("light", async (page) => {
      // Elements cannot be returned from the page, so the script returns plain values. A broken
      // image also reports complete, which is why its natural width is asked for too.
      const images =
        await page.evaluate(`[...document.querySelectorAll('[data-component="app-icon"], [data-slot="project-avatar-image"]')]
        .map((image) => ({ src: image.getAttribute("src"), loaded: image.complete && image.naturalWidth > 0 }))`)
      const list = images as Array<{ src: string; loaded: boolean }>
      // An empty list would satisfy the next check, so the number of pictures is checked first.
      expect(list.length).toBeGreaterThanOrEqual(15)
      expect(list.filter((image) => !image.loaded)).toEqual([])
    })
  })

  it("the themed application picture follows the root's colour scheme", async () => {
    await withSection("light", async (page) => {
      const zed = page.locator('[data-name="zed"] [data-component="app-icon"]')
      const light = await zed.getAttribute("src")
      await page.evaluate(`document.documentElement.setAttribute("data-color-scheme", "dark")`)
      await expect.poll(() => zed.getAttribute("src")).not.toBe(light)
      await page.evaluate(`document.documentElement.setAttribute("data-color-scheme", "light")`)
      await expect.poll(() => zed.getAttribute("src")).toBe(light)
      // An unthemed one stays.
      const vscode = page.locator('[data-name="vscode"] [data-component="app-icon"]')
      const before = await vscode.getAttribute("src")
      await page.evaluate(`document.documentElement.setAttribute("data-color-scheme", "dark")`)
      // Once the themed picture has changed, the page has reacted to the scheme. Only then does an
      // unchanged address for the other picture mean anything.
      await expect.poll(() => zed.getAttribute("src")).not.toBe(light)
      expect(await vscode.getAttribute("src")).toBe(before)
    })
  })

  it("a working session tab shows its project only while the tab is hovered, unless turned off", async () => {
    await withSection("light", async (page) => {
      // Looks at the element's own opacity and visibility, not at those of its ancestors, and
      // throws if the element is missing.
      const visible = (state: string, slot: string) =>
        page.evaluate(`(() => {
          const element = document.querySelector('[data-state="${state}"] [data-slot="${slot}"]')
          const style = getComputedStyle(element)
          return style.opacity !== "0" && style.visibility !== "hidden"
        })()`)
      // Parks the pointer in the corner, so the first two answers describe a tab that is not
      // hovered.
      await page.mouse.move(0, 0)
      expect(await visible("loading", "session-tab-avatar-reveal")).toBe(false)
      expect(await visible("loading", "session-tab-avatar-indicator")).toBe(true)
      await page.locator('[data-state="loading"]').hover()
      expect(await visible("loading", "session-tab-avatar-reveal")).toBe(true)
      expect(await visible("loading", "session-tab-avatar-indicator")).toBe(false)
      await page.locator('[data-state="loading-plain"]').hover()
      // Here the indicator stays visible under the pointer, where the other tab's gave way to the
      // project.
      expect(await visible("loading-plain", "session-tab-avatar-indicator")).toBe(true)
    })
  })
})
