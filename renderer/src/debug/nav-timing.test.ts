/*
 * Tests navigation timing on a fake clock that drives both the animation frames and
 * performance.now, so durations are exact and no test waits in real time. The timing helper plays
 * the router: it owns the path and navigating signals, and go moves both through one complete
 * navigation. The tests then step the clock frame by frame or past both frames and read the
 * result.
 */
import { batch, createRoot, createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createNavTiming, type NavTime } from "./nav-timing.ts"

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] })
})
afterEach(() => {
  vi.useRealTimers()
})

function timing(startPath: string) {
  const [path, setPath] = createSignal(startPath)
  const [navigating, setNavigating] = createSignal(false)
  // A placeholder until createRoot replaces it. The root also runs the effect once before
  // returning, which records startPath as the route that the first navigation leaves.
  let nav: () => NavTime = () => ({ dur: undefined, pending: false })
  const dispose = createRoot((dispose) => {
    nav = createNavTiming({ path, navigating })
    return dispose
  })
  /** Starts navigating, takes `ms` and lands on `to`. */
  const go = (to: string, ms: number) => {
    setNavigating(true)
    vi.advanceTimersByTime(ms)
    // Path and flag change in one update, so the effect runs once and sees the new path with
    // navigating already off.
    batch(() => {
      setPath(to)
      setNavigating(false)
    })
  }
  return { nav: () => nav(), go, setNavigating, dispose }
}

describe("navigation timing", () => {
  it.each([
    ["into a session", "/home", "/p/session/1"],
    ["out of a session", "/p/session/1?tab=2", "/home"],
  ])("measures a navigation %s until two frames after it ends", (_, from, to) => {
    const { nav, go, dispose } = timing(from)
    // Frames come every 16 ms, so after 120 ms the next two fall at 128 and 144, and the duration
    // becomes 144.
    go(to, 120)
    expect(nav().dur).toBeUndefined()
    vi.advanceTimersToNextFrame()
    expect(nav().dur).toBeUndefined()
    vi.advanceTimersToNextFrame()
    expect(nav().pending).toBe(false)
    // The end lands between two frames, so the measurement takes between one and two frames past it.
    expect(nav().dur).toBeGreaterThan(120 + 16)
    expect(nav().dur).toBeLessThanOrEqual(120 + 32)
    dispose()
  })

  it("marks a navigation out of a session pending while it runs, keeping the last duration", () => {
    const { nav, go, setNavigating, dispose } = timing("/home")
    go("/p/session/1", 100)
    vi.advanceTimersByTime(50)
    const last = nav().dur
    setNavigating(true)
    expect(nav()).toEqual({ dur: last, pending: true })
    dispose()
  })

  it("leaves the last measurement alone for a navigation between two other routes", () => {
    const { nav, go, dispose } = timing("/p/session/1")
    go("/settings", 100)
    vi.advanceTimersByTime(50)
    const measured = nav()
    expect(measured.dur).toBeGreaterThan(100)
    go("/about", 30)
    vi.advanceTimersByTime(50)
    // Identity, not equality: a navigation between two non-session routes must not write the
    // signal at all.
    expect(nav()).toBe(measured)
    dispose()
  })

  it("a new navigation cancels the frames still waiting to measure the last one", () => {
    const { nav, go, setNavigating, dispose } = timing("/home")
    go("/p/session/1", 100)
    // No frame has run since the navigation ended, so both are still to come. Starting again
    // cancels the waiting one, and 200 ms later there is still no duration.
    setNavigating(true)
    vi.advanceTimersByTime(200)
    expect(nav()).toEqual({ dur: undefined, pending: true })
    dispose()
  })
})
