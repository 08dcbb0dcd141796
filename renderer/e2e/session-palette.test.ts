// The command palette on the session page of the new layout in Chromium against the real server, whose two
// projects both have sessions (only the first is open in the window): Control+K shows the preferred commands
// first, a burst of typing sends one session search, a session of the other project opens in its tab and adds
// that project, a highlighted theme previews until Escape, the palette keys typed inside open no second palette,
// and the file dialog of the desktop in the new design opens a file as a tab. Pictures light and dark.
import { execFileSync } from "node:child_process"
import { mkdirSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { base64Encode } from "../src/encoding/base64.ts"
import { createSession, folderBeside, HOME_WAIT, sessionRows } from "../test-support/home-app.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import * as RealServer from "../test-support/real-server.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const realServer = realServerSuite({ config: { share: "disabled" } })
const VIEWPORT = { width: 1280, height: 800 }
const SERVERS_KEY = "tarnwick.global.dat:server"

const palette = (page: Page) => page.locator(".command-palette-dialog")
const field = (page: Page) => palette(page).locator('[data-slot="text-input-v2-input"]')
const rows = (page: Page) => palette(page).locator('[data-slot="palette-option"]')
const entries = (page: Page) => rows(page).evaluateAll((all) => all.map((row) => row.getAttribute("data-entry")))
const groupTitles = (page: Page) => palette(page).locator('[data-slot="palette-group-title"]').allTextContents()
const activeEntry = (page: Page) =>
  palette(page).locator('[data-slot="palette-option"][data-active]').getAttribute("data-entry")
const background = (page: Page) =>
  page.evaluate<string>(`getComputedStyle(document.documentElement).getPropertyValue("--background-base").trim()`)

const shot = async (page: Page, name: string) => {
  await page.evaluate("document.fonts.ready.then(() => undefined)")
  await page.screenshot({ path: join(SHOTS_FOLDER, `palette-${name}.png`), animations: "disabled" })
}

interface Seeded {
  readonly other: string
  readonly opened: string
  readonly otherSession: string
}

let seeded: Seeded | undefined
const seed = async (): Promise<Seeded> => {
  if (seeded !== undefined) return seeded
  const server = realServer()
  for (const [path, text] of [
    ["notes.md", "# Notes\n"],
    ["README.md", "# Read me\n"],
    ["review.ts", "export const review = 1\n"],
  ] as const)
    writeFileSync(join(server.directory, path), text)
  // A repository of its own, so the server knows it as a project apart from the first.
  const other = folderBeside(server, "ledger")
  const git = (...args: ReadonlyArray<string>) =>
    execFileSync("git", ["-c", "user.name=Palette", "-c", "user.email=palette@example.invalid", ...args], {
      cwd: other,
    })
  git("init", "-q")
  git("commit", "-q", "--allow-empty", "-m", "start")
  const opened = await createSession(server, "Tidy the review parser")
  await createSession(server, "Write the notes")
  const otherSession = await createSession(server, "Port the review logger", other)
  seeded = { other, opened, otherSession }
  return seeded
}

// The window's router keeps its last address here (the sample gives the app no window id of its own).
const LAST_URL_KEY = "tarnwick.desktop.window.browser.last-active-url"
// The classic design is offered until the day the old interface was retired.
const BEFORE_SUNSET = new Date(2026, 7, 3, 10, 0, 0)

/**
 * The home sample as the desktop app, its one project open, on the session page of `opened`: in the new design
 * through the home's session row, in the classic one from the window's last address.
 */
const openSessionPage = async (context: BrowserContext, design: "new" | "classic" = "new") => {
  const server = realServer()
  const { opened } = await seed()
  if (design === "classic") {
    await context.clock.install({ time: BEFORE_SUNSET })
    const route = `/${base64Encode(server.directory)}/session/${opened}`
    await context.addInitScript(
      `if (location.protocol !== "about:" && localStorage.getItem(${JSON.stringify(LAST_URL_KEY)}) === null) localStorage.setItem(${JSON.stringify(LAST_URL_KEY)}, ${JSON.stringify(route)})`,
    )
  }
  const handed = {
    url: server.url,
    username: RealServer.USERNAME,
    password: RealServer.PASSWORD,
    projects: [server.directory],
  }
  await context.addInitScript(
    `window.__TARNWICK_HOME__ = ${JSON.stringify({ servers: [handed], shell: true, classic: design === "classic" })}`,
  )
  const page = await context.newPage()
  const errors: Array<string> = []
  page.on("pageerror", (error) => errors.push(error.message))
  const searches: Array<string> = []
  page.on("request", (request) => {
    const url = new URL(request.url())
    if (url.pathname === "/experimental/session" && url.searchParams.has("search"))
      searches.push(url.searchParams.get("search") ?? "")
  })
  await page.goto(`${suite.url()}/samples/home-sample.html`)
  if (design === "new") {
    const row = sessionRows(page).filter({ hasText: "Tidy the review parser" })
    await row.waitFor(HOME_WAIT)
    await row.locator('[data-slot="home-session-row-body"]').click()
  }
  await page.locator(`[data-component="session-page"][data-session-id="${opened}"]`).waitFor(HOME_WAIT)
  return { page, errors, searches }
}

/** Presses `keys` until `shown` is on screen: the page registers its commands a moment after it is drawn. */
const pressFor = async (page: Page, keys: string, shown: ReturnType<Page["locator"]>) =>
  expect
    .poll(async () => {
      if ((await shown.count()) === 0) await page.keyboard.press(keys)
      return shown.count()
    }, HOME_WAIT)
    .toBe(1)

describe.each(["light", "dark"] as const)("the session page's palette (%s)", (scheme) => {
  it("opens on Control+K with the preferred commands, searches once per burst and opens the other project's session", async () => {
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    const context = await schemeContext(suite.browser(), scheme, VIEWPORT)
    try {
      const { page, errors, searches } = await openSessionPage(context)
      const { other, otherSession } = await seed()
      await pressFor(page, "Control+k", palette(page))
      // The common commands the page registers, in their fixed order, and nothing else (no file tab is open).
      const common = [
        "session.new",
        "workspace.new",
        "session.previous",
        "session.next",
        "terminal.toggle",
        "review.toggle",
      ]
      await expect
        .poll(() => entries(page), HOME_WAIT)
        .toEqual(expect.arrayContaining(["command:session.new", "command:terminal.toggle", "command:review.toggle"]))
      const preferred = await entries(page)
      expect(preferred).toEqual(common.map((id) => `command:${id}`).filter((id) => preferred.includes(id)))
      expect(await activeEntry(page)).toBe("command:session.new")
      await shot(page, `empty-${scheme}`)

      // The palette keys typed inside it open no second palette and run nothing.
      await page.keyboard.press("Control+k")
      await page.keyboard.press("Control+Shift+P")
      expect(await palette(page).count()).toBe(1)
      expect(await field(page).inputValue()).toBe("")

      // Three keystrokes while the page's timers stand still: one search, for the whole text, once they run.
      await page.clock.install()
      await page.clock.pauseAt(Date.now() + 1_000)
      await field(page).pressSequentially("rev")
      await page.clock.runFor(150)
      await page.clock.resume()
      await expect.poll(() => searches, HOME_WAIT).toEqual(["rev"])
      await expect.poll(() => groupTitles(page), HOME_WAIT).toEqual(["Commands", "Session", "Files"])
      expect(await entries(page)).toEqual(
        expect.arrayContaining([`session:${realServer().url}:${otherSession}`, "file:review.ts"]),
      )
      const sessionRow = rows(page).filter({ hasText: "Port the review logger" })
      expect(await sessionRow.locator('[data-slot="palette-option-description"]').textContent()).toBe("ledger")
      // The session open in the window's tab carries the marker; the other does not.
      const openRow = rows(page).filter({ hasText: "Tidy the review parser" })
      expect(await openRow.locator('[data-slot="palette-option-open"]').count()).toBe(1)
      expect(await sessionRow.locator('[data-slot="palette-option-open"]').count()).toBe(0)
      await shot(page, `groups-${scheme}`)

      // Walking down to the other project's session and choosing it opens its tab and adds its project.
      const target = `session:${realServer().url}:${otherSession}`
      const list = await entries(page)
      for (let step = 0; step < list.indexOf(target); step++) await page.keyboard.press("ArrowDown")
      expect(await activeEntry(page)).toBe(target)
      await page.keyboard.press("Enter")
      await page.locator(`[data-component="session-page"][data-session-id="${otherSession}"]`).waitFor(HOME_WAIT)
      await expect.poll(() => palette(page).count()).toBe(0)
      const projects = await page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "{}").projects, SERVERS_KEY)
      const worktrees = Object.values(projects as Record<string, Array<{ worktree: string; expanded: boolean }>>)
        .flat()
        .map((project) => [project.worktree, project.expanded])
      expect(worktrees[0]).toEqual([other, true])
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 90_000)

  it("previews a highlighted theme until Escape, and opens a file from the file dialog as a tab", async () => {
    const context = await schemeContext(suite.browser(), scheme, VIEWPORT)
    try {
      const { page, errors } = await openSessionPage(context)
      const before = await background(page)
      await pressFor(page, "Control+k", palette(page))
      await field(page).fill("theme: amoled")
      await expect.poll(() => activeEntry(page), HOME_WAIT).toBe("command:theme.set.amoled")
      await expect.poll(() => background(page), HOME_WAIT).not.toBe(before)
      await page.keyboard.press("Escape")
      await expect.poll(() => palette(page).count()).toBe(0)
      await expect.poll(() => background(page), HOME_WAIT).toBe(before)

      // Control+P: the folder dialog in file mode, rooted at the project.
      const dialog = page.locator(".dialog-select-directory-v2")
      await pressFor(page, "Control+p", dialog)
      expect(await dialog.getByRole("heading").first().textContent()).toBe("Search files")
      // A name typed at once is looked for in the project, not added to the project folder's own name.
      const path = dialog.getByRole("combobox", { name: "Search files" })
      // As a person sees the folder's path come up selected before typing over it.
      const selectedWhole = () =>
        path.evaluate((element) => {
          const field = element as unknown as { value: string; selectionStart: number; selectionEnd: number }
          return field.value !== "" && field.selectionStart === 0 && field.selectionEnd === field.value.length
        })
      await expect.poll(selectedWhole, HOME_WAIT).toBe(true)
      await page.keyboard.type("notes")
      const found = dialog.locator('[role="option"][data-directory-path$="/notes.md"]')
      // The server's file search, which a busy machine may take its time over.
      await found.waitFor({ timeout: 60_000 })
      expect(await path.inputValue()).toBe("notes")
      // Offered once, as the file it is: not also as a folder, which would end with a "/".
      expect(await found.allTextContents()).toEqual([expect.stringMatching(/notes\.md$/)])
      const fileRow = dialog.locator('[data-slot="directory-tree-row"][data-path="notes.md"]')
      await fileRow.waitFor(HOME_WAIT)
      await fileRow.click()
      await shot(page, `file-dialog-${scheme}`)
      await dialog.locator('[data-action="directory-select"]').click()
      await expect.poll(() => dialog.count(), HOME_WAIT).toBe(0)
      const tab = page.locator('[data-slot="side-panel-tab"][data-active]', { hasText: "notes.md" })
      await tab
        .or(page.locator('[data-slot="tabs-trigger"][data-selected]', { hasText: "notes.md" }))
        .first()
        .waitFor(HOME_WAIT)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 90_000)

  it("in the classic design lists the open and root files in the file dialog", async () => {
    const context = await schemeContext(suite.browser(), scheme, VIEWPORT)
    try {
      const { page, errors } = await openSessionPage(context, "classic")
      const list = page.locator(".dialog-select-file")
      await pressFor(page, "Control+p", list)
      const files = () =>
        list
          .locator('[data-slot="dialog-select-file-row"]')
          .evaluateAll((all) => all.map((row) => row.getAttribute("data-path")))
      await expect.poll(files, HOME_WAIT).toEqual(expect.arrayContaining(["README.md", "notes.md", "review.ts"]))
      await shot(page, `file-list-${scheme}`)
      expect(errors).toEqual([])
    } finally {
      await context.close()
    }
  }, 90_000)
})
