/*
 * Mounts the timeline list in a stubbed page and checks what it reports to that page and where it
 * leaves the viewport's scroll offset. `render` plays the page: it supplies rows and flags as
 * signals, records the callbacks and keeps the handlers the list hands back, so a test can change
 * a signal, dispatch a DOM event or call a handler. Scroll sizes and rectangles come from the
 * tests rather than from layout. Animation frames wait in a stubbed queue while microtasks run at
 * an `await`, which separates work done before a paint from work left to a later frame.
 */
import { type Accessor, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { mount, unmount } from "../ui/mount.fixture.ts"
import { fakeResizeObserver, fakeScroller } from "../ui/scroll-geometry.fixture.ts"
import { type FrameQueue, stubFrames } from "./frame-queue.fixture.ts"
import { withTexts } from "./row-views.fixture.tsx"
import * as TimelineRow from "./timeline-row.ts"
import { timelineScrollState } from "./timeline-scroll-state.ts"
import { type HistoryAnchorHandlers, TimelineVirtualList } from "./timeline-virtual-list.tsx"

/**
 * The ids depend only on the index, so going from `rowsOf(4)` to `rowsOf(5)` keeps m0 to m3 under
 * the same keys and appends m4.
 */
const rowsOf = (count: number) =>
  Array.from({ length: count }, (_, index) => TimelineRow.UserMessage({ userMessageID: `m${index}`, anchor: true }))

interface Setup {
  readonly rows?: number
  /**
   * Left out, this counts as true, so a test that sets the scroll offset by hand passes false to
   * keep bottom following from moving it.
   */
  readonly anchorBottom?: boolean
  readonly gesture?: boolean
}

// The list with a stand-in page: the viewport's geometry is stubbed (2000 px of content in 500 px), the page's
// scroll flags are read from it on every scroll, and every call the list makes is recorded.
const render = (setup: Setup = {}) => {
  const [rows, setRows] = createSignal(rowsOf(setup.rows ?? 3))
  const [gesture, setGesture] = createSignal(setup.gesture ?? false)
  // Starts without overflow, so the jump control stays hidden until a scroll event makes the
  // `state` spy below read the real flags.
  const [scroll, setScroll] = createSignal({ overflow: false, bottom: true, jump: false })
  const calls = {
    mark: vi.fn<(element: HTMLElement) => void>(),
    resume: vi.fn(),
    state: vi.fn((element: HTMLElement) => setScroll(timelineScrollState(element))),
    autoScroll: vi.fn(),
    userScroll: vi.fn(),
    history: vi.fn(),
    interaction: vi.fn(),
  }
  // The list fills these in while it mounts, so they can be used once `render` returns.
  // `sizeChange` gains one entry per row drawn, in drawing order.
  const handed: {
    viewport?: HTMLElement
    scroller?: ReturnType<typeof fakeScroller>
    history?: HistoryAnchorHandlers
    toEnd?: () => void
    reveal?: (id: string) => void
    sizeChange: Array<() => void>
  } = { sizeChange: [] }
  // Must be derived from the same `rows` signal as the list's rows, because a mounted row finds
  // its content here by key.
  const rowByKey: Accessor<ReadonlyMap<string, TimelineRow.TimelineRow>> = () =>
    new Map(rows().map((row) => [TimelineRow.key(row), row]))
  const host = mount(
    withTexts(() => (
      <TimelineVirtualList
        rows={rows}
        rowByKey={rowByKey}
        messageRowIndex={() => new Map(rows().map((row, index) => [row.userMessageID, index]))}
        activeLastRowIndex={() => (rows().length > 0 ? rows().length - 1 : undefined)}
        newLayout={false}
        renderRow={(row, onSizeChange) => {
          handed.sizeChange.push(onSizeChange)
          return (
            <div data-testid={row().userMessageID}>
              <input data-testid="field" />
              <div data-scrollable="" data-testid="nested">
                <p>nested</p>
              </div>
            </div>
          )
        }}
        scroll={scroll()}
        onResumeScroll={calls.resume}
        setScrollRef={(element) => {
          // The list calls this before it stores the element in its own signal, so the faked
          // geometry is in place by the time the virtualiser is given the viewport.
          handed.viewport = element
          handed.scroller = fakeScroller(2000, 500, element as HTMLDivElement)
        }}
        onScheduleScrollState={calls.state}
        onAutoScrollHandleScroll={calls.autoScroll}
        onAutoScrollInteraction={calls.interaction}
        onMarkScrollGesture={calls.mark}
        hasScrollGesture={gesture}
        onUserScroll={calls.userScroll}
        onHistoryScroll={calls.history}
        shouldAnchorBottom={() => setup.anchorBottom ?? true}
        setHistoryAnchor={(handlers) => {
          handed.history = handlers
        }}
        setScrollToEnd={(handler) => {
          handed.toEnd = handler
        }}
        setRevealMessage={(handler) => {
          handed.reveal = handler
        }}
      />
    )),
  )
  const viewport = () => {
    if (handed.viewport === undefined) throw new Error("the list handed over no viewport")
    return handed.viewport
  }
  return { host, calls, handed, viewport, setRows, setGesture }
}

let frames: FrameQueue
// Both stubs have to be in place before `render`, since mounting already observes elements and
// schedules a frame.
beforeEach(() => {
  fakeResizeObserver()
  frames = stubFrames()
})
// Unmounting comes first so that the list's cleanups cancel their frames while the stubs are still
// installed.
afterEach(() => {
  unmount()
  vi.unstubAllGlobals()
  document.body.replaceChildren()
})

/**
 * The event must bubble, as the list listens on its viewport while the target may lie deep in a
 * row. `deltaMode` 0 counts in pixels and 1 in lines.
 */
const wheel = (target: Element, deltaY: number, deltaMode = 0) =>
  target.dispatchEvent(new WheelEvent("wheel", { deltaY, deltaMode, bubbles: true }))
const key = (target: Element, init: KeyboardEventInit) =>
  target.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, ...init }))
/**
 * A plain event with a `touches` property is enough because the list reads only
 * `touches[0]?.clientY`. An undefined `y` gives an empty list, as when the last finger lifts.
 */
const touch = (target: Element, type: string, y: number | undefined) => {
  const event = new Event(type, { bubbles: true })
  Object.defineProperty(event, "touches", { value: y === undefined ? [] : [{ clientY: y }] })
  target.dispatchEvent(event)
}
/**
 * Gives the first nested area 400 px of content in 100 px, so its offset can run from 0 to 300. At
 * 50 it can still take an upward wheel; at 0 it cannot, and the turn belongs to the list.
 */
const nested = (host: HTMLElement, scrollTop: number) => {
  const element = host.querySelector<HTMLElement>('[data-testid="nested"]')
  if (element === null) throw new Error("the last row is not mounted")
  fakeScroller(400, 100, element as HTMLDivElement).element.scrollTop = scrollTop
  return element
}

describe("the user's own gestures", () => {
  type Act = (list: ReturnType<typeof render>) => void
  // Each entry holds a label, whether the page should hear of a gesture, and the act itself. The
  // cases come in contrasting pairs where possible, so that a list which marked every event would
  // fail as surely as one which marked none.
  const cases: ReadonlyArray<readonly [string, boolean, Act]> = [
    ["a wheel turn over the list", true, (t) => wheel(t.viewport(), -120)],
    ["a wheel event without movement", false, (t) => wheel(t.viewport(), 0)],
    ["a wheel inside a nested area that can still move", false, (t) => wheel(nested(t.host, 50), -3, 1)],
    ["a wheel inside a nested area at its top edge", true, (t) => wheel(nested(t.host, 0), -3, 1)],
    ["Page Up on the list", true, (t) => key(t.viewport(), { key: "PageUp" })],
    ["Shift+Space on the list", true, (t) => key(t.viewport(), { key: " ", shiftKey: true })],
    ["Shift with an arrow key", false, (t) => key(t.viewport(), { key: "ArrowUp", shiftKey: true })],
    ["an arrow key in a text field", false, (t) => key(t.host.querySelector("input") as Element, { key: "ArrowUp" })],
    ["a letter", false, (t) => key(t.viewport(), { key: "k" })],
    [
      "the keyboard's focus reaching a control in a row",
      true,
      (t) => (t.host.querySelector("input") as HTMLElement).focus(),
    ],
    ["the keyboard's focus on the list itself", false, (t) => t.viewport().focus()],
    [
      "a finger moving up the list",
      true,
      (t) => {
        // The start stores 300 and the move to 260 gives a delta of 300 - 260 = 40, positive
        // because the content moves towards its end.
        touch(t.viewport(), "touchstart", 300)
        touch(t.viewport(), "touchmove", 260)
      },
    ],
    [
      "a touch move after the touch ended",
      false,
      (t) => {
        touch(t.viewport(), "touchstart", 300)
        // Lifting the finger clears the stored position, so the move that follows has nothing to
        // be compared with and yields no delta.
        touch(t.viewport(), "touchend", undefined)
        touch(t.viewport(), "touchmove", 260)
      },
    ],
  ]
  it.each(cases)("%s marks a gesture: %s", (_, marked, act) => {
    const list = render()
    act(list)
    // Comparing the whole call list checks three things at once: one call and no more, none caused
    // by mounting, and the viewport as argument even when the event began inside a row.
    expect(list.calls.mark.mock.calls).toEqual(marked ? [[list.viewport()]] : [])
  })

  it("a drag of the scroll thumb marks a gesture on its grab and on every move", () => {
    const list = render()
    const thumb = list.host.querySelector<HTMLElement>('[data-slot="scroll-view-thumb"]')
    if (thumb === null) throw new Error("the list shows no thumb")
    thumb.dispatchEvent(new PointerEvent("pointerdown", { clientY: 8, pointerId: 1, bubbles: true, cancelable: true }))
    thumb.dispatchEvent(new PointerEvent("pointermove", { clientY: 40, pointerId: 1 }))
    expect(list.calls.mark.mock.calls).toEqual([[list.viewport()], [list.viewport()]])
  })

  it("a wheel during a prepend keeps the history anchor so the view is still corrected", () => {
    const list = render({ anchorBottom: false })
    const row = list.host.querySelector("[data-timeline-key]") as HTMLElement
    list.viewport().getBoundingClientRect = () => new DOMRect(0, 0, 500, 500)
    // The row sits at a fixed 100 px in the content, so its place on screen follows the scroll
    // offset as it would in a browser.
    row.getBoundingClientRect = () => new DOMRect(0, 100 - list.viewport().scrollTop, 500, 60)
    list.handed.history?.capture()
    wheel(list.viewport(), -40)
    // Puts the row at 100 - 300 = -200. It was captured at 100, so the correction has to move the
    // offset by -300, back to 0. Had the wheel dropped the anchor, the offset would stay at 300.
    list.viewport().scrollTop = 300
    list.handed.history?.restore(true)
    frames.step()
    expect(list.viewport().scrollTop).toBe(0)
  })
})

describe("older rows prepended above the view", () => {
  it("are put under the held row before any frame is painted", async () => {
    const list = render({ anchorBottom: false })
    // Runs the frames left from mounting, so that what moves the view later can only be the
    // prepend.
    frames.drain(20)
    list.viewport().getBoundingClientRect = () => new DOMRect(0, 0, 500, 500)
    let above = 0
    const row = list.host.querySelector(`[data-timeline-key="user-message:m0"]`) as HTMLElement
    row.getBoundingClientRect = () => new DOMRect(0, 100 + above - list.viewport().scrollTop, 500, 60)
    list.handed.history?.capture()
    const older = [0, 1, 2].map((index) => TimelineRow.UserMessage({ userMessageID: `o${index}`, anchor: true }))
    // Row m0 keeps its key, so its element stays mounted and the rectangle stubbed on it still
    // applies. The rows effect sees an awaited prepend and queues the correction as a microtask.
    list.setRows([...older, ...rowsOf(3)])
    // Three older rows at the 60 px estimate. The held row now measures 280 instead of 100, which
    // calls for an offset of 180. This is set before the queued microtask gets to measure.
    above = 180
    // Lets the queued correction run without stepping a frame, so the next check fails if the work
    // waits for one.
    await Promise.resolve()
    expect(list.viewport().scrollTop).toBe(180)
    list.handed.history?.restore(true)
    // Finishing the prepend must not add the 180 px a second time.
    expect(list.viewport().scrollTop).toBe(180)
  })
})

describe("scroll events and clicks", () => {
  it("tell the page on every scroll, counting a user scroll only while a gesture is recorded", () => {
    const list = render()
    list.viewport().dispatchEvent(new Event("scroll"))
    // The list asks for the flag at each scroll, so a change between two events counts for the
    // second one alone.
    list.setGesture(true)
    list.viewport().dispatchEvent(new Event("scroll"))
    expect(list.calls.autoScroll).toHaveBeenCalledTimes(2)
    expect(list.calls.state.mock.calls).toEqual([[list.viewport()], [list.viewport()]])
    expect(list.calls.history).toHaveBeenCalledTimes(2)
    expect(list.calls.userScroll).toHaveBeenCalledTimes(1)
    list.viewport().click()
    expect(list.calls.interaction).toHaveBeenCalledTimes(1)
  })
})

describe("following the bottom", () => {
  // Each refusing case turns off one condition of the follow. When it runs, the list writes the
  // full scroll height, 2000, and the viewport's limit makes that 2000 - 500 = 1500.
  it.each([
    ["while the page asks for it", {}, 1500],
    ["not while the page says no", { anchorBottom: false }, 0],
    ["not while a hand gesture is recorded", { gesture: true }, 0],
    ["not without rows", { rows: 0 }, 0],
  ])("%s", (_, setup, expected) => {
    const list = render(setup)
    frames.drain(20)
    expect(list.viewport().scrollTop).toBe(expected)
  })

  it("reaches the new bottom before the paint when a row grows by more than the view in the resize observer", async () => {
    // The virtualiser's own observer, which hands sizes over in one batch: a test delivers a row's new size.
    const observed: Array<{ callback: ResizeObserverCallback; targets: Set<Element> }> = []
    // Replaces the stub from `beforeEach` and must come before `render`, because the observers are
    // constructed during mounting.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        private readonly entry: { callback: ResizeObserverCallback; targets: Set<Element> }
        constructor(callback: ResizeObserverCallback) {
          this.entry = { callback, targets: new Set() }
          observed.push(this.entry)
        }
        observe(target: Element) {
          this.entry.targets.add(target)
        }
        unobserve(target: Element) {
          this.entry.targets.delete(target)
        }
        disconnect() {}
      },
    )
    const list = render()
    // The scroll height is the content's laid-out height, as in a browser: it lags the virtualiser's sizes
    // until their batch is drawn.
    const element = list.viewport()
    const content = list.host.querySelector<HTMLElement>("[data-timeline-virtual-content]")
    if (content === null) throw new Error("the list draws no content")
    // The list writes the virtualiser's total size into this style, so reading it back tells what
    // has reached the DOM, not what the virtualiser already knows.
    const height = () => Number.parseFloat(content.style.height)
    let top = 0
    Object.defineProperties(element, {
      scrollHeight: { configurable: true, get: height },
      scrollTop: {
        configurable: true,
        get: () => top,
        set: (value: number) => {
          // Clamps as a browser does. A follow that runs while the old height is still in the
          // style is cut to the old bottom and stays there, which is the failure this test would
          // show.
          top = Math.min(Math.max(0, value), Math.max(0, height() - 500))
        },
      },
    })
    frames.drain(20)
    // The virtualiser measures the inner element with `data-index`, not the keyed wrapper around
    // it, whose height is set from the measured size.
    const last = list.host.querySelector<HTMLElement>('[data-timeline-key="user-message:m2"] > [data-index]')
    // More than one observer may exist, so the right one is found by its target.
    const observer = observed.find((entry) => last !== null && entry.targets.has(last))
    if (last === null || observer === undefined) throw new Error("the last row is not observed")
    const before = height()
    observer.callback(
      [{ target: last, borderBoxSize: [{ blockSize: 1500, inlineSize: 500 }] } as unknown as ResizeObserverEntry],
      observer as unknown as ResizeObserver,
    )
    // The resize also schedules a follow for the next frame. No frame is stepped here, so only the
    // microtask queued from the virtualiser's change can have moved the view.
    await Promise.resolve()
    expect(height()).toBeGreaterThan(before + 1000)
    // The exact bottom for the new height, where an offset computed from the old one would fall
    // more than 1000 px short.
    expect(top).toBe(height() - 500)
  })

  it("draws the bottom spacer only when there are rows", () => {
    const list = render({ rows: 0 })
    expect(list.host.querySelector('[data-timeline-row="bottom-spacer"]')).toBeNull()
    list.setRows(rowsOf(1))
    expect(list.host.querySelector('[data-timeline-row="bottom-spacer"]')?.getAttribute("aria-hidden")).toBe("true")
  })

  it("scroll to end reaches the bottom and drops the history anchor's correction", () => {
    const list = render({ anchorBottom: false })
    list.viewport().getBoundingClientRect = () => new DOMRect(0, 0, 500, 500)
    const row = list.host.querySelector("[data-timeline-key]") as HTMLElement
    row.getBoundingClientRect = () => new DOMRect(0, 100 - list.viewport().scrollTop, 500, 60)
    list.handed.history?.capture()
    list.viewport().scrollTop = 300
    list.handed.history?.restore(false)
    // Drops the anchor and cancels its pending frame. Otherwise the correction would pull the
    // offset from the bottom back to 0, where the row is again 100 px below the view's top.
    list.handed.toEnd?.()
    frames.drain(50)
    expect(list.viewport().scrollTop).toBe(1500)
  })
})

describe("the jump to the latest message", () => {
  const button = (host: HTMLElement) =>
    host.querySelector<HTMLButtonElement>('[data-slot="timeline-jump"] button') ?? undefined

  it("shows past the threshold, labelled and in the tab order, and resumes following when pressed", () => {
    const list = render({ anchorBottom: false })
    const control = () => list.host.querySelector('[data-slot="timeline-jump"]')
    // 1100 px from the bottom of a 500 px view: far enough.
    list.viewport().scrollTop = 400
    // The flags are read on the scroll event, so setting the offset alone would not update the
    // control.
    list.viewport().dispatchEvent(new Event("scroll"))
    expect(control()?.getAttribute("data-state")).toBe("visible")
    expect(button(list.host)?.getAttribute("aria-label")).toBe("Jump to latest")
    expect(button(list.host)?.tabIndex).toBe(0)
    button(list.host)?.click()
    expect(list.calls.resume).toHaveBeenCalledTimes(1)

    // 400 px from the bottom is less than the view's height: hidden, out of the tab order.
    list.viewport().scrollTop = 1100
    list.viewport().dispatchEvent(new Event("scroll"))
    expect(control()?.getAttribute("data-state")).toBe("hidden")
    expect(button(list.host)?.tabIndex).toBe(-1)
    expect(button(list.host)?.getAttribute("aria-hidden")).toBe("true")
  })
})

describe("animation frames", () => {
  it("keep one pending frame per purpose and leave none behind when the list goes", () => {
    const list = render({ anchorBottom: false })
    frames.drain(20)
    expect(frames.pending()).toBe(0)
    list.setRows(rowsOf(4))
    list.setRows(rowsOf(5))
    // Both row changes ask for the same follow and share one slot, so the second adds no frame.
    expect(frames.pending()).toBe(1)
    const sizeChange = list.handed.sizeChange.at(-1)
    sizeChange?.()
    sizeChange?.()
    // The follow plus one measurement of that row: each row has its own slot, and the repeated
    // call shares it.
    expect(frames.pending()).toBe(2)
    list.viewport().getBoundingClientRect = () => new DOMRect(0, 0, 500, 500)
    list.handed.history?.capture()
    // Leaves a correction under way as well, so unmounting has to clear the list's own slots and
    // the row's measurement.
    list.handed.history?.restore(true)
    unmount()
    expect(frames.pending()).toBe(0)
  })
})
