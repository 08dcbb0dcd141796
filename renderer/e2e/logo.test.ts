import { describe, expect, it } from "vitest"
import { pixelShares, sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite()

// The gradient's colours: teal to pale blue, green and blue well above red.
const TEAL = "g - r > 40 && b - r > 40"

describe("the brand artwork in Chromium", () => {
  it.each(["light", "dark"] as const)(
    "shows the gradient in every logo on one page, also with another logo hidden (%s)",
    async (scheme) => {
      await kit.withSample(
        { document: "token-sample.html", theme: "velmora", colorScheme: scheme, reducedMotion: "reduce" },
        async (page) => {
          await page.locator("style#tq-theme").waitFor({ state: "attached" })
          // Hiding the first graphic must not take the gradient from the others.
          await page.addStyleTag({ content: ".token-sample-logo { display: none }" })
          const graphics = page.locator('[data-component="logo-mark"], [data-component="logo-splash"]')
          expect(await graphics.count()).toBeGreaterThanOrEqual(3)
          for (const graphic of await graphics.all()) {
            const [[share = 0] = []] = await pixelShares(page, await graphic.screenshot(), [TEAL])
            expect(share).toBeGreaterThan(0.05)
          }
        },
      )
    },
  )
})
