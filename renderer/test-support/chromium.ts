// Debian's chromium driven through playwright-core, found as the desktop shell finds it: the setting
// VELMORA_CHROMIUM names it, else the first `chromium` (or `chromium-browser`) on PATH; never downloaded.
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core"
import { CHROMIUM_SETTING, findChromium as findShellChromium } from "../../desktop/shell/chromium/find-chromium.ts"

export const SETTING = CHROMIUM_SETTING

/** The browser to drive (the one the desktop shell drives), or a message saying what to install or set. */
export const findChromium = (env: Readonly<Record<string, string | undefined>> = process.env): string =>
  findShellChromium(env)

export const launchChromium = (): Promise<Browser> =>
  chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      // Only 127.0.0.1 resolves: every other name or address leads nowhere, whatever the page asks for.
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
    ],
  })

const LOOPBACK = /^(?:https?|wss?):\/\/127\.0\.0\.1(?::\d+)?\//

/**
 * A browser context that reaches only 127.0.0.1, in English unless told otherwise; a request anywhere else
 * is refused and remembered, so a test can say it made none.
 */
export const loopbackContext = async (
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<{ readonly context: BrowserContext; readonly refused: ReadonlyArray<string> }> => {
  const context = await browser.newContext({ locale: "en-US", ...options })
  // A wait that never ends fails with Playwright's own account of it, before the test's time is up.
  context.setDefaultTimeout(10_000)
  const refused: Array<string> = []
  await context.route(
    (url) => !LOOPBACK.test(url.href) && url.protocol !== "data:" && url.protocol !== "blob:",
    (route) => {
      refused.push(route.request().url())
      return route.abort("blockedbyclient")
    },
  )
  return { context, refused }
}
