// The first kit's sprite in Chromium: a page full of icons holds one sprite, every icon's reference finds its
// symbol there, the sizes draw at their pixels, a right-to-left page mirrors only the icons that point somewhere,
// and the sprite file shipped in resources/ is a well-formed SVG holding the very elements the page inserted.
import { readFileSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite({ nothingRefused: true })

const SHIPPED = readFileSync(join(import.meta.dirname, "..", "..", "resources", "icons", "sprite.svg"), "utf8")

const inPage = async <T>(page: Page, expression: string): Promise<T> => (await page.evaluate(expression)) as T

// An element as namespace, name, attributes by name and children; the file's namespace declaration is the
// namespace itself, so it is left out.
type Shape = [string | null, string, Array<[string, string]>, Array<Shape>]

interface SpriteCensus {
  readonly sprites: number
  readonly icons: number
  readonly unresolved: ReadonlyArray<string>
  readonly bodyIndex: number
  readonly box: readonly [number, number]
  readonly symbols: number
}

const CENSUS = `(() => {
  const sprite = document.getElementById("tarnwick-icon-sprite")
  const uses = [...document.querySelectorAll('[data-component="icon"] > svg[data-slot="icon-svg"] > use')]
  const box = sprite.getBoundingClientRect()
  return {
    sprites: document.querySelectorAll("#tarnwick-icon-sprite").length,
    icons: uses.length,
    unresolved: uses.map((use) => use.getAttribute("href")).filter((href) => document.getElementById(href.slice(1))?.parentElement !== sprite),
    bodyIndex: [...document.body.children].indexOf(sprite),
    box: [box.width, box.height],
    symbols: sprite.children.length,
  }
})()`

describe("the icon sprite in Chromium", () => {
  it("is inserted once for the whole kit's icons, and every icon refers into it", async () => {
    const { page } = await kit.open({ theme: "velmora", reducedMotion: "reduce" })
    await page.locator('[data-icon-set="v1"] [data-icon-name="chevron-down"]').waitFor()
    // The icon grid alone holds one of each; the other sections, which may still be mounting, hold many more.
    await expect
      .poll(async () => {
        const { icons, symbols } = await inPage<SpriteCensus>(page, CENSUS)
        return icons > symbols * 2
      })
      .toBe(true)
    const census = await inPage<SpriteCensus>(page, CENSUS)
    expect(census.sprites).toBe(1)
    expect(census.unresolved).toEqual([])
    // The second kit's sprite may come first; nothing else does.
    expect(census.bodyIndex).toBeLessThanOrEqual(1)
    expect(census.box).toEqual([0, 0])
    expect(await page.locator("#tarnwick-icon-sprite").getAttribute("aria-hidden")).toBe("true")
  })

  it("draws each size at its pixels", async () => {
    const { page } = await kit.open({ section: "icons", theme: "velmora" })
    const row = page.locator(".kit-row").first()
    await row.locator('[data-component="icon"]').first().waitFor()
    const sizes = await row
      .locator('[data-component="icon"]')
      .evaluateAll((icons) =>
        icons.map((icon) => [
          icon.getAttribute("data-size"),
          icon.getBoundingClientRect().width,
          icon.getBoundingClientRect().height,
        ]),
      )
    expect(sizes).toEqual([
      ["small", 16, 16],
      ["normal", 20, 20],
      ["medium", 24, 24],
      ["large", 24, 24],
    ])
  })

  it("in a right-to-left page chevron-left is mirrored and chevron-down is not", async () => {
    const { page } = await kit.open({ section: "icons", theme: "velmora", locale: "ar" })
    await page.locator('html[dir="rtl"]').waitFor({ state: "attached" })
    const transform = (name: string) =>
      page
        .locator(`[data-icon-set="v1"] [data-icon-name="${name}"] [data-component="icon"]`)
        .first()
        .evaluate((icon) => icon.ownerDocument.defaultView?.getComputedStyle(icon).transform)
    // scaleX(-1) as a matrix; no transform at all for an icon without a direction.
    expect(await transform("chevron-left")).toBe("matrix(-1, 0, 0, 1, 0, 0)")
    expect(await transform("chevron-down")).toBe("none")
  })

  it("ships in resources/ as a well-formed SVG, element for element the sprite the page inserts", async () => {
    const { page } = await kit.open({ section: "icons", theme: "velmora" })
    await page.locator('[data-icon-set="v1"] [data-icon-name="chevron-down"]').waitFor()
    const compared = await inPage<{
      readonly error: boolean
      readonly shipped: Shape
      readonly inserted: Shape | null
    }>(
      page,
      `(() => {
      const shape = (element) => [
        element.namespaceURI,
        element.localName,
        [...element.attributes]
          .filter((attribute) => attribute.name !== "xmlns")
          .map((attribute) => [attribute.name, attribute.value])
          .sort(([a], [b]) => a.localeCompare(b)),
        [...element.children].map(shape),
      ]
      const parsed = new DOMParser().parseFromString(${JSON.stringify(SHIPPED)}, "image/svg+xml")
      const inserted = document.getElementById("tarnwick-icon-sprite")
      return {
        error: parsed.getElementsByTagName("parsererror").length > 0,
        shipped: shape(parsed.documentElement),
        inserted: inserted === null ? null : shape(inserted),
      }
    })()`,
    )
    expect(compared.error).toBe(false)
    expect(compared.shipped).toEqual(compared.inserted)
    const symbols = compared.shipped[3]
    expect(symbols.length).toBeGreaterThan(70)
    const box = (id: string) =>
      symbols.find((symbol) => symbol[2].some(([name, value]) => name === "id" && value === id))?.[2]
    expect(box("tarnwick-icon-magnifying-glass")).toContainEqual(["viewBox", "0 0 16 16"])
    expect(box("tarnwick-icon-chevron-down")).toContainEqual(["viewBox", "0 0 20 20"])
  })
})
