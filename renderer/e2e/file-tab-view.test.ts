// File tabs of the session page's side panel in Chromium against the real server: two changed files opened as
// tabs (from the review in the old design, from the file browser's tree in the new one); the long one scrolled to
// 800 px is back at 800 px after the other tab was shown and this one chosen again; a drag over lines 3-7 of the
// short one opens the comment editor, and Enter puts the comment into the prompt's context under a key ending in
// the comment's id, with lines 3 and 4 as its preview. In the old design (the page's clock before its sunset) and
// the new one, pictures in both schemes.
import { writeFileSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import {
  composerServerOptions,
  createSession,
  openSession,
  sampleServer,
  sessionAddress,
} from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { sampleSettings, schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

type Server = ReturnType<ReturnType<typeof realServerSuite>>

const MODEL = "Claude Scripted"
const WAIT = { timeout: 20_000 } as const

const lines = (count: number, line: (n: number) => string) =>
  `${Array.from({ length: count }, (_, n) => line(n + 1)).join("\n")}\n`

const FILES = {
  "src/long.ts": lines(300, (n) => `export const long${n} = ${n}`),
  "src/short.ts": lines(10, (n) => `export const short${n} = "${n}"`),
}

const view = (page: Page, path: string) => page.locator(`[data-component="session-file-view"][data-path="${path}"]`)
const viewport = (page: Page, path: string) => view(page, path).locator('[data-slot="scroll-view-viewport"]')
const tab = (page: Page, name: string) => page.locator('[role="tab"]', { hasText: name })

/** The file's text is drawn in the viewer's shadow root, its tokens coloured. */
const drawn = (page: Page, path: string) =>
  view(page, path).evaluate(
    (node) => node.querySelector("diffs-container")?.shadowRoot?.querySelector("[data-line] span[style]") != null,
  )

const openFromReview = async (page: Page, path: string) => {
  await page.locator('[role="tab"]#session-review-tab').click()
  const button = page.locator(`[id="review-diff:${path}"] [data-slot="session-review-view-file"]`)
  await button.waitFor(WAIT)
  await button.click()
  await expect.poll(() => drawn(page, path), WAIT).toBe(true)
}

/** The file browser's "+" tab, then a double click on the file in its tree keeps the file as a tab. */
const openFromBrowser = async (page: Page, path: string) => {
  const panel = page.locator('[data-component="session-side-panel"][data-open]')
  await panel.waitFor(WAIT)
  // The "+" sits in the panel's review part, which the stored view may have closed.
  if ((await panel.getAttribute("data-review")) === null)
    await page.locator('[aria-controls="review-panel"]').first().click()
  await panel.locator('[data-slot="side-panel-open-file"]').first().click(WAIT)
  const browser = page.locator('[data-component="session-file-browser-tab"]')
  const row = (of: string) => browser.locator(`[data-slot="file-tree-v2-row"][data-path="${of}"]`)
  await row("src").waitFor(WAIT)
  if ((await row("src").getAttribute("aria-expanded")) !== "true") await row("src").click()
  await row(path).dblclick(WAIT)
  await expect.poll(() => drawn(page, path), WAIT).toBe(true)
}

const nextFrame = (page: Page) => page.evaluate("new Promise((done) => requestAnimationFrame(() => done(null)))")

/** Presses on the code of one line of a file tab and lets go over another. */
const drag = async (page: Page, path: string, from: number, to: number) => {
  const code = (line: number) => view(page, path).locator(`[data-code] [data-line="${line}"]`).first()
  const start = await code(from).boundingBox()
  const end = await code(to).boundingBox()
  if (!start || !end) throw new Error("the lines are not drawn")
  await page.mouse.move(start.x + 40, start.y + start.height / 2)
  await page.mouse.down()
  await page.mouse.move(end.x + 60, end.y + end.height / 2, { steps: 6 })
  await page.mouse.up()
}

type StoredItem = { key?: string; preview?: string; commentID?: string; comment?: string }

/** The prompt context items the page has stored, from every stored prompt. */
const storedItems = (page: Page): Promise<ReadonlyArray<StoredItem>> =>
  page.evaluate(() => {
    const found: Array<StoredItem> = []
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index)
      const raw = key === null ? null : localStorage.getItem(key)
      if (raw === null || !raw.includes(":c=")) continue
      try {
        const items = (JSON.parse(raw) as { context?: { items?: Array<StoredItem> } }).context?.items
        if (Array.isArray(items)) found.push(...items)
      } catch {}
    }
    return found
  })

type Design = "old" | "new"

// The new design is the one the app shows after the old one's sunset, the sample's pinned clock left out.
const open = async (design: Design, context: BrowserContext, server: Server, sessionID: string): Promise<Page> => {
  if (design === "old") return openSession(context, suite.url(), sampleServer(server), sessionID, MODEL)
  await context.addInitScript(sampleSettings(sampleServer(server)))
  const page = await context.newPage()
  await page.goto(sessionAddress(suite.url(), server.directory, sessionID))
  await page.locator(`[data-component="session-page"][data-session-id="${sessionID}"]`).waitFor(WAIT)
  return page
}

const shot = async (page: Page, name: string) => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `f-${name}.png`), animations: "disabled" })
}

const RUNS = (["old", "new"] as const).flatMap((design) =>
  (["light", "dark"] as const).map((scheme) => ({ design, scheme })),
)

describe.each(RUNS)("file tabs of the session page ($design design, $scheme)", ({ design, scheme }) => {
  const realServer = realServerSuite({ ...composerServerOptions, files: FILES })

  it("keeps a tab's scroll position across a switch and turns a comment on lines 3-7 into a context item", async () => {
    const server = realServer()
    writeFileSync(
      join(server.directory, "src/long.ts"),
      lines(300, (n) => (n === 1 ? "export const long1 = 100" : `export const long${n} = ${n}`)),
    )
    writeFileSync(
      join(server.directory, "src/short.ts"),
      lines(10, (n) => (n === 1 ? 'export const short1 = "one"' : `export const short${n} = "${n}"`)),
    )
    const sessionID = await createSession(server, `File tabs ${design} ${scheme}`)
    const context = await schemeContext(suite.browser(), scheme, { width: 1400, height: 900 })
    try {
      // Heard on the context, so that nothing the page does while it boots goes unheard; the blank page a new
      // tab starts on is left out: the scheme's start-up script finds no storage there.
      const errors: Array<string> = []
      context.on("weberror", (error) => {
        if (error.page()?.url() !== "about:blank") errors.push(error.error().message)
      })
      const page = await open(design, context, server, sessionID)
      const openFile = design === "old" ? openFromReview : openFromBrowser
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })

      await openFile(page, "src/long.ts")
      await openFile(page, "src/short.ts")
      await tab(page, "long.ts").click()
      await expect.poll(() => drawn(page, "src/long.ts"), WAIT).toBe(true)
      await viewport(page, "src/long.ts").evaluate((node) => {
        node.scrollTop = 800
      })
      await nextFrame(page)
      await nextFrame(page)

      // Away and back: a fresh view of the tab, put back where it was once the file is drawn.
      await tab(page, "short.ts").click()
      await expect.poll(() => drawn(page, "src/short.ts"), WAIT).toBe(true)
      await tab(page, "long.ts").click()
      await expect.poll(() => drawn(page, "src/long.ts"), WAIT).toBe(true)
      await expect.poll(() => viewport(page, "src/long.ts").evaluate((node) => node.scrollTop), WAIT).toBe(800)
      await shot(page, `${design}-scrolled-${scheme}`)

      await tab(page, "short.ts").click()
      await expect.poll(() => drawn(page, "src/short.ts"), WAIT).toBe(true)
      await drag(page, "src/short.ts", 3, 7)
      const field = view(page, "src/short.ts").locator(
        design === "old" ? '[data-slot="line-comment-textarea"]' : '[data-slot="line-comment-v2-textarea"]',
      )
      await expect.poll(() => field.evaluate((node) => node === node.getRootNode().activeElement), WAIT).toBe(true)
      await page.keyboard.type("These five read alike")
      await shot(page, `${design}-comment-draft-${scheme}`)
      await page.keyboard.press("Enter")

      const bubble = view(page, "src/short.ts").locator("[data-comment-id]")
      await bubble.waitFor(WAIT)
      const id = await bubble.getAttribute("data-comment-id")
      expect(id).toBeTruthy()
      const item = async () => (await storedItems(page)).find((entry) => entry.commentID === id)
      await expect.poll(item, WAIT).toMatchObject({
        key: `file:src/short.ts:3:7:c=${id}`,
        comment: "These five read alike",
        preview: 'export const short3 = "3"\nexport const short4 = "4"',
      })
      // The classic composer lists the comment as a context chip, the newer one as a comment card in its strip.
      const chip = page.locator(
        design === "old"
          ? '[data-component="prompt-context-items"] [data-slot="prompt-context-item"]'
          : '[data-component="prompt-image-attachments"] [data-component="attachment-card-v2"]',
      )
      await chip.waitFor(WAIT)
      await expect.poll(() => chip.textContent(), WAIT).toContain("These five read alike")
      await shot(page, `${design}-comment-${scheme}`)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 180_000)
})
