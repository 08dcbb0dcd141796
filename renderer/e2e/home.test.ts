// The new layout's home in Chromium against two real servers: both servers with their projects and the focused
// server's sessions made through the API; a stopped server's row dimmed and its add button disabled; folders
// added through the desktop's folder picker (an empty one made a git repository on disk, two of one pick listed
// newest first with the first picked selected) and, in a plain browser, through the app's folder dialog; the
// selected project opening the new-session screen, and the rows' actions reached by keyboard. Pictures of the home, light and dark, go to the shots folder.
import { existsSync, mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import type { ServerProcess } from "../../server/http/server-process.fixture.ts"
import {
  createSession,
  folderBeside,
  HOME_SHOTS,
  HOME_WAIT,
  home,
  homeServersSuite,
  openHome,
  projectItem,
  projectItems,
  projectRow,
  serverAdd,
  serverHealth,
  serverRow,
  sessionRows,
} from "../test-support/home-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const SHOTS = HOME_SHOTS
const VIEWPORT = { width: 1200, height: 760 }
const WAIT = HOME_WAIT

const servers = homeServersSuite(async ({ first, second }) => {
  await createSession(first, "Tidy the first server's parser")
  await createSession(first, "Write the first server's notes")
  await createSession(second, "Port the second server's logger")
})

const opened = async () => {
  const { context } = await suite.context({ viewport: VIEWPORT })
  return openHome(context, suite.url(), servers.both)
}

const sessionTitles = (page: Page) => sessionRows(page).locator('[data-slot="home-session-title"]')

/** The worktrees of the listed project rows, in the column's order. */
const listed = (page: Page) =>
  projectItems(page).evaluateAll((items) => items.map((item) => item.getAttribute("data-worktree")))

describe("the home over two servers", () => {
  it("lists both servers, healthy, each with its project", async () => {
    const { page } = await opened()
    for (const server of servers.both) {
      await expect.poll(() => serverHealth(page, server).getAttribute("data-health"), WAIT).toBe("healthy")
      await projectRow(page, server.directory).waitFor()
    }
    expect(own(await listed(page), servers.first)).toEqual([servers.first.directory])
    expect(own(await listed(page), servers.second)).toEqual([servers.second.directory])
    // The first server is focused; focusing the other moves the sessions column's search to it.
    expect(await serverRow(page, servers.first).getAttribute("data-selected")).toBe("")
    await serverRow(page, servers.second).click()
    expect(await serverRow(page, servers.second).getAttribute("data-selected")).toBe("")
    expect(await serverRow(page, servers.first).getAttribute("data-selected")).toBeNull()
    await page.getByPlaceholder(new URL(servers.second.url).host, { exact: false }).waitFor()
  })

  // Our server speaks the older API: the column reads its sessions through the older global session list.
  it("lists the focused server's sessions under today, none of the other's, and opens one in its tab", async () => {
    const { page } = await opened()
    await sessionTitles(page).filter({ hasText: "Write the first server's notes" }).waitFor()
    expect(await sessionTitles(page).allTextContents()).toEqual([
      "Write the first server's notes",
      "Tidy the first server's parser",
    ])
    const today = page.locator('[data-slot="home-session-group"]', { has: sessionRows(page) })
    expect(await today.locator('[data-slot="home-session-group-title"]').allTextContents()).toEqual(["Today"])

    const row = sessionRows(page).filter({ hasText: "Tidy the first server's parser" })
    const id = await row.getAttribute("data-key")
    await row.locator('[data-slot="home-session-row-body"]').click()
    await page.locator(`[data-component="session-page"][data-session-id="${id}"]`).waitFor()
    await home(page).waitFor({ state: "detached" })

    const { page: other } = await opened()
    await serverRow(other, servers.second).click()
    await expect.poll(() => sessionTitles(other).allTextContents(), WAIT).toEqual(["Port the second server's logger"])
  })

  it("dims a stopped server's row and disables its add button, while the other stays usable", async () => {
    const doomed = await RealServer.start({ config: { share: "disabled" } })
    let running = true
    try {
      const { context } = await suite.context({ viewport: VIEWPORT })
      const { page } = await openHome(context, suite.url(), [servers.first, doomed])
      await expect.poll(() => serverHealth(page, doomed).getAttribute("data-health"), WAIT).toBe("healthy")
      const opacity = () =>
        serverRow(page, doomed)
          .locator('[data-slot="home-row-label"]')
          .evaluate((label) => Number(label.ownerDocument.defaultView?.getComputedStyle(label).opacity))
      const bright = await opacity()
      await doomed.stop()
      running = false
      // The next health check comes with the poll's interval.
      await context.clock.runFor(10_000)
      await expect.poll(() => serverHealth(page, doomed).getAttribute("data-health"), WAIT).toBe("unreachable")
      expect(await serverRow(page, doomed).isDisabled()).toBe(true)
      expect(await serverAdd(page, doomed).isDisabled()).toBe(true)
      expect(await opacity()).toBeLessThan(bright)
      await page.screenshot({ path: join(SHOTS, "home-unreachable-light.png"), animations: "disabled" })
      // Its projects leave the column; the healthy server keeps its row, project and add button.
      await projectItem(page, doomed.directory).waitFor({ state: "detached" })
      expect(await serverAdd(page, servers.first).isEnabled()).toBe(true)
      expect(await projectRow(page, servers.first.directory).isEnabled()).toBe(true)
    } finally {
      if (running) await doomed.stop()
    }
    // Starts and stops a server of its own besides the page's work.
  }, 60_000)
})

describe("adding folders through the picker", () => {
  it("makes an empty folder a git repository on disk and lists it selected", async () => {
    const empty = folderBeside(servers.first, "empty-folder")
    const { page, picker } = await opened()
    picker.answer(empty)
    await serverAdd(page, servers.first).click()
    await projectRow(page, empty).waitFor()
    expect(picker.requests).toHaveLength(1)
    await expect.poll(() => existsSync(join(empty, ".git")), WAIT).toBe(true)
    expect(await projectRow(page, empty).getAttribute("data-selected")).toBe("")
  })

  it("lists two folders of one pick newest first, selects the first picked, and opens it in a new session", async () => {
    const [a, b] = [folderBeside(servers.second, "a"), folderBeside(servers.second, "b")]
    const { page, picker } = await opened()
    picker.answer(a, b)
    await serverAdd(page, servers.second).click()
    await projectRow(page, b).waitFor()
    expect(picker.requests.map((request) => request.multiple)).toEqual([true])
    const own = (worktrees: ReadonlyArray<string | null>) =>
      worktrees.filter((path) => path !== servers.first.directory)
    expect(own(await listed(page))).toEqual([b, a, servers.second.directory])
    expect(await projectRow(page, a).getAttribute("data-selected")).toBe("")
    expect(await projectRow(page, b).getAttribute("data-selected")).toBeNull()

    await page.locator('[data-component="home-sessions"] [data-action="home-new-session"]').first().click()
    // The draft opens on the selected folder of the server it was picked on.
    await page
      .locator(`[data-component="new-session-screen"][data-directory="${a}"]`)
      .locator('[data-component="session-new-design"]')
      .waitFor()
    await home(page).waitFor({ state: "detached" })
  })

  it("in a plain browser picks through the app's folder dialog, typed path and all", async () => {
    const home = join(servers.first.directory, "..", "home")
    mkdirSync(join(home, "typed-folder"), { recursive: true })
    const { context } = await suite.context({ viewport: VIEWPORT })
    const { page } = await openHome(context, suite.url(), servers.both, { picker: "dialog" })
    await serverAdd(page, servers.first).click()
    const dialog = page.locator(".dialog-select-directory-v2")
    const field = dialog.locator('[data-slot="text-input-v2-input"]')
    // The typed start completes from the suggestions by keyboard.
    await field.fill("~/typed-fol")
    await dialog.locator('[data-slot="directory-suggestion"]').first().waitFor()
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("Enter")
    await expect.poll(() => field.inputValue(), WAIT).toBe("~/typed-folder")
    const chosen = join(home, "typed-folder")
    await expect.poll(() => dialog.locator('[data-slot="directory-selection"]').textContent(), WAIT).toBe(chosen)
    await dialog.locator('[data-action="directory-select"]').click()
    await projectRow(page, chosen).waitFor()
    await dialog.waitFor({ state: "detached" })
    await expect.poll(() => existsSync(join(chosen, ".git")), WAIT).toBe(true)
  })

  it("a cancelled pick adds nothing", async () => {
    const { page, picker } = await opened()
    const before = await listed(page)
    picker.answer()
    await serverAdd(page, servers.first).click()
    await expect.poll(() => picker.requests.length, WAIT).toBe(1)
    expect(await listed(page)).toEqual(before)
  })
})

describe("keyboard reach", () => {
  // Resolves once the element with the keyboard focus matches `selector`.
  const focusOn = async (page: Page, selector: string) => {
    try {
      await page.waitForFunction(`document.activeElement?.matches(${JSON.stringify(selector)}) === true`)
    } catch (error) {
      // Say where the focus went instead, which a bare timeout does not.
      const active = await page.evaluate(`document.activeElement?.outerHTML.slice(0, 300) ?? "none"`)
      throw new Error(`the focus is not on ${selector} but on ${active}`, { cause: error })
    }
  }

  it("reaches each row's actions by Tab, moves a project row with Alt and an arrow key, and closes it from its menu", async () => {
    const [c, d] = [folderBeside(servers.first, "c"), folderBeside(servers.first, "d")]
    const { page, picker } = await opened()
    picker.answer(c, d)
    // The server row's own actions: its menu, then its add button, which picks.
    const server = `[data-slot="home-server-item"][data-server="${servers.first.url}"]`
    await serverRow(page, servers.first).focus()
    await page.keyboard.press("Tab")
    await focusOn(page, `${server} [data-action="home-server-menu"]`)
    await page.keyboard.press("Tab")
    await focusOn(page, `${server} [data-action="home-add-project"]`)
    await page.keyboard.press("Enter")
    await projectRow(page, d).waitFor()
    expect(own(await listed(page), servers.first)).toEqual([d, c, servers.first.directory])

    // From the first project row on: its menu, its new-session button, then the next row.
    await projectRow(page, d).focus()
    const item = `[data-slot="home-project-item"][data-worktree="${d}"]`
    await page.keyboard.press("Tab")
    await focusOn(page, `${item} [data-action="home-project-menu"]`)
    await page.keyboard.press("Tab")
    await focusOn(page, `${item} [data-action="home-project-new-session"]`)
    await page.keyboard.press("Tab")
    await focusOn(page, `[data-slot="home-project-item"][data-worktree="${c}"] [data-component="home-project-row"]`)

    // c moves above d, and keeps the focus there.
    await page.keyboard.press("Alt+ArrowUp")
    await expect.poll(async () => own(await listed(page), servers.first), WAIT).toEqual([c, d, servers.first.directory])
    await focusOn(page, `[data-slot="home-project-item"][data-worktree="${c}"] [data-component="home-project-row"]`)
    // At the top it stays.
    await page.keyboard.press("Alt+ArrowUp")
    expect(own(await listed(page), servers.first)).toEqual([c, d, servers.first.directory])

    // The menu opens from the keyboard.
    await page.keyboard.press("Tab")
    await page.keyboard.press("Enter")
    await page.locator("[data-home-menu]").waitFor()
    // The menu takes the focus a frame after it appears; an Escape before that races its own focus move.
    await focusOn(page, "[data-home-menu] *")
    await page.keyboard.press("Escape")
    await page.locator("[data-home-menu]").waitFor({ state: "detached" })
    // Opened again, ArrowUp goes round to its last entry, which closes the project.
    await focusOn(page, `[data-slot="home-project-item"][data-worktree="${c}"] [data-action="home-project-menu"]`)
    await page.keyboard.press("Enter")
    await page.locator("[data-home-menu]").waitFor()
    await page.keyboard.press("ArrowUp")
    await focusOn(page, '[data-home-menu] [data-entry="close"]')
    await page.keyboard.press("Enter")
    await projectItem(page, c).waitFor({ state: "detached" })
    expect(own(await listed(page), servers.first)).toEqual([d, servers.first.directory])
  })
})

describe("the page's length", () => {
  // The page's scroller and what it scrolls: its end should be the columns' own, with no room past them.
  const lengths = (page: Page) =>
    page.locator('[data-component="new-home"] [data-slot="scroll-view-viewport"]').evaluate((viewport) => {
      const columns = viewport.querySelector('[data-slot="new-home-columns"]')
      if (columns === null) throw new Error("the home has no columns")
      return { scrolls: viewport.scrollHeight, columns: columns.clientHeight, screen: viewport.clientHeight }
    })

  it.each([
    ["two columns", VIEWPORT],
    ["one column", { width: 640, height: 760 }],
    ["two columns, short", { width: 1200, height: 320 }],
  ] as const)("ends where its content does (%s)", async (_, viewport) => {
    const { context } = await suite.context({ viewport })
    const { page } = await openHome(context, suite.url(), servers.both)
    await sessionTitles(page).filter({ hasText: "Tidy the first server's parser" }).waitFor()
    const { scrolls, columns, screen } = await lengths(page)
    expect(scrolls).toBe(Math.max(columns, screen))
    // The columns fill the screen at least, so a home whose content fits does not scroll at all.
    expect(columns).toBeGreaterThanOrEqual(screen)
  })
})

describe("pictures of the sessions", () => {
  it.each(["light", "dark"] as const)("draws the home's sessions (%s)", async (scheme) => {
    const context = await schemeContext(suite.browser(), scheme, VIEWPORT)
    try {
      const { page } = await openHome(context, suite.url(), servers.both)
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      const row = sessionRows(page).filter({ hasText: "Tidy the first server's parser" })
      // The focus on a session row, so the picture shows how the keyboard finds one.
      await row.locator('[data-slot="home-session-row-body"]').focus()
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      await page.screenshot({ path: join(SHOTS, `home-sessions-${scheme}.png`), animations: "disabled" })
    } finally {
      await context.close()
    }
  })
})

/** The worktrees of `server`'s rows: those under its temporary root. */
const own = (worktrees: ReadonlyArray<string | null>, server: ServerProcess) =>
  worktrees.filter((path) => path?.startsWith(join(server.directory, "..")) === true)

describe("pictures", () => {
  it.each([
    ["light", "en"],
    ["dark", "en"],
    ["light", "ar"],
  ] as const)("draws the home (%s, %s)", async (scheme, locale) => {
    const context = await schemeContext(suite.browser(), scheme, VIEWPORT)
    try {
      const { page } = await openHome(context, suite.url(), servers.both, { locale })
      await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
      for (const server of servers.both)
        await expect.poll(() => serverHealth(page, server).getAttribute("data-health"), WAIT).toBe("healthy")
      await projectRow(page, servers.second.directory).waitFor()
      await sessionTitles(page).filter({ hasText: "Tidy the first server's parser" }).waitFor()
      // The focus on the second server's row, so the picture shows the focus ring apart from the selection.
      await serverRow(page, servers.second).focus()
      await page.evaluate("document.fonts.ready.then(() => undefined)")
      const name = locale === "en" ? `home-${scheme}` : `home-${locale}-${scheme}`
      await page.screenshot({ path: join(SHOTS, `${name}.png`), animations: "disabled" })
    } finally {
      await context.close()
    }
  })
})
