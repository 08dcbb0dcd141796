/*
 * Drives the second-generation menus and the demo list with menu aim in a real browser, by
 * keyboard and by pointer. Test bodies run inside `withSection`, which loads the section with
 * reduced motion, waits for the theme's style element and then hands over the page. State is read
 * back from the live DOM through `focusedText`, `computed` and `box`. Polls on the focused text
 * sit between the steps of the keyboard tests, because focus can land after the key press has
 * returned. The aim test stops the page's clock and moves it by hand, which makes the switching
 * delay exact.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite()

/** Opens the menus section on a fresh page and hands it to `use`; the page may reach nothing but loopback. */
const withSection = (
  options: { readonly locale?: string; readonly clock?: boolean },
  use: (page: Page) => Promise<void>,
): Promise<void> =>
  kit.withSample(
    {
      section: "menus-v2",
      locale: options.locale ?? "en",
      reducedMotion: "reduce",
      viewport: { width: 900, height: 600 },
      // Installed before the page loads, so timers set up during loading already run on the
      // controlled clock. Without `clock` the page keeps its real timers.
      beforeLoad: (page) => (options.clock === true ? page.clock.install() : undefined),
    },
    async (page) => {
      // A style element is never visible, so the wait is for "attached". Computed styles read
      // before the theme arrives would be those of an unstyled page.
      await page.locator("style#tq-theme").waitFor({ state: "attached" })
      await use(page)
    },
  )

// Page-side code is written as text: this project's type-check sees Node's globals, not the page's.
const focusedText = (page: Page): Promise<string | undefined> =>
  page.evaluate<string | undefined>("document.activeElement?.textContent?.trim()")

/** A computed style property of the first element matching `selector`. */
const computed = (page: Page, selector: string, property: string): Promise<string> =>
  page.evaluate<string>(
    `getComputedStyle(document.querySelector(${JSON.stringify(selector)})).getPropertyValue(${JSON.stringify(property)})`,
  )

/**
 * Position and size of the last match, in viewport pixels. An element that is missing a layout box
 * throws with its selector, so callers can do arithmetic without null checks.
 */
const box = async (page: Page, selector: string) => {
  const found = await page.locator(selector).last().boundingBox()
  if (found === null) throw new Error(`${selector} is not laid out`)
  return found
}

describe("second-generation menus in Chromium", () => {
  // Each row gives the direction, the locale that produces it, the key that opens the sub-menu and
  // the key that closes it. `dir` only names the test and picks the expectations; the page gets
  // nothing but the locale.
  it.each([
    ["ltr", "en", "ArrowRight", "ArrowLeft"],
    ["rtl", "ar", "ArrowLeft", "ArrowRight"],
  ] as const)(
    "in %s a sub-menu opens toward the inline end by arrow keys and closes back",
    async (dir, locale, open, back) => {
      await withSection({ locale }, async (page) => {
        await page.getByRole("button", { name: "New session" }).focus()
        await page.keyboard.press("Enter")
        await page.locator('[data-component="menu-v2-content"]').waitFor()
        await expect.poll(() => focusedText(page)).toBe("In the project folder")
        await page.keyboard.press("ArrowDown")
        await page.keyboard.press("ArrowDown")
        // Only the start is matched, so further text in the same row does not matter.
        await expect.poll(() => focusedText(page)).toMatch(/^In a workspace/)

        await page.keyboard.press(open)
        await expect.poll(() => focusedText(page)).toBe("feature-login")
        // In document order the first menu is the parent and the second its sub-menu.
        const [menu, sub] = [await box(page, '[role="menu"] >> nth=0'), await box(page, '[role="menu"] >> nth=1')]
        // The two may overlap by up to 8 px. With a menu at x 100 and 200 wide, a left-to-right
        // sub-menu must start at 292 or later; a right-to-left one must end at 108 or earlier.
        if (dir === "ltr") expect(sub.x).toBeGreaterThanOrEqual(menu.x + menu.width - 8)
        else expect(sub.x + sub.width).toBeLessThanOrEqual(menu.x + 8)
        // The chevron points to the inline end: mirrored in right-to-left pages only.
        const transform = await computed(page, '[data-slot="menu-v2-item-chevron"]', "transform")
        // The matrix is the computed form of a horizontal flip: x is multiplied by -1 and y is
        // kept.
        expect(transform).toBe(dir === "ltr" ? "none" : "matrix(-1, 0, 0, 1, 0, 0)")

        await page.keyboard.press(back)
        await expect.poll(() => focusedText(page)).toMatch(/^In a workspace/)
        // One menu must be left before Escape is pressed, so that the key is tested on the parent
        // menu alone.
        await expect.poll(() => page.locator('[role="menu"]').count()).toBe(1)
        await page.keyboard.press("Escape")
        await expect.poll(() => page.locator('[role="menu"]').count()).toBe(0)
        await expect.poll(() => focusedText(page)).toBe("New session")
      })
    },
  )

  it("a checkbox row toggles by keyboard while the menu stays open, its indicator shown only when checked", async () => {
    await withSection({}, async (page) => {
      await page.getByRole("button", { name: "View" }).focus()
      await page.keyboard.press("Enter")
      const row = page.getByRole("menuitemcheckbox", { name: "Line numbers" })
      await row.waitFor()
      // `computed` needs a CSS selector, not a locator, so the row is found again by its id. The
      // attribute form also accepts ids with characters that `#id` would need escaped, such as
      // colons.
      const indicator = `[id="${await row.getAttribute("id")}"] [data-slot="menu-v2-item-indicator"]`
      // The indicator is in the DOM in both states and only its visibility changes; a missing
      // element would make `getComputedStyle` throw.
      expect(await computed(page, indicator, "visibility")).toBe("hidden")
      await page.keyboard.press("ArrowDown")
      await expect.poll(() => focusedText(page)).toMatch(/^Line numbers/)
      // Enter acts on the focused row, hence the poll on the focus just before it.
      await page.keyboard.press("Enter")
      await expect.poll(() => row.getAttribute("aria-checked")).toBe("true")
      expect(await computed(page, indicator, "visibility")).toBe("visible")
      expect(await page.locator('[role="menu"]').count()).toBe(1)
    })
  })

  it("the context form looks like the dropdown form and both float at the dropdown level", async () => {
    await withSection({}, async (page) => {
      // Measures whichever menu is open. Both forms share the same data-component names, so one
      // function serves both, but it reads the first match in the page.
      const look = () =>
        page.evaluate<Record<string, Record<string, string>>>(`(() => {
          const content = document.querySelector('[data-component="menu-v2-content"]')
          const row = content.querySelector('[data-component="menu-v2-item"]')
          const pick = (element, names) =>
            Object.fromEntries(names.map((name) => [name, getComputedStyle(element).getPropertyValue(name)]))
          return {
            content: pick(content, ["background-color", "box-shadow", "padding", "border-radius", "z-index"]),
            row: pick(row, ["height", "padding", "font-size", "border-radius", "color"]),
          }
        })()`)
      await page.getByRole("button", { name: "Add" }).click()
      await page.locator('[data-component="menu-v2-content"]').waitFor()
      const dropdown = await look()
      await page.keyboard.press("Escape")
      // The dropdown must be gone before the context form opens, or the second `look` could
      // measure the dropdown again and compare it with itself.
      await expect.poll(() => page.locator('[data-component="menu-v2-content"]').count()).toBe(0)
      await page.getByText("Right-click this session tab").click({ button: "right" })
      await page.locator('[data-component="menu-v2-content"]').waitFor()
      const context = await look()
      expect(context).toEqual(dropdown)
      // The records are already known to be equal, so checking the level of one settles it for
      // both.
      expect(dropdown.content["z-index"]).toBe("50")
    })
  })
})

describe("menu aim with a real pointer", () => {
  /** The centre of a target of the demo list. */
  const centre = async (page: Page, name: string) => {
    const target = await box(page, `[data-target="${name}"]`)
    return { x: target.x + target.width / 2, y: target.y + target.height / 2 }
  }
  // The locator is strict: two active targets at once would fail here instead of returning one of
  // them.
  const activeTarget = (page: Page) => page.locator("[data-target][data-active]").getAttribute("data-target")

  it("switches at once going straight down, waits on a diagonal toward the panel, and drops the switch in the panel", async () => {
    // `pauseAt` can only move the clock forward, so the pause point is set a minute past Node's
    // current time, beyond what the page's clock has reached.
    await withSection({ clock: true }, async (page) => {
      // From here on the page's timers move only when the test says so.
      await page.clock.pauseAt(Date.now() + 60_000)
      const first = await centre(page, "velmora")
      await page.mouse.move(first.x - 40, first.y)
      await page.mouse.move(first.x, first.y, { steps: 4 })
      expect(await activeTarget(page)).toBe("velmora")

      const second = await centre(page, "tarnwick")
      // The x coordinate stays the same, so the path is vertical. No time is run before the check,
      // which shows that this switch does not wait on a timer.
      await page.mouse.move(first.x, second.y, { steps: 8 })
      expect(await activeTarget(page)).toBe("tarnwick")

      // Diagonally down toward the panel, coming to rest on the next target: the switch waits the delay.
      const third = await centre(page, "dotfiles")
      await page.mouse.move(first.x + 50, third.y, { steps: 8 })
      // 249 ms plus 1 ms gives the delay of 250 ms: one millisecond early the old target is still
      // active, and on the last one it changes.
      await page.clock.runFor(249)
      expect(await activeTarget(page)).toBe("tarnwick")
      await page.clock.runFor(1)
      expect(await activeTarget(page)).toBe("dotfiles")

      // Across the next target on the way into the panel: the panel keeps what it shows.
      const panel = await box(page, '[data-testid="aim-panel"]')
      // The steps produce moves along the way, so the pointer really crosses the list before it
      // enters the panel. The 1000 ms that follow are four times the delay, enough for a pending
      // switch to fire if it had not been dropped.
      await page.mouse.move(panel.x + 40, third.y + 60, { steps: 12 })
      await page.clock.runFor(1000)
      expect(await activeTarget(page)).toBe("dotfiles")
      expect(await page.getByTestId("aim-panel").textContent()).toBe("Preview of dotfiles")
    })
  })
})
