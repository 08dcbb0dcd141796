// The markdown sample page (`markdown-sample.html`) in Chromium: opened with a stored colour scheme and waited
// on until its reply is rendered, for the Chromium checks of markdown and for pictures.
import { join } from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { loopbackContext } from "./chromium.ts"

/** The selector of the sample's page once every request of its newest rendering has been answered. */
export const SETTLED = '[data-component="markdown-sample"][data-settled="true"]'

/** Opens the sample in `context` and waits for its long reply to be rendered. */
export const openMarkdownSample = async (
  context: BrowserContext,
  pages: string,
  scheme?: "light" | "dark",
): Promise<Page> => {
  // Read by the theme before the page paints, as the app stores it.
  if (scheme !== undefined)
    await context.addInitScript(`localStorage.setItem("tarnwick-color-scheme", ${JSON.stringify(scheme)})`)
  const page = await context.newPage()
  await page.goto(`${pages}/samples/markdown-sample.html`)
  await page.locator(SETTLED).waitFor({ state: "attached" })
  return page
}

/**
 * Pictures of the long reply into `folder`, light and dark (the system asking for the other scheme, so the stored
 * one must win): the whole page at rest, and its top with the keyboard's focus on the first code block's copy
 * button.
 */
export const markdownShots = async (browser: Browser, pages: string, folder: string): Promise<void> => {
  for (const scheme of ["light", "dark"] as const) {
    const { context } = await loopbackContext(browser, {
      viewport: { width: 900, height: 1000 },
      colorScheme: scheme === "light" ? "dark" : "light",
      reducedMotion: "reduce",
    })
    try {
      const page = await openMarkdownSample(context, pages, scheme)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.mouse.move(0, 0)
      await page.screenshot({ path: join(folder, `markdown-${scheme}.png`), fullPage: true, animations: "disabled" })
      await page.locator('[data-slot="markdown-copy-button"] button').first().focus()
      await page.screenshot({ path: join(folder, `markdown-focus-${scheme}.png`), animations: "disabled" })
    } finally {
      await context.close()
    }
  }
}
