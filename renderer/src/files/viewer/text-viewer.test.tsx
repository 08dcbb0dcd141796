// The text viewer and the frame it shares with the diff viewer, against a stand-in renderer drawing
// renderer-shaped shadow roots: line counts, the virtualization limit, selections applied only once every line
// is drawn, ranges a text cannot show, click and drag gestures, the number-column hand-off, comment marks and
// annotations.
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { FakeView, FakeVirtualizer, placeHost, resetFakeRenderer } from "./fake-renderer.fixture.ts"
import { FIND_CURRENT_HIGHLIGHT } from "./find-registry.ts"
import { contentLength, lineCount, TextViewer, textViewRange } from "./text-viewer.tsx"
import { renderFileFixture } from "./viewer-dom.fixture.ts"
import type { FileProps } from "./viewer-props.ts"

vi.mock("@pierre/diffs", async (importOriginal) => {
  const { fakeRenderer, withoutRendererElement } = await import("./fake-renderer.fixture.ts")
  const real = await withoutRendererElement(() => importOriginal<typeof import("@pierre/diffs")>())
  return { ...real, ...fakeRenderer }
})
vi.mock("./worker-pool.ts", () => ({ getWorkerPool: (style?: string) => `${style} pool` }))
vi.mock("./register-theme.ts", () => ({}))

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] })
  resetFakeRenderer()
})

afterEach(() => {
  unmount()
  vi.useRealTimers()
  document.body.innerHTML = ""
})

// Mutation records arrive as a microtask.
const settleObservers = async () => {
  for (let turn = 0; turn < 3; turn++) await Promise.resolve()
}

const TWENTY = Array.from({ length: 20 }, (_, index) => `line ${index + 1}`).join("\n")

type Props = FileProps & Record<string, unknown>

function mountText(initial: Partial<Props> = {}) {
  const [props, setProps] = createStore<Props>({
    mode: "text",
    file: { name: "a.ts", contents: TWENTY },
    enableLineSelection: true,
    selectedLines: undefined,
    commentedLines: undefined,
    annotations: undefined,
    onLineSelectionEnd: undefined,
    onLineNumberSelectionEnd: undefined,
    ...initial,
  })
  mount(() => <TextViewer {...props} />)
  return setProps
}

const view = () => FakeView.made.at(-1) as FakeView
const root = () => document.querySelector("diffs-container")?.shadowRoot as ShadowRoot
const code = (line: number) => root().querySelector(`[data-content] [data-line="${line}"]`) as Element
const number = (line: number) => root().querySelector(`[data-column-number="${line}"]`) as Element
const mouse = (type: string, target: EventTarget, buttons = 1) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, button: 0, buttons }))

describe("text contents", () => {
  it.each([
    ["a\nb\nc", 3],
    ["a\nb\nc\n", 3],
    ["", 1],
    ["\n", 1],
    ["a\n\n", 2],
  ])("%j has %i lines", (text, lines) => expect(lineCount(text)).toBe(lines))

  it("measures a list of lines by each line plus its newline", () => {
    expect(contentLength(["ab", "c"])).toBe(5)
    expect(contentLength("abc")).toBe(3)
  })

  it.each([
    [500_000, "file"],
    [500_001, "virtual-file"],
  ])("draws a text of %i characters as a %s view", (length, kind) => {
    mountText({ file: { name: "long.ts", contents: "x".repeat(length) } })
    expect(view().kind).toBe(kind)
    expect(FakeVirtualizer.made).toHaveLength(kind === "file" ? 0 : 1)
  })

  it("keeps the default overflow when it is given as undefined", () => {
    mountText({ overflow: undefined })
    expect(view().options.overflow).toBe("wrap")
  })

  it.each<[string, Partial<Props>, Partial<Props>]>([
    [
      "a theme given anew with the same names",
      { theme: { dark: "a", light: "b" } },
      { theme: { dark: "a", light: "b" } },
    ],
    ["a post-render callback given anew", { onPostRender: () => {} }, { onPostRender: () => {} }],
    ["a setting given as undefined where it was not given", {}, { overflow: undefined }],
  ])("draws nothing again for %s", (_name, initial, change) => {
    const setProps = mountText(initial)
    setProps(change)
    expect(FakeView.made).toHaveLength(1)
    expect(view().renders).toHaveLength(1)
  })

  it("draws a list of lines joined, and every change with a new instance", () => {
    const setProps = mountText({ file: { name: "a.ts", contents: ["one", "two"] } })
    const first = view()
    expect(first.renders[0]?.file?.contents).toBe("one\ntwo")
    setProps({ file: { name: "a.ts", contents: "three" } })
    expect(view()).not.toBe(first)
    expect(first.cleaned).toBe(true)
  })
})

describe("a text view's selection", () => {
  it("applies a selection set before the lines were drawn once every line is there", async () => {
    let drawLater = () => {}
    FakeView.draw = (_view, call) => {
      const drawn = renderFileFixture([])
      placeHost(call, drawn.host)
      drawLater = () => drawn.root.replaceChildren(...renderFileFixture(TWENTY.split("\n")).root.childNodes)
    }
    mountText({ selectedLines: { start: 10, end: 12 } })
    expect(view().selections).toEqual([])
    drawLater()
    await settleObservers()
    vi.advanceTimersToNextFrame()
    expect(view().selections).toEqual([{ start: 10, end: 12 }])
  })

  it.each<[string, SelectedLineRange | null, SelectedLineRange | null]>([
    ["a range inside the text as it is", { start: 12, end: 10 }, { start: 12, end: 10 }],
    ["a range past the last line as cleared", { start: 18, end: 21 }, null],
    ["a range from line 0 as cleared", { start: 0, end: 3 }, null],
    ["a range on the deletions side as plain", { start: 2, end: 3, side: "deletions" }, { start: 2, end: 3 }],
    [
      "a range across sides as plain",
      { start: 3, end: 2, side: "additions", endSide: "deletions" },
      { start: 3, end: 2 },
    ],
    ["no range as cleared", null, null],
  ])("shows %s", (_name, range, shown) => {
    const setProps = mountText()
    setProps({ selectedLines: range })
    expect(view().selections.at(-1)).toEqual(shown)
  })

  it("keeps the deletions side where the drawn content has a deletions column", () => {
    expect(textViewRange({ start: 2, end: 3, side: "deletions" }, true)).toEqual({
      start: 2,
      end: 3,
      side: "deletions",
    })
  })
})

describe("gestures in the frame", () => {
  it("selects a clicked line, clears it on a second click, and moves to another line", () => {
    const ends: Array<SelectedLineRange | null> = []
    mountText({ onLineSelectionEnd: (range: SelectedLineRange | null) => ends.push(range) })
    const click = (line: number) => {
      mouse("mousedown", code(line))
      window.dispatchEvent(new MouseEvent("mouseup"))
    }
    click(4)
    click(4)
    click(7)
    expect(ends).toEqual([{ start: 4, end: 4 }, null, { start: 7, end: 7 }])
    expect(view().selections.slice(-3)).toEqual([{ start: 4, end: 4 }, null, { start: 7, end: 7 }])
  })

  it("shows a drag's lines in order while it moves, and drops it without an end when the button was let go", () => {
    const ends: Array<SelectedLineRange | null> = []
    mountText({ onLineSelectionEnd: (range: SelectedLineRange | null) => ends.push(range) })
    mouse("mousedown", code(9))
    mouse("mousemove", code(6))
    vi.advanceTimersToNextFrame()
    expect(view().selections.at(-1)).toEqual({ start: 6, end: 9 })
    mouse("mousemove", code(5), 0)
    window.dispatchEvent(new MouseEvent("mouseup"))
    vi.advanceTimersToNextFrame()
    expect(ends).toEqual([])
  })

  it("ends a drag released outside the frame with the last range when no text is selected", () => {
    const ends: Array<SelectedLineRange | null> = []
    mountText({ onLineSelectionEnd: (range: SelectedLineRange | null) => ends.push(range) })
    mouse("mousedown", code(2))
    mouse("mousemove", code(5))
    vi.advanceTimersToNextFrame()
    document.body.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }))
    vi.advanceTimersToNextFrame()
    expect(ends).toEqual([{ start: 2, end: 5 }])
  })

  it("leaves a press in the number column to the renderer, and hands a multi-line number drag on a frame later", () => {
    const ends: Array<SelectedLineRange | null> = []
    const numberEnds: Array<SelectedLineRange> = []
    mountText({
      onLineSelectionEnd: (range: SelectedLineRange | null) => ends.push(range),
      onLineNumberSelectionEnd: (range: SelectedLineRange) => numberEnds.push(range),
    })
    const report = view().options.onLineSelectionEnd as (range: SelectedLineRange | null) => void
    mouse("mousedown", number(3))
    mouse("mousemove", number(5))
    vi.advanceTimersToNextFrame()
    expect(view().selections.filter((range) => range !== null)).toEqual([])
    // The renderer reports its selection on pointer-up, before the frame sees the mouse-up.
    report({ start: 3, end: 5 })
    window.dispatchEvent(new MouseEvent("mouseup"))
    expect(ends).toEqual([{ start: 3, end: 5 }])
    expect(numberEnds).toEqual([])
    vi.advanceTimersToNextFrame()
    expect(numberEnds).toEqual([{ start: 3, end: 5 }])

    // A click on one number reports its line, and nothing to the number hand-off.
    mouse("mousedown", number(8))
    report({ start: 8, end: 8 })
    window.dispatchEvent(new MouseEvent("mouseup"))
    vi.advanceTimersToNextFrame()
    expect(ends.at(-1)).toEqual({ start: 8, end: 8 })
    expect(numberEnds).toHaveLength(1)
  })

  it("keeps a clicked line of an uncontrolled viewer on the instance a change of settings builds", () => {
    const setProps = mountText()
    mouse("mousedown", code(4))
    window.dispatchEvent(new MouseEvent("mouseup"))
    const first = view()
    setProps({ overflow: "scroll" })
    expect(view()).not.toBe(first)
    vi.advanceTimersToNextFrame()
    expect(view().selections.at(-1)).toEqual({ start: 4, end: 4 })
  })

  it("leaves no frame running once it goes away after a number drag and new annotations", () => {
    const numberEnds: Array<SelectedLineRange> = []
    const setProps = mountText({ onLineNumberSelectionEnd: (range: SelectedLineRange) => numberEnds.push(range) })
    vi.advanceTimersToNextFrame()
    mouse("mousedown", number(3))
    mouse("mousemove", number(5))
    ;(view().options.onLineSelectionEnd as (range: SelectedLineRange | null) => void)({ start: 3, end: 5 })
    setProps({ annotations: [{ lineNumber: 4, metadata: {} }] })
    unmount()
    expect(vi.getTimerCount()).toBe(0)
    expect(numberEnds).toEqual([])
  })

  it.each([
    ["a comment's text area", "textarea"],
    ["a button", "button"],
  ])("takes the focus on a press in its code, and leaves it to %s inside that takes it itself", (_, tag) => {
    mountText()
    const frame = document.querySelector('[data-component="file"]') as HTMLElement
    const press = (target: Element) =>
      target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, composed: true }))
    press(code(4))
    expect(document.activeElement).toBe(frame)
    // A comment's editor and its buttons are slotted into the renderer's host.
    const editor = document.createElement(tag)
    document.querySelector("diffs-container")?.append(editor)
    editor.focus()
    press(editor)
    expect(document.activeElement).toBe(editor)
  })

  it("listens to nothing while line selection is off", () => {
    const ends: Array<SelectedLineRange | null> = []
    mountText({ enableLineSelection: false, onLineSelectionEnd: (range: SelectedLineRange | null) => ends.push(range) })
    mouse("mousedown", code(4))
    window.dispatchEvent(new MouseEvent("mouseup"))
    expect(ends).toEqual([])
  })
})

describe("marks and annotations after a render", () => {
  const marked = () =>
    [...root().querySelectorAll("[data-content] [data-comment-selected]")].map((line) => line.getAttribute("data-line"))

  it("marks commented lines on the next frame, again after the rows change, and clears them for an empty list", async () => {
    const setProps = mountText({ commentedLines: [{ start: 3, end: 2 }] })
    expect(marked()).toEqual([])
    vi.advanceTimersToNextFrame()
    expect(marked()).toEqual(["2", "3"])
    // The renderer redraws its rows: the marks come back a frame later.
    root()
      .querySelector("[data-content]")
      ?.replaceChildren(...renderFileFixture(TWENTY.split("\n")).root.querySelector("[data-content]")!.childNodes)
    await settleObservers()
    expect(marked()).toEqual([])
    vi.advanceTimersToNextFrame()
    expect(marked()).toEqual(["2", "3"])
    setProps({ commentedLines: [] })
    expect(marked()).toEqual([])
  })

  it("hands its annotations to the new instance a change of the file builds", () => {
    const note = { lineNumber: 4, metadata: { kind: "comment" } }
    const setProps = mountText({ annotations: [note] })
    const first = view()
    setProps({ file: { name: "a.ts", contents: `${TWENTY}\nline 21` } })
    expect(view()).not.toBe(first)
    expect(view().annotationLists).toEqual([[note]])
    expect(view().rerenders).toBe(1)
  })

  it("gives an instance annotations only once it has any, and keeps it when only the annotations change", () => {
    const setProps = mountText({ annotations: [] })
    const first = view()
    expect(first.annotationLists).toEqual([])
    const note = { lineNumber: 4, metadata: { kind: "comment" } }
    setProps({ annotations: [note] })
    expect(view().annotationLists).toEqual([[note]])
    expect(view().rerenders).toBe(1)
    setProps({ annotations: [] })
    expect(view().annotationLists.at(-1)).toEqual([])
    expect(FakeView.made).toEqual([first])
  })
})

describe("find across the renderer's own re-renders", () => {
  class FakeHighlight {
    readonly ranges: ReadonlyArray<Range>
    constructor(...ranges: ReadonlyArray<Range>) {
      this.ranges = ranges
    }
  }

  afterEach(() => vi.unstubAllGlobals())

  it("paints the current match on the newly drawn lines a frame after an update, keeping it, beside the caller's own callback", async () => {
    const registry = new Map<string, FakeHighlight>()
    vi.stubGlobal("Highlight", FakeHighlight)
    vi.stubGlobal("CSS", Object.assign(Object.create(CSS), { highlights: registry }))
    const phases: Array<string> = []
    mountText({
      file: { name: "a.ts", contents: "alpha\nbeta alpha\nalpha" },
      onPostRender: (_node: Element, _view: unknown, phase: string) => phases.push(phase),
      search: { register: (handle: { focus(): void } | null) => handle?.focus() },
    })
    vi.advanceTimersToNextFrame()
    const input = document.querySelector<HTMLInputElement>('[data-slot="file-search-input"]') as HTMLInputElement
    input.value = "alpha"
    input.dispatchEvent(new InputEvent("input", { bubbles: true }))
    ;(document.querySelector('[data-slot="file-search-next"]') as HTMLElement).click()
    const current = () => registry.get(FIND_CURRENT_HIGHLIGHT)?.ranges[0]
    const counterText = () => document.querySelector('[data-slot="file-search-count"]')?.textContent
    expect(counterText()).toBe("2/3")
    const before = current()
    expect(before?.startContainer.isConnected).toBe(true)

    // The coloured lines arrive: the renderer draws its lines anew by itself.
    view().rerender()
    await settleObservers()
    expect(before?.startContainer.isConnected).toBe(false)
    vi.advanceTimersToNextFrame()
    expect(current()?.startContainer.isConnected).toBe(true)
    expect(current()?.startContainer.parentElement?.closest("[data-line]")?.getAttribute("data-line")).toBe("2")
    expect(counterText()).toBe("2/3")
    expect(phases).toEqual(["mount", "update"])
    expect(view().rerenders).toBe(1)
  })
})
