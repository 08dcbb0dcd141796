/*
 * Checks how a text selection in a viewer's shadow root becomes a range of lines and sides, how a
 * saved text range is put back, and how a node leads to its line number and code column. Fixtures
 * render the rows; `select` then sets the page's selection, while `ownSelection` gives the root
 * one of its own, so that both sources can be tried. The reader takes its line and side finders as
 * arguments, and the last group tests several of those finders directly. The page's selection and
 * body are shared by the cases and are emptied after each.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { diffSelectionSide } from "./diff-dom.ts"
import {
  findCodeSelectionSide,
  findDiffLineNumber,
  findElement,
  findFileLineNumber,
  parseLine,
  readShadowLineSelection,
  restoreShadowTextSelection,
} from "./shadow-selection.ts"
import { type FixtureRow, lineElement, renderDiffFixture, renderFileFixture } from "./viewer-dom.fixture.ts"

afterEach(() => {
  // The selection belongs to the window and not to the fixture, so emptying the body alone would
  // not drop its range.
  window.getSelection()?.removeAllRanges()
  document.body.innerHTML = ""
})

const rows: FixtureRow[] = [
  { kind: "context", old: 1, new: 1 },
  { kind: "del", old: 2 },
  { kind: "add", new: 2 },
  { kind: "context", old: 3, new: 3 },
  { kind: "add", new: 4 },
]

/** The text node of a row's first span. */
const textOf = (element: Element) => {
  // Offsets given together with this node count characters within it, not within the whole row.
  const text = element.querySelector("span")?.firstChild
  if (!text) throw new Error("row without text")
  return text
}

/**
 * The start must come before the end in document order: setting an end that lies before the start
 * collapses a DOM range. Backward selections are therefore built with `ownSelection`.
 */
const select = (start: Node, startOffset: number, end: Node, endOffset: number) => {
  const range = document.createRange()
  range.setStart(start, startOffset)
  range.setEnd(end, endOffset)
  const selection = window.getSelection()
  // Needed first, because addRange does nothing while the selection already holds a range.
  selection?.removeAllRanges()
  selection?.addRange(range)
  return range
}

/** Gives `root` its own selection, as Chromium does, answering with the given parts. */
const ownSelection = (root: ShadowRoot, parts: Partial<Selection> & { getComposedRanges?: unknown }) => {
  // The defaults describe a selection that is not collapsed and has no ranges; `parts` is spread
  // last, so a test can override either.
  Object.assign(root, { getSelection: () => ({ isCollapsed: false, rangeCount: 0, ...parts }) })
}

describe("readShadowLineSelection", () => {
  test("a selection from the deletions column into the additions column has a side and an end side", () => {
    const { root } = renderDiffFixture(rows, { split: true })
    // The selection runs across both columns, so one side cannot describe it: the start gives
    // `side` and the end gives `endSide`.
    select(textOf(lineElement(root, 2, "deletions")), 1, textOf(lineElement(root, 4, "additions")), 2)
    expect(readShadowLineSelection(root, findDiffLineNumber, diffSelectionSide)).toEqual({
      range: { start: 2, end: 4, side: "deletions", endSide: "additions" },
    })
  })

  test("a selection inside one column has only a side; without a side function none", () => {
    const { root } = renderDiffFixture(rows, { split: true })
    select(textOf(lineElement(root, 2, "additions")), 0, textOf(lineElement(root, 4, "additions")), 1)
    expect(readShadowLineSelection(root, findDiffLineNumber, diffSelectionSide)?.range).toEqual({
      start: 2,
      end: 4,
      side: "additions",
    })
    // The same selection read again: without a side function the lines stay the same and the side
    // is left out.
    expect(readShadowLineSelection(root, findDiffLineNumber)?.range).toEqual({ start: 2, end: 4 })
  })

  test.each<[string, (root: ShadowRoot) => void]>([
    [
      "the focus lies in the page around the viewer",
      (root) => {
        const outside = document.createElement("p")
        outside.textContent = "around"
        document.body.append(outside)
        select(textOf(lineElement(root, 1)), 0, outside.firstChild as Node, 3)
      },
    ],
    ["the selection is collapsed", (root) => select(textOf(lineElement(root, 2)), 1, textOf(lineElement(root, 2)), 1)],
    ["there is no selection", () => window.getSelection()?.removeAllRanges()],
    [
      "an end touches no line",
      (root) => {
        const stray = document.createElement("div")
        stray.textContent = "header"
        root.prepend(stray)
        select(stray.firstChild as Node, 0, textOf(lineElement(root, 2)), 1)
      },
    ],
  ])("nothing when %s", (_, arrange) => {
    // The fixture is rendered before `arrange` runs, since the cases select nodes inside this
    // root.
    const { root } = renderFileFixture(["one", "two", "three"])
    arrange(root)
    expect(readShadowLineSelection(root, findFileLineNumber, findCodeSelectionSide, true)).toBeUndefined()
  })

  test("the root's own selection wins, and its composed range gives the lines and a live copy of the text", () => {
    const { root } = renderFileFixture(["one", "two", "three"])
    select(textOf(lineElement(root, 1)), 0, textOf(lineElement(root, 1)), 2)
    const start = textOf(lineElement(root, 3))
    const end = textOf(lineElement(root, 2))
    // A static range as `getComposedRanges` gives it: points only, no Range methods.
    const composed = { startContainer: end, startOffset: 1, endContainer: start, endOffset: 2, collapsed: false }
    const getComposedRanges = vi.fn(() => [composed])
    ownSelection(root, { getComposedRanges, anchorNode: start, focusNode: end })
    const read = readShadowLineSelection(root, findFileLineNumber, undefined, true)
    // The root has to be listed, since a browser otherwise moves end points inside an unlisted
    // shadow root out to its host.
    expect(getComposedRanges).toHaveBeenCalledWith({ shadowRoots: [root] })
    expect(read?.range).toEqual({ start: 2, end: 3 })
    // A selection's addRange accepts only a real Range, so the plain points could not be put back
    // later as they are.
    expect(read?.text).toBeInstanceOf(Range)
    expect([
      read?.text?.startContainer,
      read?.text?.startOffset,
      read?.text?.endContainer,
      read?.text?.endOffset,
    ]).toEqual([end, 1, start, 2])
  })

  test("a selection without ranges follows its anchor and focus, and keeps no text", () => {
    const { root } = renderFileFixture(["one", "two", "three"])
    ownSelection(root, { anchorNode: textOf(lineElement(root, 3)), focusNode: textOf(lineElement(root, 1)) })
    expect(readShadowLineSelection(root, findFileLineNumber, undefined, true)).toEqual({ range: { start: 3, end: 1 } })
  })
})

describe("restoreShadowTextSelection", () => {
  beforeEach(() => {
    // Faked so that the test can look at the selection both before and after the frame in which it
    // is restored.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test("puts the saved range back on the next frame, in place of what is selected then", () => {
    const { root } = renderFileFixture(["one", "two"])
    const saved = document.createRange()
    saved.setStart(textOf(lineElement(root, 1)), 1)
    saved.setEnd(textOf(lineElement(root, 2)), 2)
    restoreShadowTextSelection(root, saved)
    // Made after the restore was requested and still in place right after it, which shows that the
    // work waits for the frame.
    const other = select(textOf(lineElement(root, 2)), 0, textOf(lineElement(root, 2)), 1)
    expect(window.getSelection()?.getRangeAt(0)).toBe(other)
    vi.advanceTimersToNextFrame()
    expect(window.getSelection()?.rangeCount).toBe(1)
    // Identity again: the saved Range object itself is selected, not one with equal points.
    expect(window.getSelection()?.getRangeAt(0)).toBe(saved)
  })

  test("a failing selection is ignored, and nothing is scheduled without a root or a range", () => {
    const { root } = renderFileFixture(["one"])
    // The error is thrown inside a frame callback, where the code that asked for the restore could
    // not catch it.
    ownSelection(root, {
      removeAllRanges: () => {},
      addRange: () => {
        throw new Error("gone")
      },
    })
    restoreShadowTextSelection(root, document.createRange())
    expect(() => vi.advanceTimersToNextFrame()).not.toThrow()
    restoreShadowTextSelection(undefined, document.createRange())
    restoreShadowTextSelection(root, null)
    // The first restore's frame has already run, so a pending one could only come from the two
    // calls just made.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe("line and side of a node", () => {
  // Built once, while the tests are collected, and not for each case. Emptying the body does not
  // take its inner tree apart, so the last test can still look up its lines.
  const { root: diff } = renderDiffFixture(rows, { split: true })
  const cell = (attributes: Record<string, string>) => {
    const element = document.createElement("div")
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value)
    element.textContent = "x"
    return element
  }

  test.each<[string, Node | null, number | undefined, number | undefined]>([
    ["a text node of a line", cell({ "data-line": "12" }).firstChild, 12, 12],
    ["leading digits count", cell({ "data-line": "7px" }), 7, 7],
    ["letters only", cell({ "data-line": "abc" }), undefined, undefined],
    ["a row with only the other side's number", cell({ "data-alt-line": "9" }), undefined, 9],
    ["own number before the alternate", cell({ "data-line": "3", "data-alt-line": "9" }), 3, 3],
    ["outside any line", cell({}), undefined, undefined],
    ["no node", null, undefined, undefined],
  ])("%s: file line %j, diff line %j", (_, node, fileLine, diffLine) => {
    expect(findFileLineNumber(node)).toBe(fileLine)
    expect(findDiffLineNumber(node)).toBe(diffLine)
  })

  test("parseLine and findElement", () => {
    expect(parseLine(cell({ "data-line": "42abc" }))).toBe(42)
    expect(parseLine(cell({}))).toBeUndefined()
    const element = cell({})
    // A text node leads to its parent element, while an element is returned as it is. Selection
    // end points usually lie in text nodes, which have no attributes to read.
    expect(findElement(element.firstChild)).toBe(element)
    expect(findElement(element)).toBe(element)
    expect(findElement(undefined)).toBeUndefined()
  })

  test("the code column decides the side; outside any column there is none", () => {
    expect(findCodeSelectionSide(textOf(lineElement(diff, 2, "deletions")))).toBe("deletions")
    expect(findCodeSelectionSide(lineElement(diff, 2, "additions"))).toBe("additions")
    // A line number by itself gives no side; the node has to lie inside a code column.
    expect(findCodeSelectionSide(cell({ "data-line": "1" }))).toBeUndefined()
  })
})
