// The comment sample page (`comment-sample.html`) in Chromium: opened with a stored colour scheme and waited on until
// both viewers have drawn their code and their comment elements, plus the pointer and page helpers its checks share.
import type { BrowserContext, Page } from "playwright-core"

/** The sections of the sample, each holding one viewer. */
export const TEXT = '[data-slot="comment-sample-text"]'
export const DIFF = '[data-slot="comment-sample-diff"]'

const WAIT = { timeout: 20_000 } as const

/**
 * Opens the sample in `context` with `scheme` stored as the app stores it, in the newer layout when `generation` is
 * 2, and waits until each viewer has coloured its code and holds a comment of `component`.
 */
export const openCommentSample = async (
  context: BrowserContext,
  pages: string,
  { scheme, generation, component }: { scheme: "light" | "dark"; generation?: 2; component: string },
): Promise<Page> => {
  await context.addInitScript(`localStorage.setItem("tarnwick-color-scheme", ${JSON.stringify(scheme)})`)
  const page = await context.newPage()
  await page.goto(`${pages}/samples/comment-sample.html${generation === undefined ? "" : `?generation=${generation}`}`)
  await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached", ...WAIT })
  for (const section of [TEXT, DIFF]) {
    // Comment elements are slotted into the viewer from the page's side of its shadow root.
    await page.waitForFunction(
      `(() => { const section = document.querySelector(${JSON.stringify(section)});
        const root = section?.querySelector("diffs-container")?.shadowRoot;
        return !!root && root.querySelector('[data-line] span[style]') !== null
          && section.querySelector(${JSON.stringify(`[data-component="${component}"]`)}) !== null })()`,
      undefined,
      WAIT,
    )
  }
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  return page
}

export const inPage = async <T>(page: Page, expression: string): Promise<T> => (await page.evaluate(expression)) as T

/** Presses on the code of one line and lets go over another. */
export const drag = async (page: Page, section: string, from: number, to: number): Promise<void> => {
  await page.locator(`${section} [data-code] [data-line="${from}"]`).first().scrollIntoViewIfNeeded()
  const start = await page.locator(`${section} [data-code] [data-line="${from}"]`).first().boundingBox()
  const end = await page.locator(`${section} [data-code] [data-line="${to}"]`).first().boundingBox()
  if (!start || !end) throw new Error("the lines are not drawn")
  await page.mouse.move(start.x + 40, start.y + start.height / 2)
  await page.mouse.down()
  await page.mouse.move(end.x + 60, end.y + end.height / 2, { steps: 6 })
  await page.mouse.up()
}

/** The comments the sample has been asked to save. */
export const written = (page: Page): Promise<unknown[]> => inPage<unknown[]>(page, "window.__commentSample.written")
