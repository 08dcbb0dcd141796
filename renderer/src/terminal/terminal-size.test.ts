/*
 * Checks how terminal sizes are throttled, how fits are gathered into one frame, and how a size
 * reaches the server on either API generation. Time and frames are controlled by the tests,
 * through fake timers and injected frame functions, so the exact moment of each send can be
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createFitScheduler, createSizeScheduler, pushTerminalSize, type SizeTarget } from "./terminal-size.ts"

describe("createSizeScheduler", () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  const rig = () => {
    const pushed: string[] = []
    const sizes = createSizeScheduler((cols, rows) => pushed.push(`${cols}x${rows}`))
    return { pushed, sizes }
  }

  // The changes come at 0, 5, … 45 ms and the loop ends at 50 ms. Nothing is sent at 99 ms, and
  // 90x24 goes out at 100 ms. A timer restarted by every change would not fire until 145 ms.
  it("sends the first size at once, then of ten changes within 50 ms only the last, 100 ms after the first", () => {
    const { pushed, sizes } = rig()
    sizes.schedule(80, 24)
    expect(pushed).toEqual(["80x24"])
    for (let step = 1; step <= 10; step++) {
      sizes.schedule(80 + step, 24)
      vi.advanceTimersByTime(5)
    }
    expect(pushed).toEqual(["80x24"])
    vi.advanceTimersByTime(49)
    expect(pushed).toEqual(["80x24"])
    vi.advanceTimersByTime(1)
    expect(pushed).toEqual(["80x24", "90x24"])
    vi.advanceTimersByTime(1000)
    expect(pushed).toEqual(["80x24", "90x24"])
  })

  it("going back to the last size sent before the timer fires sends nothing", () => {
    const { pushed, sizes } = rig()
    sizes.schedule(80, 24)
    sizes.schedule(100, 30)
    // This equals the size last sent, so the pending 100x30 must be given up as well.
    sizes.schedule(80, 24)
    vi.advanceTimersByTime(500)
    expect(pushed).toEqual(["80x24"])
    // A later change starts a fresh window.
    sizes.schedule(120, 40)
    vi.advanceTimersByTime(100)
    expect(pushed).toEqual(["80x24", "120x40"])
  })

  it("sends nothing after teardown, not even what was pending", () => {
    const { pushed, sizes } = rig()
    sizes.schedule(80, 24)
    sizes.schedule(100, 30)
    sizes.dispose()
    // A call after the teardown must not start a new timer either.
    sizes.schedule(120, 40)
    vi.advanceTimersByTime(500)
    expect(pushed).toEqual(["80x24"])
  })
})

describe("createFitScheduler", () => {
  it("fits once on the next frame however often it is asked, and not at all once disposed", () => {
    const frames: Array<() => void> = []
    const cancelled: number[] = []
    let fits = 0
    let handles = 0
    // With the frame functions passed in, the test runs a frame by calling the queued task itself.
    const fit = createFitScheduler(() => fits++, {
      requestAnimationFrame: (task) => {
        frames.push(task)
        handles += 1
        return handles
      },
      cancelAnimationFrame: (handle) => cancelled.push(handle),
    })
    fit.schedule()
    fit.schedule()
    expect(frames).toHaveLength(1)
    frames.shift()?.()
    expect(fits).toBe(1)
    fit.schedule()
    fit.dispose()
    // The first frame had handle 1 and has run; the schedule after it got handle 2, which is the
    // one cancelled.
    expect(cancelled).toEqual([2])
    fit.schedule()
    // The fake cancel only notes the handle, so the cancelled task is still queued; a length of 1
    // means that the last `schedule` added none.
    expect(frames).toHaveLength(1)
  })
})

describe("pushTerminalSize", () => {
  const target = (protocol: string, fail = false) => {
    const calls: Array<[string, unknown]> = []
    const update = (kind: string) => async (input: unknown) => {
      // Recorded before the failure is thrown, so a failing push can still be waited for.
      calls.push([kind, input])
      if (fail) throw new Error("offline")
    }
    const sizeTarget: SizeTarget = {
      directory: "/work/app",
      protocol: Promise.resolve(protocol),
      client: { pty: { update: update("client") } },
      api: { pty: { update: update("api") } },
    }
    return { calls, sizeTarget }
  }

  it.each<[string, string, [string, unknown]]>([
    ["an older server: the older client", "v1", ["client", { ptyID: "pty_1", size: { cols: 90, rows: 30 } }]],
    [
      "a newer server: the API at the directory",
      "v2",
      ["api", { ptyID: "pty_1", location: { directory: "/work/app" }, size: { cols: 90, rows: 30 } }],
    ],
  ])("%s", async (_case, protocol, expected) => {
    const { calls, sizeTarget } = target(protocol)
    pushTerminalSize(sizeTarget, "pty_1", { cols: 90, rows: 30 })
    // The protocol is a promise, so the call is made only after `pushTerminalSize` has returned.
    await vi.waitFor(() => expect(calls).toEqual([expected]))
  })

  // An unhandled rejection would fail the run.
  it("a failed push is dropped", async () => {
    const { calls, sizeTarget } = target("v1", true)
    pushTerminalSize(sizeTarget, "pty_1", { cols: 90, rows: 30 })
    await vi.waitFor(() => expect(calls).toHaveLength(1))
    // One more turn of the event loop gives a rejection time to surface before the test ends.
    await new Promise((resolve) => setTimeout(resolve, 0))
  })
})
