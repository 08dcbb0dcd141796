// The newer layout's line comments in Chromium on the comment sample (`?generation=2`), inside the real viewer's
// shadow root: a drag over lines opens the inline editor, Mod+Enter saves the comment and clears the selection, the
// card's overflow menu edits it by keyboard, and a press on a card starts no line selection. Pictures of a card,
// the editor with mentions and the open menu, light and dark.
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { DIFF, drag, inPage, openCommentSample, TEXT, written } from "../test-support/comment-sample.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

/**
 * The page options are fixed here so that the tests and their pictures share one viewport; the
 * requested reduced motion matters because some states are read only once. Only the scheme varies,
 * with light as the default.
 */
const open = async (scheme: "light" | "dark" = "light"): Promise<Page> => {
  const { context } = await suite.context({ viewport: { width: 1000, height: 900 }, reducedMotion: "reduce" })
  return openCommentSample(context, suite.url(), { scheme, generation: 2, component: "line-comment-v2" })
}

/**
 * Asks the document for its active element, which for focus inside a shadow root would be the host
 * and not the inner element. The editor's field therefore has to sit in the light DOM for this to
 * match. JSON.stringify quotes the selector for the page expression, and the fallback gives false
 * when nothing is active.
 */
const focused = (page: Page, selector: string) =>
  inPage<boolean>(page, `document.activeElement?.matches(${JSON.stringify(selector)}) ?? false`)

/** The lines of a section's viewer drawn as selected. */
const selectedLines = (page: Page, section: string) =>
  inPage<number[]>(
    page,
    `[...document.querySelector(${JSON.stringify(`${section} diffs-container`)}).shadowRoot
      .querySelectorAll("[data-code] [data-line][data-selected-line]")].map((line) => Number(line.getAttribute("data-line")))`,
  )

/**
 * Kept without a section in front, so that it can be joined to a section's selector or looked up
 * inside a single card.
 */
const FIELD = '[data-slot="line-comment-v2-textarea"]'

describe("newer line comments in the viewer", () => {
  it("writes a comment on a dragged range with Mod+Enter, which then clears the selection", async () => {
    const page = await open()
    await drag(page, TEXT, 3, 5)
    // The editor takes the focus by itself after the drag. Typing goes to whatever is focused, so
    // without this wait the first keys could be lost.
    await expect.poll(() => focused(page, `${TEXT} ${FIELD}`)).toBe(true)
    const editor = page.locator(`${TEXT} [data-component="line-comment-v2"][data-variant="editor"]`)
    await expect.poll(() => editor.locator('[data-slot="line-comment-v2-label"]').textContent()).toBe("lines 3–5")
    // The selection stays drawn while the editor is open; the end of this test checks that saving
    // empties it.
    await expect.poll(() => selectedLines(page, TEXT)).toEqual([3, 4, 5])

    await page.keyboard.type("Compare with @sle")
    await expect.poll(() => editor.locator('[data-slot="line-comment-v2-mention-item"]').count()).toBe(1)
    // With the mention list open, Enter picks the one remaining item and does not save. Pressed
    // before the list has narrowed to it, it could pick another path.
    await page.keyboard.press("Enter")
    // No blank is typed first: the expected comment has one between the path and this word, so
    // picking a mention must add it.
    await page.keyboard.type("first")
    // ControlOrMeta is Playwright's name for the platform's main modifier: Meta on macOS, Control
    // elsewhere.
    await page.keyboard.press("ControlOrMeta+Enter")

    // The whole list is compared, so a second submit or a stray entry would fail as well. The
    // selection is matched loosely, on its start and end only.
    await expect
      .poll(() => written(page))
      .toEqual([
        {
          kind: "submit",
          comment: "Compare with @src/connection/sleep.ts first",
          selection: expect.objectContaining({ start: 3, end: 5 }),
        },
      ])
    await expect.poll(() => page.locator(`${TEXT} [data-comment-id="comment-sample-text-1"]`).count()).toBe(1)
    await expect.poll(() => editor.count()).toBe(0)
    await expect.poll(() => selectedLines(page, TEXT)).toEqual([])
  })

  it("edits a comment from its overflow menu by keyboard, with the focus shown on the trigger", async () => {
    const page = await open()
    const card = page.locator(`${TEXT} [data-comment-id="saved-text"]`)
    const trigger = card.locator('[data-slot="line-comment-v2-overflow"]')
    await trigger.focus()
    // Leaving the trigger and coming back by key makes Chromium treat the focus as a keyboard one,
    // which is what a :focus-visible style depends on. The scripted focus above only sets the
    // starting point.
    await page.keyboard.press("Shift+Tab")
    await page.keyboard.press("Tab")
    await expect.poll(() => focused(page, `${TEXT} [data-slot="line-comment-v2-overflow"]`)).toBe(true)
    const outline = await inPage<string>(page, "getComputedStyle(document.activeElement).outlineStyle")
    expect(outline).toBe("solid")

    await page.keyboard.press("Enter")
    await expect.poll(() => page.getByRole("menuitem", { name: "Edit" }).isVisible()).toBe(true)
    await page.keyboard.press("Enter")
    const field = card.locator(FIELD)
    // The field starts with the saved text, so the edit extends it rather than replacing it.
    await expect.poll(() => field.inputValue()).toBe("Name the options after what they limit.")
    await expect.poll(() => focused(page, `${TEXT} ${FIELD}`)).toBe(true)
    await page.keyboard.press("End")
    await page.keyboard.type(" Now.")
    // Plain Enter saves here too: the expected text ends in "Now." with no line break.
    await page.keyboard.press("Enter")
    // The update carries the range as 4 to 3, start above end. A range may thus run upwards, and
    // code that reads it must not take start for the smaller line.
    await expect
      .poll(() => written(page))
      .toEqual([
        { kind: "update", comment: "Name the options after what they limit. Now.", selection: { start: 4, end: 3 } },
      ])
  })

  it("toggles a card on a click without selecting lines under it", async () => {
    const page = await open()
    await page.locator(`${TEXT} [data-comment-id="saved-text"] [data-slot="line-comment-v2-text"]`).click()
    // The opened card's own range is selected, and no drag began under the press.
    await expect.poll(() => selectedLines(page, TEXT)).toEqual([3, 4])
    // Checked after the selection has settled, so the click has already been handled when the
    // missing editor is counted.
    await expect.poll(() => page.locator(`${TEXT} [data-variant="editor"]`).count()).toBe(0)
  })

  it.each(["light", "dark"] as const)("looks finished in the %s scheme", async (scheme) => {
    const page = await open(scheme)
    const diff = page.locator(DIFF)
    await diff.scrollIntoViewIfNeeded()
    // Parks the pointer in the corner, so that no hover look gets into the picture.
    await page.mouse.move(0, 0)
    await diff.screenshot({ path: join(SHOTS_FOLDER, `c-comment-v2-card-${scheme}.png`), animations: "disabled" })

    await page.locator(`${DIFF} [data-slot="line-comment-v2-overflow"]`).click()
    await expect.poll(() => page.getByRole("menuitem", { name: "Delete" }).isVisible()).toBe(true)
    await page.screenshot({ path: join(SHOTS_FOLDER, `c-comment-v2-menu-${scheme}.png`), animations: "disabled" })
    await page.keyboard.press("Escape")
    // Closed by a key, the menu hands the focus back to its trigger, drawn with the focus ring.
    const card = page.locator(`${DIFF} [data-comment-id="saved-diff"]`)
    await expect.poll(() => focused(page, `${DIFF} [data-slot="line-comment-v2-overflow"]`)).toBe(true)
    await card.screenshot({ path: join(SHOTS_FOLDER, `c-comment-v2-focus-${scheme}.png`), animations: "disabled" })

    // The menu has to be closed by now, since this drag needs the viewer's lines to receive the
    // pointer.
    await drag(page, TEXT, 10, 11)
    await expect.poll(() => focused(page, `${TEXT} ${FIELD}`)).toBe(true)
    await page.keyboard.type("See @conn")
    // The pictured list is pinned to three matches before the key press, so both schemes show the
    // same items.
    await expect.poll(() => page.locator(`${TEXT} [data-slot="line-comment-v2-mention-item"]`).count()).toBe(3)
    await page.keyboard.press("ArrowDown")
    await page
      .locator(TEXT)
      .screenshot({ path: join(SHOTS_FOLDER, `c-comment-v2-editor-${scheme}.png`), animations: "disabled" })
  })
})
