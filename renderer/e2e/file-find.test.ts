// Find in file in Chromium on the viewer sample, beyond the viewer's own checks: the highlights lie in the one
// viewer meant, one bar at a time, Mod+G from outside the bar, the overlay's boxes over the matched text, and
// pictures of the bar.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

/** The value of an expression evaluated in the page (this program is type-checked without the DOM's names). */
const inPage = async <T>(page: Page, expression: string): Promise<T> => (await page.evaluate(expression)) as T

/**
 * These selectors cover the whole page, not one viewer. Playwright refuses to read text from a
 * locator that matches two elements, so reading COUNT also fails if two bars stay open at once.
 */
const BAR = '[data-component="file-search-bar"]'
const COUNT = `${BAR} [data-slot="file-search-count"]`
const INPUT = `${BAR} [data-slot="file-search-input"]`
const TEXT = '[data-slot="viewer-sample-text"]'
const STYLE = '[data-slot="viewer-sample-second"]'

/**
 * Opens the viewer sample in a context of its own and returns once both viewers show coloured
 * code. The order matters: init scripts run only in documents created after they are added, so
 * both are registered before the page is made and sent to the sample. A caller can therefore
 * count, click and type at once.
 */
const open = async (
  options: { readonly scheme?: "light" | "dark"; readonly withoutHighlights?: boolean; readonly scale?: number } = {},
): Promise<Page> => {
  const { context } = await suite.context({
    viewport: { width: 1100, height: 900 },
    reducedMotion: "reduce",
    deviceScaleFactor: options.scale ?? 1,
  })
  if (options.scheme !== undefined)
    await context.addInitScript(`localStorage.setItem("tarnwick-color-scheme", ${JSON.stringify(options.scheme)})`)
  // Both the registry and the constructor go, so a check for either one finds named highlights
  // missing.
  if (options.withoutHighlights === true)
    await context.addInitScript("delete CSS.highlights; delete window.Highlight; delete globalThis.Highlight")
  const page = await context.newPage()
  await page.goto(`${suite.url()}/samples/viewer-sample.html`)
  // The section must report something other than zero renders and hold a file element. The wait
  // after it then looks inside the shadow root, which has to exist first.
  for (const section of [TEXT, STYLE])
    await page.locator(`${section}:not([data-rendered="0"]) [data-component="file"]`).waitFor()
  // The coloured lines from the highlighter replace the first plain ones: find in what stays.
  for (const section of [TEXT, STYLE])
    await page.waitForFunction(
      `document.querySelector(${JSON.stringify(`${section} diffs-container`)})?.shadowRoot?.querySelector('[data-line] span[style*="--syntax"]') != null`,
    )
  return page
}

/** The sample section each named highlight's ranges lie in. */
const highlighted = (page: Page) =>
  inPage<Record<string, ReadonlyArray<string>>>(
    page,
    `(() => {
      const where = (range) => range.startContainer.getRootNode().host.closest("section").dataset.slot
      const names = ["tarnwick-find", "tarnwick-find-current"]
      return Object.fromEntries(names.filter((name) => CSS.highlights.has(name)).map((name) => [name, [...CSS.highlights.get(name)].map(where)]))
    })()`,
  )

/** Every element of one viewer's code showing `text` in a line, for counting matches by hand. */
const occurrences = (page: Page, section: string, text: string) =>
  inPage<number>(
    page,
    `(() => {
      const root = document.querySelector(${JSON.stringify(`${section} diffs-container`)}).shadowRoot
      const lines = [...root.querySelectorAll("[data-content] [data-line]")].map((line) => line.textContent.toLowerCase())
      return lines.reduce((sum, line) => sum + line.split(${JSON.stringify(text)}).length - 1, 0)
    })()`,
  )

describe("find in file in Chromium", () => {
  it("paints the matches in the viewer last pressed only, and Escape hands the keyboard back to it", async () => {
    const page = await open()
    // Counted from the drawn lines, so the bar's total is compared with a number the search did
    // not produce. It must be at least 1, because Array(expected - 1) below throws on a negative
    // length.
    const expected = await occurrences(page, TEXT, "attempt")
    // Pressed the style viewer, then the module's; the focus then leaves both.
    await page.locator(`${STYLE} [data-component="file"]`).click({ position: { x: 200, y: 30 } })
    await page.locator(`${TEXT} [data-component="file"]`).click({ position: { x: 200, y: 30 } })
    // With nothing focused, only the memory of the last press can tell Control+f which viewer is
    // meant. It also means that the focus found after Escape was put there by closing the bar.
    await page.evaluate("document.activeElement.blur()")
    await page.keyboard.press("Control+f")
    await expect.poll(() => inPage(page, "document.activeElement?.dataset.slot")).toBe("file-search-input")
    // Typed with a capital while the count above compares lower-case text, so the totals agree
    // only if the search ignores case.
    await page.keyboard.type("Attempt")
    await expect.poll(() => page.locator(COUNT).textContent()).toBe(`1/${expected}`)
    // The current match is in its own highlight and not in the general one as well. With 5 matches
    // that is 4 ranges in the first list and 1 in the second, none from the style viewer.
    expect(await highlighted(page)).toEqual({
      "tarnwick-find": Array(expected - 1).fill("viewer-sample-text"),
      "tarnwick-find-current": ["viewer-sample-text"],
    })
    await page.keyboard.press("Escape")
    await page.locator(BAR).waitFor({ state: "detached" })
    expect(await inPage(page, "CSS.highlights.size")).toBe(0)
    // Focus inside a shadow root is reported by the document as its host element, so the enclosing
    // section can still be found from here.
    expect(await inPage(page, `document.activeElement.closest("section").dataset.slot`)).toBe("viewer-sample-text")
  })

  it("opening the other viewer's bar closes the first, and Mod+G steps the open one from outside its input", async () => {
    const page = await open()
    await page.locator(`${TEXT} [data-component="file"]`).click({ position: { x: 200, y: 30 } })
    await page.keyboard.press("Control+f")
    await page.locator(INPUT).waitFor()
    await page.keyboard.type("options")
    // Any total will do, but the leading 1 requires a match: an empty search result reads 0/0. The
    // first bar thus has a live search before the second viewer takes over.
    await expect.poll(() => page.locator(COUNT).textContent()).toMatch(/^1\/\d+$/)
    await page.locator(`${STYLE} [data-component="file"]`).click({ position: { x: 200, y: 30 } })
    await page.keyboard.press("Control+f")
    // The first bar's input still holds "options", so an empty value shows that the focus has
    // reached a fresh input. Typing before that could send the keys to the old one.
    await expect.poll(() => inPage(page, "document.activeElement?.value")).toBe("")
    await page.keyboard.type("panel")
    const expected = await occurrences(page, STYLE, "panel")
    await expect.poll(() => page.locator(COUNT).textContent()).toBe(`1/${expected}`)
    expect(await page.locator(BAR).count()).toBe(1)
    expect(await highlighted(page)).toEqual({
      "tarnwick-find": Array(expected - 1).fill("viewer-sample-second"),
      "tarnwick-find-current": ["viewer-sample-second"],
    })
    // Takes the focus out of the input, so the steps below have to be handled outside it.
    await page.evaluate("document.activeElement.blur()")
    await page.keyboard.press("Control+g")
    await expect.poll(() => page.locator(COUNT).textContent()).toBe(`2/${expected}`)
    // Two steps back from the second match: the first goes to match 1, the second wraps round to
    // the last. With 4 matches the count runs 2/4, 1/4, 4/4.
    await page.keyboard.press("Control+Shift+g")
    await page.keyboard.press("Control+Shift+g")
    await expect.poll(() => page.locator(COUNT).textContent()).toBe(`${expected}/${expected}`)
  })

  it("without named highlights draws the matches as boxes over the matched text", async () => {
    const page = await open({ withoutHighlights: true })
    // Confirms that the init script took effect; otherwise this test would be running with named
    // highlights present.
    expect(await inPage(page, "typeof CSS.highlights")).toBe("undefined")
    const expected = await occurrences(page, STYLE, "panel")
    await page.locator(`${STYLE} [data-component="file"]`).click({ position: { x: 200, y: 30 } })
    await page.keyboard.press("Control+f")
    await page.locator(INPUT).waitFor()
    await page.keyboard.type("panel")
    await expect.poll(() => page.locator(COUNT).textContent()).toBe(`1/${expected}`)
    const boxes = page.locator(`${STYLE} [data-slot="file-overlay"] [data-slot="file-find-box"]`)
    // One box per match, the current one included, unlike the named highlights, where the current
    // match is kept apart.
    await expect.poll(() => boxes.count()).toBe(expected)
    // What lies under the centre of each box, in order, and which box is the current one.
    const under = () =>
      inPage<ReadonlyArray<{ readonly text: string; readonly current: boolean }>>(
        page,
        `(() => {
          const section = document.querySelector(${JSON.stringify(STYLE)})
          const root = section.querySelector("diffs-container").shadowRoot
          return [...section.querySelectorAll('[data-slot="file-find-box"]')].map((box) => {
            const rect = box.getBoundingClientRect()
            const hit = root.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)
            return { text: hit.closest("[data-line]").textContent, current: box.hasAttribute("data-current") }
          })
        })()`,
      )
    // The boxes are looked up in the section and the text in the viewer's shadow root, so the two
    // are matched by viewport coordinates. A centre that falls on no code line makes the
    // evaluation throw instead of returning an empty text.
    const first = await under()
    // The boxes come in document order with the first match current: for 3 matches the flags are
    // true, false, false.
    expect(first.map((box) => box.current)).toEqual([true, ...Array(expected - 1).fill(false)])
    for (const box of first) expect(box.text.toLowerCase()).toContain("panel")
    await page.keyboard.press("Enter")
    // The index counts from zero, so 1 is the second box. Enter moves the mark without the boxes
    // being counted again here.
    await expect.poll(async () => (await under()).findIndex((box) => box.current)).toBe(1)
    await page.keyboard.press("Escape")
    await expect.poll(() => boxes.count()).toBe(0)
  })

  it("pictures of the bar, light and dark", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    for (const scheme of ["light", "dark"] as const) {
      const page = await open({ scheme, scale: 2 })
      // The picture must not be taken before the stored scheme has reached the root element.
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await page.locator(`${TEXT} [data-component="file"]`).click({ position: { x: 200, y: 30 } })
      await page.keyboard.press("Control+f")
      await page.locator(INPUT).waitFor()
      await page.keyboard.type("attempt")
      await expect.poll(() => page.locator(COUNT).textContent()).toMatch(/^1\/\d+$/)
      // Steps to the second match, so the picture shows a current match with another one before
      // it.
      await page.keyboard.press("Enter")
      // The cut begins 16 px above the section but never above the page: a section at 10 px gives
      // 0, not -6. It is measured in CSS pixels, so at scale 2 its 360 px height becomes 720
      // pixels in the picture.
      const clip = await inPage<{ x: number; y: number; width: number; height: number }>(
        page,
        `(() => { const r = document.querySelector(${JSON.stringify(TEXT)}).getBoundingClientRect(); return { x: r.left, y: Math.max(0, r.top - 16), width: r.width, height: 360 } })()`,
      )
      await page.screenshot({ path: join(SHOTS_FOLDER, `h2-find-${scheme}.png`), clip, animations: "disabled" })
      // The keyboard's focus on a step button.
      await page.keyboard.press("Tab")
      await page.screenshot({ path: join(SHOTS_FOLDER, `h2-find-focus-${scheme}.png`), clip, animations: "disabled" })
      // Nothing found: stepping is off.
      await page.locator(INPUT).fill("no such text")
      // Waits for the new search to finish, as the count from "attempt" stays until then and would
      // end up in the picture.
      await expect.poll(() => page.locator(COUNT).textContent()).toBe("0/0")
      await page.screenshot({ path: join(SHOTS_FOLDER, `h2-find-none-${scheme}.png`), clip, animations: "disabled" })
      await page.close()
      // The same matches as boxes, where the web view has no named highlights.
      const boxed = await open({ scheme, scale: 2, withoutHighlights: true })
      await boxed.locator(`${TEXT} [data-component="file"]`).click({ position: { x: 200, y: 30 } })
      await boxed.keyboard.press("Control+f")
      await boxed.locator(INPUT).waitFor()
      await boxed.keyboard.type("attempt")
      await boxed.keyboard.press("Enter")
      await expect.poll(() => boxed.locator(COUNT).textContent()).toMatch(/^2\/\d+$/)
      // The count alone does not prove that the overlay is drawn, so the current box is awaited
      // before the picture.
      await boxed.locator(`${TEXT} [data-slot="file-find-box"][data-current]`).waitFor()
      // Reuses the cut measured on the page with highlights, which fits because both pages have
      // the same sample, viewport and scale.
      await boxed.screenshot({
        path: join(SHOTS_FOLDER, `h2-find-overlay-${scheme}.png`),
        clip,
        animations: "disabled",
      })
      await boxed.close()
    }
    // Four pages at twice the scale: on a busy machine this outlasts the default limit.
  }, 90_000)
})
