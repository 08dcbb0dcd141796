// A built page in Chromium for one test file's browser tests: built and served once per file, Chromium launched
// once, and every context a test opens reaching only loopback and closed after its test.
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core"
import { afterAll, afterEach, beforeAll, expect } from "vitest"
import { launchChromium, loopbackContext } from "./chromium.ts"
import { buildPage, type PageServer, servePage } from "./page-build.ts"

export interface OpenedContext {
  readonly context: BrowserContext
  /** The requests the context's pages made to anywhere but loopback (and that were refused). */
  readonly refused: ReadonlyArray<string>
}

export interface PageSuite {
  /** Where the page is served; known once the file's hooks have run. */
  readonly url: () => string
  readonly browser: () => Browser
  /** A fresh loopback context, closed after the test. */
  readonly context: (options?: BrowserContextOptions) => Promise<OpenedContext>
}

/**
 * Registers the file's hooks: the folder `build` gives served (built again when a page source changed: longer
 * than a hook's default time) and Chromium launched. With `nothingRefused`, every context `context` gave must
 * have reached nothing but loopback by the end of its test.
 */
export const pageSuite = (
  build: () => Promise<string>,
  settings: { readonly nothingRefused?: boolean } = {},
): PageSuite => {
  let pages: PageServer | undefined
  let browser: Browser | undefined
  const opened: Array<OpenedContext> = []
  beforeAll(async () => {
    pages = await servePage(await build())
    browser = await launchChromium()
  }, 180_000)
  afterEach(async () => {
    for (const { context, refused } of opened.splice(0)) {
      try {
        if (settings.nothingRefused === true) expect(refused).toEqual([])
      } finally {
        await context.close()
      }
    }
  })
  afterAll(async () => {
    await browser?.close()
    await pages?.close()
  })

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the page suite's hooks have not run yet")
    return value
  }
  return {
    url: () => started(pages).url,
    browser: () => started(browser),
    context: async (options) => {
      const context = await loopbackContext(started(browser), options)
      opened.push(context)
      return context
    },
  }
}

/** The app's own page as it ships, each test's contexts reaching nothing but loopback. */
export const appPageSuite = (): PageSuite => pageSuite(buildPage, { nothingRefused: true })
