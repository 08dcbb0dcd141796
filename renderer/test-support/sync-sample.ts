// The replica's sample page (`sync-sample.html`) pointed at a real server: its settings handed over before the
// page's first script, never in its URL, and the pictures of it light and dark with a session focused.
import { join } from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { loopbackContext } from "./chromium.ts"

export interface SampleServer {
  readonly url: string
  readonly username?: string
  readonly password?: string
  readonly directory: string
}

/** A context's script that gives every page of it `server` as the sample's settings. */
export const sampleSettings = (server: SampleServer): string => `window.__TARNWICK_SAMPLE__ = ${JSON.stringify(server)}`

/**
 * A context for pictures in `scheme`, with less motion: the scheme is stored before the page paints while the
 * system asks for the other one, so the stored one must win.
 */
export const schemeContext = async (
  browser: Browser,
  scheme: "light" | "dark",
  viewport = { width: 1100, height: 720 },
): Promise<BrowserContext> => {
  const { context } = await loopbackContext(browser, {
    viewport,
    colorScheme: scheme === "light" ? "dark" : "light",
    reducedMotion: "reduce",
  })
  // A new tab runs its init scripts on about:blank first, whose storage is refused.
  await context.addInitScript(
    `if (location.protocol !== "about:") localStorage.setItem("tarnwick-color-scheme", ${JSON.stringify(scheme)})`,
  )
  return context
}

export const sessionButton = (page: Page, sessionID: string) =>
  page.locator(`[data-slot="sync-sample-session"][data-session-id="${sessionID}"]`)

/** Opens the sample page of the pages served at `pages` in `context`. */
export const openSample = async (context: BrowserContext, pages: string, server: SampleServer): Promise<Page> => {
  await context.addInitScript(sampleSettings(server))
  const page = await context.newPage()
  await page.goto(`${pages}/samples/sync-sample.html`)
  return page
}

/**
 * Pictures of the page against `server` into `folder`, light and dark: session `focus` chosen by keyboard, then
 * the focus moved one step back; `shown` (a text of its messages) on screen. The system asks for the other
 * scheme, so the stored one must win.
 */
export const sampleShots = async (
  browser: Browser,
  pages: string,
  server: SampleServer,
  folder: string,
  view: { readonly focus: string; readonly shown: string },
): Promise<void> => {
  for (const scheme of ["light", "dark"] as const) {
    const context = await schemeContext(browser, scheme)
    try {
      const page = await openSample(context, pages, server)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await sessionButton(page, view.focus).focus()
      await page.keyboard.press("Enter")
      await page.locator('[data-slot="sync-sample-part"]', { hasText: view.shown }).first().waitFor()
      // Focus one step back, so the picture shows the focus ring and the choice on different rows.
      await page.keyboard.press("Shift+Tab")
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(folder, `sync-sample-${scheme}.png`), fullPage: true })
    } finally {
      await context.close()
    }
  }
}
