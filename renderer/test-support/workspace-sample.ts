// The workspace sample page (`workspace-sample.html`) pointed at a real server: its settings handed over before the
// page's first script, never in its URL; the locators its tests and pictures use; and the pictures of its tab strip
// light and dark.
import { join } from "node:path"
import type { Browser, BrowserContext, Page } from "playwright-core"
import { type SampleServer, sampleSettings, schemeContext } from "./sync-sample.ts"

/** Opens the sample page of the pages served at `pages` in `context`, at home. */
export const openWorkspace = async (context: BrowserContext, pages: string, server: SampleServer): Promise<Page> => {
  await context.addInitScript(sampleSettings(server))
  const page = await context.newPage()
  await page.goto(`${pages}/samples/workspace-sample.html`)
  await page.locator('[data-screen="home"]').waitFor()
  return page
}

const sessionRow = (page: Page, sessionID: string) =>
  page.locator(`[data-slot="workspace-sample-session"][data-session-id="${sessionID}"]`)

/** The strip's tab of a session; its trigger carries the key, which ends in the session id. */
export const sessionTab = (page: Page, sessionID: string) =>
  page.locator(`[data-slot="tabs-trigger-wrapper"][data-value$="/${encodeURIComponent(sessionID)}"]`)

/** The session ids of the strip's session tabs, in order. */
export const stripSessions = (page: Page): Promise<Array<string>> =>
  page
    .locator('[data-slot="workspace-sample-strip"] [data-slot="tabs-trigger-wrapper"]')
    .evaluateAll((tabs) =>
      tabs.map((tab) => decodeURIComponent(tab.getAttribute("data-value")?.split("/").pop() ?? "")),
    )

/** Opens a session's tab from home and waits for its screen. */
export const openSession = async (page: Page, sessionID: string): Promise<void> => {
  await page.locator('[data-slot="workspace-sample-home"]').waitFor()
  if ((await page.locator('[data-screen="home"]').count()) === 0)
    await page.locator('[data-slot="workspace-sample-home"]').click()
  await sessionRow(page, sessionID).click()
  await page.locator(`[data-screen="session"] [data-slot="workspace-sample-meta"]`, { hasText: sessionID }).waitFor()
}

/**
 * Pictures of the page against `server` into `folder`, light and dark: the sessions of `open` in tabs, a new
 * draft after them, `shown` on screen with `prompt` in its field, and the focus on the strip's reopen button, then
 * home with the focus on its first session;
 * `raise` ends a turn in session `badge` meanwhile, whose tab then counts it. The system asks for the other
 * scheme, so the stored one must win.
 */
export const workspaceShots = async (
  browser: Browser,
  pages: string,
  server: SampleServer,
  folder: string,
  view: {
    readonly open: ReadonlyArray<string>
    readonly shown: string
    readonly badge: string
    readonly prompt: string
    readonly raise: () => Promise<void>
  },
): Promise<void> => {
  for (const scheme of ["light", "dark"] as const) {
    const context = await schemeContext(browser, scheme, { width: 1100, height: 640 })
    try {
      const page = await openWorkspace(context, pages, server)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      for (const id of view.open) await openSession(page, id)
      await page.locator('[data-slot="workspace-sample-home"]').click()
      await page.locator('[data-slot="workspace-sample-new-draft"]').click()
      await page.locator('[data-screen="draft"]').waitFor()
      await openSessionTab(page, view.shown)
      await page.locator('[data-slot="workspace-sample-prompt-field"]').fill(view.prompt)
      await view.raise()
      await sessionTab(page, view.badge).locator('[data-slot="workspace-sample-badge"]').waitFor()
      await page.locator('[data-slot="workspace-sample-reply-text"]').waitFor()
      // From the field one step back by keyboard: the strip's reopen button, with its focus ring.
      await page.locator('[data-slot="workspace-sample-prompt-field"]').focus()
      await page.keyboard.press("Shift+Tab")
      await page.locator('[data-slot="workspace-sample-reopen"]:focus-visible').waitFor()
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({
        path: join(folder, `workspace-sample-${scheme}.png`),
        fullPage: true,
        animations: "disabled",
      })
      // Home, its first session focused by keyboard.
      await page.locator('[data-slot="workspace-sample-home"]').click()
      await page.locator('[data-screen="home"]').waitFor()
      await page.locator('[data-slot="workspace-sample-new-draft"]').focus()
      await page.keyboard.press("Tab")
      await page.screenshot({
        path: join(folder, `workspace-sample-home-${scheme}.png`),
        fullPage: true,
        animations: "disabled",
      })
    } finally {
      await context.close()
    }
  }
}

/** Selects a session's tab of the strip by pointer. */
export const openSessionTab = async (page: Page, sessionID: string): Promise<void> => {
  await sessionTab(page, sessionID).locator('[data-slot="tabs-trigger"]').click()
  await page.locator(`[data-screen="session"] [data-slot="workspace-sample-meta"]`, { hasText: sessionID }).waitFor()
}
