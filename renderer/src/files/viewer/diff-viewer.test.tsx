// The diff viewer's decisions against a stand-in renderer: when a change of settings or target builds a new
// instance, keeps it, or forces its render; the lighter settings of a large diff; an upward drag repaired.
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { mount, unmount } from "../../ui/mount.fixture.ts"
import { DiffViewer } from "./diff-viewer.tsx"
import { FakeView, resetFakeRenderer } from "./fake-renderer.fixture.ts"
import { lineElement } from "./viewer-dom.fixture.ts"
import type { FileProps } from "./viewer-props.ts"

const shared = vi.hoisted(() => ({ virtualizer: { name: "shared virtualizer" }, release: vi.fn() }))

vi.mock("@pierre/diffs", async (importOriginal) => {
  const { fakeRenderer, withoutRendererElement } = await import("./fake-renderer.fixture.ts")
  const real = await withoutRendererElement(() => importOriginal<typeof import("@pierre/diffs")>())
  return { ...real, ...fakeRenderer }
})
vi.mock("./worker-pool.ts", () => ({
  getWorkerPool: (style?: string) => (style === "split" ? "split pool" : "unified pool"),
}))
vi.mock("./virtualizer-cache.ts", () => ({
  acquireVirtualizer: () => ({ virtualizer: shared.virtualizer, release: shared.release }),
  virtualMetrics: { lineHeight: 24, hunkSeparatorHeight: 24, spacing: 0 },
}))
vi.mock("./register-theme.ts", () => ({}))

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] })
  resetFakeRenderer()
  shared.release.mockClear()
})

afterEach(() => {
  unmount()
  vi.useRealTimers()
  document.body.innerHTML = ""
})

const BEFORE = "one\ntwo\nthree\n"
const AFTER = "one\n2\nthree\nfour\n"

type Props = FileProps & Record<string, unknown>

function mountDiff(initial: Partial<Props>, host?: HTMLElement) {
  const [props, setProps] = createStore<Props>({
    mode: "diff",
    before: { name: "a.ts", contents: BEFORE },
    after: { name: "a.ts", contents: AFTER },
    diffStyle: "unified",
    hunkSeparators: "line-info-basic",
    expandUnchanged: false,
    virtualize: true,
    enableLineSelection: false,
    selectedLines: undefined,
    onLineSelectionEnd: undefined,
    ...initial,
  })
  mount(() => <DiffViewer {...props} />, host)
  return setProps
}

const last = () => FakeView.made.at(-1) as FakeView

describe("the diff viewer on a change", () => {
  it.each<[string, Partial<Props>, Partial<Props>, { rebuilt: boolean; kind: string; pool: string; force: boolean }]>([
    [
      "of the layout builds a new instance on the other pool",
      { virtualize: false },
      { diffStyle: "split" },
      { rebuilt: true, kind: "diff", pool: "split pool", force: false },
    ],
    [
      "of the hunk separators rebuilds a virtualized diff",
      {},
      { hunkSeparators: "simple" },
      { rebuilt: true, kind: "virtual-diff", pool: "unified pool", force: false },
    ],
    [
      "of the hunk separators re-renders a plain diff's instance, forced",
      { virtualize: false },
      { hunkSeparators: "simple" },
      { rebuilt: false, kind: "diff", pool: "unified pool", force: true },
    ],
    [
      "of only the expansion re-renders the same instance, forced",
      {},
      { expandUnchanged: true },
      { rebuilt: false, kind: "virtual-diff", pool: "unified pool", force: true },
    ],
    [
      "of only the files keeps a plain diff's instance, unforced",
      { virtualize: false },
      { after: { name: "a.ts", contents: `${AFTER}five\n` } },
      { rebuilt: false, kind: "diff", pool: "unified pool", force: false },
    ],
    [
      "of only the files rebuilds a virtualized diff",
      {},
      { after: { name: "a.ts", contents: `${AFTER}five\n` } },
      { rebuilt: true, kind: "virtual-diff", pool: "unified pool", force: false },
    ],
    [
      "of virtualization off builds a plain instance and gives the shared virtualizer back",
      {},
      { virtualize: false },
      { rebuilt: true, kind: "diff", pool: "unified pool", force: false },
    ],
  ])("%s", (_name, initial, change, expected) => {
    const setProps = mountDiff(initial)
    const first = last()
    expect(FakeView.made).toHaveLength(1)
    setProps(change)
    const current = last()
    expect(current !== first).toBe(expected.rebuilt)
    expect(first.cleaned).toBe(expected.rebuilt)
    expect(current.kind).toBe(expected.kind)
    expect(current.pool).toBe(expected.pool)
    expect(current.renders.at(-1)?.forceRender).toBe(expected.force)
    // A kept instance is handed the new settings before it renders.
    for (const [key, value] of Object.entries(change))
      if (key in current.options) expect(current.options[key]).toBe(value)
  })

  it("switches a diff whose new side grows past 500,000 characters to the large settings and the unified pool", () => {
    const setProps = mountDiff({ diffStyle: "split", virtualize: false })
    expect(last()).toMatchObject({ pool: "split pool", options: { lineDiffType: "word-alt", maxLineDiffLength: 1000 } })
    setProps({ after: { name: "a.ts", contents: "x".repeat(500_000) } })
    expect(last().options).toMatchObject({ lineDiffType: "word-alt" })
    setProps({ after: { name: "a.ts", contents: "x".repeat(500_001) } })
    expect(last()).toMatchObject({
      pool: "unified pool",
      options: { diffStyle: "split", lineDiffType: "none", maxLineDiffLength: 0, tokenizeMaxLineLength: 1 },
    })
    // The large side is keyed by samples, the small one by its whole text.
    const call = last().renders.at(-1)
    expect(call?.newFile?.cacheKey).toMatch(/^500001(:[0-9a-z]+){5}$/)
    expect(call?.oldFile?.cacheKey).toMatch(/^[0-9a-z]+$/)
  })

  it.each<[string, Partial<Props>, Record<string, unknown>]>([
    ["the layout", { diffStyle: undefined }, { diffStyle: "unified" }],
    ["the overflow", { overflow: undefined }, { overflow: "wrap" }],
    ["the hunk separators", { hunkSeparators: undefined }, { hunkSeparators: "line-info-basic" }],
  ])("keeps the default of %s given as undefined", (_name, given, kept) => {
    mountDiff({ virtualize: false, ...given })
    expect(last().options).toMatchObject(kept)
    expect(last().pool).toBe("unified pool")
  })

  it("hands the renderer its host already in the container on the first render, where it can measure its place", () => {
    const placed: Array<boolean> = []
    const draw = FakeView.draw
    FakeView.draw = (view, call) => {
      placed.push(call.fileContainer !== undefined && call.fileContainer.parentElement === call.containerWrapper)
      draw(view, call)
    }
    mountDiff({})
    expect(placed).toEqual([true])
  })

  it("cleans its instance up and gives the shared virtualizer back once when it goes away", () => {
    mountDiff({})
    const view = last()
    unmount()
    expect(view.cleaned).toBe(true)
    expect(shared.release).toHaveBeenCalledTimes(1)
  })
})

describe("selecting in a split diff", () => {
  const press = (type: string, target: Element, buttons: number) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true, button: 0, buttons }))

  it("applies an upward drag across the columns as a downward range with its sides exchanged", () => {
    const ends: Array<SelectedLineRange | null> = []
    mountDiff({
      diffStyle: "split",
      virtualize: false,
      enableLineSelection: true,
      onLineSelectionEnd: (range: SelectedLineRange | null) => ends.push(range),
    })
    const root = document.querySelector("diffs-container")?.shadowRoot as ShadowRoot
    press("mousedown", lineElement(root, 20, "additions"), 1)
    press("mousemove", lineElement(root, 4, "deletions"), 1)
    vi.advanceTimersToNextFrame()
    expect(last().selections.at(-1)).toEqual({ start: 4, end: 20, side: "deletions", endSide: "additions" })
    // A click on one line of the additions takes that line with its side.
    window.dispatchEvent(new MouseEvent("mouseup"))
    vi.advanceTimersToNextFrame()
    press("mousedown", lineElement(root, 6, "additions"), 1)
    window.dispatchEvent(new MouseEvent("mouseup"))
    expect(ends.at(-1)).toEqual({ start: 6, end: 6, side: "additions" })
    expect(last().selections.at(-1)).toEqual({ start: 6, end: 6, side: "additions" })
  })

  it("shows the selection it was mounted with once its first render is ready", () => {
    mountDiff({ virtualize: false, selectedLines: { start: 2, end: 3 } })
    expect(last().selections).toEqual([])
    vi.advanceTimersToNextFrame()
    vi.advanceTimersToNextFrame()
    expect(last().selections.at(-1)).toMatchObject({ start: 2, end: 3 })
  })

  it("drops a controlled selection whose lines the diff does not have", () => {
    const setProps = mountDiff({ virtualize: false })
    setProps({ selectedLines: { start: 90, end: 95 } })
    expect(last().selections.at(-1)).toBeNull()
  })
})

describe("the scroll place across a re-render", () => {
  /** A diff in a scrolling box 1000 px down, whose frame is drawn where `top` says and is 480 px tall. */
  const scrolledDiff = () => {
    const scroller = document.createElement("div")
    scroller.style.overflowY = "auto"
    const setProps = mountDiff({ virtualize: false }, scroller)
    const place = { top: 300 }
    const rect = (top: number, height: number) => ({ top, height, left: 0, width: 100 }) as DOMRect
    scroller.getBoundingClientRect = () => rect(0, 600)
    const frame = scroller.querySelector('[data-component="file"]') as HTMLElement
    const container = scroller.querySelector('[data-slot="file-container"]') as HTMLElement
    frame.getBoundingClientRect = () => rect(place.top, 480)
    container.getBoundingClientRect = () => rect(place.top, 480)
    scroller.scrollTop = 1000
    return { setProps, scroller, container, place }
  }

  it("is kept by the frame's shift once the re-render is ready, the height pinned until then", () => {
    const { setProps, scroller, container, place } = scrolledDiff()
    setProps({ expandUnchanged: true })
    expect(container.style.minHeight).toBe("480px")
    // The rows above grew while it re-rendered.
    place.top += 120
    vi.advanceTimersToNextFrame()
    expect(scroller.scrollTop).toBe(1000)
    vi.advanceTimersToNextFrame()
    expect(scroller.scrollTop).toBe(1120)
    expect(container.style.minHeight).toBe("")
  })

  it("is kept by the first render's shift when a newer render supersedes its wait", () => {
    const { setProps, scroller, place } = scrolledDiff()
    setProps({ expandUnchanged: true })
    place.top -= 50
    setProps({ hunkSeparators: "simple" })
    expect(scroller.scrollTop).toBe(950)
    vi.advanceTimersToNextFrame()
    vi.advanceTimersToNextFrame()
    expect(scroller.scrollTop).toBe(950)
  })
})
