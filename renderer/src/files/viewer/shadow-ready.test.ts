/*
 * Exercises the wait that reports when a shadow root shows its lines and the settle frames have
 * passed. Two clocks drive the cases: animation frames are faked and advanced by hand, while
 * mutation records arrive through real microtasks. A case builds a root with or without a line,
 * starts a wait, then changes the DOM, replaces the wait or clears it, and checks when or whether
 * the callback runs. The watcher object links one wait to the next, so cases about cancelling pass
 * the same one to each call.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { clearReadyWatcher, createReadyWatcher, notifyShadowReady } from "./shadow-ready.ts"
import { getViewerRoot } from "./viewer-host.ts"

beforeEach(() => {
  // Only the frame functions are faked; promises stay real, so settleObservers can still await
  // them.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] })
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ""
})

const hasLine = (root: ShadowRoot) => root.querySelector("[data-line]") !== null

const addLine = (root: ShadowRoot) => {
  const line = document.createElement("div")
  line.setAttribute("data-line", "1")
  root.append(line)
}

/** A container with the renderer's host in it; its root shows a line when `ready`. */
const viewer = (ready: boolean) => {
  const container = document.createElement("div")
  const host = document.createElement("diffs-container")
  const root = host.attachShadow({ mode: "open" })
  if (ready) addLine(root)
  container.append(host)
  document.body.append(container)
  return { container, root }
}

// Mutation records arrive as a microtask.
const settleObservers = async () => {
  // Several turns instead of one, so that work queued by an observer's callback also runs before
  // the test goes on.
  for (let turn = 0; turn < 3; turn++) await Promise.resolve()
}

/** The number of frames after which `onReady` first ran (frames advanced one at a time, at most `limit`). */
const framesUntil = (onReady: ReturnType<typeof vi.fn>, limit = 5) => {
  for (let frame = 1; frame <= limit; frame++) {
    vi.advanceTimersToNextFrame()
    if (onReady.mock.calls.length > 0) return frame
  }
  return undefined
}

describe("notifyShadowReady", () => {
  // The report takes one frame more than settleFrames. With 2, the first frame lowers the count to
  // 1, the second to 0, and the third calls onReady. Negative counts are raised to 0.
  test.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    [1, 2],
    [2, 3],
  ])("with %j settle frames a ready root is reported after %j frames", (settleFrames, frames) => {
    const { container, root } = viewer(true)
    const onReady = vi.fn()
    notifyShadowReady({
      state: createReadyWatcher(),
      container,
      getRoot: () => root,
      isReady: hasLine,
      settleFrames,
      onReady,
    })
    // Even a root that is ready at once is not reported inside the call, since reporting starts by
    // requesting a frame.
    expect(onReady).not.toHaveBeenCalled()
    expect(framesUntil(onReady)).toBe(frames)
  })

  test("a root that becomes ready later is reported once, after its change", async () => {
    const { container, root } = viewer(false)
    const onReady = vi.fn()
    notifyShadowReady({ state: createReadyWatcher(), container, getRoot: () => root, isReady: hasLine, onReady })
    // No frame has been requested yet: the wait rests on the observer alone, so passing time
    // cannot end it.
    vi.advanceTimersByTime(100)
    expect(onReady).not.toHaveBeenCalled()
    addLine(root)
    await settleObservers()
    vi.advanceTimersToNextFrame()
    // The observer disconnected itself when it saw the first line, so this second change starts no
    // further report.
    addLine(root)
    await settleObservers()
    vi.advanceTimersByTime(100)
    expect(onReady).toHaveBeenCalledTimes(1)
  })

  test("a root that the renderer attaches only after the call returns is still reported, once", async () => {
    const container = document.createElement("div")
    document.body.append(container)
    const onReady = vi.fn()
    notifyShadowReady({
      state: createReadyWatcher(),
      container,
      // Looked up afresh on each call, because there is no root yet when the wait starts. The
      // container is observed until one turns up.
      getRoot: () => getViewerRoot(container),
      isReady: hasLine,
      settleFrames: 1,
      onReady,
    })
    const host = document.createElement("diffs-container")
    const root = host.attachShadow({ mode: "open" })
    // The observer on the container sees the host arrive and hands over to one on the root. That
    // second observer is needed because mutations inside a shadow root are not reported to
    // observers outside it.
    container.append(host)
    await settleObservers()
    vi.advanceTimersByTime(100)
    expect(onReady).not.toHaveBeenCalled()
    addLine(root)
    await settleObservers()
    expect(framesUntil(onReady)).toBe(2)
    // The container's observer was disconnected at the handover, so a further change there must
    // not start a second watch.
    container.append(document.createElement("span"))
    addLine(root)
    await settleObservers()
    vi.advanceTimersByTime(100)
    expect(onReady).toHaveBeenCalledTimes(1)
  })

  test("a newer notification cancels an older one, whether it is still watching or already counting frames", async () => {
    const state = createReadyWatcher()
    const { container, root } = viewer(false)
    const first = vi.fn()
    const second = vi.fn()
    notifyShadowReady({ state, container, getRoot: () => root, isReady: hasLine, onReady: first })
    // Shares `state` with the call before, so it disconnects the first observer and makes its
    // token stale.
    notifyShadowReady({ state, container, getRoot: () => root, isReady: hasLine, onReady: second })
    addLine(root)
    await settleObservers()
    vi.advanceTimersByTime(100)
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledTimes(1)

    const third = vi.fn()
    const fourth = vi.fn()
    notifyShadowReady({ state, container, getRoot: () => root, isReady: hasLine, settleFrames: 1, onReady: third })
    // Uses up the third wait's only settle frame. Its reporting frame is already requested and is
    // not cancelled; it runs, finds its token outdated and stops.
    vi.advanceTimersToNextFrame()
    notifyShadowReady({ state, container, getRoot: () => root, isReady: hasLine, onReady: fourth })
    vi.advanceTimersByTime(100)
    expect(third).not.toHaveBeenCalled()
    expect(fourth).toHaveBeenCalledTimes(1)
    // The token starts at 0, and each of the four notifications raises it once.
    expect(state.token).toBe(4)
  })

  test("clearing the watcher stops a watch that has not seen its lines yet", async () => {
    const state = createReadyWatcher()
    const { container, root } = viewer(false)
    const onReady = vi.fn()
    notifyShadowReady({ state, container, getRoot: () => root, isReady: hasLine, onReady })
    expect(state.observer).toBeDefined()
    clearReadyWatcher(state)
    expect(state.observer).toBeUndefined()
    addLine(root)
    await settleObservers()
    vi.advanceTimersByTime(100)
    expect(onReady).not.toHaveBeenCalled()
  })

  // An unmount between the lines arriving and the report must not reach a viewer that is gone.
  test.each([0, 2])(
    "clearing a wait already ready, with %j settle frames to go, cancels the report",
    (settleFrames) => {
      const state = createReadyWatcher()
      const { container, root } = viewer(true)
      const onReady = vi.fn()
      notifyShadowReady({ state, container, getRoot: () => root, isReady: hasLine, settleFrames, onReady })
      // With 2 settle frames, one has been counted when the clear comes; with 0, the clear comes
      // before the first frame has run.
      if (settleFrames > 0) vi.advanceTimersToNextFrame()
      clearReadyWatcher(state)
      vi.advanceTimersByTime(100)
      expect(onReady).not.toHaveBeenCalled()
    },
  )

  test("a notification after a clear is reported as usual", () => {
    const state = createReadyWatcher()
    const { container, root } = viewer(true)
    const onReady = vi.fn()
    // Raises the token to 1 with no observer to stop. The notification raises it again and takes
    // the new value as its own, so an earlier clear cannot cancel it.
    clearReadyWatcher(state)
    notifyShadowReady({ state, container, getRoot: () => root, isReady: hasLine, settleFrames: 1, onReady })
    expect(framesUntil(onReady)).toBe(2)
  })
})
