// The new layout's view of a session its server does not know, in Chromium against a real server: opened from
// the window's last address, it names the server and the session inside the session panel's frame, its button is
// the first keyboard stop past the titlebar and shows a visible ring, and closing the tab takes the window home.
// Pictures, light and dark, go to the shots folder
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import { HOME_WAIT } from "../test-support/home-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

let server: ServerProcess | undefined
beforeAll(async () => {
  mkdirSync(SHOTS_FOLDER, { recursive: true })
  server = await RealServer.start({ config: { share: "disabled" } })
}, 60_000)
afterAll(async () => {
  await server?.stop()
})

describe("a session the server does not know", () => {
  it.each(["light", "dark"] as const)("shows the not-found view and closes its tab, %s", async (scheme) => {
    const running = server as ServerProcess
    const context = await schemeContext(suite.browser(), scheme, { width: 1000, height: 640 })
    try {
      const handed = [{ url: running.url, username: RealServer.USERNAME, password: RealServer.PASSWORD }]
      const address = `/server/${encodeURIComponent(running.url)}/session/ses_missing`
      await context.addInitScript(`window.__TARNWICK_HOME__ = ${JSON.stringify({ servers: handed })}`)
      await context.addInitScript(
        `localStorage.setItem("tarnwick.desktop.window.browser.last-active-url", ${JSON.stringify(address)})`,
      )
      const page = await context.newPage()
      await page.goto(`${suite.url()}/samples/home-sample.html?locale=en`)
      const view = page.locator('[data-component="session-panel-frame"] [data-component="session-not-found"]')
      await view.waitFor(HOME_WAIT)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      await expect
        .poll(() => view.locator('[data-slot="session-not-found-title"]').textContent())
        .toBe("Session not found")
      expect(await view.locator('[data-slot="session-not-found-server"]').textContent()).toBe(
        running.url.replace(/^https?:\/\//, ""),
      )
      expect(await view.locator('[data-slot="session-not-found-id"]').textContent()).toBe("ses_missing")

      const button = view.locator('[data-action="session-close-tab"]')
      // The titlebar comes first in the window's tab order; the first stop past it is the view's own action.
      const focusInTitlebar = () =>
        page.evaluate(`document.activeElement?.closest('[data-component="titlebar"]') != null`) as Promise<boolean>
      await page.keyboard.press("Tab")
      const titlebarStops: Array<string | undefined> = []
      while (await focusInTitlebar()) {
        titlebarStops.push(
          (await page.evaluate("document.activeElement?.outerHTML.slice(0, 120)")) as string | undefined,
        )
        if (titlebarStops.length > 40) throw new Error(`Tab does not leave the titlebar: ${titlebarStops.join("\n")}`)
        await page.keyboard.press("Tab")
      }
      expect(await button.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true)
      const ring = await button.evaluate((element) => {
        const style = element.ownerDocument.defaultView!.getComputedStyle(element)
        return style.outlineStyle !== "none" || style.boxShadow !== "none"
      })
      expect(ring).toBe(true)
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS_FOLDER, `h4-session-not-found-${scheme}.png`) })

      await page.keyboard.press("Enter")
      await page.locator('[data-component="new-home"]').waitFor(HOME_WAIT)
    } finally {
      await context.close()
    }
  })
})
