/*
 * Tests the wrapper that re-reads a list's scroll offset once its element has left the page and
 * come back. The tests that need a reconnection move the scroller between two sections, which
 * records a removal and an addition, then await a microtask so that the mutation observer has
 * handled both. Frames are then run by hand, and the tests look at the offsets reported or at how
 * many frames are still queued.
 */
import { describe, expect, test } from "vitest"
import { observeElementOffsetReconnectAware, type VirtualListLike } from "./reconnect-offset.ts"

// Frames run only when the test says so, against a clock the test moves.
const frames = () => {
  let now = 0
  let next = 1
  const pending = new Map<number, FrameRequestCallback>()
  return {
    win: {
      document,
      MutationObserver,
      performance: { now: () => now } as Performance,
      requestAnimationFrame: (callback: FrameRequestCallback) => {
        pending.set(next, callback)
        return next++
      },
      cancelAnimationFrame: (id: number) => {
        pending.delete(id)
      },
    },
    pending: () => pending.size,
    run: (advance: number) => {
      now += advance
      // The queue is copied and emptied before a callback runs, so a frame that a callback
      // requests waits for the next run instead of joining this one.
      const due = [...pending.values()]
      pending.clear()
      for (const callback of due) callback(now)
    },
  }
}

/**
 * Mutation records are delivered in a microtask queued at the first DOM change, so one queued
 * afterwards resolves when the observer has already run.
 */
const mutations = () => new Promise<void>((resolve) => queueMicrotask(resolve))

const setup = (scrollOffset: number | undefined, options: Partial<VirtualListLike["options"]> = {}) => {
  document.body.innerHTML = ""
  const main = document.createElement("main")
  const first = document.createElement("section")
  const second = document.createElement("section")
  const scroller = document.createElement("div")
  first.append(scroller)
  main.append(first, second)
  document.body.append(main)
  const clock = frames()
  const list = {
    scrollElement: scroller,
    targetWindow: clock.win,
    scrollOffset,
    options: { isScrollingResetDelay: 150, ...options },
  }
  const seen: Array<[number, boolean]> = []
  const standardSeen: Array<string> = []
  let forward: ((offset: number, isScrolling: boolean) => void) | undefined
  const unsubscribe = observeElementOffsetReconnectAware(
    list,
    (offset, scrolling) => seen.push([offset, scrolling]),
    (_list, callback) => {
      // The fake standard observation only keeps the callback it was handed, so that emit can play
      // a scroll event, and its cleanup leaves a mark in standardSeen.
      forward = callback
      return () => standardSeen.push("ended")
    },
  )
  return { scroller, second, clock, seen, standardSeen, unsubscribe, emit: (offset: number) => forward?.(offset, true) }
}

describe("reconnect-aware scroll offset", () => {
  test("forwards the standard observation until unsubscribed", () => {
    const { seen, emit, unsubscribe, standardSeen } = setup(0)
    emit(12)
    unsubscribe()
    // The fake still holds the callback after its cleanup, so it is the wrapper's own subscribed
    // flag that drops 30.
    emit(30)
    expect(seen).toEqual([[12, true]])
    expect(standardSeen).toEqual(["ended"])
  })

  test("after a move, a differing offset is reported with scrolling off, a near one not", async () => {
    const { scroller, second, clock, seen } = setup(100)
    second.append(scroller)
    await mutations()
    // The known offset stays 100, and a report needs a difference above 1: 101 is passed over,
    // while 240 is reported on the next frame, which comes before the 150 ms deadline.
    scroller.scrollTop = 101
    clock.run(16)
    expect(seen).toEqual([])
    scroller.scrollTop = 240
    clock.run(16)
    expect(seen).toEqual([[240, false]])
  })

  test("the check stops on the second frame at or after its deadline", async () => {
    const { scroller, second, clock } = setup(undefined)
    second.append(scroller)
    await mutations()
    // The check starts at 0 with its deadline at 150. The frame at 100 is early, the one at 200 is
    // the first late one and still requests another, and the one at 216 is the second late one and
    // ends the check.
    clock.run(100)
    expect(clock.pending()).toBe(1)
    clock.run(100)
    expect(clock.pending()).toBe(1)
    clock.run(16)
    expect(clock.pending()).toBe(0)
  })

  test("taking the element out stops a check; changes inside the element are ignored; unsubscribing ends it", async () => {
    const { scroller, second, clock, seen, unsubscribe } = setup(undefined)
    // This record's target is the scroller itself, so the observer skips it.
    scroller.append(document.createElement("p"))
    await mutations()
    expect(clock.pending()).toBe(0)
    second.append(scroller)
    await mutations()
    scroller.remove()
    await mutations()
    expect(clock.pending()).toBe(0)
    second.append(scroller)
    await mutations()
    // With no known offset, a step that ran here would report at once, so the empty list shows
    // that unsubscribing cancelled the queued frame.
    unsubscribe()
    clock.run(16)
    expect(seen).toEqual([])
    expect(clock.pending()).toBe(0)
  })

  test("a right-to-left horizontal list reads the negated left offset", async () => {
    const { scroller, second, clock, seen } = setup(0, { horizontal: true, isRtl: true })
    second.append(scroller)
    await mutations()
    scroller.scrollLeft = 50
    clock.run(16)
    expect(seen).toEqual([[-50, false]])
  })
})
