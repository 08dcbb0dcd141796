/*
 * Checks how createAutoScroll keeps a scrolling view at its bottom while content grows, and when
 * the user's own movement pauses that. Each test builds a rig: a fake 200 px high view holding
 * 1000 px of content unless told otherwise, so the bottom starts at scrollTop 800. Growth, scroll
 * events and the working signal are driven by hand, and time moves only when a test advances the
 * fake clock. The outcome is read from scrollTop, userScrolled() and the count of reported
 * interactions.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { type AutoScrollOptions, createAutoScroll } from "./auto-scroll.ts"
import { type FakeScroller, fakeResizeObserver, fakeScroller } from "./scroll-geometry.fixture.ts"

let sizes: ReturnType<typeof fakeResizeObserver>
/**
 * Set by the rig and called after each test; whoever calls it also clears it, so one root is not
 * disposed twice.
 */
let dispose: (() => void) | undefined
beforeEach(() => {
  vi.useFakeTimers()
  sizes = fakeResizeObserver()
})
afterEach(() => {
  // Disposal comes before the real timers return, so clean-up cancels its timers on the same fake
  // clock that created them.
  dispose?.()
  dispose = undefined
  window.getSelection()?.removeAllRanges()
  document.body.replaceChildren()
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

interface Rig {
  readonly view: FakeScroller
  readonly content: HTMLElement
  readonly auto: ReturnType<typeof createAutoScroll>
  readonly setWorking: (working: boolean) => void
  readonly interactions: () => number
  /** The content grows by `by` px and the size observer reports it. */
  readonly grow: (by: number) => void
  /** The user (or the browser) moves the view and its scroll event arrives. */
  readonly userScrollTo: (top: number) => void
}

/**
 * Mounts a view and its content in the document and connects them to a fresh createAutoScroll.
 * With `working: true` the view is already at the bottom, 800, when the rig is handed back.
 */
function rig(options: { content?: number; working?: boolean } & Omit<Partial<AutoScrollOptions>, "working"> = {}): Rig {
  const view = fakeScroller(options.content ?? 1000, 200)
  const content = document.createElement("div")
  view.element.append(content)
  document.body.append(view.element)
  let interactions = 0
  // Tracks the height for `grow` alone. A test that calls view.setContent directly leaves this
  // number unchanged, so the next `grow` counts from the old height.
  let height = options.content ?? 1000
  return createRoot((done) => {
    dispose = done
    const [working, setWorking] = createSignal(options.working ?? false)
    // The signal and the counter come after the spread so that they win over the caller's options,
    // where `working` is only a starting value.
    const auto = createAutoScroll({ ...options, working, onUserInteracted: () => interactions++ })
    auto.scrollRef(view.element)
    auto.contentRef(content)
    return {
      view,
      content,
      auto,
      setWorking,
      interactions: () => interactions,
      grow: (by) => {
        height += by
        // The new height must be in place before the observer reports, because the bottom is
        // worked out from it: 1300 - 200 gives 1100 after growing by 300.
        view.setContent(height)
        sizes.resized(content)
      },
      userScrollTo: (top) => {
        view.element.scrollTop = top
        auto.handleScroll()
      },
    }
  })
}

/**
 * Bubbling lets a turn dispatched on the content or deeper reach handlers on the view.
 */
const wheel = (target: Element, deltaY: number) =>
  target.dispatchEvent(new WheelEvent("wheel", { deltaY, bubbles: true }))

describe("following a streaming reply", () => {
  it("jumps to the bottom when work starts and follows each growth", () => {
    const { view, setWorking, grow } = rig()
    setWorking(true)
    expect(view.element.scrollTop).toBe(800)
    grow(300)
    expect(view.element.scrollTop).toBe(1100)
  })

  it("keeps following when content grew between its own move and that move's scroll event", () => {
    const { view, auto } = rig({ working: true })
    // The scroll event of the move to 800 arrives after 50 px more content landed.
    view.setContent(1050)
    // The view sits at 800 while the bottom is now 850. A gap of 50 px would otherwise count as
    // the user's move; only the fresh mark of its own move to 800 keeps it following.
    auto.handleScroll()
    expect(auto.userScrolled()).toBe(false)
    expect(view.element.scrollTop).toBe(850)
  })

  it("reads an old mark as the user's: after 1500 ms the same event pauses", () => {
    const { view, auto } = rig({ working: true })
    vi.advanceTimersByTime(1500)
    view.setContent(1050)
    auto.handleScroll()
    expect(auto.userScrolled()).toBe(true)
    expect(view.element.scrollTop).toBe(800)
  })

  it("follows growth within 300 ms after the work ends, and not later", () => {
    const { view, setWorking, grow } = rig({ working: true })
    setWorking(false)
    // One millisecond before the settling time ends, growth to 1100 is still followed to 900. The
    // next growth puts the bottom at 1000, but the time is up and the view stays.
    vi.advanceTimersByTime(299)
    grow(100)
    expect(view.element.scrollTop).toBe(900)
    vi.advanceTimersByTime(1)
    grow(100)
    expect(view.element.scrollTop).toBe(900)
  })
})

describe("pausing and resuming", () => {
  it.each([
    ["5 px above the bottom counts as the bottom", 795, false],
    ["10 px above the bottom is the user's move", 790, true],
    ["the top", 0, true],
  ])("a scroll event at %s", (_, top, paused) => {
    const { auto, userScrollTo, interactions } = rig({ working: true })
    // Lets the mark of the rig's own jump expire, so that distance from the bottom alone decides
    // each row.
    vi.advanceTimersByTime(1500)
    userScrollTo(top)
    expect(auto.userScrolled()).toBe(paused)
    expect(interactions()).toBe(paused ? 1 : 0)
  })

  it("while paused, growth is not followed; back at the bottom it follows again", () => {
    const { view, auto, userScrollTo, grow, interactions } = rig({ working: true })
    // The mark of the jump to 800 is still fresh here, yet a move to 300 is far from it and pauses
    // at once.
    userScrollTo(300)
    grow(200)
    expect(view.element.scrollTop).toBe(300)
    userScrollTo(1000)
    expect(auto.userScrolled()).toBe(false)
    grow(100)
    expect(view.element.scrollTop).toBe(1100)
    // Only the pause was reported; returning to the bottom resumes without counting as an
    // interaction.
    expect(interactions()).toBe(1)
  })

  it.each([
    ["an upward turn on the view pauses", "view", -40, true],
    ["an upward turn inside a nested scroller does not", "nested", -40, false],
    ["an upward turn on plain content pauses", "content", -40, true],
    ["a downward turn does not", "view", 40, false],
    ["a level turn does not", "view", 0, false],
  ])("%s", (_, where, deltaY, paused) => {
    const { view, content, auto, interactions } = rig({ working: true })
    const nested = document.createElement("div")
    nested.dataset.scrollable = ""
    const inner = document.createElement("p")
    nested.append(inner)
    content.append(nested)
    // The nested case turns the wheel on a paragraph inside the marked element, so the mark has to
    // be found on an ancestor of the target.
    wheel(where === "view" ? view.element : where === "nested" ? inner : content, deltaY)
    expect(auto.userScrolled()).toBe(paused)
    expect(interactions()).toBe(paused ? 1 : 0)
  })

  it("never pauses while the content fits, whatever the user does", () => {
    // 150 px of content in a 200 px view leaves nothing to scroll, so even an explicit pause() is
    // ignored.
    const { view, auto, interactions } = rig({ content: 150, working: true })
    auto.pause()
    wheel(view.element, -40)
    auto.handleScroll()
    expect(auto.userScrolled()).toBe(false)
    expect(interactions()).toBe(0)
  })

  it("clears a pause when the content shrinks until it fits", () => {
    const { view, auto, grow } = rig({ working: true })
    auto.pause()
    expect(auto.userScrolled()).toBe(true)
    view.setContent(100)
    // Gives the same 100 px (1000 - 900), and its size report is what lets the pause be cleared.
    grow(-900)
    expect(auto.userScrolled()).toBe(false)
  })

  it("pause reports once, however often it is called", () => {
    const { auto, interactions } = rig({ working: true })
    auto.pause()
    auto.pause()
    expect(interactions()).toBe(1)
  })

  it("resume while paused and idle goes to the bottom and follows again", () => {
    const { view, auto, userScrollTo } = rig()
    vi.advanceTimersByTime(300)
    userScrollTo(100)
    expect(auto.userScrolled()).toBe(true)
    // A plain scrollToBottom respects the pause and leaves the view at 100; resume() lifts the
    // pause first and moves even with no work under way.
    auto.scrollToBottom()
    expect(view.element.scrollTop).toBe(100)
    auto.resume()
    expect(auto.userScrolled()).toBe(false)
    expect(view.element.scrollTop).toBe(800)
  })

  it("does not force the bottom when work starts while the user has paused", () => {
    const { view, auto, userScrollTo, setWorking } = rig()
    userScrollTo(100)
    setWorking(true)
    expect(auto.userScrolled()).toBe(true)
    expect(view.element.scrollTop).toBe(100)
  })
})

describe("a click with text selected", () => {
  // The node must already be in the document, since a selection ignores ranges outside it. The
  // selection is global, so afterEach removes it.
  const select = (node: Node) => {
    const range = document.createRange()
    range.selectNodeContents(node)
    window.getSelection()?.addRange(range)
  }

  it.each([
    ["pauses while work is under way", true, true],
    ["does nothing once work and settling are over", false, false],
  ])("%s", (_, working, paused) => {
    const { content, auto } = rig({ working })
    // Runs out the settling time, so the idle row is truly inactive; the working row is
    // unaffected.
    vi.advanceTimersByTime(300)
    content.textContent = "some reply text"
    select(content)
    auto.handleInteraction()
    expect(auto.userScrolled()).toBe(paused)
  })

  it("without a selection a click does not pause", () => {
    const { auto } = rig({ working: true })
    auto.handleInteraction()
    expect(auto.userScrolled()).toBe(false)
  })
})

describe("scroll anchoring", () => {
  it.each([
    ["dynamic", "none", "auto"],
    ["none", "none", "none"],
    ["auto", "auto", "auto"],
  ] as const)("%s: %s while following, %s while paused", (mode, following, paused) => {
    const { view, auto } = rig({ working: true, overflowAnchor: mode })
    expect(view.element.style.overflowAnchor).toBe(following)
    auto.pause()
    expect(view.element.style.overflowAnchor).toBe(paused)
  })
})

it("leaves no timer behind when disposed", () => {
  const { setWorking } = rig({ working: true })
  // Ending the work opens the 300 ms settling time, so disposal happens while it is still running.
  setWorking(false)
  dispose?.()
  dispose = undefined
  expect(vi.getTimerCount()).toBe(0)
})
