/*
 * Checks the mapping between DOM positions and prompt offsets in both directions, then the range
 * edges and the building of text. The fixture turns a short notation into editor content and reads
 * it back: "⏎" is a line break, "·" the sentinel, brackets hold a pill and "|" marks the caret.
 * Placing is judged by the notation, measuring by numbers, and a round trip over many caret points
 * ties the two together.
 */
import { afterEach, describe, expect, it } from "vitest"
import {
  BREAK_LIMIT,
  createTextFragment,
  getCursorPosition,
  getTextLength,
  setCursorPosition,
  setRangeEdge,
} from "./caret-offsets.ts"
import { caretPoints, editorWith, placeCaret, shapeOf } from "./editor-dom.fixture.ts"

afterEach(() => {
  document.getSelection()?.removeAllRanges()
  document.body.replaceChildren()
})

describe("getTextLength", () => {
  it.each([
    ["plain text", "abc", 3],
    ["a line break", "⏎", 1],
    ["a sentinel alone", "·", 0],
    ["text with a sentinel inside", "a·b", 2],
    ["a pill counts its text", "[@src/a.ts]", 9],
    ["mixed content", "see [@a.md]⏎ok⏎·", 4 + 5 + 1 + 2 + 1],
  ])("%s", (_name, shape, length) => {
    expect(getTextLength(editorWith(shape))).toBe(length)
  })

  // A plain block is neither text, break nor pill, so it adds nothing of its own: "a" is 1, then
  // "bc", the break and "d" add 2, 1 and 1.
  it("counts an engine-inserted block by its children, line breaks included", () => {
    const editor = editorWith("a")
    const block = document.createElement("div")
    block.append("bc", document.createElement("br"), "d")
    editor.append(block)
    expect(getTextLength(editor)).toBe(1 + 2 + 1 + 1)
  })
})

describe("getCursorPosition", () => {
  it("is 0 without a selection or with the caret outside the editor", () => {
    const editor = editorWith("hello")
    expect(getCursorPosition(editor)).toBe(0)
    const outside = document.createElement("p")
    outside.textContent = "elsewhere"
    document.body.append(outside)
    // Without the containment check the walk would pass every child and answer 5. Since 0 is also
    // a real position, callers who must tell the two apart need a check of their own.
    placeCaret(outside.firstChild as Node, 4)
    expect(getCursorPosition(editor)).toBe(0)
  })

  // The offset of a boundary point counts characters in a text node but children in an element: in
  // "ab⏎cd" the point 2 of the editor lies after "ab" and the break, which makes 3.
  it.each([
    ["inside text after a pill", "see [@a.md] fix", (e: HTMLElement) => [e.childNodes[2], 3], 4 + 5 + 3],
    ["right after a line break", "ab⏎cd", (e: HTMLElement) => [e, 2], 3],
    ["on the sentinel after a trailing break", "ab⏎·", (e: HTMLElement) => [e.childNodes[2], 1], 3],
    ["at the end of the editor", "a[@b]⏎", (e: HTMLElement) => [e, 3], 4],
    ["inside a pill's own text", "x[@abc]", (e: HTMLElement) => [e.childNodes[1]?.firstChild, 2], 3],
  ])("measures the caret %s", (_name, shape, at, expected) => {
    const editor = editorWith(shape)
    const [node, offset] = at(editor) as [Node, number]
    placeCaret(node, offset)
    expect(getCursorPosition(editor)).toBe(expected)
  })
})

describe("setCursorPosition", () => {
  // The first child that can hold the remaining offset wins, so 2 in "ab⏎cd" stays at the end of
  // "ab". In "ab⏎·", 3 leaves 1 for the break, and the caret moves into the text node behind it,
  // before the sentinel. A break followed by no text takes the caret right after itself.
  it.each([
    ["0 with a pill first goes before the pill", "[@a.md] x", 0, "|[@a.md] x"],
    ["the pill's length goes after the pill", "[@a.md] x", 5, "[@a.md]| x"],
    ["1 after a leading break goes to the start of the text after it", "⏎abc", 1, "⏎|abc"],
    ["1 after a leading break with a pill next goes right after the break", "⏎[@a]", 1, "⏎|[@a]"],
    ["1 after a lone break goes right after it", "⏎", 1, "⏎|"],
    ["a break followed by a break", "⏎⏎x", 1, "⏎|⏎x"],
    ["inside text", "hello", 2, "he|llo"],
    ["at the end of text before a break", "ab⏎cd", 2, "ab|⏎cd"],
    ["the sentinel after a trailing break takes the caret at its start", "ab⏎·", 3, "ab⏎|·"],
    ["beyond the content, at the end of the last text", "ab⏎cd", 99, "ab⏎cd|"],
    ["beyond the content ending in a pill, at the end of the element", "ab[@c]", 99, "ab[@c]|"],
    ["an empty editor", "", 0, "|"],
  ])("%s", (_name, shape, position, expected) => {
    const editor = editorWith(shape)
    setCursorPosition(editor, position)
    expect(shapeOf(editor)).toBe(expected)
  })

  // A selection ignores addRange while it still holds a range, so the old one has to be removed
  // first.
  it("replaces a selection that was there", () => {
    const editor = editorWith("hello")
    const range = document.createRange()
    range.setStart(editor.firstChild as Node, 0)
    range.setEnd(editor.firstChild as Node, 5)
    document.getSelection()?.addRange(range)
    setCursorPosition(editor, 1)
    const selection = document.getSelection() as Selection
    expect(selection.rangeCount).toBe(1)
    expect(selection.getRangeAt(0).collapsed).toBe(true)
    expect(shapeOf(editor)).toBe("h|ello")
  })

  // Only direct children can take the caret. From 5, "ab" takes 2 and the block 2, which leaves 1
  // inside "ef".
  it("passes over a block the editing engine inserted", () => {
    const editor = editorWith("ab")
    const block = document.createElement("div")
    block.textContent = "cd"
    editor.append(block, document.createTextNode("ef"))
    setCursorPosition(editor, 5)
    expect(shapeOf(editor)).toBe("ab<div>cd</div>e|f")
  })
})

describe("measuring and placing agree", () => {
  const shapes = [
    "plain text",
    "see [@docs/a.txt] fix",
    "[@a][@b]",
    "⏎⏎",
    "line1⏎line2⏎·",
    "⏎[@agent]⏎x",
    "a⏎[@b.ts]⏎",
    "x··y",
  ]
  it.each(shapes)("at every caret point of %j", (shape) => {
    const editor = editorWith(shape)
    // The points before and after a sentinel measure the same, so placing may land on its other
    // side: both ends of the sentinels in "x··y" are offset 1. Dropping them lets such carets
    // compare equal.
    const visible = (text: string) => text.replaceAll("·", "")
    let previous = 0
    for (const { node, offset } of caretPoints(editor)) {
      placeCaret(node, offset)
      const where = shapeOf(editor)
      const measured = getCursorPosition(editor)
      // Neighbouring points may share an offset, such as the end of a text and the point after its
      // node, so the measure may stand still but not fall.
      expect(measured, where).toBeGreaterThanOrEqual(previous)
      previous = measured
      setCursorPosition(editor, measured)
      expect(visible(shapeOf(editor)), `placing ${measured} from ${where}`).toBe(visible(where))
      expect(getCursorPosition(editor)).toBe(measured)
    }
    // The last caret point has all the content before it.
    expect(previous).toBe(getTextLength(editor))
  })
})

describe("setRangeEdge", () => {
  it("spans text, pills and breaks by offsets", () => {
    const editor = editorWith("ab[@c]⏎de")
    const range = document.createRange()
    range.selectNodeContents(editor)
    setRangeEdge(editor, range, "start", 1)
    // "ab" takes 2 of the 5 and the pill 2, so the last 1 puts the edge after the break. A range's
    // text leaves out line break elements, which is why the break is counted separately.
    setRangeEdge(editor, range, "end", 5)
    expect(range.toString()).toBe("b@c")
    expect(range.cloneContents().querySelectorAll("br")).toHaveLength(1)
  })

  // Unlike the caret, an edge after a break stays beside the break and does not move into the text
  // that follows.
  it.each([
    ["start at 0 before a leading pill", "[@a]x", "start", 0, "@ax"],
    ["start after a pill", "[@a]x", "start", 2, "x"],
    ["start after a break even when text follows", "⏎x", "start", 1, "x"],
    ["end before a leading break", "⏎x", "end", 0, ""],
  ] as const)("%s", (_name, shape, edge, offset, selected) => {
    const editor = editorWith(shape)
    const range = document.createRange()
    range.selectNodeContents(editor)
    setRangeEdge(editor, range, edge, offset)
    expect(range.toString()).toBe(selected)
  })

  // There is no clamping to the end here, as there is for the caret: the loop runs out and neither
  // edge is touched.
  it("leaves the range as it was when the offset lies beyond the content", () => {
    const editor = editorWith("abc")
    const range = document.createRange()
    range.setStart(editor.firstChild as Node, 1)
    range.setEnd(editor.firstChild as Node, 2)
    setRangeEdge(editor, range, "end", 10)
    setRangeEdge(editor, range, "start", 10)
    expect(range.toString()).toBe("b")
  })
})

// A line feed at either end gives an empty piece, which adds no text node: "a\n" becomes "a" and
// one break.
describe("createTextFragment", () => {
  it.each([
    ["", ""],
    ["abc", "abc"],
    ["a\nb", "a⏎b"],
    ["a\n\nb", "a⏎⏎b"],
    ["\n", "⏎"],
    ["a\n", "a⏎"],
    ["\nb", "⏎b"],
  ])("builds %j as text nodes and breaks", (content, shape) => {
    const holder = document.createElement("div")
    holder.append(createTextFragment(content))
    expect(shapeOf(holder)).toBe(shape)
  })

  it("keeps text with more line feeds than the limit in one node, each still one character", () => {
    // 202 lines joined by 201 feeds, plus the trailing one, exceed the limit of 200. Only the
    // trailing feed becomes a break element.
    const lines = Array.from({ length: BREAK_LIMIT + 2 }, (_, i) => `l${i}`)
    const content = `${lines.join("\n")}\n`
    const editor = editorWith("")
    editor.append(createTextFragment(content))
    expect(Array.from(editor.childNodes, (node) => node.nodeName)).toEqual(["#text", "BR"])
    expect(editor.firstChild?.textContent).toBe(lines.join("\n"))
    // A feed kept in the text counts one, just like a break, so offsets do not depend on which
    // form was built.
    expect(getTextLength(editor)).toBe(content.length)

    // The seven lines before "l7" take three characters each, so the offset is 21, inside the
    // single text node.
    const offset = content.indexOf("l7")
    setCursorPosition(editor, offset)
    const range = document.getSelection()?.getRangeAt(0) as Range
    expect((range.startContainer as Text).data.slice(range.startOffset, range.startOffset + 2)).toBe("l7")
    expect(getCursorPosition(editor)).toBe(offset)
  })

  // Exactly 200 feeds do not exceed the limit, so each still becomes a break.
  it("splits at the limit itself", () => {
    const content = `${"x\n".repeat(BREAK_LIMIT)}x`
    const holder = document.createElement("div")
    holder.append(createTextFragment(content))
    expect(holder.querySelectorAll("br")).toHaveLength(BREAK_LIMIT)
  })
})
