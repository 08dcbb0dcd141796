// The file viewer in Chromium on its sample page, through the page's real highlighting workers: the long-text
// limit of virtualization, find with its counter, steps and highlights (and its overlay where the web view has
// no named highlights), which of two viewers Mod+F opens, line numbers on narrow windows, selecting lines by
// dragging, the theme's colours on code, and pictures of text, unified and split diffs in both schemes.
import { join } from "node:path"
import type { BrowserContextOptions, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import {
  openViewerSample,
  rootOf,
  type SampleSection,
  SECTIONS,
  showLong,
  showMany,
} from "../test-support/viewer-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

const WAIT = { timeout: 20_000 } as const

/**
 * Makes a new context for each call, so viewers share no state between tests. The caller's options
 * are spread last and can replace the default viewport, as the line number tests do.
 */
const open = async (options: BrowserContextOptions = {}, scheme?: "light" | "dark"): Promise<Page> => {
  const { context } = await suite.context({ viewport: { width: 1000, height: 900 }, ...options })
  return openViewerSample(context, suite.url(), scheme)
}

/** The value of an expression evaluated in the page (this program is type-checked without the DOM's names). */
const inPage = async <T>(page: Page, expression: string): Promise<T> => (await page.evaluate(expression)) as T

/**
 * Gives -1 when the section has no viewer root yet, which keeps "not there" apart from 0, "there
 * without a match".
 */
const count = (page: Page, section: SampleSection, selector: string) =>
  inPage<number>(page, `(${rootOf(section)})?.querySelectorAll(${JSON.stringify(selector)}).length ?? -1`)

/** The window coordinates of a code line's text in a section's viewer, scrolled to the middle when asked. */
const lineAt = async (page: Page, section: SampleSection, line: number, column = "[data-code]", reveal = false) => {
  // The point lies 60 px into the line, or at its middle when the line is narrower than 120 px: a
  // width of 80 gives 40. This keeps the pointer over the line's box even when it is short. The
  // first element that matches the column selector and line number is taken.
  const box = await inPage<{ x: number; y: number } | null>(
    page,
    `(() => {
      const root = ${rootOf(section)}
      const element = [...root.querySelectorAll(${JSON.stringify(`${column} [data-line="${line}"]`)})][0]
      if (!element) return null
      if (${reveal}) element.scrollIntoView({ block: "center" })
      const rect = element.getBoundingClientRect()
      return { x: rect.left + Math.min(60, rect.width / 2), y: rect.top + rect.height / 2 }
    })()`,
  )
  if (box === null) throw new Error(`line ${line} of the ${section} viewer is not drawn`)
  return box
}

const drag = async (page: Page, section: SampleSection, from: number, to: number, column?: string) => {
  const start = await lineAt(page, section, from, column, true)
  // Only the start is scrolled into view. Scrolling again for the end would move the start away
  // from the coordinates just measured, so both lines must fit in the window with the start near
  // its middle.
  const end = await lineAt(page, section, to, column)
  await page.mouse.move(start.x, start.y)
  await page.mouse.down()
  // Six intermediate moves let the page see the pointer cross the lines between, as in a real
  // drag, instead of one jump to the end.
  await page.mouse.move(end.x, end.y, { steps: 6 })
  await page.mouse.up()
}

/**
 * This locator and the next search the whole page, not one section. Playwright's strict locators
 * then fail a test in which two search bars are open at once.
 */
const counter = (page: Page) => page.locator('[data-component="file-search-bar"] [data-slot="file-search-count"]')
const findInput = (page: Page) => page.locator('[data-component="file-search-bar"] [data-slot="file-search-input"]')

const counted = async (page: Page): Promise<{ index: number; total: number }> => {
  // The pattern wants an index of at least 1, so an empty counter or "0/0" keeps waiting. "1/10"
  // passes and is split into index 1 and total 10.
  await page.waitForFunction(
    `/^[1-9]\\d*\\/\\d+$/.test(document.querySelector('[data-slot="file-search-count"]')?.textContent ?? "")`,
    undefined,
    WAIT,
  )
  const [index, total] = ((await counter(page).textContent()) ?? "").split("/").map(Number)
  return { index: index ?? 0, total: total ?? 0 }
}

describe("the viewer's long texts", () => {
  it("draws a text of 500,000 characters whole and one of 500,001 virtualized, with few lines in the page", async () => {
    const page = await open()
    await showLong(page, 500_000)
    // 500,000 / 90 is 5,555.6, so 5,556 lines are expected: 5,555 full ones and a last one of 50
    // characters.
    const whole = await count(page, "long", "[data-code] [data-line]")
    // Every line of the generated text (90 characters each, the last one cut) is in the page.
    expect(whole).toBe(Math.ceil(500_000 / 90))
    await showLong(page, 500_001)
    const windowed = await count(page, "long", "[data-code] [data-line]")
    expect(windowed).toBeGreaterThan(0)
    // The bound proves the windowing without fixing the window's size: one character more, and far
    // fewer than the 5,556 lines above remain in the page.
    expect(windowed).toBeLessThan(400)
  })
})

describe("many diffs in the page's scroll", () => {
  it("draws no lines of diffs far below the fold until they are scrolled to", async () => {
    const page = await open()
    // Counts, on each renderer host, the lines ever added to its root: a draw cleared again is counted too.
    await page.evaluate(`(() => {
      const attach = Element.prototype.attachShadow
      Element.prototype.attachShadow = function (init) {
        const root = attach.call(this, init)
        const host = this
        host.dataset.drawnLines = "0"
        new MutationObserver((records) => {
          let added = 0
          for (const record of records)
            for (const node of record.addedNodes)
              if (node.nodeType === 1) added += (node.matches("[data-line]") ? 1 : 0) + node.querySelectorAll("[data-line]").length
          host.dataset.drawnLines = String(Number(host.dataset.drawnLines) + added)
        }).observe(root, { childList: true, subtree: true })
        return root
      }
    })()`)
    // Must come after the patch above, since a root attached earlier has no observer and its host
    // would carry no count.
    await showMany(page, 30)
    const items = page.locator(SECTIONS.many).locator('[data-slot="viewer-sample-many-item"]')
    const drawn = (index: number) =>
      items
        .nth(index)
        .locator("diffs-container")
        .evaluate((host) => Number(host.getAttribute("data-drawn-lines")))
    await items.first().scrollIntoViewIfNeeded()
    // Waiting for the first diff's lines shows that drawing has begun; without it, the zeros
    // checked next could just mean that nothing was drawn yet.
    await expect.poll(() => drawn(0), WAIT).toBeGreaterThan(0)
    // Each diff is some 700 px tall: the last twenty lie many windows below the first.
    for (let index = 10; index < 30; index++) expect(await drawn(index)).toBe(0)
    // Scrolling to the end shows that the last diff was only put off: its count must now rise from
    // 0.
    await items.last().scrollIntoViewIfNeeded()
    await expect.poll(() => drawn(29), WAIT).toBeGreaterThan(0)
  })
})

describe("find in the viewer", () => {
  it("opens on Mod+F, counts from 1/N, steps on Enter, and clears the page's highlights on Escape", async () => {
    const page = await open()
    // The click makes this viewer the one that Mod+F goes to. ControlOrMeta stands for Meta on
    // macOS and Control elsewhere.
    await page
      .locator(SECTIONS.text)
      .locator('[data-component="file"]')
      .click({ position: { x: 300, y: 40 } })
    await page.keyboard.press("ControlOrMeta+f")
    await findInput(page).waitFor(WAIT)
    await expect.poll(() => inPage(page, "document.activeElement?.dataset.slot")).toBe("file-search-input")
    // Typed through the keyboard rather than filled in, so the text arrives only because opening
    // the bar moved the focus to its input.
    await page.keyboard.type("attempt")
    const first = await counted(page)
    // "attempt" ten times in the module: the options' field, the loop's counter, comments and the last error.
    expect(first).toEqual({ index: 1, total: 10 })
    // The current match and the matches as a group are registered under two names, and both must
    // exist once the count is shown.
    expect(
      await inPage(page, `CSS.highlights.has("tarnwick-find-current") && CSS.highlights.has("tarnwick-find")`),
    ).toBe(true)
    await page.keyboard.press("Enter")
    await expect.poll(() => counter(page).textContent()).toBe("2/10")
    await page.keyboard.press("Shift+Enter")
    await expect.poll(() => counter(page).textContent()).toBe("1/10")
    await page.keyboard.press("Escape")
    await page.locator('[data-component="file-search-bar"]').waitFor({ state: "detached", ...WAIT })
    // The registry belongs to the whole page, so zero means that no highlight of either name is
    // left behind.
    expect(await inPage(page, "CSS.highlights.size")).toBe(0)
  })

  it("draws its matches as boxes on the overlay where the web view has no named highlights", async () => {
    const { context } = await suite.context({ viewport: { width: 1000, height: 900 } })
    // An init script runs before the page's own scripts, so the viewer finds no highlight support
    // from its very first check.
    await context.addInitScript(
      `Object.defineProperty(CSS, "highlights", { value: undefined, configurable: true }); delete window.Highlight`,
    )
    const page = await openViewerSample(context, suite.url())
    await page
      .locator(SECTIONS.text)
      .locator('[data-component="file"]')
      .click({ position: { x: 300, y: 40 } })
    await page.keyboard.press("ControlOrMeta+f")
    await findInput(page).fill("attempt")
    expect(await counted(page)).toEqual({ index: 1, total: 10 })
    const overlay = page.locator(SECTIONS.text).locator('[data-slot="file-overlay"]')
    // A lower bound, as the overlay may hold more elements than the ten matches; after Escape it
    // must be empty.
    await expect.poll(() => overlay.evaluate((element) => element.childElementCount)).toBeGreaterThanOrEqual(10)
    await page.keyboard.press("Escape")
    await expect.poll(() => overlay.evaluate((element) => element.childElementCount)).toBe(0)
  })

  it("keeps its highlights on the split diff's lines once their colours arrive after it was opened", async () => {
    const page = await open()
    await page.locator(SECTIONS.diff).locator('[data-component="file"]').focus()
    await page.keyboard.press("ControlOrMeta+f")
    await findInput(page).fill("attempt")
    // Waits until matches are counted, so that the layout is switched while the find already has a
    // current match to keep.
    await counted(page)
    // The split layout is a new instance drawn plain first; its coloured lines come from the worker later.
    await page.locator(SECTIONS.diff).getByRole("button", { name: "Split" }).click()
    // An inline style with a --syntax- variable marks a coloured line. Checking the highlight
    // before such a line appears would only test the plain first draw.
    await page.waitForFunction(
      `(() => { const root = ${rootOf("diff")}; return root?.querySelector('[data-diff-type="split"] [data-line] span[style*="--syntax-"]') != null })()`,
      undefined,
      WAIT,
    )
    // The current match lies on a line element the page still shows.
    await expect
      .poll(() =>
        inPage(
          page,
          `(() => {
            const current = CSS.highlights.get("tarnwick-find-current")
            const range = current === undefined ? undefined : [...current][0]
            return range !== undefined && range.startContainer.isConnected && range.toString().toLowerCase() === "attempt"
          })()`,
        ),
      )
      .toBe(true)
    // The index must still be 1 after the switch; the total is left open.
    expect(await counter(page).textContent()).toMatch(/^1\/\d+$/)
  })

  it("of two viewers opens the one clicked last when the focus is in neither", async () => {
    const page = await open()
    await page
      .locator(SECTIONS.text)
      .locator('[data-component="file"]')
      .click({ position: { x: 300, y: 40 } })
    // The second viewer is clicked after the text one, which makes it the last clicked and the one
    // expected to open.
    await page
      .locator(SECTIONS.second)
      .locator('[data-component="file"]')
      .click({ position: { x: 300, y: 40 } })
    // Takes the focus out of both viewers, so that only the order of the clicks can decide. The
    // next line confirms that the body holds it.
    await page.evaluate("document.activeElement?.blur()")
    expect(await inPage(page, "document.activeElement === document.body")).toBe(true)
    await page.keyboard.press("ControlOrMeta+f")
    await findInput(page).fill("panel")
    // Only the stylesheet says "panel": twice as a class, once in its comment.
    expect(await counted(page)).toEqual({ index: 1, total: 3 })
  })
})

describe("the diff viewer's line numbers", () => {
  it.each([
    [640, false],
    [641, true],
  ])("on a window %i px wide are shown: %s", async (width, shown) => {
    // The two widths sit on either side of the limit: at 640 px the numbers are hidden, at 641 px
    // they are shown.
    const page = await open({ viewport: { width, height: 900 } })
    // The cells stay for the change bars; their numbers are gone.
    const visible = await inPage<number>(
      page,
      `[...(${rootOf("diff")}).querySelectorAll("[data-line-number-content]")].filter((number) => number.getBoundingClientRect().width > 0).length`,
    )
    // Measures drawn width, not presence, because number elements can remain in the page without
    // taking any room.
    expect(visible > 0).toBe(shown)
    expect(await count(page, "diff", "pre[data-disable-line-numbers]")).toBe(shown ? 0 : 1)
  })
})

describe("selecting lines", () => {
  it("takes the lines of a downward drag in a text, and of an upward drag in a split diff in order", async () => {
    const page = await open()
    const label = (section: SampleSection) =>
      page.locator(SECTIONS[section]).locator('[data-slot="viewer-sample-selection"]').textContent()
    await drag(page, "text", 5, 8)
    await expect.poll(() => label("text")).toBe("Lines 5–8 selected")
    expect(await count(page, "text", "[data-code] [data-line][data-selected-line]")).toBe(4)

    // The section's render marker is read before the click and then awaited to change. Without
    // this the drag could start on the unified layout and measure lines that are about to be
    // replaced.
    const renders = Number(await page.locator(SECTIONS.diff).getAttribute("data-rendered"))
    await page.locator(SECTIONS.diff).getByRole("button", { name: "Split" }).click()
    await page.locator(`${SECTIONS.diff}:not([data-rendered="${renders}"])`).waitFor({ state: "attached", ...WAIT })
    // Both columns of a split diff can hold a line with the same number, so the selector leaves
    // out the deletions column. The drag runs upwards from 20 to 15, yet the selection must be
    // reported as 15–20.
    await drag(page, "diff", 20, 15, "[data-code]:not([data-deletions])")
    await expect.poll(() => label("diff")).toBe("Lines 15–20 selected (additions)")
  })

  it("takes a drag down the line numbers through the renderer and hands it on once it crossed lines", async () => {
    const page = await open()
    // Finds the middle of a line's number cell instead of its code, because this drag has to start
    // and end in the number column. As in drag, only the starting cell is scrolled into view.
    const cell = async (line: number, reveal = false) =>
      inPage<{ x: number; y: number }>(
        page,
        `(() => {
          const cell = (${rootOf("text")}).querySelector('[data-column-number="${line}"]')
          if (${reveal}) cell.scrollIntoView({ block: "center" })
          const rect = cell.getBoundingClientRect()
          return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 }
        })()`,
      )
    const start = await cell(3, true)
    const end = await cell(5)
    await page.mouse.move(start.x, start.y)
    await page.mouse.down()
    await page.mouse.move(end.x, end.y, { steps: 6 })
    await page.mouse.up()
    const section = page.locator(SECTIONS.text)
    await expect
      .poll(() => section.locator('[data-slot="viewer-sample-selection"]').textContent())
      .toBe("Lines 3–5 selected")
    // The section also records the selection made on the numbers in an attribute of its own,
    // written with a plain hyphen, apart from the label that shows any selection.
    await expect.poll(() => section.getAttribute("data-number-selection")).toBe("3-5")
  })
})

describe("the viewer's look", () => {
  it("colours a keyword with the theme's keyword colour", async () => {
    const page = await open()
    // Looks for a span whose whole text is "export". If none is found the value is null and the
    // check below fails. The colour is expected as a theme variable, not as a fixed value.
    const style = await inPage<string | null>(
      page,
      `[...(${rootOf("text")}).querySelectorAll("[data-line] span")].find((span) => span.textContent === "export")?.getAttribute("style") ?? null`,
    )
    expect(style).toContain("--syntax-keyword")
  })

  it.each(["light", "dark"] as const)("pictures the text, the unified and the split diff (%s)", async (scheme) => {
    // The browser is told to prefer the opposite scheme, so the pictures can only come out right
    // if the scheme asked for wins over that preference.
    const page = await open({ colorScheme: scheme === "light" ? "dark" : "light", reducedMotion: "reduce" }, scheme)
    await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
    await page.evaluate("document.fonts.ready.then(() => undefined)")
    // Rests the pointer in the corner, so that no hover styling gets into the pictures.
    await page.mouse.move(0, 0)
    await page.locator(SECTIONS.text).screenshot({ path: join(SHOTS_FOLDER, `h4-viewer-text-${scheme}.png`) })
    await page.locator(SECTIONS.diff).screenshot({ path: join(SHOTS_FOLDER, `h4-viewer-unified-${scheme}.png`) })
    const renders = Number(await page.locator(SECTIONS.diff).getAttribute("data-rendered"))
    await page.locator(SECTIONS.diff).getByRole("button", { name: "Split" }).click()
    await page.locator(`${SECTIONS.diff}:not([data-rendered="${renders}"])`).waitFor({ state: "attached", ...WAIT })
    // The split layout is drawn plain at first, so a new render marker alone is not enough for the
    // picture; it waits for coloured lines too.
    await page.waitForFunction(
      `(() => { const root = ${rootOf("diff")}; return root?.querySelector('[data-diff-type="split"] [data-line] span[style*="--syntax-"]') != null })()`,
      undefined,
      WAIT,
    )
    await page.locator(SECTIONS.diff).screenshot({ path: join(SHOTS_FOLDER, `h4-viewer-split-${scheme}.png`) })
    await page.locator(SECTIONS.second).locator('[data-component="file"]').focus()
    await page.keyboard.press("ControlOrMeta+f")
    await findInput(page).fill("panel")
    // A counter that has left zero means the matches were found, so the picture shows the find bar
    // with a result.
    await counted(page)
    await page.screenshot({ path: join(SHOTS_FOLDER, `h4-viewer-find-${scheme}.png`) })
  })
})
