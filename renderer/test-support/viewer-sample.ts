// The viewer sample page (`viewer-sample.html`) in Chromium: opened with a stored colour scheme and waited on
// until its three viewers have drawn and coloured their code, for the Chromium checks of the file viewer.
import type { BrowserContext, Page } from "playwright-core"

/** The sections of the sample, each holding one viewer. */
export const SECTIONS = {
  text: '[data-slot="viewer-sample-text"]',
  diff: '[data-slot="viewer-sample-diff"]',
  second: '[data-slot="viewer-sample-second"]',
  long: '[data-slot="viewer-sample-long"]',
  many: '[data-slot="viewer-sample-many"]',
} as const

export type SampleSection = keyof typeof SECTIONS

/** An expression giving the shadow root of a section's viewer (or null). */
export const rootOf = (section: SampleSection): string =>
  `document.querySelector(${JSON.stringify(`${SECTIONS[section]} diffs-container`)})?.shadowRoot ?? null`

const WAIT = { timeout: 20_000 } as const

/** Waits until every viewer of the sample has drawn and its code is coloured by the worker's highlighting. */
export const waitForViewers = async (page: Page): Promise<void> => {
  for (const section of ["text", "diff", "second"] as const) {
    await page.locator(`${SECTIONS[section]}:not([data-rendered="0"])`).waitFor({ state: "attached", ...WAIT })
    await page.waitForFunction(
      `(() => { const root = ${rootOf(section)}; return root !== null && root.querySelector('[data-line] span[style*="--syntax-"]') !== null })()`,
      undefined,
      WAIT,
    )
  }
}

/** Opens the sample in `context` (with `scheme` stored as the app stores it) and waits for its viewers. */
export const openViewerSample = async (
  context: BrowserContext,
  pages: string,
  scheme?: "light" | "dark",
): Promise<Page> => {
  if (scheme !== undefined)
    await context.addInitScript(`localStorage.setItem("tarnwick-color-scheme", ${JSON.stringify(scheme)})`)
  const page = await context.newPage()
  await page.goto(`${pages}/samples/viewer-sample.html`)
  await waitForViewers(page)
  return page
}

/** Shows a generated text of `length` characters in the sample and waits until it is drawn. */
export const showLong = async (page: Page, length: number): Promise<void> => {
  await page.evaluate(`window.__viewerSample.showLong(${length})`)
}

/** Shows `count` diffs one under another at the end of the sample and waits until they are mounted. */
export const showMany = async (page: Page, count: number): Promise<void> => {
  await page.evaluate(`window.__viewerSample.showMany(${count})`)
}
