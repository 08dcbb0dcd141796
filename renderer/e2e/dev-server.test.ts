// The page as `npm run dev` serves it: Vite's dev server over the renderer's own config, one module at a time and
// with Solid's hot-reload wrapping of components, which the build does neither. A module that reads a binding
// before it is set up (an import cycle, or a component named by a table above its declaration) evaluates in the
// build and throws here, leaving a blank page. Each page must show its screen with no error in its console.
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { Browser } from "playwright-core"
import { createServer, type ViteDevServer } from "vite"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { dict as english } from "../src/i18n/dictionary/en.ts"
import { launchChromium, loopbackContext } from "../test-support/chromium.ts"
import { SETTLED as MARKDOWN_SETTLED } from "../test-support/markdown-sample.ts"

// A cold dev server optimises the page's packages before it answers the first page: 20 to 35 s on a quiet
// machine, and a minute on a busy one.
const WAIT = 180_000

// Kept as they start, so that the hooks stop a server or browser whose start outlived its hook.
let starting: Promise<ViteDevServer> | undefined
let launching: Promise<Browser> | undefined
let browser: Browser | undefined
let cacheDir: string | undefined
let url = ""

beforeAll(async () => {
  // Its own package cache: a developer's dev server or another run shares nothing with this one.
  cacheDir = mkdtempSync(join(tmpdir(), "velmora-dev-server-"))
  starting = createServer({
    configFile: join(import.meta.dirname, "..", "vite.config.ts"),
    mode: "development",
    cacheDir,
    // Port 0 takes a free one. No file is watched, so edits made while the test runs reload nothing (a null
    // `watch` would be dropped when merged with the config file's).
    server: { port: 0, watch: { ignored: () => true } },
    // The pages' packages are found from the pages and, since no page names them, the workers' entries: a
    // package found only once a page has started a worker is optimised then, and the server answers that page's
    // requests for the packages it already had with 504 and reloads it.
    optimizeDeps: { entries: ["*.html", "src/**/*-worker.ts"] },
    clearScreen: false,
    logLevel: "warn",
  })
  const server = await starting
  await server.listen()
  const local = server.resolvedUrls?.local[0]
  if (local === undefined) throw new Error("the dev server reports no address")
  url = local.replace(/\/$/, "")
  launching = launchChromium()
  browser = await launching
}, WAIT)

afterAll(async () => {
  try {
    await (await launching?.catch(() => undefined))?.close()
  } finally {
    await (await starting?.catch(() => undefined))?.close()
    if (cacheDir !== undefined) rmSync(cacheDir, { recursive: true, force: true })
  }
})

/**
 * Opens `path` on the dev server and waits for `screen`, failing at once on an error thrown in the page before it
 * shows; gives what the page's console reported as errors.
 */
const open = async (path: string, screen: string) => {
  if (browser === undefined) throw new Error("the dev server's hooks have not run")
  const { context, refused } = await loopbackContext(browser)
  context.setDefaultTimeout(WAIT)
  try {
    const page = await context.newPage()
    const errors: Array<string> = []
    const thrown = new Promise<never>((_, reject) => page.once("pageerror", reject))
    thrown.catch(() => undefined)
    page.on("pageerror", (error) => errors.push(`${error.name}: ${error.message}`))
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text())
    })
    // Waited on is the screen, not the document's load: a cold server holds the modules until its packages are ready.
    await page.goto(`${url}${path}`, { waitUntil: "commit" })
    try {
      await Promise.race([page.locator(screen).first().waitFor({ state: "attached" }), thrown])
    } catch (error) {
      throw new Error(`${path} did not show ${screen}; its console said: ${errors.join("\n") || "nothing"}`, {
        cause: error,
      })
    }
    return { page, errors, refused, close: () => context.close() }
  } catch (error) {
    await context.close()
    throw error
  }
}

describe("the dev server's page", () => {
  it(
    "shows the start screen of a window without a desktop bridge or a server, with no error",
    async () => {
      const { page, errors, refused, close } = await open("/", '[data-component="start-screen"]')
      try {
        expect(await page.locator('[data-slot="start-screen-title"]').textContent()).toBe(english["home.welcome.title"])
        expect(await page.locator('[data-slot="server-list-empty"]').textContent()).toBe(english["home.servers.empty"])
        expect(errors).toEqual([])
        expect(refused).toEqual([])
      } finally {
        await close()
      }
    },
    2 * WAIT,
  )
})

describe("the dev server's sample pages", () => {
  // The samples a server feeds say how to give them one when none is given, once their modules have loaded.
  const NO_SERVER = '#root:has-text("Set window.__TARNWICK_")'
  it.each([
    ["/samples/token-sample.html", '[data-component="token-sample"]'],
    ["/samples/kit-sample.html", '[data-component="kit-sample"]'],
    ["/samples/markdown-sample.html", MARKDOWN_SETTLED],
    ["/samples/prompt-editor-sample.html", 'body[data-ready="true"]'],
    ["/samples/viewer-sample.html", '[data-component="viewer-sample"]'],
    [
      "/samples/viewer-sample.html?sample=review-preview",
      '[data-component="viewer-sample"][data-sample="review-preview"]',
    ],
    ["/samples/media-sample.html", '[data-component="media-sample"]'],
    ["/samples/comment-sample.html", '[data-component="viewer-sample"]'],
    ["/samples/comment-sample.html?generation=2", '[data-component="viewer-sample"]'],
    ["/samples/sync-sample.html", NO_SERVER],
    ["/samples/workspace-sample.html", NO_SERVER],
    ["/samples/timeline-sample.html", NO_SERVER],
    ["/samples/session-sample.html", NO_SERVER],
    ["/samples/home-sample.html", NO_SERVER],
  ])(
    "%s shows its screen with no error",
    async (path, screen) => {
      const { errors, refused, close } = await open(path, screen)
      try {
        expect(errors).toEqual([])
        expect(refused).toEqual([])
      } finally {
        await close()
      }
    },
    2 * WAIT,
  )
})
