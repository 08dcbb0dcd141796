// The page's start as it ships: a desktop window paints its loading screen from the entry's code alone, while
// the app's code, linked from the document, loads beside it; every style is in place from the first paint,
// linked once, in the order of one bundle (the entry's own styles last, after the app's).
import { readFileSync } from "node:fs"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import { buildPage } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"

const suite = pageSuite(buildPage, { nothingRefused: true })

// A desktop bridge that gives the window its id and leaves every other question unanswered: the window's root
// mounts and keeps its loading screen.
const BRIDGE = `(() => {
  const member = (path) =>
    new Proxy(() => {}, {
      get: (_, name) => (name === "then" ? undefined : member(\`\${path}.\${String(name)}\`)),
      apply: () => {
        if (path === ".getWindowID") return Promise.resolve("window-1")
        if (/\\.on[A-Z]\\w*$/.test(path)) return () => {}
        return new Promise(() => {})
      },
    })
  globalThis.api = member("")
})()`

const linksOf = (html: string, rel: string) =>
  [...html.matchAll(/<link rel="([^"]+)"[^>]*href="([^"]+)"/g)].filter((link) => link[1] === rel).map((link) => link[2])

describe("the page's start", () => {
  it("links the app's styles before the entry's own and its code for preloading, each once", async () => {
    const html = readFileSync(join(await buildPage(), "index.html"), "utf8")
    const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1]
    const styles = linksOf(html, "stylesheet")
    expect(entry).toBeDefined()
    expect(styles.length).toBeGreaterThan(1)
    expect(new Set(styles).size).toBe(styles.length)
    // The entry's own styles come last: its name is the entry's. A name's hash is 8 characters, "-" among them.
    const unhashed = (file: string | undefined) => file?.replace(/-[\w-]{8}\.(css|js)$/, "")
    expect(unhashed(styles.at(-1))).toBe(unhashed(entry))
    expect(linksOf(html, "modulepreload").length).toBeGreaterThan(0)
  })

  it("paints the loading screen of a desktop window and loads no style a second time", async () => {
    const { context } = await suite.context()
    await context.addInitScript(BRIDGE)
    const page = await context.newPage()
    await page.goto(suite.url())
    await page.locator('[data-component="loading-splash"] [data-component="logo-splash"]').waitFor()
    // The window's root has loaded (its styles with it) and shows the loading screen until its server answers.
    await expect
      .poll(() =>
        page.evaluate(() =>
          performance.getEntriesByType("resource").some((entry) => /\/desktop-root-/.test(entry.name)),
        ),
      )
      .toBe(true)
    const painted = await page.evaluate(() => performance.getEntriesByName("first-contentful-paint").length)
    expect(painted).toBe(1)
    const linked = (await page.evaluate(
      `[...document.querySelectorAll('link[rel="stylesheet"]')].map((link) => link.getAttribute("href"))`,
    )) as ReadonlyArray<string>
    expect(new Set(linked).size).toBe(linked.length)
    expect(linked).toEqual(linksOf(await (await fetch(suite.url())).text(), "stylesheet"))
  })
})
