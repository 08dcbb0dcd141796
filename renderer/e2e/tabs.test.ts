/*
 * Exercises the tabs section of the kit's sample page in a browser, with real key presses, clicks
 * and mouse drags. Each test opens the section for itself, so closed tabs and resized panels do
 * not carry over to the next. The tabs are judged by which one is selected, whether it has the
 * focus and what its panel says; the resize handles by their measured position and by the size the
 * page prints. Direction is tested through the locale, with Arabic mirroring both arrow keys and
 * drags.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite({ nothingRefused: true })

async function open(locale = "en"): Promise<Page> {
  const { page } = await kit.open({
    section: "tabs",
    locale,
    viewport: { width: 1000, height: 1400 },
    reducedMotion: "reduce",
  })
  // The helpers that run page script do not wait for elements, so the section must be drawn before
  // a test gets the page.
  await page.locator('[data-slot="tabs-trigger"]').first().waitFor()
  return page
}

// The tests run in Node without the page's types: what they ask of the page is written as page script.
const selectedIn = (page: Page, testid: string): Promise<string> =>
  page.evaluate(`(() => {
    const root = document.querySelector('[data-testid="${testid}"]')
    const tab = root.querySelector('[data-slot="tabs-trigger"][aria-selected="true"]')
    const panel = root.querySelector('[data-slot="tabs-content"][data-selected]')
    const focused = document.activeElement === tab ? "focused" : "not focused"
    return tab.dataset.value + " " + focused + ": " + panel.textContent.trim()
  })()`)
/**
 * Gives the labels in document order. It reads textContent, so a name that is cut off on screen
 * still comes back whole.
 */
const openTabs = (page: Page): Promise<string[]> =>
  page
    .getByTestId("tabs-closable")
    .locator('[data-slot="tabs-trigger"]')
    .evaluateAll((tabs) => tabs.map((tab) => tab.textContent ?? ""))
/**
 * Positions are relative to the viewport, the same coordinates page.mouse takes, so results can be
 * used for drags directly. An element that is not visible has no box and raises an error naming
 * the selector.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).boundingBox()
  if (found === null) throw new Error(`${selector} is not laid out`)
  return found
}

describe("tabs in Chromium", () => {
  // Each key pairs with the tab expected after it, starting from "changes". In the English row the
  // third ArrowRight wraps from "terminal" to "changes", Home then stays there, End goes to
  // "terminal" and ArrowLeft back to "files".
  it.each([
    {
      locale: "en",
      keys: ["ArrowRight", "ArrowRight", "ArrowRight", "Home", "End", "ArrowLeft"],
      seen: ["files", "terminal", "changes", "changes", "terminal", "files"],
    },
    // Right to left the arrows follow the row as drawn.
    { locale: "ar", keys: ["ArrowLeft", "ArrowLeft", "ArrowRight"], seen: ["files", "terminal", "files"] },
  ])("arrow keys, Home and End move the selection past a disabled tab ($locale)", async ({ locale, keys, seen }) => {
    const page = await open(locale)
    await page.getByTestId("tabs-normal").locator('[data-slot="tabs-trigger"]').first().focus()
    expect(await selectedIn(page, "tabs-normal")).toBe("changes focused: Three files changed.")
    const panels: Record<string, string> = {
      changes: "Three files changed.",
      files: "The project's files.",
      terminal: "A terminal would be here.",
    }
    for (const [index, key] of keys.entries()) {
      await page.keyboard.press(key)
      // If the list of expected tabs were shorter than the keys, the empty fallback would produce
      // a text no tab gives, and the step would fail.
      const value = seen[index] ?? ""
      // Checks selection, focus and panel together, so focus that moves without the selection, or
      // a panel left behind, fails at that key.
      expect(await selectedIn(page, "tabs-normal")).toBe(`${value} focused: ${panels[value]}`)
    }
  })

  it("Tab leaves the list for its panel and then reaches the next list's selected tab", async () => {
    const page = await open()
    const normal = page.getByTestId("tabs-normal")
    // Moves off the first tab, so that the Tab presses start from a tab chosen by click.
    await normal.locator('[data-slot="tabs-trigger"]', { hasText: "Files" }).click()
    await page.keyboard.press("Tab")
    // The panel itself is a Tab stop, not just something inside it.
    expect(await page.evaluate(`document.activeElement.dataset.slot`)).toBe("tabs-content")
    await page.keyboard.press("Tab")
    expect(await selectedIn(page, "tabs-alt")).toBe("changes focused: Three files changed.")
  })

  it("closes a tab on a middle click and from its close button by keyboard", async () => {
    const page = await open()
    const closable = page.getByTestId("tabs-closable")
    expect(await openTabs(page)).toEqual([
      "session-view.tsx",
      "a-rather-long-file-name-that-does-not-fit-in-one-tab.ts",
      "README.md",
      "app.css",
    ])
    // At most 280 px however long the name.
    expect(
      (await box(page, '[data-testid="tabs-closable"] [data-slot="tabs-trigger-wrapper"][data-value^="a-rather"]'))
        .width,
    ).toBeLessThanOrEqual(280)
    await closable.locator('[data-slot="tabs-trigger"]', { hasText: "app.css" }).click({ button: "middle" })
    expect(await openTabs(page)).toEqual([
      "session-view.tsx",
      "a-rather-long-file-name-that-does-not-fit-in-one-tab.ts",
      "README.md",
    ])
    // The hidden close button is in the page but not shown.
    expect(await closable.locator('[data-value="README.md"] [data-slot="tabs-trigger-close-button"]').count()).toBe(1)
    expect(await closable.getByLabel("Close README.md").isVisible()).toBe(false)
    await closable.locator('[data-slot="tabs-trigger"]').first().focus()
    await page.keyboard.press("Tab")
    // A close button is named by its aria-label and a tab by its text, so one helper can follow
    // the focus across both.
    const focusedLabel = () =>
      page.evaluate(`document.activeElement.getAttribute("aria-label") ?? document.activeElement.textContent`)
    expect(await focusedLabel()).toBe("Close session-view.tsx")
    // Every shown close button is a stop of its own; the hidden one is none.
    await page.keyboard.press("Tab")
    expect(await focusedLabel()).toBe("Close a-rather-long-file-name-that-does-not-fit-in-one-tab.ts")
    await page.keyboard.press("Tab")
    expect(await page.evaluate(`document.activeElement.dataset.slot`)).toBe("tabs-content")
    // Back into the list lands on the selected tab, as the primitive has it.
    await page.keyboard.press("Shift+Tab")
    // Going back skips both close buttons that were passed on the way forward.
    expect(await focusedLabel()).toBe("session-view.tsx")
    // From the tab, one more Tab reaches its own close button again, and Enter then closes
    // session-view.tsx.
    await page.keyboard.press("Tab")
    await page.keyboard.press("Enter")
    expect(await openTabs(page)).toEqual(["a-rather-long-file-name-that-does-not-fit-in-one-tab.ts", "README.md"])
    // Closing the selected tab hands the selection to the one after it. The pattern stops at the
    // name, leaving open where the focus went.
    expect(await selectedIn(page, "tabs-closable")).toMatch(/^a-rather-long-file-name/)
  })
})

describe("resize handles in Chromium", () => {
  it.each(["en", "ar"])(
    "the width handle is centred on the panel's inline-end edge and follows the drag (%s)",
    async (locale) => {
      const page = await open(locale)
      const panel = await box(page, '[data-testid="resize-width-panel"]')
      const handle = await box(page, '[data-testid="resize-width-panel"] [data-component="resize-handle"]')
      const rtl = locale === "ar"
      expect(handle.width).toBe(8)
      expect(handle.height).toBe(panel.height)
      // Half of the 8 px strip is 4, so x + 4 is its centre. It must sit on the panel's right edge
      // in English and on its left edge in Arabic.
      expect(handle.x + 4).toBe(rtl ? panel.x : panel.x + panel.width)
      const startX = handle.x + 4
      const startY = handle.y + 20
      // The sign that makes a drag widen the panel: to the right in English, to the left in
      // Arabic.
      const outward = rtl ? -1 : 1
      await page.mouse.move(startX, startY)
      await page.mouse.down()
      await page.mouse.move(startX + 60 * outward, startY, { steps: 3 })
      // The panel starts at 240 px, so 60 px outward gives 300 in either direction.
      expect(await page.getByTestId("resize-width").textContent()).toBe("300 px wide")
      // Text selection is off for the whole page while the strip is held, so dragging across text
      // does not mark it.
      expect(await page.evaluate(`getComputedStyle(document.body).userSelect`)).toBe("none")
      // The pointer has left the strip; the pressed strip keeps its line.
      expect(
        await page.evaluate(
          `getComputedStyle(document.querySelector('[data-testid="resize-width-panel"] [data-component="resize-handle"]'), "::after").opacity`,
        ),
      ).toBe("1")
      await page.mouse.move(startX + 400 * outward, startY, { steps: 2 })
      // Measured from where the drag began, this would be 240 + 400 = 640, but the width stops at
      // its limit of 400.
      expect(await page.getByTestId("resize-width").textContent()).toBe("400 px wide")
      await page.mouse.up()
      expect(await page.evaluate(`getComputedStyle(document.body).userSelect`)).toBe("auto")
      // An absent attribute and an empty one count alike; what matters is that the drag leaves no
      // inline style on the body.
      expect(await page.evaluate(`document.body.getAttribute("style") ?? ""`)).toBe("")
    },
  )

  it("the height handle on the top edge grows upwards, and a drag below the threshold closes the panel", async () => {
    const page = await open()
    const handle = await box(page, '[data-testid="resize-height-panel"] [data-component="resize-handle"]')
    const panel = await box(page, '[data-testid="resize-height-panel"]')
    expect(handle.height).toBe(8)
    // Here the strip is centred on the top edge, so moving up, towards smaller y, makes the panel
    // taller.
    expect(handle.y + 4).toBe(panel.y)
    const x = handle.x + 100
    const y = handle.y + 4
    await page.mouse.move(x, y)
    await page.mouse.down()
    await page.mouse.move(x, y - 50, { steps: 2 })
    // 140 px at the start plus 50 upwards.
    expect(await page.getByTestId("resize-height").textContent()).toBe("190 px high")
    await page.mouse.move(x, y + 120, { steps: 3 }) // unclamped 20: below 40
    // The printed height stops at the minimum of 80, while closing is decided on the raw 140 - 120
    // = 20. Both values are needed: the clamped one alone would never fall below 40.
    expect(await page.getByTestId("resize-height").textContent()).toBe("80 px high")
    expect(await page.getByTestId("resize-height-panel").textContent()).toContain("Release to close")
    // Passing the threshold only announces the closing; the panel goes when the button is
    // released.
    await page.mouse.up()
    await page.getByTestId("resize-height-panel").waitFor({ state: "detached" })
    await page.getByRole("button", { name: "Open the panel again" }).click()
    // The panel returns at its height from before the drag, not at the 190 or 80 it passed
    // through.
    expect(await page.getByTestId("resize-height").textContent()).toBe("140 px high")
  })
})
