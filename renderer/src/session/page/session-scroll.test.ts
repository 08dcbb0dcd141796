/*
 * Tests the controller that decides when a session's timeline follows the bottom, loads older
 * messages and moves between user messages. `setup` builds it over plain signals, a fake scroll
 * container and a hand-driven frame queue, so a test changes the inputs, steps the frames itself
 * and then looks at the controller's state or at the mocks it called. Work the controller defers
 * to a frame happens only on `step` or `drain`, and work behind a promise only after `settle`. The
 * order of these calls is therefore part of what a test says.
 */
import { createEffect, createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { MessageRecord } from "../../sync/records.ts"
import { deferred, user } from "../../sync/session-store.fixture.ts"
import { type FrameQueue, stubFrames } from "../../timeline/frame-queue.fixture.ts"
import type { LoadOlderOptions } from "../../timeline/timeline-model.ts"
import { fakeResizeObserver, fakeScroller } from "../../ui/scroll-geometry.fixture.ts"
import { createSessionScroll, jumpThreshold, measureScrollState } from "./session-scroll.ts"

/**
 * Roots created by a test, disposed after it. `splice(0)` empties the list as it hands the entries
 * over, so the next test does not dispose them again.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
  // Comes after the disposers, so that whatever they call on the way out still finds the stubbed
  // globals.
  vi.unstubAllGlobals()
})

/**
 * Only the vertical edges matter here; the height follows from them, so `box(150, 500)` is 350 px
 * high.
 */
const box = (top: number, bottom: number) =>
  ({ top, bottom, height: bottom - top, left: 0, right: 800, width: 800, x: 0, y: top }) as DOMRect

/** A drawn row of the message `id` spanning `top`..`bottom` in viewport coordinates. */
const row = (id: string, top: number, bottom: number): HTMLElement => {
  const element = document.createElement("div")
  element.dataset.messageId = id
  element.dataset.timelineKey = id
  // The position is fixed on the element and does not follow the container's `scrollTop`. Tests
  // can therefore scroll without moving the rows across the reading line.
  element.getBoundingClientRect = () => box(top, bottom)
  return element
}

/**
 * Left out, these give 3000 px of content in a 600 px viewport, no messages and older pages still
 * to load; the bottom is then at a `scrollTop` of 2400.
 */
interface Options {
  readonly content?: number
  readonly visible?: number
  readonly users?: ReadonlyArray<MessageRecord>
  readonly more?: boolean
}

/** A controller over signals and a fake older-page load, its container handed over and first frames run. */
const setup = (options: Options = {}) => {
  const frames: FrameQueue = stubFrames()
  const sizes = fakeResizeObserver()
  const [sessionID, setSessionID] = createSignal<string | undefined>("ses_1")
  const [sessionKey, setSessionKey] = createSignal("dir/ses_1")
  const [hash, setHash] = createSignal("")
  const [pending, setPending] = createSignal<string | undefined>()
  // All messages and the visible user messages start from the same list but are set separately, so
  // a test can let an older page arrive without changing what is navigable.
  const [messages, setMessages] = createSignal<ReadonlyArray<MessageRecord>>(options.users ?? [])
  const [visible, setVisible] = createSignal<ReadonlyArray<MessageRecord>>(options.users ?? [])
  const [more, setMore] = createSignal(options.more ?? true)
  const [loading, setLoading] = createSignal(false)
  let gate = deferred<void>()
  // `before` runs within the call itself, so the anchor can be captured before anything is
  // awaited. `after` stands in the finally block and so runs for a failed load as well.
  const loadOlder = vi.fn(async (hooks: LoadOlderOptions = {}) => {
    hooks.before?.()
    try {
      // The gate is read when the request starts. A request already waiting keeps its old gate
      // when `regate` puts a new one in place.
      await gate.promise
    } finally {
      hooks.after?.(true)
    }
  })
  const anchor = { capture: vi.fn(), restore: vi.fn() }
  const toEnd = vi.fn()
  const hashOps = { clearMessageHash: vi.fn(), scrollToMessage: vi.fn() }
  const scroller = fakeScroller(options.content ?? 3000, options.visible ?? 600)
  const container = scroller.element
  // With its top at 0, the container's coordinates and the viewport's are the same, so the row
  // positions in the tests can be read as distances from the container's top.
  container.getBoundingClientRect = () => box(0, options.visible ?? 600)
  // The controller's effects need an owner to be disposed with; the root provides it and its
  // `dispose` is kept for the end of the test.
  const scroll = createRoot((dispose) => {
    disposers.push(dispose)
    return createSessionScroll({
      sessionID,
      sessionKey,
      hash,
      pendingMessage: pending,
      model: {
        ready: () => true,
        messages,
        visibleUserMessages: visible,
        history: { more, loading, loadOlder },
      },
      // Looks the global up on each call, so the controller queues its work in the stubbed frame
      // queue.
      frame: (work) => requestAnimationFrame(() => work()),
      cancelFrame: (handle) => cancelAnimationFrame(handle),
    })
  })
  // The hash operations, the anchor and the scroll-to-end hook are in place before the container
  // arrives. The drain then runs the first frames, so that a test counting pending frames starts
  // from none.
  scroll.connectHash(hashOps)
  scroll.timeline.setHistoryAnchor?.(anchor)
  scroll.timeline.setScrollToEnd?.(toEnd)
  scroll.timeline.setScrollRef?.(container)
  frames.drain()
  return {
    scroll,
    frames,
    sizes,
    container,
    scroller,
    anchor,
    toEnd,
    hashOps,
    loadOlder,
    release: () => gate.resolve(),
    fail: () => gate.reject(new Error("offline")),
    // A settled gate would let the next request finish at once. Tests call this before provoking
    // another request that should stay open.
    regate: () => {
      gate = deferred<void>()
    },
    setSessionID,
    setSessionKey,
    setHash,
    setPending,
    setMessages,
    setVisible,
    setMore,
    setLoading,
    /** Scrolls the container to `top` and lets the controller know the reader moved it. */
    scrollTo: (top: number) => {
      // Setting the position alone leaves the controller following the bottom; `pause` is what
      // makes it count as scrolled by the reader.
      container.scrollTop = top
      scroll.autoScroll.pause()
    },
  }
}

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so a released or failed load has been handled once this resolves.
 */
const settle = () => new Promise((done) => setTimeout(done, 0))

describe("scroll state", () => {
  // The flags are overflow, bottom and jump. The distance to the bottom is height minus client
  // minus top: 3000 - 600 - 2398 = 2 still counts as the bottom, and 3 does not. Jump needs more
  // than the threshold: a distance of 600 in a 600 px viewport is not enough, 601 is. In a 300 px
  // viewport the threshold is 400 instead.
  it.each([
    { name: "content that fits", height: 600, client: 600, top: 0, state: [false, true, false] },
    { name: "one pixel of room is no overflow", height: 601, client: 600, top: 0, state: [false, true, false] },
    { name: "within 2 px of the bottom", height: 3000, client: 600, top: 2398, state: [true, true, false] },
    { name: "3 px above the bottom", height: 3000, client: 600, top: 2397, state: [true, false, false] },
    { name: "at the viewport height away", height: 3000, client: 600, top: 1800, state: [true, false, false] },
    { name: "past the viewport height", height: 3000, client: 600, top: 1799, state: [true, false, true] },
    { name: "short viewport, 400 px away", height: 3000, client: 300, top: 2300, state: [true, false, false] },
    { name: "short viewport, 401 px away", height: 3000, client: 300, top: 2299, state: [true, false, true] },
  ])("$name", ({ height, client, top, state }) => {
    const measured = measureScrollState({ scrollHeight: height, clientHeight: client, scrollTop: top })
    expect([measured.overflow, measured.bottom, measured.jump]).toEqual(state)
  })

  it("jumps only past the larger of 400 px and the viewport", () => {
    expect([jumpThreshold({ clientHeight: 300 }), jumpThreshold({ clientHeight: 900 })]).toEqual([400, 900])
  })

  it("coalesces requests of one frame into one update of the last container, and notifies only on change", () => {
    const { scroll, frames, container } = setup()
    const other = fakeScroller(3000, 600).element
    // 3000 - 600 - 2400 = 0, so this container is at its bottom while the first one, at 0, is 2400
    // px away. The resulting flags tell which of the two was measured.
    other.scrollTop = 2400
    let notified = 0
    createRoot((dispose) => {
      disposers.push(dispose)
      createEffect(() => {
        scroll.state()
        notified += 1
      })
    })
    container.scrollTop = 0
    scroll.scheduleScrollState(container)
    scroll.scheduleScrollState(container)
    scroll.scheduleScrollState(other)
    expect(frames.pending()).toBe(1)
    frames.step()
    expect(scroll.state()).toEqual({ overflow: true, bottom: true, jump: false })
    // One run when the effect is created and one for the changed state; the three requests
    // together add a single update.
    expect(notified).toBe(2)
    // The same flags from a fresh measure write nothing.
    scroll.updateScrollState(other)
    expect(notified).toBe(2)
    scroll.updateScrollState(container)
    expect(scroll.state().jump).toBe(true)
    expect(notified).toBe(3)
  })
})

describe("older pages", () => {
  it("sends one request per session at a time and keeps paging while the reader stays near the top", async () => {
    const rig = setup({ users: [user("u1")] })
    rig.scrollTo(50)
    void rig.scroll.loadOlder()
    void rig.scroll.loadOlder()
    expect(rig.loadOlder).toHaveBeenCalledTimes(1)
    expect(rig.anchor.capture).toHaveBeenCalledTimes(1)
    // The older message is in the list before the load is released, so the list has already grown
    // when the controller handles the end of the request.
    rig.setMessages([user("u0"), user("u1")])
    rig.release()
    await settle()
    expect(rig.anchor.restore).toHaveBeenCalledWith(true)
    // The continuation must meet a fresh gate. With the released one, the second request would
    // finish at once and could lead to more than the one counted below.
    rig.regate()
    rig.frames.step()
    expect(rig.loadOlder).toHaveBeenCalledTimes(2)
  })

  it("drops the anchor restore and the continuation when the session changed meanwhile", async () => {
    const rig = setup({ users: [user("u1")] })
    rig.scrollTo(50)
    void rig.scroll.loadOlder()
    // Changes the session while its request is still waiting at the gate, so the answer arrives
    // for a session that is no longer shown.
    rig.setSessionKey("dir/ses_2")
    rig.setSessionID("ses_2")
    rig.setMessages([user("u0"), user("u1")])
    rig.release()
    await settle()
    // Drains the whole queue instead of one frame, so that a continuation queued for later would
    // be caught too.
    rig.frames.drain()
    expect(rig.anchor.restore).not.toHaveBeenCalled()
    expect(rig.loadOlder).toHaveBeenCalledTimes(1)
  })

  it("ends a failed request so the next scroll near the top tries again", async () => {
    const rig = setup({ users: [user("u1")] })
    rig.scrollTo(50)
    void rig.scroll.loadOlder()
    rig.fail()
    await settle()
    expect(rig.scroll.olderFailed()).toBe(true)
    // The old gate is already rejected; without a new one the retry would fail right away.
    rig.regate()
    rig.scroll.onHistoryScroll()
    expect(rig.loadOlder).toHaveBeenCalledTimes(2)
  })

  // The trigger needs three things at once: the reader has scrolled away, the top is less than 200
  // px off, and no page is loading. At 199 it loads and at 200 it does not.
  it.each([
    { name: "scrolled up within 200 px of the top", scrolled: true, top: 199, loading: false, loads: true },
    { name: "scrolled up at 200 px", scrolled: true, top: 200, loading: false, loads: false },
    { name: "following the bottom", scrolled: false, top: 0, loading: false, loads: false },
    { name: "while a page loads", scrolled: true, top: 0, loading: true, loads: false },
  ])("history trigger: $name", ({ scrolled, top, loading, loads }) => {
    const rig = setup()
    if (scrolled) rig.scrollTo(top)
    else rig.container.scrollTop = top
    rig.setLoading(loading)
    rig.scroll.onHistoryScroll()
    expect(rig.loadOlder).toHaveBeenCalledTimes(loads ? 1 : 0)
  })

  it("fills a short page once per frame, only once its rows are drawn and while it does not overflow", () => {
    const rig = setup({ content: 300, visible: 600, users: [user("u1")] })
    // The message is known but has no row in the container yet, so the height says nothing about
    // it and the check must not ask for a page.
    rig.scroll.requestFillCheck()
    rig.frames.step()
    expect(rig.loadOlder).not.toHaveBeenCalled()
    rig.container.append(row("u1", 0, 300))
    rig.scroll.requestFillCheck()
    // A second request before the frame has run joins the first, which leaves one frame pending.
    rig.scroll.requestFillCheck()
    expect(rig.frames.pending()).toBe(1)
    rig.frames.step()
    expect(rig.loadOlder).toHaveBeenCalledTimes(1)
    rig.scroller.setContent(900)
    rig.regate()
    rig.release()
    rig.scroll.requestFillCheck()
    rig.frames.step()
    expect(rig.loadOlder).toHaveBeenCalledTimes(1)
  })
})

describe("a short page whose older page fails", () => {
  // The store's loading ends before the request's failure reaches the controller, as the real one does.
  const failing = (rig: ReturnType<typeof setup>) =>
    rig.loadOlder.mockImplementation(async () => {
      // This replacement calls none of the hooks. The await between the two loading changes lets
      // the controller react to the load as running and then as ended, before the rejection tells
      // it that the load failed.
      rig.setLoading(true)
      await Promise.resolve()
      rig.setLoading(false)
      throw new Error("offline")
    })
  const shortPage = async () => {
    const rig = setup({ content: 300, visible: 600, users: [user("u1")] })
    rig.container.append(row("u1", 0, 300))
    failing(rig)
    rig.scroll.requestFillCheck()
    rig.frames.step()
    // Two rounds of settling and draining: the first handles the failure and the frames it leaves
    // behind, the second would expose a retry started by those frames.
    await settle()
    rig.frames.drain()
    await settle()
    rig.frames.drain()
    return rig
  }

  it("is asked for once across frames", async () => {
    const rig = await shortPage()
    expect(rig.loadOlder).toHaveBeenCalledTimes(1)
    expect(rig.scroll.olderFailed()).toBe(true)
    // Even an explicit check does not ask again while the failure stands, although the page is as
    // short as before.
    rig.scroll.requestFillCheck()
    rig.frames.drain()
    expect(rig.loadOlder).toHaveBeenCalledTimes(1)
  })

  // Either act clears the failure at once and queues the next check by itself: the test steps a
  // frame without calling `requestFillCheck`.
  it.each([
    { name: "a hand gesture", act: (rig: ReturnType<typeof setup>) => rig.scroll.markScrollGesture(rig.container) },
    { name: "another session", act: (rig: ReturnType<typeof setup>) => rig.setSessionKey("dir/ses_2") },
  ])("is asked for again after $name", async ({ act }) => {
    const rig = await shortPage()
    act(rig)
    expect(rig.scroll.olderFailed()).toBe(false)
    rig.frames.step()
    expect(rig.loadOlder).toHaveBeenCalledTimes(2)
  })
})

describe("message navigation", () => {
  const users = ["u1", "u2", "u3", "u4"].map((id) => user(id))
  // The reading line (100 px below the container's top) crosses u2.
  const rows = () => [row("u1", -500, -100), row("u2", -100, 150), row("u3", 150, 500), row("u4", 500, 900)]

  // Traced over u1 to u4: one step past u4 resumes following, and one back from the bottom lands
  // on u4. After a hand scroll the start is the cursor, u2, so a step forward from there reaches
  // u3 even though u1 was active, and a step back reaches u1. Before u1 there is nowhere to go.
  it.each([
    { name: "from the last navigated message onward resumes", start: "u4", scroll: "none", offset: 1, to: "resume" },
    { name: "from the bottom back reaches the last message", start: undefined, scroll: "bottom", offset: -1, to: "u4" },
    { name: "after a hand scroll it starts from the cursor", start: "u1", scroll: "hand", offset: 1, to: "u3" },
    { name: "before the first message does nothing", start: "u1", scroll: "none", offset: -1, to: undefined },
    { name: "from the reading line back", start: undefined, scroll: "hand", offset: -1, to: "u1" },
  ])("$name", ({ start, scroll: moved, offset, to }) => {
    const rig = setup({ users })
    rig.container.append(...rows())
    // 2400 is the bottom of the default container and is set without pausing, so the controller is
    // still following it. The other cases start as scrolled by the reader.
    if (moved === "bottom") rig.container.scrollTop = 2400
    else rig.scrollTo(1000)
    if (start !== undefined) rig.scroll.setActiveMessage(users.find((item) => item.id === start))
    if (moved === "hand") rig.scroll.timeline.onUserScroll?.()
    // Forgets calls made while setting up, so that only those caused by the navigation are
    // counted.
    rig.toEnd.mockClear()
    rig.scroll.navigateMessageByOffset(offset)
    if (to === "resume") {
      expect(rig.toEnd).toHaveBeenCalled()
      expect(rig.hashOps.clearMessageHash).toHaveBeenCalled()
      expect(rig.scroll.activeMessage()).toBeUndefined()
      expect(rig.scroll.autoScroll.userScrolled()).toBe(false)
    } else if (to === undefined) {
      expect(rig.hashOps.scrollToMessage).not.toHaveBeenCalled()
      expect(rig.toEnd).not.toHaveBeenCalled()
    } else {
      expect(rig.hashOps.scrollToMessage).toHaveBeenCalledWith(expect.objectContaining({ id: to }), "auto")
      // Also holds for the case that started at the bottom: going to a message stops the following
      // by itself, or the next update would pull the reader back down.
      expect(rig.scroll.autoScroll.userScrolled()).toBe(true)
    }
  })

  it("does nothing without visible user messages", () => {
    const rig = setup()
    rig.scroll.navigateMessageByOffset(-1)
    expect(rig.hashOps.scrollToMessage).not.toHaveBeenCalled()
    expect(rig.toEnd).not.toHaveBeenCalled()
  })

  it("reads the cursor from the row at the reading line, else the nearest visible row", () => {
    const rig = setup({ users })
    rig.container.append(...rows())
    expect(rig.scroll.cursor()).toBe("u2")
    // The reading line at 100 falls between u1, ending at 40, and u2, starting at 160, so no row
    // crosses it. Both edges are 60 px away, and u2 is the one taken.
    rig.container.replaceChildren(row("u1", -500, 40), row("u2", 160, 400), row("u3", 400, 700))
    expect(rig.scroll.cursor()).toBe("u2")
  })
})

describe("following the bottom", () => {
  // Each condition alone is enough to stop the anchoring; the first case shows that nothing else
  // in the setup does.
  it.each([
    { name: "with no hash, active or pending message, not scrolled", change: "none", anchors: true },
    { name: "with a route hash", change: "hash", anchors: false },
    { name: "with an active message", change: "active", anchors: false },
    { name: "with a pending message", change: "pending", anchors: false },
    { name: "scrolled away", change: "scrolled", anchors: false },
  ])("anchors the bottom $name", ({ change, anchors }) => {
    const rig = setup({ users: [user("u1")] })
    if (change === "hash") rig.setHash("message-u1")
    if (change === "active") rig.scroll.setActiveMessage(user("u1"))
    if (change === "pending") rig.setPending("u1")
    if (change === "scrolled") rig.scrollTo(100)
    expect(rig.scroll.shouldAnchorBottom()).toBe(anchors)
  })

  it("forgets the active message and the hash once it follows again", () => {
    const rig = setup({ users: [user("u1")] })
    rig.scrollTo(100)
    rig.scroll.setActiveMessage(user("u1"))
    rig.scroll.autoScroll.resume()
    expect(rig.scroll.activeMessage()).toBeUndefined()
    // Resuming clears the hash exactly once, together with the active message; either of them left
    // behind would keep the bottom from being anchored again.
    expect(rig.hashOps.clearMessageHash).toHaveBeenCalledTimes(1)
  })

  it("resumes on a switch to another session unless the route names a message", () => {
    const rig = setup()
    rig.scrollTo(100)
    rig.setHash("message-u9")
    rig.setSessionID("ses_2")
    expect(rig.scroll.autoScroll.userScrolled()).toBe(true)
    // Cleared before the id changes, because the switch looks at the hash of that moment. With the
    // hash still set, the first switch left the reader where they were.
    rig.setHash("")
    rig.setSessionID("ses_3")
    expect(rig.scroll.autoScroll.userScrolled()).toBe(false)
  })

  // The dock starts at 100 px. Growing to 150 widens the allowed distance to 10 + 50 = 60: at 2341
  // the bottom is 59 px away and it sticks, at 2340 it is 60 and it does not. Shrinking to 60 adds
  // nothing, so the 15 px at 2385 are already too far.
  it.each([
    { name: "at the bottom when the dock grows", top: 2400, scrolled: false, heights: [150], sticks: true },
    { name: "far up when the dock grows", top: 1900, scrolled: true, heights: [150], sticks: false },
    { name: "within 10 px plus the growth", top: 2341, scrolled: true, heights: [150], sticks: true },
    { name: "just outside 10 px plus the growth", top: 2340, scrolled: true, heights: [150], sticks: false },
    { name: "a shrinking dock keeps only the 10 px", top: 2385, scrolled: true, heights: [60], sticks: false },
  ])("dock height: sticks $name", ({ top, scrolled, heights, sticks }) => {
    const rig = setup()
    let height = 100
    const dock = document.createElement("div")
    // Reads `height` when it is called, so changing the variable and then reporting a resize gives
    // the controller the new size.
    dock.getBoundingClientRect = () => box(0, height)
    rig.scroll.setDockRef(dock)
    if (scrolled) rig.scrollTo(top)
    else rig.container.scrollTop = top
    rig.toEnd.mockClear()
    for (const next of heights) {
      height = next
      rig.sizes.resized(dock)
    }
    expect(rig.toEnd).toHaveBeenCalledTimes(sticks ? 1 : 0)
  })

  it("ignores dock changes within the same whole pixel", () => {
    const rig = setup()
    let height = 100.2
    const dock = document.createElement("div")
    dock.getBoundingClientRect = () => box(0, height)
    rig.scroll.setDockRef(dock)
    rig.toEnd.mockClear()
    // 100.2 and 100.9 lie within the same whole pixel. Rounding to the nearest would make them 100
    // and 101 and count as growth, so the heights must not be compared that way.
    height = 100.9
    rig.sizes.resized(dock)
    expect(rig.toEnd).not.toHaveBeenCalled()
    expect(rig.frames.pending()).toBe(0)
  })
})
