// The classic editor's caret and text model in Chromium's own editing engine, on its sample page: measuring and
// placing the caret agree at every caret point (same offset, same spot on screen), typed text and a chosen
// mention end up where the prompt says, and what the engine makes of typing reads back as the prompt's parts.
import type { Page } from "playwright-core"
import { describe, expect, it } from "vitest"
import { buildSamplePages } from "../test-support/page-build.ts"
import { pageSuite } from "../test-support/page-suite.ts"

/**
 * One browser suite serves all the tests below, and each test opens its own context and page
 * through it, so editor content and selection do not carry over from one test to the next.
 */
const suite = pageSuite(buildSamplePages, { nothingRefused: true })

/**
 * Waits for the body's ready mark after navigation, because the tests at once reach into
 * `window.__promptEditor`, which the page's own script has to set up.
 */
const open = async (): Promise<Page> => {
  const { context } = await suite.context({ viewport: { width: 600, height: 400 } })
  const page = await context.newPage()
  await page.goto(`${suite.url()}/samples/prompt-editor-sample.html`)
  await page.locator('body[data-ready="true"]').waitFor({ state: "attached" })
  return page
}

/** The value of an expression evaluated in the page (this program is type-checked without the DOM's names). */
const inPage = async <T>(page: Page, expression: string): Promise<T> => (await page.evaluate(expression)) as T

/**
 * Puts the parts into the script's text as JSON, which is also a valid JavaScript literal, so
 * quotes and newlines in the content arrive intact.
 */
const render = (page: Page, parts: unknown) =>
  page.evaluate(`window.__promptEditor.model.renderEditor(window.__promptEditor.editor, ${JSON.stringify(parts)})`)

/**
 * Offsets count the pill's visible text, with `end` exclusive; the extra 1 is the "@". For
 * "docs/a.txt" at 4 that gives 4 + 10 + 1 = 15, where the next part has to start.
 */
const file = (path: string, start: number) => ({
  type: "file",
  path,
  content: `@${path}`,
  start,
  end: start + path.length + 1,
})

describe("the prompt editor in Chromium", () => {
  it("places the caret at the offset it measures, on the same spot, at every caret point", async () => {
    const page = await open()
    // The parts join without gaps and cover 0 to 31. The blank line, the break right after a pill
    // and the trailing newline are there because caret points around breaks and pills are the
    // hardest to map to one offset.
    await render(page, [
      { type: "text", content: "see ", start: 0, end: 4 },
      file("docs/a.txt", 4),
      { type: "text", content: " fix\n\n", start: 15, end: 21 },
      { type: "agent", name: "plan", content: "@plan", start: 21, end: 26 },
      { type: "text", content: "\nend\n", start: 26, end: 31 },
    ])
    // Walks the caret points in document order: before each child of the editor, at each offset
    // inside its direct text nodes, then after the last child. At each point it measures the
    // offset, places the caret there and measures again. A point is reported when the second
    // offset differs, when the offset runs backwards, or when the caret's rounded spot moves.
    // Points without a rectangle skip only the spot comparison. The last offset must be 31, so a
    // measure stuck at one value fails too.
    const mismatches = await inPage<unknown[]>(
      page,
      `(() => {
        const { editor, caret } = window.__promptEditor
        const selection = document.getSelection()
        const point = (node, offset) => {
          const range = document.createRange()
          range.setStart(node, offset)
          selection.removeAllRanges()
          selection.addRange(range)
        }
        const spot = () => {
          const rects = selection.getRangeAt(0).getClientRects()
          return rects.length === 0 ? undefined : [Math.round(rects[0].left), Math.round(rects[0].top)]
        }
        const points = []
        editor.childNodes.forEach((child, index) => {
          points.push([editor, index])
          if (child.nodeType === 3) for (let i = 0; i <= child.length; i++) points.push([child, i])
        })
        points.push([editor, editor.childNodes.length])
        const out = []
        let previous = 0
        for (const [node, offset] of points) {
          point(node, offset)
          const before = spot()
          const measured = caret.getCursorPosition(editor)
          caret.setCursorPosition(editor, measured)
          const after = spot()
          const again = caret.getCursorPosition(editor)
          const moved = before && after && (before[0] !== after[0] || before[1] !== after[1])
          if (again !== measured || measured < previous || moved) out.push({ measured, again, before, after })
          previous = measured
        }
        if (previous !== 31) out.push({ end: previous })
        return out
      })()`,
    )
    expect(mismatches).toEqual([])
  })

  it("replaces a typed half mention with the pill and a space, and typing goes on after it", async () => {
    const page = await open()
    const editor = page.locator("#editor")
    await editor.click()
    await page.keyboard.type("look at @sr")
    // The part is passed with start 0 although the mention begins at 8; the expected parts below
    // show that positions come from the editor's content, not from the argument.
    const inserted = await inPage<boolean>(
      page,
      `window.__promptEditor.addPart(${JSON.stringify(file("src/app.ts", 0))})`,
    )
    expect(inserted).toBe(true)
    await page.keyboard.type("now")
    const state = await inPage<{ parts: unknown[]; cursor: number; closed: number }>(
      page,
      "window.__promptEditor.state",
    )
    // "look at " takes 0 to 8 and the 11-character pill 8 to 19. Only "now" was typed, so the
    // space in " now" came with the pill; the caret ends at 19 + 4 = 23.
    expect(state.parts).toEqual([
      { type: "text", content: "look at ", start: 0, end: 8 },
      { type: "file", path: "src/app.ts", content: "@src/app.ts", start: 8, end: 19 },
      { type: "text", content: " now", start: 19, end: 23 },
    ])
    expect(state.cursor).toBe(23)
    expect(state.closed).toBe(1)
  })

  it("reads back lines typed with Enter and Shift+Enter, however the engine builds them", async () => {
    const page = await open()
    await page.locator("#editor").click()
    await page.keyboard.type("one")
    await page.keyboard.press("Shift+Enter")
    await page.keyboard.type("two")
    await page.keyboard.press("Enter")
    await page.keyboard.type("three")
    const parts = await inPage<unknown[]>(page, "window.__promptEditor.state.parts")
    // Both kinds of break must count as one character and merge into a single text part: 3 + 1 + 3
    // + 1 + 5 = 13.
    expect(parts).toEqual([{ type: "text", content: "one\ntwo\nthree", start: 0, end: 13 }])
  })

  it("inserts a newline at the end as a break with the caret on the sentinel, so typing lands on the new line", async () => {
    const page = await open()
    await page.locator("#editor").click()
    await page.keyboard.type("abc")
    // The doubled backslash leaves an escape for the page's script to read; a raw line break
    // inside its quoted string would be a syntax error.
    await inPage(page, `window.__promptEditor.addPart({ type: "text", content: "\\n", start: 0, end: 1 })`)
    const caretLine = await inPage<{ cursor: number; below: boolean }>(
      page,
      `(() => {
        const { editor, caret } = window.__promptEditor
        const rect = document.getSelection().getRangeAt(0).getClientRects()[0]
        const first = editor.firstChild
        const range = document.createRange()
        range.selectNodeContents(first)
        return { cursor: caret.getCursorPosition(editor), below: rect.top > range.getBoundingClientRect().bottom - 1 }
      })()`,
    )
    // Offset 4 is "abc" plus the break. The offset alone would not show where the caret is drawn,
    // so its top is also compared with the bottom of the first child, with one pixel of tolerance.
    expect(caretLine).toEqual({ cursor: 4, below: true })
    await page.keyboard.type("d")
    const parts = await inPage<unknown[]>(page, "window.__promptEditor.state.parts")
    expect(parts).toEqual([{ type: "text", content: "abc\nd", start: 0, end: 5 }])
  })
})
