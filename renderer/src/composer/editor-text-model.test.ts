/*
 * Checks the way between the editor's DOM and the list of prompt parts in both directions, then
 * the insertion of a part at the caret and the scrolling that follows the caret. Most cases are
 * rows of a table: a short shape or raw markup goes in, and the resulting parts, shape or scroll
 * position is compared. Offsets count characters of the prompt text, in which a pill counts with
 * its full text and a sentinel not at all. The editors are attached to the page and share its one
 * selection, so the clean-up after each test must clear both.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { DEFAULT_PROMPT, type PromptPart } from "../state/prompt-parts.ts"
import { getCursorPosition, setCursorPosition } from "./caret-offsets.ts"
import { editorWith, placeCaret, shapeOf } from "./editor-dom.fixture.ts"
import {
  type AddPartContext,
  addPart,
  createPill,
  type EditorPart,
  parseFromDOM,
  renderEditor,
  scrollCursorIntoView,
} from "./editor-text-model.ts"
import { promptText } from "./prompt-text.ts"

// The mocks go first: one test makes `getSelection` return null, and the optional call below would
// then skip clearing the real selection.
afterEach(() => {
  vi.restoreAllMocks()
  document.getSelection()?.removeAllRanges()
  document.body.replaceChildren()
})

/**
 * Takes raw markup, for the blocks, spans and comments that a browser or a paste can leave in the
 * element.
 */
const html = (markup: string): HTMLElement => {
  const editor = document.createElement("div")
  editor.innerHTML = markup
  document.body.append(editor)
  return editor
}

/**
 * Works out `end` from the length, so a row states only where its text starts: " fix" at 15 ends
 * at 19.
 */
const text = (content: string, start: number): EditorPart => ({
  type: "text",
  content,
  start,
  end: start + content.length,
})

describe("parseFromDOM", () => {
  // Offsets run on without gaps: "see " covers 0 to 4, the pill's 11 characters cover 4 to 15, and
  // " fix" starts at 15. A block adds a line break only where the text before it has not just
  // ended in one, and neighbouring text is merged into one part.
  it.each([
    ["a trailing break and its sentinel", "line1<br>\u200B", [text("line1\n", 0)]],
    [
      "text around a file pill",
      'see <span data-type="file" data-path="docs/a.txt">@docs/a.txt</span> fix',
      [
        text("see ", 0),
        { type: "file", path: "docs/a.txt", content: "@docs/a.txt", start: 4, end: 15 },
        text(" fix", 15),
      ],
    ],
    [
      "an agent pill between pills",
      '<span data-type="agent" data-name="build">@build</span><span data-type="file" data-path="x">@x</span>',
      [
        { type: "agent", name: "build", content: "@build", start: 0, end: 6 },
        { type: "file", path: "x", content: "@x", start: 6, end: 8 },
      ],
    ],
    ["engine blocks as lines", "<div>x</div><div>y</div>", [text("x\ny", 0)]],
    ["a single block without a trailing line", "<div>x</div>", [text("x", 0)]],
    ["a block after inline text as a new line", "one\ntwo<div>three</div>", [text("one\ntwo\nthree", 0)]],
    ["a block after a break without a second line", "a<br><div>b</div>", [text("a\nb", 0)]],
    [
      "a block after a pill as a new line",
      'a<span data-type="agent" data-name="p">@p</span><div>b</div>',
      [text("a", 0), { type: "agent", name: "p", content: "@p", start: 1, end: 3 }, text("\nb", 3)],
    ],
    ["a paragraph before more text as a line", "<p>a<br>b</p>c", [text("a\nb\nc", 0)]],
    ["a span of the engine read through", "a<span>b<b>c</b></span>", [text("abc", 0)]],
    ["a comment ignored", "a<!-- note -->b", [text("ab", 0)]],
  ])("reads %s", (_name, markup, parts) => {
    expect(parseFromDOM(html(markup))).toEqual(parts)
  })

  it("turns carriage returns into line feeds", () => {
    const editor = html("")
    // A text node keeps the carriage returns as given, while parsing markup may already turn them
    // into line feeds. The pair "\r\n" must become one line feed, not two.
    editor.append(document.createTextNode("a\r\nb\rc"))
    expect(parseFromDOM(editor)).toEqual([text("a\nb\nc", 0)])
  })

  // A lone sentinel is an aid for the caret, not content, so it reads the same as an empty
  // element.
  it.each(["", "\u200B"])("reads the empty prompt from %j, as a copy it may change", (markup) => {
    const parts = parseFromDOM(html(markup))
    expect(parts).toEqual(DEFAULT_PROMPT)
    // The caller may change what it gets, so the parser must not hand out a frozen shared default.
    expect(Object.isFrozen(parts[0])).toBe(false)
  })

  it.each([
    [
      "a full resource pill gets its source at its own offsets",
      'a<span data-type="file" data-path="r" data-source-type="resource" data-source-client-name="docs" data-source-uri="mcp://r">@r</span>',
      {
        type: "file",
        path: "r",
        content: "@r",
        start: 1,
        end: 3,
        source: { type: "resource", text: { value: "@r", start: 1, end: 3 }, clientName: "docs", uri: "mcp://r" },
      },
    ],
    [
      "a resource pill without a uri has no source",
      'a<span data-type="file" data-path="r" data-source-type="resource" data-source-client-name="docs">@r</span>',
      { type: "file", path: "r", content: "@r", start: 1, end: 3 },
    ],
    [
      "empty optional attributes are left out, set ones kept",
      'a<span data-type="file" data-path="p" data-mime="" data-filename="p.png" data-url="">@p</span>',
      { type: "file", path: "p", content: "@p", start: 1, end: 3, filename: "p.png" },
    ],
  ])("%s", (_name, markup, file) => {
    // The pill is the second part, after "a", hence its offsets 1 to 3. Strict equality matters
    // here: a key present with the value undefined would fail, so optional fields must be absent
    // altogether.
    expect(parseFromDOM(html(markup))[1]).toStrictEqual(file)
  })
})

describe("createPill", () => {
  it("writes a file pill's attributes, optional ones only when set", () => {
    const bare = createPill({ type: "file", path: "a.ts", content: "@a.ts", start: 0, end: 5 })
    expect(bare.textContent).toBe("@a.ts")
    expect(bare.getAttribute("contenteditable")).toBe("false")
    // The full list of names makes an empty optional attribute fail the test. Sorting keeps the
    // order in which they were set out of it.
    expect(bare.getAttributeNames().sort()).toEqual(["contenteditable", "data-path", "data-type", "style"])
    const full = createPill({
      type: "file",
      path: "r",
      content: "@r",
      start: 0,
      end: 2,
      mime: "text/plain",
      filename: "r.txt",
      url: "file:///r",
      source: { type: "resource", text: { value: "@r", start: 0, end: 2 }, clientName: "docs", uri: "mcp://r" },
    })
    // The resource source is spread over three attributes. Its text offsets are not among those
    // checked, since parsing works them out again from the pill's place.
    expect(full.dataset).toMatchObject({
      mime: "text/plain",
      filename: "r.txt",
      url: "file:///r",
      sourceType: "resource",
      sourceClientName: "docs",
      sourceUri: "mcp://r",
    })
  })

  it("writes an agent pill with its name", () => {
    const pill = createPill({ type: "agent", name: "plan", content: "@plan", start: 0, end: 5 })
    // The undefined path shows that an agent pill does not pick up the attribute of a file pill.
    expect({ type: pill.dataset.type, name: pill.dataset.name, path: pill.dataset.path }).toEqual({
      type: "agent",
      name: "plan",
      path: undefined,
    })
  })
})

describe("renderEditor and parseFromDOM", () => {
  // The path is the content without its "@". `extra` is spread last, so a row can add to or
  // replace any field.
  const file = (content: string, start: number, extra: Partial<EditorPart> = {}): EditorPart =>
    ({ type: "file", path: content.slice(1), content, start, end: start + content.length, ...extra }) as EditorPart
  // The added 1 is for the "@": "plan" at 14 ends at 19.
  const agent = (name: string, start: number): EditorPart => ({
    type: "agent",
    name,
    content: `@${name}`,
    start,
    end: start + name.length + 1,
  })
  const image: PromptPart = { type: "image", id: "img", filename: "a.png", mime: "image/png", blob: { id: "b" } }

  it.each([
    ["plain text", [text("hello", 0)], "hello"],
    [
      "text, pills and lines",
      [text("see ", 0), file("@a.md", 4), text(" and\n", 9), agent("plan", 14), text("\n\nok", 19)],
      "see [@a.md] and⏎[@plan]⏎⏎ok",
    ],
    ["a text ending in a newline gets the sentinel", [text("a\n", 0)], "a⏎·"],
    ["a pill after the last newline needs no sentinel", [text("a\n", 0), file("@b", 2)], "a⏎[@b]"],
    [
      "a file pill with its optional fields",
      [
        file("@r", 0, {
          mime: "text/plain",
          url: "file:///r",
          filename: "r",
          source: { type: "resource", text: { value: "@r", start: 0, end: 2 }, clientName: "c", uri: "u" },
        } as Partial<EditorPart>),
      ],
      "[@r]",
    ],
  ])("round-trips %s", (_name, parts, shape) => {
    const editor = editorWith("")
    // The image is rendered along with the rest but expected in neither the shape nor the parsed
    // parts: it has no place in the editor's text.
    renderEditor(editor, [...parts, image])
    expect(shapeOf(editor)).toBe(shape)
    // Equality with the input also proves that the sentinel added after a final newline does not
    // come back as text.
    expect(parseFromDOM(editor)).toEqual(parts)
    // The caret at the end measures the prompt text's length: a pill counts its whole text.
    setCursorPosition(editor, Number.MAX_SAFE_INTEGER)
    // The huge offset is past any text, so it lands at the end.
    expect(getCursorPosition(editor)).toBe(promptText(parts).length)
  })

  it("replaces what the element held", () => {
    // The old content has text, a pill, a break and a sentinel, so a leftover of any of these
    // kinds would show.
    const editor = editorWith("old [@x]⏎·")
    renderEditor(editor, [text("new", 0)])
    expect(shapeOf(editor)).toBe("new")
  })

  it("keeps a long pasted text's offsets after a round trip", () => {
    // 300 rows of 4 characters and "end" make 1203, so the pill covers 1203 to 1205.
    const long = `${"row\n".repeat(300)}end`
    const editor = editorWith("")
    const parts = [text(long, 0), file("@z", long.length)]
    renderEditor(editor, parts)
    // A text this long is kept with its raw newlines instead of one element per line, and the
    // parser must read those as the same text.
    expect(editor.querySelectorAll("br")).toHaveLength(0)
    expect(parseFromDOM(editor)).toEqual(parts)
  })
})

describe("addPart", () => {
  /** A prompt state that the editor's input handling keeps in step with the element, as the editor does. */
  const promptFor = (editor: HTMLElement, cursor?: number) => {
    const state = { parts: parseFromDOM(editor) as PromptPart[], cursor, inputs: 0, closed: 0 }
    const context: AddPartContext = {
      parts: () => state.parts,
      cursor: () => state.cursor,
      // Reads the element at the moment of the call, so the state ends up right only if the part
      // and the caret are in place before `onInput` is called.
      onInput: () => {
        state.inputs++
        state.parts = parseFromDOM(editor)
        state.cursor = getCursorPosition(editor)
      },
      closePopover: () => {
        state.closed++
      },
    }
    return { state, context }
  }
  // The zero offsets are placeholders: the part goes in at the caret, and its real offsets come
  // from parsing afterwards.
  const mention = (path: string): EditorPart => ({ type: "file", path, content: `@${path}`, start: 0, end: 0 })

  it("replaces a half-typed mention with the pill and a space", () => {
    const editor = editorWith("look at @sr")
    placeCaret(editor.firstChild as Node, 11)
    const { state, context } = promptFor(editor)
    expect(addPart(editor, mention("src/app.ts"), context)).toBe(true)
    expect(shapeOf(editor)).toBe("look at [@src/app.ts] |")
    // "look at " ends at 8, the pill's 11 characters reach 19 and the added space reaches 20,
    // which is the stored caret checked below.
    expect(state.parts).toEqual([
      text("look at ", 0),
      { type: "file", path: "src/app.ts", content: "@src/app.ts", start: 8, end: 19 },
      text(" ", 19),
    ])
    expect(state.cursor).toBe(20)
    expect({ inputs: state.inputs, closed: state.closed }).toEqual({ inputs: 1, closed: 1 })
  })

  it.each([
    ["a mention in the middle keeps the text after the caret", "fix @sr and more", 7, "fix [@src] | and more"],
    ["a lone @ is replaced", "see @", 5, "see [@src] |"],
    ["text that does not end in an @ word is kept", "a@b c", 5, "a@b c[@src] |"],
    ["an @ word after a line break", "x⏎@s", 4, "x⏎[@src] |"],
    ["an @ word typed right after a pill leaves the pill", "[@a]@sr", 5, "[@a][@src] |"],
    ["an @ word typed right after a pill's @ leaves the pill", "[@a]@", 3, "[@a][@src] |"],
  ])("%s", (_name, shape, offset, expected) => {
    const editor = editorWith(shape)
    setCursorPosition(editor, offset)
    expect(addPart(editor, mention("src"), promptFor(editor).context)).toBe(true)
    expect(shapeOf(editor)).toBe(expected)
  })

  it("replaces a selection with the inserted text", () => {
    const editor = editorWith("abcdef")
    const range = document.createRange()
    // From 1 to 4 is "bcd", which the new text must replace, with the caret after it.
    range.setStart(editor.firstChild as Node, 1)
    range.setEnd(editor.firstChild as Node, 4)
    document.getSelection()?.addRange(range)
    addPart(editor, text("XY", 0), promptFor(editor).context)
    expect(shapeOf(editor)).toBe("aXY|ef")
  })

  // The sentinel is expected only where the newline ends up last, because there the caret needs
  // something to stand on; with text after the break, that text serves.
  it.each([
    ["one newline at the end leaves a break and a sentinel with the caret on it", "abc", 3, "\n", "abc⏎|·"],
    ["lines into the middle put the caret after the last one", "ab", 1, "x\ny", "ax⏎y|b"],
    ["a newline before text puts the caret right after the break", "ab", 1, "\n", "a⏎|b"],
    ["a newline into an empty editor", "", 0, "\n", "⏎|·"],
  ])("text: %s", (_name, shape, offset, content, expected) => {
    const editor = editorWith(shape)
    setCursorPosition(editor, offset)
    const { state, context } = promptFor(editor)
    expect(addPart(editor, text(content, 0), context)).toBe(true)
    expect(shapeOf(editor)).toBe(expected)
    // The expected text is built from the row itself: the content is put in at the offset. "ab" at
    // 1 with "x\ny" gives "ax\nyb", and no sentinel may appear in it.
    expect(promptText(state.parts)).toBe(
      shape.replaceAll("⏎", "\n").slice(0, offset) + content + shape.replaceAll("⏎", "\n").slice(offset),
    )
  })

  // Points in "x[@abc]y": the text before the pill, the pill's own text, and the text after it.
  it.each([
    ["a caret in a pill's text puts a newline after the pill", ["pill", 2], ["pill", 2], text("\n", 0), "x[@abc]⏎|y"],
    [
      "a caret in a pill's text puts a mention after the pill",
      ["pill", 2],
      ["pill", 2],
      mention("src"),
      "x[@abc][@src] |y",
    ],
    ["a selection ending inside a pill takes the whole pill", ["before", 0], ["pill", 2], text("Z", 0), "Z|y"],
    ["a selection starting inside a pill takes the whole pill", ["pill", 1], ["after", 1], text("Z", 0), "xZ|"],
  ] as const)("inserting: %s", (_name, [startNode, startOffset], [endNode, endOffset], part, expected) => {
    const editor = editorWith("x[@abc]y")
    // The pill's entry is the text node inside it, so a row can place a boundary in the middle of
    // a pill. A pill is never split: a caret inside moves behind it, and a selection that touches
    // it takes all of it.
    const nodes = {
      before: editor.childNodes[0] as Node,
      pill: editor.childNodes[1]?.firstChild as Node,
      after: editor.childNodes[2] as Node,
    }
    const range = document.createRange()
    range.setStart(nodes[startNode], startOffset)
    range.setEnd(nodes[endNode], endOffset)
    document.getSelection()?.addRange(range)
    const { state, context } = promptFor(editor)
    expect(addPart(editor, part, context)).toBe(true)
    expect(shapeOf(editor)).toBe(expected)
    // Holds only if the caret is final before the input is reported; moving it afterwards would
    // leave a stale offset in the state.
    expect(state.cursor).toBe(getCursorPosition(editor))
  })

  // No caret is placed in these cases, so the stored offset decides, and without one the end of
  // the text does.
  it.each([
    ["at the stored caret", 2, "ab[@src] |cd"],
    ["at the end when none is stored", undefined, "abcd[@src] |"],
  ])("without a caret in the editor, focuses it and inserts %s", (_name, cursor, expected) => {
    const editor = editorWith("abcd")
    // The spy still calls the real `focus`, so the insertion runs as it would in use.
    const focus = vi.spyOn(editor, "focus")
    expect(addPart(editor, mention("src"), promptFor(editor, cursor).context)).toBe(true)
    expect(focus).toHaveBeenCalled()
    expect(shapeOf(editor)).toBe(expected)
  })

  it("refuses an image part and changes nothing", () => {
    const editor = editorWith("abc")
    setCursorPosition(editor, 1)
    const { state, context } = promptFor(editor)
    const image: PromptPart = { type: "image", id: "i", filename: "a.png", mime: "image/png", blob: { id: "b" } }
    expect(addPart(editor, image, context)).toBe(false)
    expect(shapeOf(editor)).toBe("a|bc")
    // A refusal must leave no trace: no input reported, no popover closed, and the caret still
    // after "a".
    expect({ inputs: state.inputs, closed: state.closed }).toEqual({ inputs: 0, closed: 0 })
  })

  it("fails without a selection object", () => {
    const editor = editorWith("abc")
    // Null stands for a document that offers no selection. Without one there is nowhere to insert,
    // so the call must return false before it touches the text.
    vi.spyOn(document, "getSelection").mockReturnValue(null)
    const { state, context } = promptFor(editor)
    expect(addPart(editor, mention("src"), context)).toBe(false)
    expect(state.inputs).toBe(0)
    expect(editor.textContent).toBe("abc")
  })
})

describe("scrollCursorIntoView", () => {
  // All measurements are stubbed, so the results depend on these numbers and not on a layout: a
  // view 100 high, at 50 on the page, scrolled by 200 through a content of 500.
  const setup = (caretTop: number, height = 20) => {
    const container = document.createElement("div")
    const editor = editorWith("one two three", container)
    document.body.append(container)
    Object.defineProperty(container, "clientHeight", { value: 100 })
    Object.defineProperty(container, "scrollHeight", { value: 500 })
    vi.spyOn(container, "getBoundingClientRect").mockReturnValue(new DOMRect(0, 50, 300, 100))
    vi.spyOn(Range.prototype, "getClientRects").mockReturnValue([
      new DOMRect(0, caretTop, 1, height),
    ] as unknown as DOMRectList)
    container.scrollTop = 200
    // Offset 4 is well before the end of the 13 characters, which keeps these cases away from the
    // rule for a caret at the end.
    setCursorPosition(editor, 4)
    const parts = parseFromDOM(editor)
    return { container, editor, parts }
  }

  // At 45 the caret is at content y 195, and 12 of room gives 183. At -140 it is at 10, which
  // would give -2 and stops at 0. At 140 its bottom is at 310, and less the 84 usable pixels that
  // gives 226. At 90 it covers 240 to 260, inside the view from 200 to 300.
  it.each([
    // Container top is at 50 and scrolled by 200: content y = rect y - 50 + 200.
    ["a caret above the view scrolls up to it with room", 45, 183],
    ["a caret near the top scrolls up not below 0", -140, 0],
    ["a caret below the view sits the inset above the bottom", 140, 200 + (140 + 20 - 50 - (100 - 16))],
    ["a caret in view changes nothing", 90, 200],
  ])("%s", (_name, caretTop, scrollTop) => {
    const { container, editor, parts } = setup(caretTop)
    scrollCursorIntoView({ editor, container, parts })
    expect(container.scrollTop).toBe(scrollTop)
  })

  // The caret rectangle at 90 is in view, so only the end-of-text rule can cause this scroll.
  it("scrolls to the bottom with the caret at the end of the text", () => {
    const { container, editor, parts } = setup(90)
    setCursorPosition(editor, 99)
    const scrolled = vi.fn()
    // Records the value asked for, because a real element would limit it to the largest possible
    // scroll, here 400.
    Object.defineProperty(container, "scrollTop", { get: () => 0, set: scrolled })
    scrollCursorIntoView({ editor, container, parts })
    expect(scrolled).toHaveBeenCalledWith(500)
  })

  it("does nothing without a container, a caret in the editor or a measurable caret", () => {
    // The rectangle is far above the view but has no height. If it were taken as a measured caret,
    // the container would scroll to 0.
    const { container, editor, parts } = setup(-500, 0)
    scrollCursorIntoView({ editor, container: undefined, parts })
    scrollCursorIntoView({ editor, container, parts })
    expect(container.scrollTop).toBe(200)
    // Now the rectangle has a height and would cause a scroll, so the missing selection is the one
    // thing left that can prevent it.
    vi.spyOn(Range.prototype, "getClientRects").mockReturnValue([new DOMRect(0, -500, 1, 20)] as unknown as DOMRectList)
    document.getSelection()?.removeAllRanges()
    scrollCursorIntoView({ editor, container, parts })
    expect(container.scrollTop).toBe(200)
  })
})
