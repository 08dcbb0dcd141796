import type { Browser } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { launchChromium, loopbackContext } from "../test-support/chromium.ts"
import { buildSamplePages, type PageServer, servePage } from "../test-support/page-build.ts"

let pages: PageServer
let browser: Browser
beforeAll(async () => {
  pages = await servePage(await buildSamplePages())
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
  await pages?.close()
})

// The share of a picture's pixels in the gradient's colours (teal to pale blue: green and blue well above red),
// counted in the page from the PNG Chromium took of one graphic.
const TEAL_SHARE = `async (png) => {
  const bitmap = await createImageBitmap(await (await fetch("data:image/png;base64," + png)).blob())
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  const context = canvas.getContext("2d")
  context.drawImage(bitmap, 0, 0)
  const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height)
  let teal = 0
  for (let index = 0; index < data.length; index += 4) {
    const [r, g, b] = [data[index], data[index + 1], data[index + 2]]
    if (g - r > 40 && b - r > 40) teal++
  }
  return teal / (data.length / 4)
}`

describe("the brand artwork in Chromium", () => {
  it.each(["light", "dark"] as const)(
    "shows the gradient in every logo on one page, also with another logo hidden (%s)",
    async (scheme) => {
      const { context, refused } = await loopbackContext(browser, { colorScheme: scheme, reducedMotion: "reduce" })
      try {
        await context.addInitScript(`localStorage.setItem("tarnwick-theme-id", "velmora")`)
        const page = await context.newPage()
        await page.goto(`${pages.url}/token-sample.html`)
        await page.locator("style#tq-theme").waitFor({ state: "attached" })
        // Hiding the first graphic must not take the gradient from the others.
        await page.addStyleTag({ content: ".token-sample-logo { display: none }" })
        const graphics = page.locator('[data-component="logo-mark"], [data-component="logo-splash"]')
        expect(await graphics.count()).toBeGreaterThanOrEqual(3)
        for (const graphic of await graphics.all()) {
          const png = (await graphic.screenshot()).toString("base64")
          const share = (await page.evaluate(`(${TEAL_SHARE})(${JSON.stringify(png)})`)) as number
          expect(share).toBeGreaterThan(0.05)
        }
        expect(refused).toEqual([])
      } finally {
        await context.close()
      }
    },
  )
})
