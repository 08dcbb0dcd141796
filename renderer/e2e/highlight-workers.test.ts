// Highlighting in Chromium on the viewer sample: however often the diff switches between unified and split, the
// page starts at most four highlighting workers, all module workers from its own assets, and code takes the colours
// of the page theme's syntax variables, following a change of colour scheme without being drawn again.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

/** The value of an expression evaluated in the page (this program is type-checked without the DOM's names). */
const inPage = async <T>(page: Page, expression: string): Promise<T> => (await page.evaluate(expression)) as T

const TEXT = '[data-slot="viewer-sample-text"]'
const DIFF = '[data-slot="viewer-sample-diff"]'

// Every worker the page starts, with its script and type, counted before any of the page's own code runs.
const COUNT_WORKERS = `(() => {
  const Base = window.Worker
  window.__workers = []
  window.Worker = class extends Base {
    constructor(url, options) {
      super(url, options)
      window.__workers.push({ url: String(new URL(url, location.href)), type: options?.type ?? "classic" })
    }
  }
})()`

const workers = (page: Page) =>
  inPage<ReadonlyArray<{ readonly url: string; readonly type: string }>>(page, "window.__workers")

const rendered = async (page: Page, section: string) =>
  Number(await page.locator(section).getAttribute("data-rendered"))

/** The inline style of the first token of a viewer's code reading `text`, and its colour as drawn. */
const token = (page: Page, section: string, text: string) =>
  inPage<{ readonly style: string | null; readonly color: string } | null>(
    page,
    `(() => {
      const root = document.querySelector(${JSON.stringify(`${section} diffs-container`)})?.shadowRoot
      const span = [...(root?.querySelectorAll("[data-line] span") ?? [])].find((item) => item.textContent.trim() === ${JSON.stringify(text)})
      return span === undefined ? null : { style: span.getAttribute("style"), color: getComputedStyle(span).color }
    })()`,
  )

const keywordColour = (page: Page) =>
  inPage<string>(
    page,
    `(() => {
      const probe = document.createElement("span")
      probe.style.color = "var(--syntax-keyword)"
      document.body.append(probe)
      const color = getComputedStyle(probe).color
      probe.remove()
      return color
    })()`,
  )

describe("highlighting workers in Chromium", () => {
  it("starts at most four module workers of the page's own script over unified and split diffs", async () => {
    const { context } = await suite.context({ viewport: { width: 1100, height: 900 }, reducedMotion: "reduce" })
    await context.addInitScript(COUNT_WORKERS)
    const page = await context.newPage()
    await page.goto(`${suite.url()}/samples/viewer-sample.html`)
    await page.locator(`${DIFF}:not([data-rendered="0"]) [data-component="file"]`).waitFor()

    for (const style of ["Split", "Unified", "Split", "Unified", "Split"]) {
      const before = await rendered(page, DIFF)
      await page.locator(`${DIFF} button[data-slot="segmented-control-v2-item"]`, { hasText: style }).click()
      await expect.poll(() => rendered(page, DIFF), { timeout: 20_000 }).toBeGreaterThan(before)
    }
    // The split diff is highlighted (by its own pool) before the count is taken.
    await expect
      .poll(() => token(page, DIFF, "export").then((found) => found?.style), { timeout: 20_000 })
      .toContain("var(--syntax-keyword)")

    const started = await workers(page)
    expect(started.length).toBeGreaterThan(0)
    expect(started.length).toBeLessThanOrEqual(4)
    const origin = new URL(suite.url()).origin
    for (const worker of started) {
      expect(worker.type).toBe("module")
      expect(new URL(worker.url).origin).toBe(origin)
    }
  }, 120_000)

  it("colours a keyword with the page theme's keyword variable, and recolours it with the scheme", async () => {
    const { context } = await suite.context({ viewport: { width: 1100, height: 900 }, reducedMotion: "reduce" })
    const page = await context.newPage()
    await page.goto(`${suite.url()}/samples/viewer-sample.html`)
    await page.locator(`${TEXT}:not([data-rendered="0"]) [data-component="file"]`).waitFor()
    await expect
      .poll(() => token(page, TEXT, "import").then((found) => found?.style), { timeout: 20_000 })
      .toBe("color:var(--syntax-keyword)")
    const drawn = await token(page, TEXT, "import")
    expect(drawn?.color).toBe(await keywordColour(page))
    expect(drawn?.color).not.toBe(await inPage(page, "getComputedStyle(document.body).color"))

    // Another colour scheme recolours the code as it stands: the same token element, in the new keyword colour.
    await page.evaluate(`(() => {
      const root = document.querySelector(${JSON.stringify(`${TEXT} diffs-container`)}).shadowRoot
      window.__keyword = [...root.querySelectorAll("[data-line] span")].find((item) => item.textContent.trim() === "import")
      const scheme = document.documentElement.dataset.colorScheme === "dark" ? "light" : "dark"
      localStorage.setItem("tarnwick-color-scheme", scheme)
      window.dispatchEvent(new StorageEvent("storage", { key: "tarnwick-color-scheme", newValue: scheme }))
    })()`)
    await expect.poll(() => keywordColour(page)).not.toBe(drawn?.color)
    expect(await inPage(page, "window.__keyword.isConnected")).toBe(true)
    expect(await inPage(page, "getComputedStyle(window.__keyword).color")).toBe(await keywordColour(page))
  }, 60_000)
})
