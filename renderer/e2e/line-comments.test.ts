// Line comments in Chromium on their sample page, inside the real viewer's shadow root: a drag over lines opens
// the editor under the last line, an @ lists project files to pick by keyboard, Enter saves the comment, which then
// opens and closes on a click and is edited through its menu; the gutter's "+" opens a draft on its line. Pictures
// of the add button, an open comment and the editor with mentions, light and dark.
import { join } from "node:path"
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { DIFF, drag, inPage, openCommentSample, TEXT, written } from "../test-support/comment-sample.ts"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"
import { SHOTS_FOLDER } from "../test-support/shots-folder.ts"

const suite = pageSuite(buildSamplePages, { nothingRefused: true })

/**
 * Differs from the newer layout's opener in passing no generation and naming the other component;
 * viewport and motion are the same, which keeps the pictures of both layouts comparable.
 */
const open = async (scheme: "light" | "dark" = "light"): Promise<Page> => {
  const { context } = await suite.context({ viewport: { width: 1000, height: 900 }, reducedMotion: "reduce" })
  return openCommentSample(context, suite.url(), { scheme, component: "line-comment" })
}

/**
 * Takes the section as well as the page, because an editor focused in another section must not
 * count.
 */
const focusedTextarea = (page: Page, section: string) =>
  inPage<boolean>(
    page,
    `document.activeElement?.matches(${JSON.stringify(`${section} [data-slot="line-comment-textarea"]`)}) ?? false`,
  )

describe("line comments in the viewer", () => {
  it("writes a comment with an @-mention on a dragged range and keeps it under the range's last line", async () => {
    const page = await open()
    await drag(page, TEXT, 3, 5)
    const field = page.locator(`${TEXT} [data-slot="line-comment-textarea"]`)
    // The keyboard calls below have no target of their own, so the field must hold the focus
    // before the first one.
    await expect.poll(() => focusedTextarea(page, TEXT)).toBe(true)
    await expect
      .poll(() => page.locator(`${TEXT} [data-slot="line-comment-editor-label"]`).textContent())
      .toBe("Commenting on lines 3–5")

    await page.keyboard.type("Compare with @sle")
    const items = page.locator(`${TEXT} [data-slot="line-comment-mention-item"]`)
    await expect.poll(() => items.count()).toBe(1)
    await page.keyboard.press("Backspace")
    await page.keyboard.press("Backspace")
    // Every sample path holds an "s".
    await expect.poll(() => items.count()).toBe(5)
    await page.keyboard.press("ArrowDown")
    // An empty string means the attribute is present without a value; null would mean that the
    // item is not active. Index 1 is the second item, so the first one was active before the key
    // press.
    await expect.poll(() => items.nth(1).getAttribute("data-active")).toBe("")
    await page.keyboard.press("Enter")
    await expect.poll(() => field.inputValue()).toBe("Compare with @src/connection/sleep.ts ")
    await page.keyboard.type("first")
    // The pick has closed the mention list, so the same key that chose an item a moment ago now
    // saves the comment.
    await page.keyboard.press("Enter")

    await expect
      .poll(() => written(page))
      .toEqual([
        {
          kind: "submit",
          comment: "Compare with @src/connection/sleep.ts first",
          selection: expect.objectContaining({ start: 3, end: 5 }),
        },
      ])
    const saved = page.locator(`${TEXT} [data-component="line-comment"][data-comment-id="comment-sample-text-1"]`)
    // The expression below uses the saved comment's element without a null check, so the element
    // must exist before it runs.
    await expect.poll(() => saved.count()).toBe(1)
    // The comment's row follows line 5, and its lines carry the comment mark.
    const placed = await inPage<{ annotation: string | null; marked: number[] }>(
      page,
      `(() => {
        const root = document.querySelector(${JSON.stringify(`${TEXT} diffs-container`)}).shadowRoot
        const slot = document.querySelector('[data-comment-id="comment-sample-text-1"]').closest("[slot]").getAttribute("slot")
        const row = root.querySelector(\`slot[name="\${slot}"]\`)?.closest("[data-line-annotation]")
        const marked = [...root.querySelectorAll("[data-code] [data-line][data-comment-selected]")]
          .map((line) => Number(line.getAttribute("data-line")))
        return { annotation: row?.getAttribute("data-line-annotation")?.split(",")[1] ?? null, marked }
      })()`,
    )
    expect(placed.annotation).toBe("5")
    // Only these three lines are required; others may carry the mark too, as the section also
    // holds a saved comment.
    expect(placed.marked).toEqual(expect.arrayContaining([3, 4, 5]))
  })

  it("toggles a saved comment on a click and edits it through its menu", async () => {
    const page = await open()
    const saved = page.locator(`${TEXT} [data-comment-id="saved-text"]`)
    // Clicks near the top left corner of the body, since Playwright would otherwise aim at its
    // middle.
    await saved.locator("[data-inline-body]").click({ position: { x: 8, y: 8 } })
    await expect.poll(() => saved.getAttribute("data-open")).toBe("")
    await saved.locator("[data-inline-body]").click({ position: { x: 8, y: 8 } })
    // The second click removes the attribute altogether, hence null and not an empty string.
    await expect.poll(() => saved.getAttribute("data-open")).toBe(null)

    await saved.locator('button[aria-label="More options"]').click()
    await page.getByRole("menuitem", { name: "Edit" }).click()
    const field = saved.locator('[data-slot="line-comment-textarea"]')
    await expect.poll(() => field.inputValue()).toBe("Name the options after what they limit.")
    // Sets the focus outright, so End and the typed text reach this field wherever the focus went
    // when the menu closed.
    await field.focus()
    await page.keyboard.press("End")
    await page.keyboard.type(" Now.")
    await page.keyboard.press("Enter")
    // Exactly one entry is expected: opening and closing the card earlier in the test must not
    // have written anything.
    await expect
      .poll(() => written(page))
      .toEqual([
        { kind: "update", comment: "Name the options after what they limit. Now.", selection: { start: 4, end: 3 } },
      ])
  })

  it("opens a draft on a hovered line from the gutter's add button", async () => {
    const page = await open()
    // Narrowed to the first match because Playwright refuses to hover a locator that matches
    // several elements.
    const number = page.locator(`${TEXT} [data-column-number="8"]`).first()
    await number.hover()
    const add = page.locator(`${TEXT} [slot="gutter-utility-slot"] button[aria-label="Comment"]`)
    // The button is shown for the hovered line, so the pointer has to rest on the number until it
    // appears.
    await expect.poll(() => add.isVisible()).toBe(true)
    await add.click()
    await expect
      .poll(() => page.locator(`${TEXT} [data-slot="line-comment-editor-label"]`).textContent())
      .toBe("Commenting on line 8")
  })

  it.each(["light", "dark"] as const)("looks finished in the %s scheme", async (scheme) => {
    const page = await open(scheme)
    const text = page.locator(TEXT)
    await page.locator(`${TEXT} [data-column-number="6"]`).first().hover()
    await expect.poll(() => page.locator(`${TEXT} [slot="gutter-utility-slot"] button`).isVisible()).toBe(true)
    await text.screenshot({ path: join(SHOTS_FOLDER, `h5-comment-add-${scheme}.png`), animations: "disabled" })

    await page.locator(`${DIFF} [data-comment-id="saved-diff"] [data-inline-body]`).click({ position: { x: 8, y: 8 } })
    // The click left the pointer on the comment; moving it away keeps the hover look out of the
    // picture.
    await page.mouse.move(0, 0)
    await page
      .locator(DIFF)
      .screenshot({ path: join(SHOTS_FOLDER, `h5-comment-open-${scheme}.png`), animations: "disabled" })

    await drag(page, TEXT, 10, 11)
    await expect.poll(() => focusedTextarea(page, TEXT)).toBe(true)
    await page.keyboard.type("See @conn")
    await expect.poll(() => page.locator(`${TEXT} [data-slot="line-comment-mention-item"]`).count()).toBe(3)
    // Moves the highlight before the picture is taken, so the list is drawn as it looks during
    // keyboard use.
    await page.keyboard.press("ArrowDown")
    await text.screenshot({ path: join(SHOTS_FOLDER, `h5-comment-editor-${scheme}.png`), animations: "disabled" })
  })
})
