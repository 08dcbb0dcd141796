/*
 * Drives the kit sample's file trees in Chromium with mouse and keyboard and reads the outcome
 * back from the page's attributes. Each test opens a fresh page, finds rows by their path in
 * either the live or the changed-file tree, and starts from closed folders in the live one. Clicks
 * toggle a folder, so the number and order of clicks decide what is open at any step. The sample
 * publishes the listings it was asked for, the file picked and the text dropped, and the tests
 * compare these with what the rows show. The last test only sets up a varied state and takes a
 * picture in both schemes.
 */
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const kit = sampleSuite({ nothingRefused: true })

const LIVE = '[data-testid="file-tree-live"]'
const CHANGES = '[data-testid="file-tree-changes"]'
const ROW = "[data-row-key]"
/**
 * Matches the whole key, so "src" does not also find "src/lib". The path stands in a quoted
 * selector and must not contain a double quote.
 */
const row = (tree: string, path: string) => `${tree} [data-row-key="${path}"]`

/**
 * The live tree's src row is awaited because the tests click or focus rows straight away.
 */
async function open(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const { page } = await kit.open({
    section: "file-tree",
    theme: "velmora",
    colorScheme,
    reducedMotion: "reduce",
    viewport: { width: 720, height: 1200 },
  })
  await page.locator(row(LIVE, "src")).waitFor()
  return page
}

/**
 * The paths asked for so far, repeats included; a missing attribute counts as no requests.
 */
const requests = async (page: Page): Promise<ReadonlyArray<string>> =>
  JSON.parse((await page.getByTestId("file-tree-requests").getAttribute("data-requests")) ?? "[]")
/**
 * Null when the focused element is not a row, which is also what a focused row dropped from the
 * page would give.
 */
const focusedKey = (page: Page) =>
  page.evaluate("document.activeElement?.getAttribute('data-row-key')") as Promise<string | null>

// Opens every folder under src/lib and src/ui: about 600 rows. Last first, so the next folder stays in sight.
async function openMany(page: Page): Promise<void> {
  // Needs src and the folders below it closed, since a click on an open one would close it. In all
  // 23 folders are opened: src, its two children and ten in each of those.
  await page.locator(row(LIVE, "src")).click()
  for (const top of ["ui", "lib"]) {
    await page.locator(row(LIVE, `src/${top}`)).click()
    for (const sub of ["view", "parts", "model", "io", "helpers", "gamma", "delta", "core", "beta", "alpha"]) {
      await page.locator(row(LIVE, `src/${top}/${sub}`)).click()
    }
  }
}

describe("the file tree in Chromium", () => {
  it("renders only a window of 28 px rows of a tree of thousands, however far it is scrolled", async () => {
    const page = await open()
    await openMany(page)
    // The full number comes from the attribute, as counting elements would give only the rendered
    // window.
    const total = Number(await page.locator(`${LIVE} [data-total-rows]`).getAttribute("data-total-rows"))
    expect(total).toBeGreaterThan(600)
    // 320 px of view over 30 px a row, ten rows of overscan on either side, the held tab stop.
    const rendered = () => page.locator(`${LIVE} ${ROW}`).count()
    // At 30 px a row, at most 12 rows touch a 320 px view; with 20 of overscan and the tab stop
    // that makes 33, within the limit.
    expect(await rendered()).toBeLessThanOrEqual(34)
    expect(
      await page
        .locator(`${LIVE} ${ROW}`)
        .first()
        .evaluate((element) => element.getBoundingClientRect().height),
    ).toBe(28)
    await page.locator(LIVE).evaluate((element) => element.scrollTo({ top: 15000 }))
    // Scrolling redraws later, hence the poll, and the count below is only meaningful after it.
    // The third row is read because a held tab stop from the top can precede the window. 15000 px
    // is about row 500, which lies under src/ui.
    await expect.poll(() => page.locator(`${LIVE} ${ROW}`).nth(2).getAttribute("data-row-key")).toMatch(/^src\/ui\//)
    expect(await rendered()).toBeLessThanOrEqual(34)
  })

  it("moves focus to a row far outside the rendered window, and keeps the focused row while scrolled away", async () => {
    const page = await open()
    await openMany(page)
    await page.locator(row(LIVE, "node_modules")).focus()
    await page.keyboard.press("End")
    await expect.poll(() => focusedKey(page)).toBe("tsconfig.json")
    await page.keyboard.press("Home")
    await expect.poll(() => focusedKey(page)).toBe("node_modules")
    await page.locator(LIVE).evaluate((element) => element.scrollTo({ top: 12000 }))
    await expect.poll(() => page.locator(`${LIVE} ${ROW}`).nth(2).getAttribute("data-row-key")).toMatch(/^src\//)
    // Had the focused row been removed with the scroll, the focus would have fallen to the body
    // and the key would be null.
    expect(await focusedKey(page)).toBe("node_modules")
    // The step is taken from the focused row, not from what is in view at 12000 px.
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => focusedKey(page)).toBe("src")
  })

  it("asks for a folder's listing once, however often it is opened and closed, in either tree", async () => {
    const page = await open()
    const src = page.locator(row(LIVE, "src"))
    // Open, close, open: an odd number of clicks leaves src open, so src/lib can be clicked next.
    // That folder is then opened and closed again.
    for (let round = 0; round < 3; round += 1) await src.click()
    await page.locator(row(LIVE, "src/lib")).click()
    await page.locator(row(LIVE, "src/lib")).click()
    // The changed-file tree shares the flags: closing src there closes it in the project tree.
    await page.locator(row(CHANGES, "src")).click()
    await expect.poll(() => page.locator(row(LIVE, "src")).getAttribute("aria-expanded")).toBe("false")
    // Reopens src and then src/lib, which had been left closed, so both have now been opened more
    // than once before the requests are read.
    await page.locator(row(LIVE, "src")).click()
    await page.locator(row(LIVE, "src/lib")).click()
    expect(await page.locator(row(LIVE, "src/lib")).getAttribute("aria-expanded")).toBe("true")
    const asked = await requests(page)
    expect(asked.filter((path) => path === "src")).toHaveLength(1)
    expect(asked.filter((path) => path === "src/lib")).toHaveLength(1)
    // Holds for the other paths too: no listing appears twice.
    expect(new Set(asked).size).toBe(asked.length)
  })

  it("is reached with Tab and walked with the arrow keys, Enter showing a file; a link back up shows its placeholder", async () => {
    const page = await open()
    await page.locator("body").focus()
    await page.keyboard.press("Tab")
    expect(await focusedKey(page)).toBe("node_modules")
    // Down moves from node_modules to src, and Right opens it without moving the focus.
    for (const key of ["ArrowDown", "ArrowRight"]) await page.keyboard.press(key)
    expect(await focusedKey(page)).toBe("src")
    await expect.poll(() => page.locator(row(LIVE, "src")).getAttribute("aria-expanded")).toBe("true")
    // src → app, components, features, lib.
    for (const key of ["ArrowRight", "ArrowDown", "ArrowDown", "ArrowDown", "ArrowRight"])
      await page.keyboard.press(key)
    expect(await focusedKey(page)).toBe("src/lib")
    // On an open folder Right goes to its first child instead of opening it.
    await page.keyboard.press("ArrowRight")
    const link = row(LIVE, "src/lib/back-to-src")
    await page.locator(link).waitFor()
    await page.locator(link).click()
    // The placeholder is a row of its own, its key being the link's path behind "/stop/".
    await expect
      .poll(() => page.locator(row(LIVE, "/stop/src/lib/back-to-src")).textContent())
      .toBe("Links back to a folder above")
    await page.locator(link).focus()
    // Left first closes the opened link, then moves to its parent. The same pair further down
    // closes src/lib and goes up to src.
    await page.keyboard.press("ArrowLeft")
    await page.keyboard.press("ArrowLeft")
    expect(await focusedKey(page)).toBe("src/lib")
    // Either an inset shadow or an outline counts as a visible focus mark.
    expect(
      await page.evaluate(
        "getComputedStyle(document.activeElement).boxShadow.includes('inset') || getComputedStyle(document.activeElement).outlineStyle !== 'none'",
      ),
    ).toBe(true)
    await page.keyboard.press("ArrowLeft")
    await page.keyboard.press("ArrowLeft")
    expect(await focusedKey(page)).toBe("src")
    await page.keyboard.press("End")
    expect(await focusedKey(page)).toBe("tsconfig.json")
    await page.keyboard.press("Enter")
    await expect.poll(() => page.getByTestId("file-tree-picked").textContent()).toContain("Shown: tsconfig.json")
  })

  it("drags a file row out as a file mention; the changed-file tree drags nothing", async () => {
    const page = await open()
    await page.locator(row(LIVE, "src")).click()
    const file = page.locator(row(LIVE, "src/a.ts"))
    expect(await file.getAttribute("draggable")).toBe("true")
    await file.dragTo(page.getByTestId("file-tree-drop"))
    await expect.poll(() => page.getByTestId("file-tree-drop").textContent()).toBe("@src/a.ts")
    // The attribute must be absent altogether; the value "false" would fail too.
    expect(await page.locator(row(CHANGES, "src/a.ts")).getAttribute("draggable")).toBeNull()
  })

  it.each(["light", "dark"] as const)("looks finished in the %s scheme", async (scheme) => {
    const page = await open(scheme)
    await expect.poll(() => page.evaluate("document.documentElement.dataset.colorScheme")).toBe(scheme)
    await page.locator(row(LIVE, "src")).click()
    await page.locator(row(LIVE, "src/lib")).click()
    await page.locator(row(LIVE, "src/lib/back-to-src")).click()
    await page.locator(row(CHANGES, "src/lib/core/3-view.css")).click()
    await page.locator(row(LIVE, "src/lib")).focus()
    // Moves the focus by key, so the picture shows a row reached from the keyboard while another
    // tree has a hovered one.
    await page.keyboard.press("ArrowUp")
    await page.locator('[data-testid="file-tree-nested"] [data-path="src/ui/view/13-model.ts"]').hover()
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    await page.screenshot({ path: join(SHOTS_FOLDER, `u2-file-tree-${scheme}.png`), fullPage: true })
  })
})
