/*
 * Tests that scroll positions are cached at once but written to storage only after a pause, and
 * that cached and stored positions combine correctly. A small record plays the part of storage:
 * getSnapshot reads it, onFlush logs each write and merges it back. Timers are faked, so the tests
 * step right up to a debounce deadline and can count the timers still pending.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { createScrollPersistence, type ScrollPositions } from "./scroll-persistence.ts"

// The layout's stored session views, reduced to what scroll persistence reads and writes.
const storedLayout = (initial: Record<string, ScrollPositions> = {}) => {
  // Cloned so that a test's initial record is not changed by later writes.
  const stored: Record<string, ScrollPositions> = structuredClone(initial)
  const writes: Array<[string, ScrollPositions]> = []
  // Several instances can be made over one storage record, which is how a reload is imitated: the
  // second starts with an empty cache but the same stored positions.
  const make = (debounceMs?: number) =>
    createScrollPersistence({
      debounceMs,
      getSnapshot: (key) => stored[key],
      onFlush: (key, positions) => {
        writes.push([key, positions])
        // Merges by tab, so a stored tab that a write does not mention is kept. A new object is
        // put in place, leaving the one logged in `writes` untouched.
        stored[key] = { ...stored[key], ...positions }
      },
    })
  return { stored, writes, make }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe("debounced writes", () => {
  test("scrolling in bursts writes once per pause, 200 ms after the last change, with every tab", () => {
    const layout = storedLayout()
    const scroll = layout.make()
    scroll.setScroll("s1", "review", { x: 0, y: 10 })
    vi.advanceTimersByTime(100)
    scroll.setScroll("s1", "context", { x: 0, y: 20 })
    // The second change at 100 ms restarts the wait, moving the deadline from 200 to 300 ms. This
    // step stops at 299, one short of it.
    vi.advanceTimersByTime(199)
    expect(layout.writes).toEqual([])
    vi.advanceTimersByTime(1)
    expect(layout.writes).toEqual([["s1", { review: { x: 0, y: 10 }, context: { x: 0, y: 20 } }]])

    scroll.setScroll("s1", "review", { x: 0, y: 30 })
    vi.runAllTimers()
    expect(layout.writes).toHaveLength(2)
    // Only review moved, yet context is written again: a flush copies the session's whole cache
    // entry, not just the tab that changed.
    expect(layout.writes[1]).toEqual(["s1", { review: { x: 0, y: 30 }, context: { x: 0, y: 20 } }])
  })

  test("sessions keep timers of their own", () => {
    const layout = storedLayout()
    const scroll = layout.make(50)
    scroll.setScroll("s1", "review", { x: 1, y: 1 })
    vi.advanceTimersByTime(30)
    scroll.setScroll("s2", "review", { x: 2, y: 2 })
    // The clock reads 50 here, the deadline of s1. The timer of s2 began at 30 and is due at 80,
    // so scrolling in one session does not delay the other's write.
    vi.advanceTimersByTime(20)
    expect(layout.writes.map(([key]) => key)).toEqual(["s1"])
    vi.advanceTimersByTime(30)
    expect(layout.writes.map(([key]) => key)).toEqual(["s1", "s2"])
  })

  test("an unchanged position starts no timer and writes nothing", () => {
    const layout = storedLayout({ s1: { review: { x: 0, y: 5 } } })
    const scroll = layout.make()
    scroll.setScroll("s1", "review", { x: 0, y: 5 })
    // setScroll seeds the cache from storage before comparing, so the very first call already sees
    // y 5 and returns before marking the session dirty or setting a timer.
    expect(vi.getTimerCount()).toBe(0)
    scroll.flushAll()
    expect(layout.writes).toEqual([])
  })

  test("flush writes a dirty session at once and cancels its timer; clean sessions write nothing", () => {
    const layout = storedLayout()
    const scroll = layout.make()
    // Neither call finds a dirty session, so onFlush is not called, not even with an empty record.
    scroll.flush("s1")
    scroll.flushAll()
    expect(layout.writes).toEqual([])

    scroll.setScroll("s1", "review", { x: 0, y: 1 })
    scroll.setScroll("s2", "review", { x: 0, y: 2 })
    scroll.flush("s1")
    expect(layout.writes).toEqual([["s1", { review: { x: 0, y: 1 } }]])
    scroll.flushAll()
    // Both timers were cancelled by the flushes. If one had survived, the session would no longer
    // be dirty and its flush would still write nothing.
    vi.runAllTimers()
    expect(layout.writes.map(([key]) => key)).toEqual(["s1", "s2"])
  })

  test("a write is a copy: later scrolling does not change what was handed over", () => {
    const layout = storedLayout()
    const scroll = layout.make()
    scroll.setScroll("s1", "review", { x: 0, y: 1 })
    scroll.flush("s1")
    scroll.setScroll("s1", "review", { x: 0, y: 2 })
    // The cache now holds y 2, but the record handed to onFlush was made of fresh objects and
    // keeps y 1.
    expect(layout.writes[0][1]).toEqual({ review: { x: 0, y: 1 } })
  })
})

describe("reading positions", () => {
  test("positions written before a reload are read back by a new instance", () => {
    const layout = storedLayout()
    const before = layout.make()
    before.setScroll("s1", "review", { x: 3, y: 400 })
    before.setScroll("s1", "file://src/a.ts", { x: 0, y: 90 })
    vi.runAllTimers()

    const after = layout.make()
    expect(after.scroll("s1", "review")).toEqual({ x: 3, y: 400 })
    expect(after.scroll("s1", "file://src/a.ts")).toEqual({ x: 0, y: 90 })
    expect(after.scroll("s1", "context")).toBeUndefined()
    // An unknown session is seeded with an empty record, so asking for it gives none rather than
    // throwing.
    expect(after.scroll("s2", "review")).toBeUndefined()
  })

  test("a tab missing from the cache is answered from storage", () => {
    const layout = storedLayout({ s1: { review: { x: 0, y: 1 } } })
    const scroll = layout.make()
    scroll.setScroll("s1", "context", { x: 0, y: 2 })
    // Added after s1 was seeded. As the cache already has tabs, seeding does not adopt the new
    // one, and scroll has to fall through to the snapshot to find it.
    layout.stored.s1 = { ...layout.stored.s1, "file://b.ts": { x: 0, y: 7 } }
    expect(scroll.scroll("s1", "file://b.ts")).toEqual({ x: 0, y: 7 })
    expect(scroll.scroll("s1", "context")).toEqual({ x: 0, y: 2 })
  })

  test("stored entries that are not positions are left out", () => {
    const layout = storedLayout({ s1: { review: { x: 0, y: 1 }, bad: { x: "1" } as never, gone: null as never } })
    const scroll = layout.make()
    scroll.seed("s1")
    expect(scroll.cache.s1).toEqual({ review: { x: 0, y: 1 } })
    // The tab is refused twice: once when seeding copies the record, and again when scroll falls
    // back to the snapshot, which still holds the malformed entry.
    expect(scroll.scroll("s1", "bad")).toBeUndefined()
  })
})

describe("seeding", () => {
  test("a session first seen before its stored positions loaded adopts them once they appear", () => {
    const layout = storedLayout()
    const scroll = layout.make()
    scroll.seed("s1")
    // The session now has a cache entry, though an empty one. Seeding replaces an entry without
    // tabs, so this early look does not block the stored positions later.
    expect(scroll.cache.s1).toEqual({})
    layout.stored.s1 = { review: { x: 0, y: 50 } }
    scroll.seed("s1")
    expect(scroll.cache.s1).toEqual({ review: { x: 0, y: 50 } })
  })

  test("positions the user produced are never overwritten by stored ones", () => {
    const layout = storedLayout()
    const scroll = layout.make()
    scroll.setScroll("s1", "review", { x: 0, y: 9 })
    layout.stored.s1 = { review: { x: 0, y: 50 }, context: { x: 0, y: 1 } }
    scroll.seed("s1")
    // Adoption is all or nothing: with review already cached, the stored context tab is not merged
    // in either. A lookup of it would still be answered from the snapshot.
    expect(scroll.cache.s1).toEqual({ review: { x: 0, y: 9 } })
    expect(scroll.scroll("s1", "review")).toEqual({ x: 0, y: 9 })
  })
})

describe("dropping", () => {
  test("drop discards a dirty session's change and its cached positions", () => {
    const layout = storedLayout({ s1: { review: { x: 0, y: 1 } } })
    const scroll = layout.make()
    scroll.setScroll("s1", "review", { x: 0, y: 2 })
    scroll.setScroll("s2", "review", { x: 0, y: 3 })
    scroll.drop(["s1"])
    expect(scroll.cache.s1).toBeUndefined()
    // Only s2 is still dirty. Dropping s1 cleared its dirty mark as well as its timer; with the
    // mark left, this call would write an empty record for it.
    scroll.flushAll()
    vi.runAllTimers()
    expect(layout.writes.map(([key]) => key)).toEqual(["s2"])
    // The dropped session reads from storage again.
    expect(scroll.scroll("s1", "review")).toEqual({ x: 0, y: 1 })
  })

  test("dispose ends pending timers without writing", () => {
    const layout = storedLayout()
    const scroll = layout.make()
    scroll.setScroll("s1", "review", { x: 0, y: 2 })
    scroll.dispose()
    expect(vi.getTimerCount()).toBe(0)
    // Disposing drops each session with a pending timer, dirty mark included, so a late flushAll
    // has nothing left to write.
    scroll.flushAll()
    expect(layout.writes).toEqual([])
  })
})
