/*
 * Draws prompt parts into an editable element, reads them back, and sets and reads the caret. One
 * group checks that rendered parts parse to equal parts and that hand-written markup parses to the
 * expected ones; the other checks caret offsets against the same joined-text counting that the
 * parts use. The tests work on real DOM nodes from `editor`, and the body is emptied after each
 * one.
 */
import { afterEach, describe, expect, test } from "vitest"
import type { PromptPart } from "../../state/prompt-parts.ts"
import { withOffsets } from "./draft-operations.ts"
import {
  parsePromptInputV2Editor,
  promptInputV2Cursor,
  renderPromptInputV2Editor,
  setPromptInputV2Cursor,
} from "./editor-element.ts"

const editor = () => {
  const element = document.createElement("div")
  element.contentEditable = "true"
  // Focus and the document's selection need an attached element; without this the caret tests
  // would have nothing to read.
  document.body.append(element)
  return element
}
afterEach(() => document.body.replaceChildren())

const EMPTY = [{ type: "text", content: "", start: 0, end: 0 }]

describe("render and parse", () => {
  // A file mention carries path, mime and filename as data attributes, since its visible text
  // could give back the path alone.
  const kinds: ReadonlyArray<readonly [string, PromptPart[]]> = [
    ["plain text", [{ type: "text", content: "fix the test", start: 0, end: 0 }]],
    [
      "a file mention with its type and name",
      [
        { type: "text", content: "see ", start: 0, end: 0 },
        {
          type: "file",
          path: "src/a.ts",
          content: "@src/a.ts",
          mime: "text/plain",
          filename: "a.ts",
          start: 0,
          end: 0,
        },
        { type: "text", content: " now", start: 0, end: 0 },
      ],
    ],
    ["a bare file mention", [{ type: "file", path: "b.md", content: "@b.md", start: 0, end: 0 }]],
    [
      "a directory reference",
      [{ type: "file", path: "docs/", content: "@docs/", mime: "application/x-directory", start: 0, end: 0 }],
    ],
    [
      "an agent",
      [
        { type: "agent", name: "explore", content: "@explore", start: 0, end: 0 },
        { type: "text", content: " look", start: 0, end: 0 },
      ],
    ],
  ]
  test.each(kinds)("%s comes back as the same parts", (_what, parts) => {
    const element = editor()
    const given = withOffsets(parts)
    renderPromptInputV2Editor(element, given)
    expect(parsePromptInputV2Editor(element)).toEqual(given)
  })

  test("mentions are marked by kind and their text is never markup", () => {
    const element = editor()
    renderPromptInputV2Editor(
      element,
      withOffsets([
        { type: "file", path: "docs/", content: "@docs/", mime: "application/x-directory", start: 0, end: 0 },
        { type: "file", path: "<b>x</b>", content: "@<img src=x onerror=alert(1)>", start: 0, end: 0 },
      ]),
    )
    // "reference" is not a part type: it follows from the directory mime. Matches come in document
    // order, so the directory is first.
    const [reference, file] = [...element.querySelectorAll<HTMLElement>("[data-mention]")]
    expect(reference?.dataset.mention).toBe("reference")
    expect(file?.dataset.mention).toBe("file")
    expect(file?.contentEditable).toBe("false")
    // The content goes in as a text node, so the angle brackets create no element and come back
    // character for character.
    expect(element.querySelector("img")).toBeNull()
    expect(file?.textContent).toBe("@<img src=x onerror=alert(1)>")
  })

  test("images are not drawn", () => {
    const element = editor()
    renderPromptInputV2Editor(element, [
      { type: "image", id: "i", filename: "a.png", mime: "image/png", blob: { id: "i" } },
      { type: "text", content: "hi", start: 0, end: 2 },
    ])
    expect(element.innerHTML).toBe("hi")
  })

  const blanks: ReadonlyArray<readonly [string, string]> = [
    ["nothing", ""],
    ["line breaks", "<br><br>"],
    ["zero-width spaces and line feeds", "\u200B\n<div>\u200B</div><div><br></div>"],
  ]
  // What these rows parse to is at most line feeds and zero-width spaces; with those stripped
  // nothing remains, and one empty text part is returned. Markup with no parts at all ends the
  // same way, because `every` is true for an empty array.
  test.each(blanks)("%s parse as the empty prompt", (_what, html) => {
    const element = editor()
    element.innerHTML = html
    expect(parsePromptInputV2Editor(element)).toEqual(EMPTY)
  })

  // The space is not among the stripped characters, so this prompt does not collapse to the empty
  // one.
  test("a blank is content", () => {
    const element = editor()
    element.textContent = " "
    expect(parsePromptInputV2Editor(element)).toEqual([{ type: "text", content: " ", start: 0, end: 1 }])
  })

  test("blocks and breaks become line feeds, a lost path comes from the text", () => {
    const element = editor()
    // The text adds up to 6 + 1 + 5 + 1 = 13 characters. Pending text is flushed when the mention
    // is reached, which is why the mention starts at 13.
    element.innerHTML = 'one<div>two<br>three</div><div><span data-mention="file">@c.ts</span></div>'
    // "one" is a bare text node, so the first block joins its line; a line feed follows every block but the last.
    expect(parsePromptInputV2Editor(element)).toEqual([
      { type: "text", content: "onetwo\nthree\n", start: 0, end: 13 },
      { type: "file", path: "c.ts", content: "@c.ts", start: 13, end: 18 },
    ])
  })

  test("an agent without its name takes it from the text", () => {
    const element = editor()
    element.innerHTML = '<span data-mention="agent">@plan</span>'
    expect(parsePromptInputV2Editor(element)).toEqual([
      { type: "agent", name: "plan", content: "@plan", start: 0, end: 5 },
    ])
  })
})

describe("the caret", () => {
  test("offsets count mention texts and survive a round trip", () => {
    const element = editor()
    renderPromptInputV2Editor(
      element,
      withOffsets([
        { type: "text", content: "ab ", start: 0, end: 0 },
        { type: "file", path: "x.ts", content: "@x.ts", start: 0, end: 0 },
        { type: "text", content: " cd", start: 0, end: 0 },
      ]),
    )
    for (const offset of [0, 2, 3, 8, 10, 11]) {
      setPromptInputV2Cursor(element, offset)
      expect(promptInputV2Cursor(element)).toBe(offset)
    }
  })

  test("a caret outside the element reads as the whole length; too far a caret is left alone", () => {
    const element = editor()
    element.textContent = "abc"
    const outside = document.createElement("p")
    outside.textContent = "zz"
    document.body.append(outside)
    // A selection exists here but is anchored in the sibling paragraph, so its offset 1 must not
    // be taken for one in the editor.
    document.getSelection()?.collapse(outside.firstChild, 1)
    expect(promptInputV2Cursor(element)).toBe(3)
    setPromptInputV2Cursor(element, 1)
    // The walk runs out of text after 3 characters and leaves the selection untouched, so the
    // caret from the call before stays.
    setPromptInputV2Cursor(element, 99)
    expect(promptInputV2Cursor(element)).toBe(1)
  })

  test("a focused element gets its caret at the end when drawn anew", () => {
    const element = editor()
    // Rendering checks for focus before it replaces the children, and touches the selection only
    // if the element had it.
    element.focus()
    renderPromptInputV2Editor(element, withOffsets([{ type: "text", content: "hello", start: 0, end: 0 }]))
    expect(promptInputV2Cursor(element)).toBe(5)
  })
})
