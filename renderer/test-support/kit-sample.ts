// The developer sample pages (`kit-sample.html`, `token-sample.html`) in Chromium, for the page's browser tests:
// built and served once per test file, each test opening them in a context of its own that reaches only loopback.
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core"
import { expect } from "vitest"
import { loopbackContext } from "./chromium.ts"
import { buildSamplePages } from "./page-build.ts"
import { type OpenedContext, pageSuite } from "./page-suite.ts"

export interface SampleOptions extends BrowserContextOptions {
  /** The sample page to load; the UI kit's unless told. */
  readonly document?: "kit-sample.html" | "token-sample.html"
  /** Only this section of the kit (`?section=`). */
  readonly section?: string
  /** The page's language (`?locale=`). */
  readonly locale?: string
  /** A theme id stored before the page's first script runs. */
  readonly theme?: string
  /** Runs on the new page before it loads (listeners, a clock). */
  readonly beforeLoad?: (page: Page) => Promise<void> | void
}

export interface OpenedSample {
  readonly page: Page
  readonly context: BrowserContext
  /** The requests the page made to anywhere but loopback (and that were refused). */
  readonly refused: ReadonlyArray<string>
}

export interface SampleSuite {
  /** Opens a sample page in a fresh context, closed after the test. */
  readonly open: (options?: SampleOptions) => Promise<OpenedSample>
  /** Opens a sample page, hands it to `use`, says the page reached nothing but loopback, and closes it. */
  readonly withSample: <T>(
    options: SampleOptions,
    use: (page: Page, context: BrowserContext) => Promise<T>,
  ) => Promise<T>
}

/**
 * Registers the file's hooks: the sample pages built and served, and Chromium launched. With `nothingRefused`,
 * every page `open` gave must have reached nothing but loopback by the end of its test.
 */
export const sampleSuite = (settings: { readonly nothingRefused?: boolean } = {}): SampleSuite => {
  const suite = pageSuite(buildSamplePages, settings)

  const load = async (
    options: SampleOptions,
    newContext: (options: BrowserContextOptions) => Promise<OpenedContext>,
  ): Promise<OpenedSample> => {
    const { document = "kit-sample.html", section, locale, theme, beforeLoad, ...contextOptions } = options
    const { context, refused } = await newContext(contextOptions)
    try {
      if (theme !== undefined)
        await context.addInitScript(`localStorage.setItem("tarnwick-theme-id", ${JSON.stringify(theme)})`)
      const page = await context.newPage()
      await beforeLoad?.(page)
      const query = new URLSearchParams()
      if (section !== undefined) query.set("section", section)
      if (locale !== undefined) query.set("locale", locale)
      const search = query.size === 0 ? "" : `?${query}`
      await page.goto(`${suite.url()}/samples/${document}${search}`)
      return { page, context, refused }
    } catch (error) {
      await context.close()
      throw error
    }
  }

  return {
    open: (options = {}) => load(options, suite.context),
    withSample: async (options, use) => {
      const { page, context, refused } = await load(options, (opts) => loopbackContext(suite.browser(), opts))
      try {
        const result = await use(page, context)
        expect(refused).toEqual([])
        return result
      } finally {
        await context.close()
      }
    },
  }
}

export interface PictureArea {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/**
 * For each area of a PNG Chromium took (in CSS pixels at `scale`; the whole picture when none is given), the
 * share of its pixels each test counts: a test is page script over the pixel's `r`, `g`, `b` and the picture's
 * top-left pixel (the ground) `r0`, `g0`, `b0`. Decoded and counted in the page, which has the image codecs.
 */
export const pixelShares = async (
  page: Page,
  png: Buffer,
  tests: ReadonlyArray<string>,
  areas?: { readonly scale: number; readonly boxes: ReadonlyArray<PictureArea> },
): Promise<ReadonlyArray<ReadonlyArray<number>>> => {
  const count = `async ([png, scale, boxes]) => {
    const bitmap = await createImageBitmap(await (await fetch("data:image/png;base64," + png)).blob())
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const context = canvas.getContext("2d")
    context.drawImage(bitmap, 0, 0)
    const [r0, g0, b0] = context.getImageData(0, 0, 1, 1).data
    const tests = [${tests.map((test) => `(r, g, b) => ${test}`).join(", ")}]
    const whole = [{ x: 0, y: 0, width: bitmap.width / scale, height: bitmap.height / scale }]
    return (boxes ?? whole).map(({ x, y, width, height }) => {
      const { data } = context.getImageData(x * scale, y * scale, width * scale, height * scale)
      const counted = tests.map(() => 0)
      for (let index = 0; index < data.length; index += 4) {
        const [r, g, b] = [data[index], data[index + 1], data[index + 2]]
        tests.forEach((test, which) => { if (test(r, g, b)) counted[which]++ })
      }
      return counted.map((pixels) => pixels / (data.length / 4))
    })
  }`
  const argument = JSON.stringify([png.toString("base64"), areas?.scale ?? 1, areas?.boxes ?? null])
  return (await page.evaluate(`(${count})(${argument})`)) as ReadonlyArray<ReadonlyArray<number>>
}
