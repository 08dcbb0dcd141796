/*
 * Measures icons, the stop button and dialog frames as Chromium really draws them, from
 * screenshots, computed styles and element boxes. Each test opens a section of the kit sample
 * through one helper that fixes the theme, then reads the page with script strings, because the
 * test program has no DOM types. Motion, scale, locale and window size are chosen per test, since
 * the expected values depend on them. The dialog tests first click a sample open and wait until it
 * is expanded before they measure.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { type PictureArea, pixelShares, type SampleOptions, sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite()

/**
 * `section` and `theme` come after the spread, so they win over the same keys in `options`. The
 * result of `use` is handed back to the caller.
 */
const withPage = <T>(options: SampleOptions, section: string, use: (page: Page) => Promise<T>): Promise<T> =>
  kit.withSample({ ...options, section, theme: "velmora" }, use)

/** The value of an expression evaluated in the page (this program is type-checked without the DOM's names). */
const inPage = async <T>(page: Page, expression: string): Promise<T> => (await page.evaluate(expression)) as T

// Each icon cell of the grid of a set with the box of its SVG, relative to the grid.
const iconBoxes = (set: string) => `(() => {
  const grid = document.querySelector('[data-icon-set="${set}"]')
  const origin = grid.getBoundingClientRect()
  return [...grid.querySelectorAll("[data-icon-name]")].map((cell) => {
    const box = cell.querySelector('svg[data-slot="icon-svg"]').getBoundingClientRect()
    return {
      name: cell.dataset.iconName,
      box: { x: Math.floor(box.x - origin.x), y: Math.floor(box.y - origin.y), width: Math.ceil(box.width), height: Math.ceil(box.height) },
    }
  })
})()`

describe("icons in Chromium", () => {
  // At scale 2 a CSS pixel covers two by two picture pixels. The boxes are in CSS pixels, so
  // `pixelShares` is given the scale along with them.
  it.each([1, 2])("draws every icon of both sets from its sprite at %ix", async (scale) => {
    await withPage({ reducedMotion: "reduce", deviceScaleFactor: scale }, "icons", async (page) => {
      for (const set of ["v1", "v2"]) {
        const cells = await inPage<ReadonlyArray<{ readonly name: string; readonly box: PictureArea }>>(
          page,
          iconBoxes(set),
        )
        // The picture holds just the grid element, which is why the boxes are measured from the
        // grid's corner and not from the page's.
        const png = await page.locator(`[data-icon-set="${set}"]`).screenshot()
        // The share of each icon's pixels that differ clearly from the grid's ground.
        const shares = await pixelShares(page, png, ["Math.abs(r - r0) + Math.abs(g - g0) + Math.abs(b - b0) > 96"], {
          scale,
          boxes: cells.map((cell) => cell.box),
        })
        // An icon counts as blank when under 3% of its box stands out: in a 20 by 20 box at scale
        // 1, 11 of 400 pixels is blank and 12 is not. A missing share counts as 0, so an
        // unmeasured icon is reported too.
        const blank = cells.filter((_, index) => (shares[index]?.[0] ?? 0) < 0.03).map((cell) => cell.name)
        // Without this an empty grid would pass, as it has no blank icons either.
        expect(cells.length).toBeGreaterThan(40)
        expect(blank).toEqual([])
      }
    })
  })

  // The expected values follow the order of the names in the script below: chevron-left,
  // arrow-right, chevron-down. The last points neither left nor right, so it stays unmirrored in
  // Arabic as well.
  it.each([
    ["en", ["none", "none", "none"]],
    ["ar", ["mirrored", "mirrored", "none"]],
  ])("mirrors only directional icons in a right-to-left page (%s)", async (locale, expected) => {
    await withPage({ locale }, "icons", async (page) => {
      // A horizontal flip computes to the matrix compared here. Another transform is returned as
      // it is, so a failing test prints the actual value.
      const transforms = await inPage<ReadonlyArray<string>>(
        page,
        `["chevron-left", "arrow-right", "chevron-down"].map((name) => {
          const icon = document.querySelector('[data-icon-set="v1"] [data-icon-name="' + name + '"] [data-component="icon"]')
          const transform = getComputedStyle(icon).transform
          return transform === "matrix(-1, 0, 0, 1, 0, 0)" ? "mirrored" : transform
        })`,
      )
      expect(transforms).toEqual(expected)
    })
  })

  it("pulses the stop square in an icon button, and holds it still under reduced motion", async () => {
    const stop = '[data-component="icon-button"][data-icon="stop"][data-variant="secondary"]'
    // Four picture pixels per CSS pixel along each side make a small change of the square visible
    // in the screenshot.
    await withPage({ reducedMotion: "no-preference", deviceScaleFactor: 4 }, "buttons", async (page) => {
      const button = page.locator(stop)
      const first = (await button.screenshot()).toString("base64")
      // Looks at frames until the square has changed size; a still square fails after a hundred of them.
      let changed = false
      for (let frame = 0; frame < 100 && !changed; frame++) {
        changed = (await button.screenshot()).toString("base64") !== first
      }
      expect(changed).toBe(true)
    })
    await withPage({ reducedMotion: "reduce" }, "buttons", async (page) => {
      // Stillness is read from the style, since a run of equal screenshots could not prove it. The
      // trim drops whitespace that a custom property's value may carry.
      const pulse = await inPage<string>(
        page,
        `getComputedStyle(document.querySelector('${stop} svg')).getPropertyValue("--icon-stop-pulse").trim()`,
      )
      expect(pulse).toBe("none")
    })
  })
})

describe("dialog frame in Chromium", () => {
  // Sizes and focus may be read only after this resolves; before that the content may be absent or
  // not yet expanded.
  const openSample = async (page: Page, name: string) => {
    await page.click(`[data-dialog-sample="${name}"]`)
    await page.locator('[data-slot="dialog-content"][data-expanded]').waitFor()
  }
  const containerSize = (page: Page) =>
    inPage<[number, number]>(
      page,
      `(() => {
        const box = document.querySelector('[data-slot="dialog-container"]').getBoundingClientRect()
        return [Math.round(box.width), Math.round(box.height)]
      })()`,
    )

  // In a narrow window the width is the window's less a margin: 600 - 16 = 584 for normal, 600 -
  // 32 = 568 for large, 1000 - 32 = 968 for x-large. At 1100 there is room for the full 640, 800
  // and 980.
  it.each([
    ["normal", { width: 1100, height: 900 }, [640, 512]],
    ["normal", { width: 600, height: 450 }, [584, 434]],
    ["large", { width: 1100, height: 900 }, [800, 600]],
    ["large", { width: 600, height: 450 }, [568, 418]],
    ["x-large", { width: 1100, height: 900 }, [980, 600]],
    ["x-large", { width: 1000, height: 600 }, [968, 508]],
  ])("a %s dialog in a %o window has a container of %o", async (name, viewport, expected) => {
    await withPage({ viewport, reducedMotion: "reduce" }, "buttons", async (page) => {
      await openSample(page, name)
      expect(await containerSize(page)).toEqual(expected)
    })
  })

  it("with fit follows its content below the minimum height, and opens with the autofocus element focused", async () => {
    await withPage({ viewport: { width: 1100, height: 900 } }, "buttons", async (page) => {
      await openSample(page, "autofocus")
      const [, height] = await containerSize(page)
      const content = await inPage<number>(page, `document.querySelector('[data-slot="dialog-content"]').scrollHeight`)
      expect(height).toBeLessThan(280)
      // `scrollHeight` would exceed the container's height if content were cut off, so equality
      // shows that the frame fits it exactly.
      expect(height).toBe(content)
      expect(await inPage<boolean>(page, `document.activeElement.hasAttribute("autofocus")`)).toBe(true)
    })
  })

  it("fades in over 150 ms and out over the stack's 100 ms close delay", async () => {
    await withPage({ reducedMotion: "no-preference" }, "buttons", async (page) => {
      await openSample(page, "fit")
      // Read before and right after Escape, in one turn of the page, so the closing look is not missed.
      const timing = await inPage<ReadonlyArray<string>>(
        page,
        `(() => {
          const content = document.querySelector('[data-slot="dialog-content"]')
          const read = () => getComputedStyle(content).animationName + " " + getComputedStyle(content).animationDuration
          const opening = read()
          window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))
          return [opening, read()]
        })()`,
      )
      // Computed durations are given in seconds, so 150 ms reads as 0.15s and 100 ms as 0.1s.
      expect(timing).toEqual(["dialog-frame-show 0.15s", "dialog-frame-hide 0.1s"])
      // The closing animation alone would leave the dialog in the page, so its removal is checked
      // separately.
      await page.locator('[data-component="dialog"]').waitFor({ state: "detached" })
    })
  })
})
