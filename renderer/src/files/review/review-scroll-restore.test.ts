import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { ScrollPosition } from "../../state/scroll-persistence.ts"
import { createScrollRestore } from "./review-scroll-restore.ts"

let frames: Array<FrameRequestCallback> = []
const flushFrames = () => {
  const due = frames
  frames = []
  for (const run of due) run(0)
}
beforeEach(() => {
  frames = []
  vi.spyOn(window, "requestAnimationFrame").mockImplementation((run) => frames.push(run))
  vi.spyOn(window, "cancelAnimationFrame").mockImplementation(() => undefined)
})
afterEach(() => vi.restoreAllMocks())

/** A scrolling element of a given size whose content height the test sets; it scrolls no further than a browser. */
function scroller(size = { width: 300, height: 400 }) {
  const element = document.createElement("div")
  const state = { content: 400, top: 0, left: 0 }
  Object.defineProperties(element, {
    clientWidth: { get: () => size.width },
    clientHeight: { get: () => size.height },
    scrollWidth: { get: () => size.width },
    scrollHeight: { get: () => state.content },
    scrollTop: {
      get: () => state.top,
      set: (value: number) => {
        state.top = Math.max(0, Math.min(value, state.content - size.height))
      },
    },
    scrollLeft: { get: () => state.left, set: (value: number) => (state.left = value) },
  })
  return { element, state }
}

function setUp(saved: ScrollPosition | undefined, ready = true) {
  const save = vi.fn()
  const restore = createScrollRestore({ saved: () => saved, save, ready: () => ready })
  return { restore, save }
}

describe("createScrollRestore", () => {
  it("scrolls as far as the content allows, nearer with each drawn diff, until the user touches the panel", () => {
    const { restore, save } = setUp({ x: 0, y: 1500 })
    const { element, state } = scroller()
    restore.attach(element)
    flushFrames()
    expect(state.top).toBe(0)
    state.content = 1000
    restore.queue()
    flushFrames()
    expect(state.top).toBe(600)
    // The restore's own scroll is no user scroll: nothing is saved and restoring goes on.
    restore.onScroll()
    state.content = 3000
    restore.queue()
    flushFrames()
    expect(state.top).toBe(1500)
    restore.onScroll()
    expect(save).not.toHaveBeenCalled()

    state.content = 4000
    element.dispatchEvent(new Event("pointerdown"))
    state.top = 100
    restore.queue()
    flushFrames()
    expect(state.top).toBe(100)
    restore.onScroll()
    expect(save.mock.calls).toEqual([[{ x: 0, y: 100 }]])
  })

  it("takes a scroll it did not cause for the user's, and saves it", () => {
    const { restore, save } = setUp({ x: 0, y: 300 })
    const { element, state } = scroller()
    state.content = 2000
    restore.attach(element)
    state.top = 40
    restore.onScroll()
    flushFrames()
    expect(state.top).toBe(40)
    expect(save.mock.calls).toEqual([[{ x: 0, y: 40 }]])
  })

  it.each([
    ["a saved 0,0", { x: 0, y: 0 }, true, { width: 300, height: 400 }],
    ["nothing saved", undefined, true, { width: 300, height: 400 }],
    ["the layout not read yet", { x: 0, y: 300 }, false, { width: 300, height: 400 }],
    ["a hidden panel", { x: 0, y: 300 }, true, { width: 0, height: 0 }],
  ])("restores nothing with %s", (_name, saved, ready, size) => {
    const { restore } = setUp(saved, ready)
    const { element, state } = scroller(size)
    state.content = 2000
    state.top = 10
    restore.attach(element)
    flushFrames()
    expect(state.top).toBe(10)
  })

  it("keeps one restore pending at a time and none after the element has gone", () => {
    const { restore } = setUp({ x: 0, y: 300 })
    const { element, state } = scroller()
    state.content = 2000
    restore.attach(element)
    restore.queue()
    restore.queue()
    expect(frames).toHaveLength(1)
    restore.dispose()
    element.dispatchEvent(new Event("pointerdown"))
    restore.queue()
    flushFrames()
    expect(element.scrollTop).toBe(0)
  })
})
