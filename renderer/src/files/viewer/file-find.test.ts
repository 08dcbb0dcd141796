/*
 * Exercises the search inside a file viewer: scanning lines for matches, stepping through them,
 * painting them, the page's shortcuts and the place of the bar. The scan tests need just a shadow
 * root, while most others mount a frame through `mountViewer` and open its bar with `openFind`.
 * Animation frames are faked, so deferred work runs only when a test advances a frame. `viewers`,
 * `registry` and `scrolled` are shared between tests and emptied around each one, because an
 * undisposed viewer would still answer the next test's shortcuts.
 */
import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createFileFind, type FileFind, findBarPosition, MAX_FIND_MATCHES, scanFind } from "./file-find.ts"
import { FIND_CURRENT_HIGHLIGHT, FIND_HIGHLIGHT, isEditable } from "./find-registry.ts"

/** A shadow root shaped like the renderer's: numbered lines in a content column, number cells beside it. */
const codeRoot = (lines: ReadonlyArray<string>, host: HTMLElement = document.createElement("div")): ShadowRoot => {
  // A host can carry one shadow root only, so a second call with the same host would throw.
  const root = host.attachShadow({ mode: "open" })
  const code = document.createElement("div")
  code.setAttribute("data-code", "")
  const gutter = document.createElement("div")
  const content = document.createElement("div")
  content.setAttribute("data-content", "")
  lines.forEach((line, index) => {
    const number = document.createElement("div")
    // The cells hold real digits as text, which lets a test prove that searching for "1" does not
    // find them.
    number.setAttribute("data-column-number", String(index + 1))
    number.textContent = String(index + 1)
    gutter.append(number)
    const row = document.createElement("div")
    row.setAttribute("data-line", String(index + 1))
    // "|" splits a line into tokens, as the highlighter does.
    for (const token of line.split("|")) {
      // Each token gets its own text node: "const |Alpha| = 1" becomes "const ", "Alpha" and " =
      // 1", so a match may begin in one node and end in another.
      const span = document.createElement("span")
      span.textContent = token
      row.append(span)
    }
    content.append(row)
  })
  code.append(gutter, content)
  root.append(code)
  return root
}

const texts = (ranges: ReadonlyArray<Range>) => ranges.map((range) => range.toString())

describe("the scan of a viewer's lines", () => {
  // "aa" in "aaaa" is found at 0 and 2, not at 1. "İ" lower-cases to two code units, which shifts
  // later offsets by one against the source text; "stan" must still come out whole. "ΟΔΟΣ"
  // lower-cases to a word ending in ς while the needle ends in σ, so the two forms have to count
  // as equal.
  it.each([
    ["equal letters do not overlap", ["aaaa"], "aa", ["aa", "aa"]],
    ["any mix of cases", ["Alpha ALPHA", "aLpHa"], "alpha", ["Alpha", "ALPHA", "aLpHa"]],
    ["a match across tokens", ["const |Alpha| = 1"], "st al", ["st Al"]],
    ["never across lines", ["one", "two"], "onetwo", []],
    ["number cells are not searched", ["x", "y"], "1", []],
    ["characters that grow when lower-cased", ["İstanbul İz"], "stan", ["stan"]],
    ["a grown character is matched whole", ["İz"], "i", ["İ"]],
    ["final sigma and sigma", ["ΟΔΟΣ οδος"], "οδοσ", ["ΟΔΟΣ", "οδος"]],
  ])("%s", (_, lines, needle, expected) => {
    expect(texts(scanFind(codeRoot(lines), needle))).toEqual(expected)
  })

  it("searches a diff's end-of-file notes and finds lines in document order", () => {
    const root = codeRoot(["beta", "alpha beta"])
    const note = document.createElement("div")
    // The note carries another attribute than the lines and sits outside the content column, so
    // the scan has to look for both kinds of row.
    note.setAttribute("data-column-content", "")
    note.textContent = "beta at the end"
    root.append(note)
    const hits = scanFind(root, "beta")
    // Climbs from the text node where a match starts to the row around it; `closest` also accepts
    // the element itself, as needed for the note, which has no token spans.
    expect(hits.map((hit) => hit.startContainer.parentElement?.closest("[data-line], [data-column-content]"))).toEqual([
      root.querySelector('[data-line="1"]'),
      root.querySelector('[data-line="2"]'),
      note,
    ])
  })

  it(`keeps at most ${MAX_FIND_MATCHES} matches`, () => {
    // The first line alone fills the limit, so none of the 50 further letters in the second line
    // may be added.
    const hits = scanFind(codeRoot(["a".repeat(MAX_FIND_MATCHES), "a".repeat(50)]), "a")
    expect(hits).toHaveLength(MAX_FIND_MATCHES)
    expect(scanFind(codeRoot(["aaaa"]), "a", 3)).toHaveLength(3)
  })
})

/**
 * Takes its ranges as separate arguments, like the browser's `Highlight`, and keeps them readable
 * for the assertions.
 */
class FakeHighlight {
  readonly ranges: ReadonlyArray<Range>
  constructor(...ranges: ReadonlyArray<Range>) {
    this.ranges = ranges
  }
}

const registry = new Map<string, FakeHighlight>()

/** Gives the page named highlights, recorded in `registry`. */
const withHighlights = () => {
  vi.stubGlobal("Highlight", FakeHighlight)
  // The new object inherits from the real `CSS`, so its other functions remain available while
  // `highlights` is the map above.
  vi.stubGlobal("CSS", Object.assign(Object.create(CSS), { highlights: registry }))
}

/**
 * The current match is not counted among `others`: three matches show as one current and two
 * others.
 */
const painted = () => ({
  current: texts(registry.get(FIND_CURRENT_HIGHLIGHT)?.ranges ?? []),
  others: registry.get(FIND_HIGHLIGHT)?.ranges.length ?? 0,
})

interface Viewer {
  readonly find: FileFind
  readonly wrapper: HTMLElement
  readonly overlay: HTMLElement
  readonly root: ShadowRoot
  readonly dispose: () => void
}

/**
 * Viewers still to be taken down; a test that disposes and removes one itself may take it off the
 * list.
 */
const viewers: Array<Viewer> = []

/** A mounted viewer frame: wrapper, the renderer's host with its shadow root, and the overlay. */
const mountViewer = (lines: ReadonlyArray<string>): Viewer => {
  const wrapper = document.createElement("div")
  // A plain `div` cannot take the focus; without a tab index the checks on
  // `document.activeElement` would fail.
  wrapper.tabIndex = 0
  const host = document.createElement("diffs-container")
  const overlay = document.createElement("div")
  wrapper.append(host, overlay)
  document.body.append(wrapper)
  const root = codeRoot(lines, host)
  // The root gives the search an owner, so that `dispose` runs its cleanups as an unmount would.
  const viewer = createRoot((dispose) => {
    const find = createFileFind({ wrapper: () => wrapper, overlay: () => overlay, getRoot: () => root })
    return { find, wrapper, overlay, root, dispose }
  })
  viewers.push(viewer)
  return viewer
}

/** Opens the bar and lets its deferred refresh run. */
const openFind = (viewer: Viewer, query?: string) => {
  // The bar has to be open before the query is set: on a closed one, `setQuery` finds nothing.
  viewer.find.focus()
  vi.advanceTimersToNextFrame()
  if (query !== undefined) viewer.find.setQuery(query)
}

const key = (init: KeyboardEventInit, target: EventTarget = document.body) => {
  // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` could not tell
  // whether a shortcut was taken. Bubbling carries the press from its target up to the window.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })
  target.dispatchEvent(event)
  return event
}

/**
 * `index` counts from 0, so an empty result reads "1/0".
 */
const counter = (find: FileFind) => `${find.index() + 1}/${find.count()}`

let scrolled: Array<{ readonly element: Element; readonly options: unknown }>

beforeEach(() => {
  // Only the two frame functions are faked; other timers keep running as usual.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] })
  scrolled = []
  // A `function` and not an arrow, because `this` is the element that was scrolled.
  vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element, options) {
    scrolled.push({ element: this, options })
  })
})

afterEach(() => {
  // `splice(0)` empties the shared list and hands its former contents to the loop.
  for (const viewer of viewers.splice(0)) {
    viewer.dispose()
    viewer.wrapper.remove()
  }
  registry.clear()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe("find in one viewer", () => {
  beforeEach(withHighlights)

  it("paints the current match apart from the others, and scrolls it to the centre", () => {
    const viewer = mountViewer(["let alpha = 1", "alpha(alpha)"])
    openFind(viewer, "alpha")
    // One match in the first line and two in the second; the first in document order is the
    // current one.
    expect(counter(viewer.find)).toBe("1/3")
    expect(painted()).toEqual({ current: ["alpha"], others: 2 })
    expect(registry.get(FIND_CURRENT_HIGHLIGHT)?.ranges[0]?.startContainer.parentElement?.closest("[data-line]")).toBe(
      viewer.root.querySelector('[data-line="1"]'),
    )
    expect(scrolled.at(-1)?.options).toEqual({ block: "center", inline: "center" })
    // With named highlights at hand, no boxes are drawn into the overlay.
    expect(viewer.overlay.childElementCount).toBe(0)
  })

  it.each([
    ["spaces only", "   ", "1/0"],
    ["spaces around the text", "  alpha  ", "1/2"],
  ])("a query of %s", (_, query, expected) => {
    const viewer = mountViewer(["alpha beta", "alpha"])
    openFind(viewer, query)
    expect(counter(viewer.find)).toBe(expected)
    // A query of spaces registers no highlight at all, not even an empty one.
    if (expected === "1/0") expect(registry.size).toBe(0)
    else expect(painted().current).toEqual(["alpha"])
  })

  it("steps round in both directions, by buttons' next and by the input's Enter and Shift+Enter", () => {
    const viewer = mountViewer(["x x x"])
    openFind(viewer, "x")
    // From 1/3 a step back wraps to 3/3 and a step on wraps to 1/3; Enter then gives 2/3 and
    // Shift+Enter 1/3 again.
    const seen = [counter(viewer.find)]
    viewer.find.next(-1)
    seen.push(counter(viewer.find))
    viewer.find.next(1)
    seen.push(counter(viewer.find))
    const enter = new KeyboardEvent("keydown", { key: "Enter", cancelable: true })
    viewer.find.onInputKeyDown(enter)
    seen.push(counter(viewer.find))
    viewer.find.onInputKeyDown(new KeyboardEvent("keydown", { key: "Enter", shiftKey: true }))
    seen.push(counter(viewer.find))
    expect(seen).toEqual(["1/3", "3/3", "1/3", "2/3", "1/3"])
    expect(enter.defaultPrevented).toBe(true)
    // Other keys must keep their default action, or nothing could be typed into the input.
    const other = new KeyboardEvent("keydown", { key: "a", cancelable: true })
    viewer.find.onInputKeyDown(other)
    expect(other.defaultPrevented).toBe(false)
  })

  it("returns to the first match on a new query and after a render, keeps the current one when reopened", () => {
    const viewer = mountViewer(["a", "a", "a"])
    openFind(viewer, "a")
    viewer.find.next(1)
    viewer.find.next(1)
    expect(counter(viewer.find)).toBe("3/3")
    // Mod+F on an open bar: the current match stays, or the last one when fewer remain.
    viewer.root.querySelector('[data-line="3"]')?.remove()
    openFind(viewer)
    // The current match was the third, at index 2; with two left it moves to the last, index 1.
    expect(counter(viewer.find)).toBe("2/2")
    viewer.find.refresh({ reset: true })
    expect(counter(viewer.find)).toBe("1/2")
    viewer.find.next(1)
    // Setting the same text again still counts as a new query and goes back to the first match.
    viewer.find.setQuery("a")
    expect(counter(viewer.find)).toBe("1/2")
  })

  it("keeps its results while the viewer has no shadow root, and does nothing while closed", () => {
    let root: ShadowRoot | undefined = codeRoot(["ab ab"])
    const wrapper = document.createElement("div")
    const viewer = createRoot((dispose) => {
      const find = createFileFind({ wrapper: () => wrapper, overlay: () => undefined, getRoot: () => root })
      return { find, dispose }
    })
    // Not made by `mountViewer`, so it is listed by hand for `afterEach` to dispose.
    viewers.push({ ...viewer, wrapper, overlay: wrapper, root })
    viewer.find.setQuery("ab")
    expect(viewer.find.count()).toBe(0)
    viewer.find.focus()
    vi.advanceTimersToNextFrame()
    viewer.find.setQuery("ab")
    root = undefined
    // Even a refresh that asks for a reset leaves the counts alone when there are no lines to
    // scan.
    viewer.find.refresh({ reset: true })
    expect(counter(viewer.find)).toBe("1/2")
  })

  it("Escape closes: the query, the counts and the highlights are gone, and a reopened bar starts empty", () => {
    const viewer = mountViewer(["alpha alpha"])
    openFind(viewer, "alpha")
    viewer.find.next(1)
    const escapeKey = new KeyboardEvent("keydown", { key: "Escape", cancelable: true })
    viewer.find.onInputKeyDown(escapeKey)
    expect(escapeKey.defaultPrevented).toBe(true)
    expect([viewer.find.open(), viewer.find.query(), viewer.find.count(), viewer.find.index()]).toEqual([
      false,
      "",
      0,
      0,
    ])
    expect(registry.size).toBe(0)
    openFind(viewer)
    expect(viewer.find.open()).toBe(true)
    viewer.find.setQuery("alpha")
    expect(counter(viewer.find)).toBe("1/2")
  })

  it("focuses and selects the bar's input one frame after opening, and gives the focus to the viewer on closing", () => {
    const viewer = mountViewer(["a"])
    const bar = document.createElement("div")
    // The bar stands in the body, outside the viewer's wrapper, so its input does not lie within
    // the element that gets the focus back.
    bar.setAttribute("data-component", "file-search-bar")
    const input = document.createElement("input")
    input.value = "old"
    bar.append(input)
    document.body.append(bar)
    viewer.find.setInput(input)
    viewer.find.focus()
    expect(document.activeElement).not.toBe(input)
    vi.advanceTimersToNextFrame()
    expect(document.activeElement).toBe(input)
    // The selection from 0 to 3 covers the whole of "old", so typing replaces the previous query.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 3])
    viewer.find.close()
    expect(document.activeElement).toBe(viewer.wrapper)
    // Closed by another viewer's opening: the focus stays where that one put it.
    const other = mountViewer(["a"])
    openFind(viewer)
    // The focus has already moved to the second viewer when its opening closes the first, and that
    // closing must not pull it back.
    other.wrapper.focus()
    other.find.focus()
    expect(document.activeElement).toBe(other.wrapper)
    bar.remove()
  })

  it("unmounting the open viewer deletes the page's highlights", () => {
    const viewer = mountViewer(["alpha"])
    openFind(viewer, "alpha")
    // A single match fills just the current highlight; the one for the others is not registered
    // when there are none.
    expect(registry.size).toBe(1)
    viewer.dispose()
    expect(registry.size).toBe(0)
  })
})

describe("find without named highlights", () => {
  const rect = (left: number, top: number, width: number, height: number) =>
    ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect

  const drawnBoxes = (viewer: Viewer) =>
    [...viewer.overlay.children].map((box) => {
      const style = (box as HTMLElement).style
      return [style.left, style.top, style.width, style.height, box.hasAttribute("data-current")].join(" ")
    })

  beforeEach(() => {
    vi.spyOn(Range.prototype, "getClientRects").mockImplementation(function (this: Range) {
      const line = Number(this.startContainer.parentElement?.closest("[data-line]")?.getAttribute("data-line"))
      // A zero-width rectangle (a wrap point) is never drawn.
      return [rect(100.4 + this.startOffset * 8, 20 + line * 24, 16, 24), rect(0, 0, 0, 24)] as unknown as DOMRectList
    })
  })

  it("draws a box per match on the next frame relative to the wrapper, the current one marked", () => {
    const viewer = mountViewer(["ab ab"])
    vi.spyOn(viewer.wrapper, "getBoundingClientRect").mockReturnValue(rect(50, 10, 400, 300))
    openFind(viewer, "ab")
    expect(viewer.overlay.childElementCount).toBe(0)
    vi.advanceTimersToNextFrame()
    // Left is 100.4 - 50 = 50.4, rounded to 50, and top is 44 - 10 = 34. The second match starts
    // at character 3, so 100.4 + 24 - 50 = 74.4 gives 74.
    expect(drawnBoxes(viewer)).toEqual(["50px 34px 16px 24px true", "74px 34px 16px 24px false"])
    viewer.find.next(1)
    vi.advanceTimersToNextFrame()
    expect(drawnBoxes(viewer)).toEqual(["50px 34px 16px 24px false", "74px 34px 16px 24px true"])
    expect(registry.size).toBe(0)
  })

  it("redraws once per frame when a code column scrolls, and stops after closing", () => {
    const viewer = mountViewer(["ab"])
    openFind(viewer, "ab")
    vi.advanceTimersToNextFrame()
    const first = viewer.overlay.firstElementChild
    const column = viewer.root.querySelector("[data-code]") as HTMLElement
    column.dispatchEvent(new Event("scroll"))
    column.dispatchEvent(new Event("scroll"))
    // Two scroll events before the frame still leave one box, and a new element shows that it was
    // drawn again.
    vi.advanceTimersToNextFrame()
    expect(viewer.overlay.childElementCount).toBe(1)
    expect(viewer.overlay.firstElementChild).not.toBe(first)
    viewer.find.close()
    column.dispatchEvent(new Event("scroll"))
    vi.advanceTimersToNextFrame()
    expect(viewer.overlay.childElementCount).toBe(0)
  })

  it("falls back to boxes for a refresh whose highlights fail, and tries the highlights again on the next", () => {
    withHighlights()
    // Only the first `set` throws; later calls reach the real map.
    const set = vi.spyOn(registry, "set").mockImplementationOnce(() => {
      throw new Error("no highlights here")
    })
    const viewer = mountViewer(["ab ab"])
    openFind(viewer, "ab")
    vi.advanceTimersToNextFrame()
    expect(viewer.overlay.childElementCount).toBe(2)
    viewer.find.refresh({ reset: true })
    expect(viewer.overlay.childElementCount).toBe(0)
    expect(painted()).toEqual({ current: ["ab"], others: 1 })
    // One failed call for the query, then two on the refresh: one for the current match and one
    // for the others.
    expect(set).toHaveBeenCalledTimes(3)
  })
})

describe("the page's find shortcuts", () => {
  beforeEach(withHighlights)

  it("Mod+G steps the open bar, backwards with Shift, and passes through while no bar is open", () => {
    const viewer = mountViewer(["x x x"])
    // With no bar open the press is left to the browser.
    const idle = key({ key: "g", ctrlKey: true })
    expect(idle.defaultPrevented).toBe(false)
    openFind(viewer, "x")
    expect(key({ key: "g", metaKey: true }).defaultPrevented).toBe(true)
    expect(counter(viewer.find)).toBe("2/3")
    // Shift makes the key arrive as "G". From 2/3, two steps back go through 1/3 and wrap to 3/3.
    key({ key: "G", ctrlKey: true, shiftKey: true })
    key({ key: "G", ctrlKey: true, shiftKey: true })
    expect(counter(viewer.find)).toBe("3/3")
    // G without the modifier, and other letters with it, are the page's.
    expect(key({ key: "g" }).defaultPrevented).toBe(false)
    expect(key({ key: "k", ctrlKey: true }).defaultPrevented).toBe(false)
  })

  it("opening find in a second viewer closes the first, with its query and highlights", () => {
    const first = mountViewer(["alpha alpha"])
    const second = mountViewer(["beta"])
    openFind(first, "alpha")
    expect(painted().others).toBe(1)
    openFind(second, "beta")
    expect([first.find.open(), first.find.query(), first.find.count()]).toEqual([false, "", 0])
    expect([second.find.open(), counter(second.find)]).toEqual([true, "1/1"])
    // The registry belongs to the whole page, so nothing of the first viewer's two matches may be
    // left in it.
    expect(painted()).toEqual({ current: ["beta"], others: 0 })
  })

  it("Mod+F opens the viewer holding the focus, else the last one pressed or focused, else the first mounted", () => {
    const first = mountViewer(["a"])
    const second = mountViewer(["a"])
    const opened = () => [first.find.open(), second.find.open()]
    // Nothing was pressed or focused yet, so the viewer mounted first answers.
    expect(key({ key: "f", ctrlKey: true }).defaultPrevented).toBe(true)
    expect(opened()).toEqual([true, false])
    first.find.close()

    second.find.onPointerDown()
    expect(document.activeElement).toBe(second.wrapper)
    // Pressing also moved the focus there; it is taken away again so that just the memory of the
    // press can decide.
    second.wrapper.blur()
    key({ key: "F", metaKey: true, shiftKey: true })
    expect(opened()).toEqual([false, true])
    second.find.close()

    // The second viewer was pressed last, but the one holding the focus goes first.
    first.wrapper.focus()
    key({ key: "f", ctrlKey: true })
    expect(opened()).toEqual([true, false])
    first.find.close()

    // The target left with its viewer: the first one registered is next.
    first.find.onFocus()
    first.dispose()
    first.wrapper.remove()
    // Already disposed here, so `afterEach` must not do it a second time.
    viewers.splice(viewers.indexOf(first), 1)
    key({ key: "f", ctrlKey: true })
    expect(second.find.open()).toBe(true)
  })

  it("Mod+F on an open bar opens it again and keeps its match, unless the focus is in another viewer", () => {
    const viewer = mountViewer(["a a"])
    const other = mountViewer(["a"])
    openFind(viewer, "a")
    viewer.find.next(1)
    // Pressed last, but the focus is in neither: the open bar is meant.
    other.find.onPointerDown()
    other.wrapper.blur()
    key({ key: "f", ctrlKey: true })
    vi.advanceTimersToNextFrame()
    // "2/2" shows that the open bar was kept with its second match, although the other viewer was
    // the last one pressed.
    expect([viewer.find.open(), counter(viewer.find), other.find.open()]).toEqual([true, "2/2", false])
    other.wrapper.focus()
    key({ key: "f", ctrlKey: true })
    expect([viewer.find.open(), other.find.open()]).toEqual([false, true])
  })

  it("leaves Mod+F and Mod+G to inputs, editable text, comment editors and buttons, and to handled presses", () => {
    const viewer = mountViewer(["x x"])
    openFind(viewer, "x")
    // The attribute is on the outer element and the press comes from a child, so the test for
    // editable places has to look at ancestors too.
    const editor = document.createElement("div")
    editor.setAttribute("data-prevent-autofocus", "")
    const inEditor = document.createElement("span")
    editor.append(inEditor)
    const editable = document.createElement("div")
    editable.setAttribute("contenteditable", "true")
    const targets = [
      document.createElement("input"),
      document.createElement("textarea"),
      document.createElement("select"),
      document.createElement("button"),
      editable,
      inEditor,
    ]
    // `inEditor` is left out because appending it to the body would move it out of its editor.
    document.body.append(editor, ...targets.filter((target) => target !== inEditor))
    for (const target of targets) {
      expect(isEditable(target)).toBe(true)
      expect(key({ key: "g", ctrlKey: true }, target).defaultPrevented).toBe(false)
      expect(key({ key: "f", metaKey: true }, target).defaultPrevented).toBe(false)
    }
    const handled = new KeyboardEvent("keydown", { key: "g", ctrlKey: true, cancelable: true })
    // The press is marked as handled before it is sent, as if a listener further in had taken it.
    handled.preventDefault()
    window.dispatchEvent(handled)
    // The bar was open throughout, so an unchanged position proves that none of these presses
    // stepped it.
    expect(counter(viewer.find)).toBe("1/2")
    // The body, a text node and null are all accepted as input and count as not editable.
    expect([isEditable(document.body), isEditable(document.createTextNode("x")), isEditable(null)]).toEqual([
      false,
      false,
      false,
    ])
    editor.remove()
    for (const target of targets) target.remove()
  })
})

describe("the bar's place", () => {
  it("sits at the scroll container's top, below the session title, 8 px in from its right edge", () => {
    const scroller = document.createElement("div")
    scroller.style.overflowY = "auto"
    scroller.style.setProperty("--session-title-height", "40px")
    const wrapper = document.createElement("div")
    scroller.append(wrapper)
    document.body.append(scroller)
    // Fractions on both edges show that the position comes out in whole pixels.
    vi.spyOn(scroller, "getBoundingClientRect").mockReturnValue({
      top: 100.4,
      right: window.innerWidth - 20.2,
    } as DOMRect)
    // Top is 100.4 + 40 for the title, less 4, which gives 136.4 and so 136; right is the 20.2 px
    // left beside the scroller plus 8, so 28.
    expect(findBarPosition(wrapper)).toEqual({ top: 136, right: 28 })
    scroller.style.removeProperty("--session-title-height")
    scroller.style.overflowY = "visible"
    vi.spyOn(wrapper, "getBoundingClientRect").mockReturnValue({ top: 10, right: window.innerWidth } as DOMRect)
    // Once no ancestor scrolls, the wrapper's own rectangle counts, and a missing title height
    // adds nothing: 10 - 4 = 6 and 0 + 8 = 8.
    expect(findBarPosition(wrapper)).toEqual({ top: 6, right: 8 })
    scroller.remove()
  })
})
