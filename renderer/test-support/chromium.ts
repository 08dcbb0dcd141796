// Debian's chromium driven through playwright-core. The browser is found, never downloaded: the setting
// VELMORA_CHROMIUM names it, else the first `chromium` (or `chromium-browser`) on PATH.
import { accessSync, constants } from "node:fs"
import { delimiter, join } from "node:path"
import { type Browser, type BrowserContext, type BrowserContextOptions, chromium } from "playwright-core"

export const SETTING = "VELMORA_CHROMIUM"

const NAMES = ["chromium", "chromium-browser"]

const executable = (path: string) => {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** The browser to drive, or a message saying what to install or set. */
export const findChromium = (env: Readonly<Record<string, string | undefined>> = process.env): string => {
  const named = env[SETTING]
  if (named !== undefined && named !== "") {
    if (!executable(named)) throw new Error(`${SETTING} names ${named}, which is not an executable file`)
    return named
  }
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue
    for (const name of NAMES) if (executable(join(folder, name))) return join(folder, name)
  }
  throw new Error(`no chromium on PATH: install Debian's chromium or set ${SETTING} to its path`)
}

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
