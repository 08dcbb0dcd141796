/*
 * Drives the kit's segmented control, text input and dialog on their sample page by keyboard and
 * pointer. Each test gets its page from open, acts on it, and reads back what the browser made of
 * it: which element has the focus, which styles are computed, which attributes and elements
 * remain. Those readings run as script strings inside the page. Where the page may settle a moment
 * after the key or click, the reading is polled instead of taken once.
 */
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { sampleSuite } from "../test-support/kit-sample.ts"

const kit = sampleSuite({ nothingRefused: true })

/**
 * The wait for a segmented control serves the dialog and text input tests as well: it is the sign
 * that the section has been drawn. Motion is left on unless a test asks otherwise.
 */
async function open(reducedMotion: "reduce" | "no-preference" = "no-preference"): Promise<Page> {
  const { page } = await kit.open({ section: "newer-kit", viewport: { width: 1100, height: 760 }, reducedMotion })
  await page.locator('[data-component="segmented-control-v2"]').first().waitFor()
  return page
}

// The tests run in Node without the page's types: what they ask of the page is written as page script.
const focused = (page: Page): Promise<string> =>
  page.evaluate(`(() => {
    const element = document.activeElement
    return element?.dataset.testid ?? element?.getAttribute("aria-label") ?? element?.textContent?.trim() ?? ""
  })()`)
const focusLook = (page: Page): Promise<{ outline: string; shadow: string }> =>
  page.evaluate(`(() => {
    const style = getComputedStyle(document.activeElement)
    return { outline: style.outlineStyle, shadow: style.boxShadow }
  })()`)
/**
 * Disabled buttons count in the order too. In "Scope" one ArrowRight goes from index 0 to
 * "Project" at index 2, passing over index 1.
 */
const segments = (page: Page, label: string) => page.locator(`[aria-label="${label}"] button`)

describe("segmented control in Chromium", () => {
  it("arrows move the focus, skipping disabled items, with the control's own focus ring; Space selects", async () => {
    const page = await open()
    const scope = segments(page, "Scope")
    await scope.first().focus()
    await page.keyboard.press("ArrowRight")
    await expect.poll(() => focused(page)).toBe("Project")
    await page.keyboard.press("ArrowRight")
    await expect.poll(() => focused(page)).toBe("Project")
    // Keyboard focus shows the kit's ring, not the page's outline on top of it; the ring fades in.
    await expect.poll(async () => (await focusLook(page)).shadow).not.toBe("none")
    expect((await focusLook(page)).outline).toBe("none")
    // Moving the focus selects nothing: the first item stays pressed until Space is struck on the
    // focused one.
    expect(await scope.nth(0).getAttribute("aria-pressed")).toBe("true")
    await page.keyboard.press(" ")
    expect(await scope.nth(2).getAttribute("aria-pressed")).toBe("true")
    await page.keyboard.press("Home")
    await expect.poll(() => focused(page)).toBe("Session")
  })

  it("the controlled sample deselects on a second press of its pressed item", async () => {
    const page = await open()
    const expand = segments(page, "Expand")
    await expand.nth(1).click()
    // The item starts out pressed, so this single click empties the selection and the caller hears
    // of exactly one change.
    await expect.poll(() => page.getByTestId("segmented-readout").textContent()).toContain("none · 1 changes")
    expect(await expand.nth(1).getAttribute("aria-pressed")).toBe("false")
  })
})

describe("text input in Chromium", () => {
  it("the clear button empties the filter through its caller and the field keeps the focus", async () => {
    const page = await open()
    const input = page.getByLabel("Filter files")
    await input.focus()
    await page.locator('[data-slot="text-input-v2-trailing-button"][data-variant="clear"]').first().click()
    await expect.poll(() => input.inputValue()).toBe("")
    await expect.poll(() => focused(page)).toBe("Filter files")
    // The button went with the text.
    expect(await page.locator('[data-component="text-input-v2"]:has([aria-label="Filter files"]) button').count()).toBe(
      0,
    )
  })
})

describe("newer dialog in Chromium", () => {
  it("opens on its autofocus field, and Escape gives the focus back to its opener", async () => {
    const page = await open()
    await page.getByTestId("open-form-dialog").click()
    await page.locator('[data-component="dialog-v2"]').waitFor()
    await expect.poll(() => focused(page)).toBe("Folder")
    await page.keyboard.press("Escape")
    // The layer must be out of the document before the focus is read, because the opener gets it
    // back on closing.
    await page.locator("[data-dialog-layer]").waitFor({ state: "detached" })
    await expect.poll(() => focused(page)).toBe("open-form-dialog")
  })

  it.each([
    ["animates in", "no-preference", "dialog-v2-show"],
    ["shows at once with reduced motion", "reduce", "none"],
  ] as const)("%s", async (_, motion, animation) => {
    const page = await open(motion)
    await page.getByTestId("open-confirm-dialog").click()
    const content = page.locator('[data-component="dialog-v2"] [data-slot="dialog-content"]')
    await content.waitFor()
    // The computed name is still there after the animation has run, so the reading need not catch
    // the dialog while it moves.
    const name = page.evaluate(
      `getComputedStyle(document.querySelector('[data-component="dialog-v2"] [data-slot="dialog-content"]')).animationName`,
    )
    expect(await name).toBe(animation)
    // Without a close button, Escape still closes it.
    await page.keyboard.press("Escape")
    await page.locator("[data-dialog-layer]").waitFor({ state: "detached" })
  })
})
