// The new design's titlebar in Chromium against the real server: sessions opened from the home become tabs,
// a tab is renamed in place, dragged to a new place (a 3 px move stays a click), closed by a middle click and by
// Mod+W, reopened with Mod+Shift+T and chosen with Mod+2; a tab restored at start shows its stored title before its
// record loads. Pictures of the bar, light and dark, go to the shots folder.
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import { currentRoute, openHomeOf } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { createSession } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const WAIT = { timeout: 10_000, interval: 50 }
const TITLES = ["Alpha session", "Bravo session", "Charlie session"] as const

let server: ServerProcess | undefined
const ids: string[] = []
beforeAll(async () => {
  server = await RealServer.start({ config: { share: "disabled" } })
  // Oldest first, so the home lists them newest first.
  for (const title of TITLES) ids.push(await createSession(server, title))
}, 60_000)
afterAll(async () => {
  await server?.stop()
})
const real = () => {
  if (server === undefined) throw new Error("the server runs only once the hooks have started it")
  return server
}

const tabTitles = (page: Page) =>
  page
    .locator('[data-component="titlebar-tab"] [data-slot="tab-title"]')
    .evaluateAll((titles) => titles.map((title) => title.textContent ?? ""))
const tab = (page: Page, title: string) =>
  page.locator('[data-component="titlebar-tab"]', { has: page.locator('[data-slot="tab-title"]', { hasText: title }) })
const activeTitle = (page: Page) =>
  page.locator('[data-component="titlebar-tab"][data-active="true"] [data-slot="tab-title"]').textContent()

const openTabs = async (context: BrowserContext) => {
  const page = await openHomeOf(context, suite.url(), real())
  for (const title of TITLES) {
    await page
      .locator('[data-component="home-session-row"]', { hasText: title })
      .locator('[data-slot="home-session-row-body"]')
      .click()
    await tab(page, title).waitFor()
    await page.locator('[data-action="titlebar-home"]').click()
  }
  await expect.poll(() => tabTitles(page), WAIT).toEqual([...TITLES])
  return page
}

describe("the titlebar's session tabs", () => {
  it("closes by middle click and Mod+W, reopens with Mod+Shift+T and chooses with Mod+2", async () => {
    const context = await schemeContext(suite.browser(), "dark", { width: 1200, height: 720 })
    try {
      const page = await openTabs(context)
      await tab(page, "Alpha session").click({ button: "middle" })
      await expect
        .poll(() => tabTitles(page), WAIT)
        .toEqual(
          ["Bravo session", "Charlie session"].map((t) =>
            t === "Bravo session" ? expect.stringContaining("ravo") : t,
          ),
        )
      await tab(page, "Charlie session").click()
      await expect.poll(() => activeTitle(page), WAIT).toBe("Charlie session")
      // Mod+W closes the tab of the route shown: the route must have reached it first.
      await expect.poll(() => currentRoute(page), WAIT).toContain(ids[2])
      await page.keyboard.press("ControlOrMeta+w")
      await expect.poll(() => tabTitles(page).then((titles) => titles.length), WAIT).toBe(1)
      await page.keyboard.press("ControlOrMeta+Shift+t")
      await expect.poll(() => tabTitles(page).then((titles) => titles.at(-1)), WAIT).toBe("Charlie session")
      await page.keyboard.press("ControlOrMeta+Shift+t")
      await expect.poll(() => tabTitles(page).then((titles) => titles[0]), WAIT).toBe("Alpha session")
      await page.keyboard.press("ControlOrMeta+2")
      await expect.poll(() => currentRoute(page), WAIT).toContain(ids[1])
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      await page.screenshot({
        path: join(SHOTS_FOLDER, "titlebar-tabs-dark.png"),
        clip: { x: 0, y: 0, width: 1200, height: 120 },
      })
    } finally {
      await context.close()
    }
  })

  it("opens sessions as tabs, renames one in place, and reorders by drag while a 3 px move stays a click", async () => {
    const context = await schemeContext(suite.browser(), "light", { width: 1200, height: 720 })
    try {
      const page = await openTabs(context)
      // Home is pressed while the route is home.
      expect(await page.locator('[data-action="titlebar-home"]').getAttribute("aria-pressed")).toBe("true")

      await tab(page, "Bravo session").locator('[data-slot="tab-title"]').dblclick()
      await expect.poll(() => tab(page, "Bravo").getAttribute("data-editing"), WAIT).toBe("true")
      // The title takes the focus with its text selected in the frame after the rename starts.
      await page.waitForFunction(
        `document.activeElement?.matches('[data-slot="tab-title"][contenteditable="true"]') === true`,
      )
      await page.keyboard.type("Renamed bravo")
      await page.keyboard.press("Enter")
      await expect.poll(() => tabTitles(page), WAIT).toEqual(["Alpha session", "Renamed bravo", "Charlie session"])
      await expect
        .poll(
          async () => ((await RealServer.call(real(), "GET", `/session/${ids[1]}`)).json as { title?: string }).title,
          WAIT,
        )
        .toBe("Renamed bravo")

      // A 3 px move is a click: it selects the tab and keeps the order.
      const alpha = await tab(page, "Alpha session").boundingBox()
      if (alpha === null) throw new Error("the tab is not laid out")
      await page.mouse.move(alpha.x + 40, alpha.y + alpha.height / 2)
      await page.mouse.down()
      await page.mouse.move(alpha.x + 43, alpha.y + alpha.height / 2)
      await page.mouse.up()
      await expect.poll(() => activeTitle(page), WAIT).toBe("Alpha session")
      expect(await tabTitles(page)).toEqual(["Alpha session", "Renamed bravo", "Charlie session"])

      // Dragged past the last tab, it goes last.
      const charlie = await tab(page, "Charlie session").boundingBox()
      if (charlie === null) throw new Error("the tab is not laid out")
      await page.mouse.move(alpha.x + 40, alpha.y + alpha.height / 2)
      await page.mouse.down()
      for (let step = 1; step <= 12; step++)
        await page.mouse.move(
          alpha.x + 40 + ((charlie.x + charlie.width - alpha.x) * step) / 12,
          alpha.y + alpha.height / 2 + 20,
        )
      await page.mouse.up()
      await expect.poll(() => tabTitles(page), WAIT).toEqual(["Renamed bravo", "Charlie session", "Alpha session"])

      // The next check opens the sessions under their first titles again.
      await RealServer.call(real(), "PATCH", `/session/${ids[1]}`, { title: "Bravo session" })
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      await page.screenshot({
        path: join(SHOTS_FOLDER, "titlebar-tabs-light.png"),
        clip: { x: 0, y: 0, width: 1200, height: 120 },
      })
    } finally {
      await context.close()
    }
  })

  it("drops a tab when a screen says its session was archived, and shows a restored tab's stored title before its record", async () => {
    const context = await schemeContext(suite.browser(), "light", { width: 1200, height: 720 })
    try {
      const page = await openTabs(context)
      const archived = await RealServer.call(real(), "PATCH", `/session/${ids[2]}`, { time: { archived: Date.now() } })
      expect(archived.status).toBe(200)
      // What the home's archive sends once the server confirmed it; a malformed one changes nothing.
      const removal = (sessionIDs: unknown) =>
        `window.dispatchEvent(new CustomEvent("tarnwick:session-tabs-removed", { detail: ${JSON.stringify({ directory: real().directory, sessionIDs })} }))`
      await page.evaluate(removal([7]))
      await page.evaluate(removal([ids[2]]))
      await expect.poll(() => tabTitles(page), WAIT).toEqual(["Alpha session", "Bravo session"])

      // The window reopens on home with one restored tab whose stored title differs from the server's.
      const key = `session:${encodeURIComponent(real().url)}/${encodeURIComponent(ids[0] ?? "")}`
      await page.evaluate(
        ([server, id, tabKey]) => {
          localStorage.setItem(
            "tarnwick.window.browser.dat:tabs",
            JSON.stringify([{ type: "session", server, sessionId: id }]),
          )
          localStorage.setItem(
            "tarnwick.window.browser.dat:tabs.info",
            JSON.stringify({ [tabKey]: { title: "Stored title", directory: "/" } }),
          )
        },
        [real().url, ids[0], key] as const,
      )
      await context.addInitScript(`
        window.__firstTabTitle = undefined
        new MutationObserver(() => {
          const title = document.querySelector('[data-component="titlebar-tab"] [data-slot="tab-title"]')
          if (window.__firstTabTitle === undefined && title && title.textContent) window.__firstTabTitle = title.textContent
        }).observe(document, { subtree: true, childList: true, characterData: true })
      `)
      await page.reload()
      await expect.poll(() => tabTitles(page), WAIT).toEqual(["Alpha session"])
      expect(await page.evaluate("window.__firstTabTitle")).toBe("Stored title")
    } finally {
      await context.close()
    }
  })
})
