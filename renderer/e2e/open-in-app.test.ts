// The open-in-app split button of the kit sample in Chromium: keyboard reach, its menu, and pictures of it
// closed and open, light and dark.
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const kit = sampleSuite({ nothingRefused: true })

/**
 * Resolves once the root element carries the asked scheme and the control is visible, so a test
 * can measure or picture the page straight away.
 */
async function open(scheme: "light" | "dark" = "light"): Promise<Page> {
  const { page } = await kit.open({
    section: "open-in-app",
    viewport: { width: 720, height: 560 },
    deviceScaleFactor: 2,
    // An init script runs before the page's own scripts, so the stored scheme is already there
    // when they first read it. Setting it after loading would come too late for that read.
    beforeLoad: async (page) => {
      await page.addInitScript(`localStorage.setItem("tarnwick-color-scheme", "${scheme}")`)
    },
  })
  // Asks only for the attribute on the root; the default wait would also ask for a visible box.
  await page.locator(`html[data-color-scheme="${scheme}"]`).waitFor({ state: "attached" })
  await page.locator('[data-slot="open-in-app"]').waitFor()
  return page
}

const sample = (page: Page) => page.getByTestId("open-in-app-sample")
/**
 * The accessible name wins over the text, so a button that shows only an icon is still told apart.
 * With neither, the answer is an empty string.
 */
const focused = (page: Page): Promise<string> =>
  page.evaluate(
    `document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent?.trim() ?? ""`,
  )

describe("open in another app, in Chromium", () => {
  it("is reached by the keyboard, shows focus, and its menu lists the installed apps below its end edge", async () => {
    const page = await open()
    const action = sample(page).locator('[data-slot="split-button-v2-action"]')
    await action.focus()
    expect(await focused(page)).toBe("Open in Finder")
    // The half's own ring, not the page's outline on top of it.
    const look = (await page.evaluate(`(() => {
      const style = getComputedStyle(document.activeElement)
      return { ring: style.boxShadow, outline: style.outlineStyle }
    })()`)) as { ring: string; outline: string }
    expect(look.ring).not.toBe("none")
    expect(look.outline).toBe("none")
    await page.keyboard.press("Tab")
    expect(await focused(page)).toBe("Choose an application")
    await page.keyboard.press("Enter")
    const menu = page.locator('[data-slot="open-in-app-menu"]')
    await menu.waitFor()
    // Reading the texts does not wait for rows, so the menu has to be visible first.
    const rows = await menu.locator("[data-app]").allTextContents()
    expect(rows[0]).toBe("Finder")
    expect(rows).toContain("VS Code")
    expect(rows).not.toContain("TextMate")
    const control = await sample(page).locator('[data-slot="open-in-app"]').boundingBox()
    const box = await menu.boundingBox()
    if (control === null || box === null) throw new Error("not laid out")
    expect(Math.round(box.x + box.width)).toBe(Math.round(control.x + control.width))
    // With the control at y 100 and 28 high, the menu has to start at 132: 132 - (100 + 28) = 4.
    expect(Math.round(box.y - (control.y + control.height))).toBe(4)
    // Choosing an app closes the menu, makes it current and runs the open (the spinner shows meanwhile).
    await menu.locator('[data-app="zed"]').click()
    await menu.waitFor({ state: "hidden" })
    await sample(page).locator('[data-slot="open-in-app-spinner"]').waitFor()
    // Polled, because the new label may arrive some time after the click.
    await expect.poll(() => action.getAttribute("aria-label")).toBe("Open in Zed")
    await sample(page).locator('[data-slot="open-in-app-icon"]').waitFor()
  })

  it.each(["light", "dark"] as const)("looks finished in the %s scheme", async (scheme) => {
    const page = await open(scheme)
    const section = page.locator('[data-section="open-in-app"]')
    await section.screenshot({ path: join(SHOTS_FOLDER, `t2-open-in-app-${scheme}.png`), animations: "disabled" })
    // Focus starts on the first half, so one Tab puts it on the menu trigger and the picture shows
    // focus that came from the keyboard.
    await sample(page).locator('[data-slot="split-button-v2-action"]').focus()
    await page.keyboard.press("Tab")
    await page
      .locator('[data-section="open-in-app"] .kit-row')
      .last()
      .screenshot({
        path: join(SHOTS_FOLDER, `t2-open-in-app-focus-${scheme}.png`),
        animations: "disabled",
      })
    await sample(page).locator('[data-slot="split-button-v2-menu-trigger"]').click()
    await page.locator('[data-slot="open-in-app-menu"] [data-app="vscode"]').waitFor()
    // Takes the whole viewport, so the menu is in the picture wherever it is mounted. At scale 2,
    // 720 by 560 becomes 1440 by 1120 pixels.
    await page.screenshot({ path: join(SHOTS_FOLDER, `t2-open-in-app-menu-${scheme}.png`), animations: "disabled" })
  })
})
