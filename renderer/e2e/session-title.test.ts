// The session title bar in Chromium against the real server (its share service one of our own on loopback): the
// title renamed in place; the share popover publishing the session and copying its link; an export written where
// the rig's save dialog says, and downloaded where there is none; archiving the shown session, which opens its
// neighbour and closes its tab; deleting a session with a child and a grandchild, all three gone from the server
// and the window. Pictures of the menu, the share popover and the delete dialog, light and dark, in both designs,
// go to the shots folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import * as ShareService from "../../server/test-support/share-service.ts"
import { currentRoute, openHomeOf } from "../test-support/new-session-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { openSampleRoute, sampleServer } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
/**
 * Shared by both kinds of wait: `expect.poll` reads timeout and interval, while a locator's
 * `waitFor` uses only the timeout.
 */
const WAIT = { timeout: 10_000, interval: 50 }
/**
 * The local storage entry that `openOn` fills before the page's scripts run, so the page starts on
 * a chosen session.
 */
const LAST_URL_KEY = "tarnwick.desktop.window.browser.last-active-url"

/**
 * Both stay undefined until `beforeAll` sets them, which is why `afterAll` stops them with
 * optional calls: a start that failed leaves nothing to stop.
 */
let service: ShareService.ShareService | undefined
let server: ServerProcess | undefined
/**
 * Made while the module loads, before any hook runs. It receives the files the save dialog
 * callback writes, one per colour scheme, and is removed in `afterAll`.
 */
const saved = mkdtempSync(join(tmpdir(), "session-export-"))
beforeAll(async () => {
  mkdirSync(SHOTS_FOLDER, { recursive: true })
  // The share service has to start first, because its address goes into the configuration the
  // agent server is started with.
  service = await ShareService.start()
  server = await RealServer.start({ config: { share: "manual", enterprise: { url: service.url } } })
}, 60_000)
afterAll(async () => {
  // Torn down in the reverse order of the start, so the server never outlives the share service it
  // is configured to use.
  await server?.stop()
  await service?.close()
  rmSync(saved, { recursive: true, force: true })
})
/**
 * Gives the tests a server that is certainly defined. Call it only from inside a test or a helper
 * a test runs: `describe` bodies are evaluated before `beforeAll`, and there it would throw.
 */
const real = () => {
  if (server === undefined) throw new Error("the server runs only once the hooks have started it")
  return server
}

/**
 * Creates the session over HTTP, not through the page, and returns its id. `parentID` is left out
 * of the body entirely for a root session. Any status but 200 throws here, so a broken setup is
 * not mistaken for a page failure later.
 */
const createSession = async (title: string, parentID?: string): Promise<string> => {
  const created = await RealServer.call(real(), "POST", `/session?directory=${encodeURIComponent(real().directory)}`, {
    title,
    ...(parentID === undefined ? {} : { parentID }),
  })
  if (created.status !== 200) throw new Error(`session create answered ${created.status}`)
  return created.json.id as string
}
/**
 * Reads the server's own record, so a test can tell what was stored from what the page merely
 * shows. The status is not checked.
 */
const sessionOf = async (id: string) => (await RealServer.call(real(), "GET", `/session/${id}`)).json
const listedIDs = async (): Promise<string[]> =>
  (
    (await RealServer.call(real(), "GET", `/session?directory=${encodeURIComponent(real().directory)}`)).json as Array<{
      id: string
    }>
  ).map((session) => session.id)

const titleBar = (page: Page) => page.locator('[data-session-title] [data-component="session-title"]')
const menuTrigger = (page: Page) => titleBar(page).locator('[data-action="session-title-menu"]')
/**
 * Like the popover below, the menu is looked up from the whole page and not from the title bar, so
 * it is found wherever the page attaches it.
 */
const menu = (page: Page) => page.locator('[data-slot="session-title-menu"]')
const popover = (page: Page) => page.locator('[data-component="popover-content"].session-share-popover')
/**
 * The id of the session on screen, read from the page element's attribute. Navigation takes time,
 * so callers poll this value.
 */
const shownSession = (page: Page) =>
  page.locator('[data-component="session-page"]').first().getAttribute("data-session-id")
/**
 * Tab titles in document order. `evaluateAll` does not wait for elements and gives an empty list
 * when no tab is there, so a check that follows a change has to poll.
 */
const tabTitles = (page: Page) =>
  page
    .locator('[data-component="titlebar-tab"] [data-slot="tab-title"]')
    .evaluateAll((titles) => titles.map((title) => title.textContent ?? ""))
const shot = async (page: Page, name: string) => {
  // Waits for the fonts so that the picture is not taken with fallback text. The `then` drops the
  // font set, which is of no use as a result passed back from the page.
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `${name}.png`), animations: "disabled" })
}

/** The home sample in the newer design with sessions `titles` opened from its rows, one tab each, in order. */
const openTabs = async (context: BrowserContext, titles: ReadonlyArray<string>): Promise<Page> => {
  const page = await openHomeOf(context, suite.url(), real())
  // `hasText` matches any part of the text, ignoring case, and a click fails when several elements
  // match. The titles passed in must therefore not contain one another, nor occur in another row's
  // text.
  for (const title of titles) {
    await page
      .locator('[data-component="home-session-row"]', { hasText: title })
      .locator('[data-slot="home-session-row-body"]')
      .click()
    // The tab must exist before the click leads back to the home, whose rows the next round needs.
    // After the last round the page is left on the home, with no session shown.
    await page.locator('[data-component="titlebar-tab"]', { hasText: title }).waitFor()
    await page.locator('[data-action="titlebar-home"]').click()
  }
  return page
}

/** Opens the newer design's page straight on session `id`, the way the window reopens its last address. */
const openOn = async (context: BrowserContext, id: string): Promise<Page> => {
  // The server's URL is itself one segment of the route, so its slashes and colon have to be
  // encoded.
  const address = `/server/${encodeURIComponent(real().url)}/session/${id}`
  const handed = {
    url: real().url,
    username: RealServer.USERNAME,
    password: RealServer.PASSWORD,
    projects: [real().directory],
  }
  // Init scripts run before the page's own scripts on each navigation, so both must be added
  // before `goto`. This one hands the page its server, credentials and project.
  await context.addInitScript(`window.__TARNWICK_HOME__ = ${JSON.stringify({ servers: [handed] })}`)
  // A new page begins on `about:blank`, where touching `localStorage` throws, hence the protocol
  // check. The inner `JSON.stringify` calls only make quoted literals; the stored value is the
  // plain address.
  await context.addInitScript(
    `if (location.protocol !== "about:") localStorage.setItem(${JSON.stringify(LAST_URL_KEY)}, ${JSON.stringify(address)})`,
  )
  const page = await context.newPage()
  // The URL names no session: which one opens comes from the stored address alone. The locale is
  // fixed because the tests compare English labels.
  await page.goto(`${suite.url()}/samples/home-sample.html?locale=en`)
  await titleBar(page).waitFor(WAIT)
  return page
}

/**
 * Needs no wait between the two clicks, since a Playwright click waits until its target is there
 * and can be clicked.
 */
const chooseFromMenu = async (page: Page, action: string) => {
  // Away from the tab strip, whose hover preview would lie over the bar.
  await page.mouse.move(20, 400)
  await menuTrigger(page).click()
  await menu(page).locator(`[data-action="${action}"]`).click()
}

describe("the session title bar, newer design", () => {
  it.each(["light", "dark"] as const)(
    "renames from the title, shares and copies the link, and exports, %s",
    async (scheme) => {
      // All tests in the file share one server, so the scheme in the title keeps the two runs'
      // sessions apart.
      const id = await createSession(`Share check ${scheme}`)
      const context = await schemeContext(suite.browser(), scheme, { width: 1100, height: 720 })
      try {
        // Copying writes the clipboard and the check below reads it back from inside the page;
        // each needs its permission.
        await context.grantPermissions(["clipboard-read", "clipboard-write"])
        const chosen = join(saved, `${scheme}.json`)
        // Stands in for the platform's save dialog and has to be exposed before the page loads. A
        // request without `content` only answers the chosen path; one with `content`, even an
        // empty string, writes the file to `defaultPath`, or to the chosen path when none is
        // given, and answers where it went.
        await context.exposeFunction("__TARNWICK_SAVE__", (request: { defaultPath?: string; content?: string }) => {
          if (request.content === undefined) return chosen
          writeFileSync(request.defaultPath ?? chosen, request.content)
          return request.defaultPath ?? chosen
        })
        const page = await openOn(context, id)
        await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })

        // Rename: the title opens its editor, Enter saves the trimmed text.
        await titleBar(page).locator('[data-slot="session-title-edit"]').click()
        // The tag is part of the selector because a sub-session's plain title carries the same
        // slot name.
        const input = titleBar(page).locator('input[data-slot="session-title-child"]')
        // The keys below go to whatever has the focus, so typing before the editor has it would be
        // lost to the rest of the page.
        await expect.poll(() => input.evaluate((field) => field === field.ownerDocument.activeElement), WAIT).toBe(true)
        await page.keyboard.press("ControlOrMeta+A")
        // Two spaces on each side: for the light run, "  Renamed light  " has to come out as
        // "Renamed light" in the title and on the server.
        await page.keyboard.type(`  Renamed ${scheme}  `)
        await shot(page, `a2-title-editor-new-${scheme}`)
        await page.keyboard.press("Enter")
        await expect
          .poll(() => titleBar(page).locator('[data-slot="session-title-edit"]').textContent(), WAIT)
          .toBe(`Renamed ${scheme}`)
        // Polled apart from the title, because the page may show the new text before the server
        // has stored it.
        await expect.poll(async () => (await sessionOf(id)).title, WAIT).toBe(`Renamed ${scheme}`)

        // The menu, then share: the popover opens once the menu has gone.
        await menuTrigger(page).click()
        await menu(page).waitFor()
        // `allTextContents` does not wait, so the menu must be visible first. The comparison fixes
        // the order and the number of entries too.
        expect(await menu(page).locator('[role="menuitem"]').allTextContents()).toEqual([
          "Rename",
          "Share...",
          "Export...",
          "Archive",
          "Delete...",
        ])
        await shot(page, `a2-title-menu-new-${scheme}`)
        await menu(page).locator('[data-action="session-share"]').click()
        await popover(page).waitFor()
        await expect.poll(() => menu(page).count(), WAIT).toBe(0)
        // The trigger counts as expanded while the popover is open, although the menu itself has
        // already gone.
        expect(await menuTrigger(page).getAttribute("aria-expanded")).toBe("true")
        await shot(page, `a2-share-unpublished-new-${scheme}`)

        await popover(page).locator('[data-action="session-share-publish"]').click()
        const link = popover(page).locator('[data-slot="session-share-url"]')
        await link.waitFor(WAIT)
        // The server's record is the reference: the link shown and, further down, the clipboard
        // are both compared with it.
        const shared = (await sessionOf(id)).share?.url as string
        expect(shared).toMatch(/^https:\/\/share\.test\//)
        expect(await link.textContent()).toBe(shared)
        await shot(page, `a2-share-published-new-${scheme}`)

        await popover(page).locator('[data-action="session-share-copy"]').click()
        // The toast is awaited before the clipboard is read, so the read does not run ahead of the
        // copy.
        await page.locator(".toast-v2, [data-component='toast']", { hasText: "Share link copied" }).waitFor(WAIT)
        expect(await page.evaluate("navigator.clipboard.readText()")).toBe(shared)
        // Copying kept the popover open.
        expect(await popover(page).isVisible()).toBe(true)

        // Escape closes the popover and gives the focus back to the menu's trigger.
        await popover(page).locator('[data-action="session-share-copy"]').focus()
        await page.keyboard.press("Escape")
        await popover(page).waitFor({ state: "detached" })
        await expect
          .poll(() => menuTrigger(page).evaluate((trigger) => trigger === trigger.ownerDocument.activeElement), WAIT)
          .toBe(true)

        // Export through the rig's save dialog: the record and its (no) messages, indented.
        await chooseFromMenu(page, "session-export")
        // `readFileSync` does not retry, so the toast has to report the finished export before the
        // file is opened.
        await page.locator(".toast-v2, [data-component='toast']", { hasText: "Session exported" }).waitFor(WAIT)
        const text = readFileSync(chosen, "utf8")
        const exported = JSON.parse(text)
        expect(exported.info.id).toBe(id)
        expect(exported.messages).toEqual([])
        // Parsing and writing again with two spaces must give the same text, which also rules out
        // a trailing newline.
        expect(text).toBe(JSON.stringify(exported, null, 2))
      } finally {
        await context.close()
      }
    },
    90_000,
  )

  it("downloads the export where the platform has no save dialog, and a press outside closes the popover where it is", async () => {
    const id = await createSession("Download check")
    // No save function is exposed on this context, which is what makes the page fall back to a
    // download.
    const context = await schemeContext(suite.browser(), "light")
    try {
      const page = await openOn(context, id)
      // Listening starts before the click and is awaited after it; a download that began during
      // the click would otherwise be missed.
      const download = page.waitForEvent("download")
      await chooseFromMenu(page, "session-export")
      const file = await download
      // The file name comes from the title: "Download check" becomes "download-check" behind the
      // "session-" prefix.
      expect(file.suggestedFilename()).toBe("session-download-check.json")
      // `path()` resolves only when the download has finished, so the file is complete when read.
      const exported = JSON.parse(readFileSync((await file.path()) as string, "utf8"))
      expect(exported.info.id).toBe(id)
      expect(exported.messages).toEqual([])
      await page
        .locator(".toast-v2, [data-component='toast']", { hasText: "session-download-check.json" })
        .waitFor(WAIT)

      await chooseFromMenu(page, "session-share")
      await popover(page).waitFor()
      await page.mouse.click(400, 500)
      await popover(page).waitFor({ state: "detached" })
      // Unlike Escape, a press elsewhere must not pull the focus back to the trigger.
      expect(await menuTrigger(page).evaluate((trigger) => trigger === trigger.ownerDocument.activeElement)).toBe(false)
    } finally {
      await context.close()
    }
  }, 60_000)

  it("archives the shown session: its neighbour opens and its tab closes", async () => {
    const titles = ["Archive one", "Archive two", "Archive three"]
    const ids: string[] = []
    for (const title of titles) ids.push(await createSession(title))
    // The directory lists its sessions in id order; the one shown has a neighbour on each side.
    const order = [...ids].sort()
    const shown = order[1] as string
    const next = order[2] as string
    const context = await schemeContext(suite.browser(), "light")
    try {
      const page = await openTabs(context, titles)
      await page.locator('[data-component="titlebar-tab"]', { hasText: titles[ids.indexOf(shown)] }).click()
      await expect.poll(() => shownSession(page), WAIT).toBe(shown)
      await titleBar(page).waitFor()
      await chooseFromMenu(page, "session-archive")
      await expect.poll(() => shownSession(page), WAIT).toBe(next)
      await expect
        .poll(() => currentRoute(page), WAIT)
        .toBe(`/server/${encodeURIComponent(real().url)}/session/${next}`)
      // The neighbour already had a tab, so exactly the two others remain, in the order they were
      // opened.
      await expect
        .poll(() => tabTitles(page), WAIT)
        .toEqual(titles.filter((title) => title !== titles[ids.indexOf(shown)]))
      // An archived session can still be read by id; it only carries the time it was archived.
      expect(typeof (await sessionOf(shown)).time.archived).toBe("number")
    } finally {
      await context.close()
    }
  }, 60_000)

  it.each(["light", "dark"] as const)(
    "deletes a session with its child and grandchild, from the server and the window, %s",
    async (scheme) => {
      // A chain of three, each the parent of the next, beside an unrelated session whose survival
      // shows that the deletion stays within the chain.
      const root = await createSession(`Delete root ${scheme}`)
      const child = await createSession(`Delete child ${scheme}`, root)
      const grandchild = await createSession(`Delete grandchild ${scheme}`, child)
      const other = await createSession(`Delete other ${scheme}`)
      const context = await schemeContext(suite.browser(), scheme)
      try {
        const page = await openTabs(context, [`Delete other ${scheme}`, `Delete root ${scheme}`])
        await page.locator('[data-component="titlebar-tab"]', { hasText: `Delete root ${scheme}` }).click()
        await expect.poll(() => shownSession(page), WAIT).toBe(root)
        await chooseFromMenu(page, "session-delete")
        const dialog = page.locator('[data-component="dialog-v2"]', { hasText: "Delete session" })
        await dialog.waitFor()
        await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
        expect(await dialog.textContent()).toContain(`Delete root ${scheme}`)
        await shot(page, `a2-delete-dialog-new-${scheme}`)
        await dialog.locator('[data-action="session-delete-confirm"]').click()
        await dialog.waitFor({ state: "detached" })
        // Any session but the deleted one will do; which one the window turns to is left open.
        await expect.poll(() => shownSession(page), WAIT).not.toBe(root)
        await expect.poll(() => tabTitles(page), WAIT).not.toContain(`Delete root ${scheme}`)
        expect(await tabTitles(page)).toContain(`Delete other ${scheme}`)
        // Read once, without polling: by the time the tab has gone, the server must have deleted
        // all three.
        const listed = await listedIDs()
        for (const gone of [root, child, grandchild]) expect(listed).not.toContain(gone)
        expect(listed).toContain(other)
      } finally {
        await context.close()
      }
    },
    60_000,
  )
  it("leads a sub-session back to its parent, with no menu of its own", async () => {
    const parent = await createSession("Parent of a task")
    const child = await createSession("Look at the lexer", parent)
    const context = await schemeContext(suite.browser(), "light")
    try {
      const page = await openOn(context, child)
      const back = titleBar(page).locator('[data-slot="session-title-parent"]')
      // Polled because the parent's title may arrive later than the sub-session's own.
      await expect.poll(() => back.textContent(), WAIT).toBe("Parent of a task")
      expect(await titleBar(page).locator('[data-slot="session-title-child"]').textContent()).toBe("Look at the lexer")
      // `count` does not wait, so a zero means something only now that the bar has drawn both
      // titles.
      expect(await menuTrigger(page).count()).toBe(0)
      await shot(page, "a2-title-child-new-light")
      await back.click()
      await expect.poll(() => shownSession(page), WAIT).toBe(parent)
      await menuTrigger(page).waitFor()
    } finally {
      await context.close()
    }
  }, 60_000)
})

describe("the session title bar, older design", () => {
  it.each(["light", "dark"] as const)(
    "draws its menu, share popover and delete dialog, %s",
    async (scheme) => {
      const id = await createSession(`Classic title ${scheme}`)
      const context = await schemeContext(suite.browser(), scheme)
      try {
        // The older design's route starts with the project directory in base64url, where the newer
        // one names the server's URL.
        const page = await openSampleRoute(
          context,
          suite.url(),
          sampleServer(real()),
          `/${Buffer.from(real().directory).toString("base64url")}/session/${id}`,
        )
        await titleBar(page).waitFor(WAIT)
        await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
        await menuTrigger(page).click()
        await menu(page).waitFor()
        // The same five entries as in the newer design, but without the trailing dots.
        expect(await menu(page).locator('[role="menuitem"]').allTextContents()).toEqual([
          "Rename",
          "Share",
          "Export",
          "Archive",
          "Delete",
        ])
        await shot(page, `a2-title-menu-old-${scheme}`)
        await menu(page).locator('[data-action="session-share"]').click()
        await popover(page).waitFor()
        await popover(page).locator('[data-action="session-share-publish"]').click()
        // Here the published link sits in an input, so the appearance of that input marks the end
        // of publishing.
        await popover(page).locator("input").waitFor(WAIT)
        await shot(page, `a2-share-published-old-${scheme}`)
        await page.keyboard.press("Escape")
        await popover(page).waitFor({ state: "detached" })

        await chooseFromMenu(page, "session-delete")
        // The attribute has to equal "dialog" exactly, so the newer design's "dialog-v2" would not
        // match.
        const dialog = page.locator('[data-component="dialog"]', { hasText: "Delete session" })
        await dialog.waitFor()
        await shot(page, `a2-delete-dialog-old-${scheme}`)
        await dialog.getByRole("button", { name: "Cancel" }).click()
        await dialog.waitFor({ state: "detached" })
        // Cancelling must leave the session on the server.
        expect(await listedIDs()).toContain(id)
      } finally {
        await context.close()
      }
    },
    60_000,
  )
})
