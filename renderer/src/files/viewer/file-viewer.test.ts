// The frame's pieces that do not need a renderer: hit-testing mouse events on rendered lines, the scroll pinning
// around a diff's re-render, and the two virtualizer strategies.
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { FakeVirtualizer, resetFakeRenderer } from "./fake-renderer.fixture.ts"
import {
  createLocalVirtualStrategy,
  createSharedVirtualStrategy,
  diffHitLine,
  diffMouseSide,
  type FileViewerConfig,
  mouseHit,
  postRenderOption,
  preserve,
  textHitLine,
  useAnnotationRerender,
  useFileViewer,
} from "./file-viewer.ts"
import { lineElement, renderDiffFixture, renderFileFixture } from "./viewer-dom.fixture.ts"

const shared = vi.hoisted(() => ({ acquired: 0, released: 0 }))

vi.mock("@pierre/diffs", async (importOriginal) => {
  const { fakeRenderer, withoutRendererElement } = await import("./fake-renderer.fixture.ts")
  const real = await withoutRendererElement(() => importOriginal<typeof import("@pierre/diffs")>())
  return { ...real, ...fakeRenderer }
})
vi.mock("./virtualizer-cache.ts", () => ({
  acquireVirtualizer: () => {
    shared.acquired += 1
    return { virtualizer: { name: "shared" }, release: () => (shared.released += 1) }
  },
}))

afterEach(() => {
  document.body.innerHTML = ""
  resetFakeRenderer()
  shared.acquired = 0
  shared.released = 0
})

/** A mouse event dispatched on `target`, with the composed path it took. */
const hitOn = (target: Element, read: (event: MouseEvent) => void) => {
  const listener = (event: Event) => read(event as MouseEvent)
  document.addEventListener("mousedown", listener)
  target.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, composed: true }))
  document.removeEventListener("mousedown", listener)
}

describe("mouseHit", () => {
  it("finds a text line from its code, and the number column from a number cell", () => {
    const { root } = renderFileFixture(["a", "b", "c"])
    const hits: Array<unknown> = []
    const read = (event: MouseEvent) => hits.push(mouseHit(event, textHitLine))
    hitOn(lineElement(root, 2).querySelector("span") as Element, read)
    hitOn(root.querySelector('[data-column-number="3"]') as Element, read)
    hitOn(root.querySelector("[data-gutter]") as Element, read)
    expect(hits).toEqual([
      { line: 2, numberColumn: false, side: undefined },
      { line: 3, numberColumn: true, side: undefined },
      { line: undefined, numberColumn: false, side: undefined },
    ])
  })

  it("takes a diff line's side from its type, else from its column", () => {
    const { root } = renderDiffFixture(
      [
        { kind: "context", old: 1, new: 1 },
        { kind: "del", old: 2 },
        { kind: "add", new: 2 },
      ],
      { split: true },
    )
    const hits: Array<unknown> = []
    const read = (event: MouseEvent) => hits.push(mouseHit(event, diffHitLine, diffMouseSide))
    hitOn(lineElement(root, 2, "deletions"), read)
    hitOn(lineElement(root, 2, "additions"), read)
    hitOn(lineElement(root, 1, "deletions"), read)
    expect(hits).toEqual([
      { line: 2, numberColumn: false, side: "deletions" },
      { line: 2, numberColumn: false, side: "additions" },
      { line: 1, numberColumn: false, side: "deletions" },
    ])
  })

  it.each<[Record<string, string>, string | undefined]>([
    [{ "data-line-type": "change-deletion" }, "deletions"],
    [{ "data-line-type": "change-addition" }, "additions"],
    [{ "data-line-type": "change-additions" }, "additions"],
    [{ "data-line-type": "context" }, undefined],
    [{ "data-code": "", "data-deletions": "" }, "deletions"],
    [{ "data-code": "" }, "additions"],
    [{}, undefined],
  ])("diffMouseSide of an element with %j is %s", (attributes, side) => {
    const element = document.createElement("div")
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value)
    expect(diffMouseSide(element)).toBe(side)
  })

  it.each<[Record<string, string>, number | undefined]>([
    [{ "data-line": "12" }, 12],
    [{ "data-line": "7px" }, 7],
    [{ "data-alt-line": "5" }, 5],
    [{ "data-line": "x", "data-alt-line": "5" }, 5],
    [{ "data-column-number": "9" }, 9],
    [{ "data-line": "abc" }, undefined],
  ])("the diff hit line of an element with %j is %s", (attributes, line) => {
    const element = document.createElement("div")
    for (const [name, value] of Object.entries(attributes)) element.setAttribute(name, value)
    expect(diffHitLine(element)).toBe(line)
  })
})

/** A frame inside a scrolling box; `moveBy` shifts where the frame is drawn, as a rebuild above it would. */
function scrolledFrame(height: number) {
  const scroller = document.createElement("div")
  scroller.style.overflowY = "auto"
  const wrapper = document.createElement("div")
  const container = document.createElement("div")
  wrapper.append(container)
  scroller.append(wrapper)
  document.body.append(scroller)
  let frameTop = 300
  const rect = (top: number, tall: number) => ({ top, height: tall, left: 0, width: 100 }) as DOMRect
  scroller.getBoundingClientRect = () => rect(0, 600)
  wrapper.getBoundingClientRect = () => rect(frameTop, height)
  container.getBoundingClientRect = () => rect(frameTop, height)
  scroller.scrollTop = 1000
  const viewer = { wrapper, container }
  return {
    viewer,
    scroller,
    container,
    moveBy: (pixels: number) => {
      frameTop += pixels
    },
  }
}

describe("preserve", () => {
  it("pins the container's height and scrolls back by the frame's shift, once", () => {
    const { viewer, scroller, container, moveBy } = scrolledFrame(480.4)
    container.style.minHeight = "10px"
    const finish = preserve(viewer)
    expect(container.style.minHeight).toBe("481px")
    moveBy(-120)
    finish()
    expect(container.style.minHeight).toBe("10px")
    expect(scroller.scrollTop).toBe(880)
    finish()
    expect(scroller.scrollTop).toBe(880)
  })

  it("does nothing for a frame of no height or outside a scrolling box", () => {
    const empty = scrolledFrame(0)
    preserve(empty.viewer)()
    expect(empty.container.style.minHeight).toBe("")
    const loose = document.createElement("div")
    const inner = document.createElement("div")
    loose.append(inner)
    document.body.append(loose)
    preserve({ wrapper: loose, container: inner })()
    expect(inner.style.minHeight).toBe("")
  })
})

describe("virtual strategies", () => {
  it("keeps a text view's virtualizer while its scroll root stays, and makes a new one in another", () => {
    const first = document.createElement("div")
    first.style.overflowY = "auto"
    const second = document.createElement("div")
    second.style.overflowY = "scroll"
    const frame = document.createElement("div")
    first.append(frame)
    document.body.append(first, second)
    let enabled = true
    const strategy = createLocalVirtualStrategy(
      () => frame,
      () => enabled,
    )
    const one = strategy.get()
    expect(strategy.get()).toBe(one)
    expect(FakeVirtualizer.made[0]).toMatchObject({ root: first, content: frame })
    second.append(frame)
    const two = strategy.get()
    expect(two).not.toBe(one)
    expect(FakeVirtualizer.made.map((made) => made.cleaned)).toEqual([true, false])
    enabled = false
    expect(strategy.get()).toBeUndefined()
    expect(FakeVirtualizer.made[1]?.cleaned).toBe(true)
  })

  it("sets a text view's virtualizer up on the page when nothing around it scrolls", () => {
    const frame = document.createElement("div")
    document.body.append(frame)
    createLocalVirtualStrategy(
      () => frame,
      () => true,
    ).get()
    expect(FakeVirtualizer.made[0]).toMatchObject({ root: document, content: undefined })
  })

  it("holds the shared virtualizer from its first use until switched off or cleaned up, releasing once", () => {
    const container = document.createElement("div")
    document.body.append(container)
    let enabled = true
    const strategy = createSharedVirtualStrategy(
      () => container,
      () => enabled,
    )
    strategy.get()
    strategy.get()
    expect(shared).toEqual({ acquired: 1, released: 0 })
    enabled = false
    expect(strategy.get()).toBeUndefined()
    strategy.cleanup()
    expect(shared).toEqual({ acquired: 1, released: 1 })
    enabled = true
    strategy.get()
    strategy.cleanup()
    expect(shared).toEqual({ acquired: 2, released: 2 })
  })
})

describe("find after new annotations", () => {
  it("searches afresh once in the frame, the rerender's own refresh folded into the reset", () => {
    vi.useFakeTimers()
    const none = () => undefined
    const config = {
      enableLineSelection: () => false,
      selectedLines: () => null,
      commentedLines: () => [],
      onLineSelectionEnd: none,
      lineFromMouseEvent: () => ({ line: undefined, numberColumn: false, side: undefined }),
      setSelectedLines: none,
      updateSelection: none,
      buildDragSelection: none,
      buildClickSelection: none,
      onDragStart: none,
      onDragMove: none,
      onDragReset: none,
    } as unknown as FileViewerConfig
    const stop = createRoot((dispose) => {
      const viewer = useFileViewer(config)
      const post = postRenderOption(viewer, none)
      const refresh = vi.spyOn(viewer.find, "refresh").mockImplementation(none)
      const instance = {
        setSelectedLines: none,
        setLineAnnotations: none,
        // The renderer reports its update phase from within the rerender.
        rerender: () => post.onPostRender(document.createElement("div"), instance, "update"),
        cleanUp: none,
      }
      useAnnotationRerender(
        viewer,
        () => instance,
        () => [{ line: 1 }],
      )
      return () => {
        vi.advanceTimersToNextFrame()
        expect(refresh.mock.calls).toEqual([[{ reset: true }]])
        dispose()
      }
    })
    try {
      stop()
    } finally {
      vi.useRealTimers()
    }
  })
})
