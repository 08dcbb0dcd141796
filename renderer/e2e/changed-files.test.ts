/*
 * Checks in Chromium that a list of 300 changed files keeps only a window of its rows in the page
 * while scrolling, keyboard highlight and focus still work. Each test opens its own page at one
 * fixed size, on which the row limits depend. Rows are replaced some time after a scroll or key
 * press, so the tests poll for the new state before they count or compare. The last test also
 * writes a picture per colour scheme.
 */
import { mkdirSync } from "node:fs"
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const kit = sampleSuite({ nothingRefused: true })

const ROW = '[data-slot="session-file-list-v2-row"]'
const NAME = '[data-slot="session-file-list-v2-name"]'

/**
 * Resolves once the first row is visible, so a test may count rows straight away.
 */
async function open(colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const { page } = await kit.open({
    section: "changed-files",
    theme: "velmora",
    colorScheme,
    reducedMotion: "reduce",
    viewport: { width: 720, height: 560 },
  })
  await page.locator(ROW).first().waitFor()
  return page
}

// The tests run in Node without the page's types: what they ask of the page is written as page script.
const inPage = <T>(page: Page, script: string): Promise<T> => page.evaluate(script) as Promise<T>
/**
 * Counts the rows present in the page, not the length of the list.
 */
const rendered = (page: Page) => page.locator(ROW).count()
const scroller = '[data-testid="changed-files-scroll"]'
/**
 * True only when the whole row lies within the scroll view. A row that is not rendered gives false
 * instead of throwing, so the check can be polled while the list catches up.
 */
const inView = (page: Page, selector: string) =>
  inPage<boolean>(
    page,
    `(() => {
      const box = document.querySelector(${JSON.stringify(scroller)}).getBoundingClientRect()
      const row = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect()
      return row !== undefined && row.top >= box.top && row.bottom <= box.bottom
    })()`,
  )

describe("the changed-file list in Chromium", () => {
  it("renders a window of 28 px rows over the whole list, below the content above it in the scroll view", async () => {
    const page = await open()
    expect(await page.locator("[data-total-rows]").getAttribute("data-total-rows")).toBe("300")
    // 240 px of view over 30 px a row, plus ten rows of overscan below.
    expect(await rendered(page)).toBeLessThanOrEqual(20)
    expect(
      await page
        .locator(ROW)
        .first()
        .evaluate((row) => row.getBoundingClientRect().height),
    ).toBe(28)
    await page.locator(scroller).evaluate((element) => element.scrollTo({ top: 4000 }))
    // The first rendered row is no longer the list's first one, which shows that the window has
    // moved.
    await expect.poll(() => page.locator(`${ROW} ${NAME}`).first().textContent()).not.toBe("README.md")
    expect(await rendered(page)).toBeLessThanOrEqual(40)
  })

  it("follows the keyboard highlight into view and picks it with Enter", async () => {
    const page = await open()
    await page.getByLabel("Filter changed files").focus()
    await page.keyboard.press("ArrowUp")
    // A locator is resolved anew at each use, so this selector follows the highlight to whichever
    // row has it, also after the filter changes below.
    const last = `${ROW}[data-highlighted]`
    await expect.poll(() => inView(page, last)).toBe(true)
    expect(await page.locator(last).getAttribute("aria-selected")).toBe("true")
    await page.keyboard.press("Enter")
    const name = await page.locator(`${last} ${NAME}`).textContent()
    await expect.poll(() => page.getByTestId("changed-files-picked").textContent()).toContain(name ?? "?")
    // Back to the top: the highlight leaves the window and is brought back.
    await page.keyboard.press("ArrowDown")
    await page.getByLabel("Filter changed files").fill("README")
    await page.keyboard.press("ArrowDown")
    await expect.poll(() => page.locator(`${last} ${NAME}`).textContent()).toBe("README.md")
  })

  it("keeps a focused row in the page while it is scrolled far away", async () => {
    const page = await open()
    await page.getByLabel("Filter changed files").focus()
    await page.keyboard.press("Tab")
    // If the focused row were removed, focus would fall back to the body and this would find the
    // first rendered name instead. After the scroll below that is no longer README.md, so the loss
    // would show.
    const focusedName = () =>
      inPage<string | undefined>(page, `document.activeElement?.querySelector('${NAME}')?.textContent`)
    expect(await focusedName()).toBe("README.md")
    await page.locator(scroller).evaluate((element) => element.scrollTo({ top: 6000 }))
    // The kept row stays first in the page, so the second row is the one that tells whether the
    // window has moved.
    await expect.poll(() => page.locator(ROW).nth(1).textContent()).not.toContain("1-util")
    expect(await focusedName()).toBe("README.md")
    expect(await page.locator(`${ROW} ${NAME}`).first().textContent()).toBe("README.md")
    // The limit of 40 for a scrolled list, plus the one row kept for its focus.
    expect(await rendered(page)).toBeLessThanOrEqual(41)
  })

  it.each(["light", "dark"] as const)("looks finished in the %s scheme", async (scheme) => {
    const page = await open(scheme)
    await expect.poll(() => inPage(page, "document.documentElement.dataset.colorScheme")).toBe(scheme)
    await page.getByLabel("Filter changed files").focus()
    await page.keyboard.press("ArrowDown")
    await page.keyboard.press("ArrowDown")
    // `nth` counts from 0, so this hovers the fifth row, and the picture shows a hovered row
    // beside the keyboard highlight.
    await page.locator(ROW).nth(4).hover()
    // With `recursive` an existing folder is no error, so both schemes can run this.
    mkdirSync(SHOTS_FOLDER, { recursive: true })
    await page.screenshot({ path: join(SHOTS_FOLDER, `t1-changed-files-${scheme}.png`), fullPage: true })
  })
})
