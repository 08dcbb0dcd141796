// The session side panel's file trees in Chromium, against the real server on a 3,000-file git repository with
// work-tree changes, a picture and a folder link back to itself: the panel is there on a window 768 px wide and
// gone below it; the newer layout's file browser draws a window of its project tree's rows however far it is
// scrolled; each folder's listing is asked for once, however often it is opened, closed and opened again, in
// either tree; the link never leads the tree round in circles; the tree's width follows its handle within bounds
// and survives a reload; and a file row dropped on the composer becomes a mention of the file. Pictures light and
// dark go to the shots folder.
import { mkdirSync, readFileSync } from "node:fs"
import { join } from "node:path"
import type { BrowserContext, Locator, Page } from "playwright-core"
import { afterAll, beforeAll, describe, expect, it } from "vitest"
import { base64Encode } from "../src/encoding/base64.ts"
import { type BigRepo, createBigRepoSession, makeBigRepo, openBigRepoFileBrowser } from "../test-support/big-repo.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { realServerSuite } from "../test-support/real-server-suite.ts"
import { EDITOR, editor, openSampleRoute, sampleServer } from "../test-support/session-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"
import { schemeContext } from "../test-support/sync-sample.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })
const realServer = realServerSuite()

let repo: BigRepo | undefined
const bigRepo = () => {
  if (repo === undefined) throw new Error("the repository is made once the server runs")
  return repo
}
beforeAll(() => {
  // Its sessions find the scripted model through the server project's configuration.
  const config = readFileSync(join(realServer().directory, "tarnwick.json"), "utf8")
  repo = makeBigRepo({ files: { "tarnwick.json": config } })
})
afterAll(() => repo?.remove())

const panel = (page: Page) => page.locator('[data-component="session-side-panel"]')
const pane = (page: Page) => page.locator("#file-tree-panel")
const STOPS = '[data-slot="file-tree-stop"], [data-slot="file-tree-v2-stop"]'
// The pill tabs show one panel at a time: the "all" tab's once chosen, the changes' after their tab.
const shownTree = (page: Page) => pane(page).getByRole("tabpanel")
// The server names a folder with a trailing "/"; either form is the same row.
const row = (page: Page, path: string) =>
  shownTree(page).locator(`[data-path="${path}"], [data-path="${path}/"]`).first()

/** The folder listings the page asked the server for, by path, in order. */
const listings = (page: Page): Array<string> => {
  const asked: Array<string> = []
  page.on("request", (request) => {
    const url = new URL(request.url())
    if (url.pathname === "/file") asked.push((url.searchParams.get("path") ?? "").replace(/\/$/, ""))
  })
  return asked
}

const openPanel = async (context: BrowserContext, title: string): Promise<{ page: Page; asked: Array<string> }> => {
  const server = realServer()
  const sessionID = await createBigRepoSession(server, bigRepo(), title)
  const route = `/${base64Encode(bigRepo().directory)}/session/${encodeURIComponent(sessionID)}`
  // The listings are counted from the page's first request on.
  let asked: Array<string> = []
  context.on("page", (page) => {
    asked = listings(page)
  })
  const page = await openSampleRoute(
    context,
    suite.url(),
    { ...sampleServer(server), directory: bigRepo().directory },
    route,
  )
  await editor(page).waitFor()
  await panel(page).waitFor()
  await pane(page).getByRole("tab", { name: "All files" }).click()
  await row(page, "src").waitFor()
  return { page, asked }
}

// Whether a width transition runs anywhere in the page.
const WIDTH_MOVING = `document.getAnimations().some((running) => running.transitionProperty === "width")`

/** The virtual tree's rows in the page, and how many of them its scroll view shows. */
const drawnRows = (view: Locator): Promise<{ readonly rendered: number; readonly inSight: number }> =>
  view.evaluate((element) => {
    const box = element.getBoundingClientRect()
    const rows = [...element.querySelectorAll('[data-slot="file-tree-v2-row"]')]
    const inSight = rows.filter((row) => {
      const place = row.getBoundingClientRect()
      return place.bottom > box.top && place.top < box.bottom
    })
    return { rendered: rows.length, inSight: inSight.length }
  })

const opened = (page: Page, path: string) => row(page, path).getAttribute("aria-expanded")

/** Opens or closes a folder with a click, unless it already is (the changed files' tree opens its folders). */
const setOpen = async (page: Page, path: string, open: boolean) => {
  const state = open ? "true" : "false"
  if ((await opened(page, path)) === state) return
  await row(page, path).click()
  await expect.poll(() => opened(page, path)).toBe(state)
}

describe("the side panel's file trees on a big repository", () => {
  it("is there on a window 768 px wide and gone on a narrower one", async () => {
    const context = await schemeContext(suite.browser(), "light", { width: 768, height: 800 })
    try {
      const { page } = await openPanel(context, "Panel width")
      expect(await panel(page).isVisible()).toBe(true)
      await page.setViewportSize({ width: 767, height: 800 })
      await expect.poll(() => panel(page).count()).toBe(0)
      await page.setViewportSize({ width: 1024, height: 800 })
      await panel(page).waitFor()
    } finally {
      await context.close()
    }
  }, 60_000)

  it("widens the file tree from its edge within its bounds, and keeps the width over a reload", async () => {
    const context = await schemeContext(suite.browser(), "light", { width: 1280, height: 800 })
    try {
      const { page } = await openPanel(context, "Tree width")
      const width = () => pane(page).evaluate((element) => Math.round(element.getBoundingClientRect().width))
      // Drags the handle on the pane's left edge by `by` px, as a person does: press, a few moves, release.
      const drag = async (by: number) => {
        const handle = pane(page).locator(':scope > [data-component="resize-handle"]')
        const box = await handle.boundingBox()
        if (box === null) throw new Error("the file tree's handle is not drawn")
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2]
        await page.mouse.move(x, y)
        await page.mouse.down()
        await page.mouse.move(x + by / 2, y, { steps: 4 })
        await page.mouse.move(x + by, y, { steps: 4 })
        await page.mouse.up()
      }
      // The pane may still be sliding to its width as the page settles.
      await expect.poll(() => page.evaluate(WIDTH_MOVING)).toBe(false)
      const before = await width()
      await drag(-60)
      await expect.poll(width).toBe(before + 60)
      await drag(-1000)
      await expect.poll(width).toBe(480)
      // Straight onto the project tree, whose first listing the page's file store lets go as it settles.
      await page.reload()
      await row(page, "src").waitFor()
      await expect.poll(width).toBe(480)
      await drag(1000)
      await expect.poll(width).toBe(200)
    } finally {
      await context.close()
    }
  }, 60_000)

  it("draws a window of 28 px rows of the file browser's project tree, however far it is scrolled", async () => {
    const context = await schemeContext(suite.browser(), "light", { width: 1280, height: 800 })
    try {
      const server = realServer()
      const sessionID = await createBigRepoSession(server, bigRepo(), "Tree window")
      // The newer layout's browser shows the project in the virtual tree.
      const page = await openBigRepoFileBrowser(context, suite.url(), server, bigRepo(), sessionID)
      const browser = page.locator('[data-component="session-file-browser-tab"]')
      const tree = browser.locator('[data-component="file-tree-v2"]')
      const treeRow = (path: string) => tree.locator(`[data-slot="file-tree-v2-row"][data-path="${path}"]`)
      // The folders below the top ones first, the long notes folder last: every row clicked is still in sight.
      for (const folder of ["src", "src/mod-00", "src/mod-01", "src/mod-02", "notes"]) {
        await treeRow(folder).click()
        await expect.poll(() => treeRow(folder).getAttribute("aria-expanded")).toBe("true")
      }
      // The sidebar's scroll view, where the tree's virtualiser attaches.
      const scroller = browser.locator('[data-slot="scroll-view-viewport"]', {
        has: page.locator('[data-component="file-tree-v2"]'),
      })
      // The tree scrolls inside its view: once the listings are in, its rows reach far beyond the view's height.
      await expect.poll(() => scroller.evaluate((view) => view.scrollHeight > 3 * view.clientHeight)).toBe(true)
      const height = await scroller.evaluate((view) => view.clientHeight)
      const visible = Math.ceil(height / 28)
      // Ten rows of overscan on either side, and the focused row kept besides.
      const most = visible + 2 * 10 + 1
      const drawn = () => drawnRows(scroller)
      expect((await drawn()).rendered).toBeLessThanOrEqual(most)
      expect(await treeRow("notes").evaluate((row) => row.getBoundingClientRect().height)).toBe(28)
      for (const top of [2000, 4000, 100_000]) {
        const target = await scroller.evaluate((view, to) => Math.min(to, view.scrollHeight - view.clientHeight), top)
        await scroller.evaluate((view, to) => view.scrollTo({ top: to }), top)
        await expect.poll(() => scroller.evaluate((view) => Math.round(view.scrollTop))).toBe(Math.round(target))
        // The rows drawn follow the scroll: the view is filled, with no more than the window in the page.
        await expect.poll(async () => (await drawn()).inSight).toBeGreaterThanOrEqual(visible - 2)
        expect((await drawn()).rendered).toBeLessThanOrEqual(most)
      }
      // The last rows are the top folder's files, in sight at the end.
      await treeRow("tarnwick.json").waitFor()
    } finally {
      await context.close()
    }
  }, 60_000)

  it("asks for each folder's listing once, however often it is opened, in either tree", async () => {
    const context = await schemeContext(suite.browser(), "light", { width: 1280, height: 800 })
    try {
      const { page, asked } = await openPanel(context, "Listings")
      for (let round = 0; round < 3; round += 1) {
        await setOpen(page, "src", true)
        await setOpen(page, "src/mod-03", true)
        await setOpen(page, "src/mod-03", false)
        await setOpen(page, "src", false)
      }
      // The changed files' tree shares the folders' state and listings with the project tree.
      await pane(page)
        .getByRole("tab", { name: /Changes/ })
        .click()
      await setOpen(page, "src", true)
      await setOpen(page, "src/mod-07", false)
      await setOpen(page, "src/mod-07", true)
      await row(page, "src/mod-07/part-2").waitFor()
      await pane(page).getByRole("tab", { name: "All files" }).click()
      expect(await opened(page, "src/mod-07")).toBe("true")
      await setOpen(page, "src/mod-07/part-2", true)
      await row(page, "src/mod-07/part-2/item-18.ts").waitFor()
      for (const folder of ["deep", "deep/a", "deep/a/b"]) await setOpen(page, folder, true)
      await row(page, "deep/a/b/c").waitFor()

      const counts = new Map<string, number>()
      for (const path of asked) counts.set(path, (counts.get(path) ?? 0) + 1)
      // The top folder is never closed here; it is listed again only when the watcher reports an entry added
      // at the top, which the server's own start in a fresh project may do on a busy machine.
      expect([...counts].filter(([path, count]) => path !== "" && count > 1)).toEqual([])
      expect([...counts.keys()]).toEqual(
        expect.arrayContaining(["", "src", "src/mod-03", "src/mod-07", "src/mod-07/part-2", "deep/a/b"]),
      )
      // The server lists no links: the folder link is no row, so the tree cannot run round it.
      expect(await row(page, bigRepo().loop.link).count()).toBe(0)
      expect(await shownTree(page).locator(STOPS).count()).toBe(0)
    } finally {
      await context.close()
    }
  }, 60_000)

  it("shows the placeholder under a listed folder link that leads back to a folder above", async () => {
    const context = await schemeContext(suite.browser(), "light", { width: 1280, height: 800 })
    try {
      // A server that lists links gives this one as a folder, at the place it leads to on disk.
      const { link, folder } = bigRepo().loop
      await context.route(
        (url) => url.pathname === "/file" && url.searchParams.get("path")?.replace(/\/$/, "") === folder,
        async (route) => {
          const answer = await route.fetch()
          const entries = (await answer.json()) as Array<Record<string, unknown>>
          const linked = {
            name: "loop",
            path: `${link}/`,
            absolute: join(bigRepo().directory, folder),
            type: "directory",
            ignored: false,
          }
          await route.fulfill({ response: answer, json: [linked, ...entries] })
        },
      )
      const { page, asked } = await openPanel(context, "Link")
      for (const path of ["deep", "deep/a", "deep/a/b", link]) await setOpen(page, path, true)
      const stop = shownTree(page).locator(STOPS)
      await expect.poll(() => stop.textContent()).toBe("Links back to a folder above")
      // Opening the link may list it once; nothing below it is ever asked for.
      expect(asked.filter((path) => path === link).length).toBeLessThanOrEqual(1)
      expect(asked.filter((path) => path.startsWith(`${link}/`))).toEqual([])
      mkdirSync(SHOTS_FOLDER, { recursive: true })
      await pane(page).screenshot({ path: join(SHOTS_FOLDER, "e-side-panel-link-loop.png") })
    } finally {
      await context.close()
    }
  }, 60_000)

  it("drops a file row on the composer as a mention of the file", async () => {
    const context = await schemeContext(suite.browser(), "light", { width: 1280, height: 800 })
    try {
      const { page } = await openPanel(context, "Drop")
      await setOpen(page, "src", true)
      const file = row(page, "src/a.ts")
      expect(await file.getAttribute("draggable")).toBe("true")
      // The drag presses where the row is drawn: wait until the listing's rows stop moving, so that the press
      // cannot land on a row that slid under it.
      let last = ""
      await expect
        .poll(async () => {
          const box = JSON.stringify(await file.boundingBox())
          const still = box === last
          last = box
          return still
        })
        .toBe(true)
      await file.dragTo(editor(page))
      const pill = page.locator(`${EDITOR} [data-type="file"]`)
      await expect.poll(() => pill.textContent()).toBe("@src/a.ts")
    } finally {
      await context.close()
    }
  }, 60_000)

  it("starts a file's icon where its sibling folders' names start, a level deeper 12 px further, clear of the guide", async () => {
    const context = await schemeContext(suite.browser(), "light", { width: 1280, height: 800 })
    try {
      const { page } = await openPanel(context, "Indent")
      await setOpen(page, "src", true)
      await row(page, "src/a.ts").waitFor()
      const left = (path: string, part: string) =>
        row(page, path)
          .locator(part)
          .evaluateAll((elements) =>
            Math.min(
              ...elements
                .map((element) => element.getBoundingClientRect())
                .flatMap((box) => (box.width > 0 ? [box.left] : [])),
            ),
          )
      const icon = (path: string) => left(path, '[data-component="file-icon"]')
      const name = (path: string) => left(path, '[data-slot="file-tree-name"]')
      // A marked file (README.md) shows one icon, another (package.json) a pair in one place: both line up.
      for (const [file, folder] of [
        ["README.md", "src"],
        ["package.json", "src"],
        ["src/a.ts", "src/mod-00"],
      ]) {
        expect(await icon(file), file).toBeCloseTo(await name(folder), 0)
      }
      expect((await icon("src/a.ts")) - (await icon("package.json"))).toBeCloseTo(12, 0)
      // The guide line of src runs down the folder's content, beside its rows.
      const guide = await row(page, "src")
        .locator('xpath=../*[@data-slot="file-tree-content"]/*[@data-slot="file-tree-guide"]')
        .evaluate((element) => element.getBoundingClientRect().right)
      expect(guide).toBeLessThan(await icon("src/a.ts"))
    } finally {
      await context.close()
    }
  }, 60_000)

  it.each(["light", "dark"] as const)(
    "looks finished in the %s scheme",
    async (scheme) => {
      const context = await schemeContext(suite.browser(), scheme, { width: 1280, height: 800 })
      try {
        const { page } = await openPanel(context, `Shot ${scheme}`)
        await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
        await setOpen(page, "src", true)
        await setOpen(page, "src/mod-00", true)
        await setOpen(page, "src/mod-00/part-0", true)
        // A row focused from the keyboard and a hovered one, both in sight.
        const focused = row(page, "src/mod-00/part-0/item-04.ts")
        await focused.scrollIntoViewIfNeeded()
        await focused.focus()
        await page.keyboard.press("Tab")
        await page.keyboard.press("Shift+Tab")
        await row(page, "src/mod-00/part-0/item-02.ts").hover()
        await page.evaluate("document.fonts.ready.then(() => undefined)")
        mkdirSync(SHOTS_FOLDER, { recursive: true })
        await page.screenshot({ path: join(SHOTS_FOLDER, `e-side-panel-trees-${scheme}.png`), animations: "disabled" })
      } finally {
        await context.close()
      }
    },
    60_000,
  )
})
