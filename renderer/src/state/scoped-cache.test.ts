/*
 * Exercises the scoped cache's eviction, expiry and removal by watching which values are made and
 * disposed, and in what order. Each test builds its own cache through the `cache` helper, whose
 * log is the main evidence. Time is faked, so ages are exact to the millisecond and no test waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createScopedCache, type ScopedCacheOptions } from "./scoped-cache.ts"

// Values are "<key>#<n>" so a re-created value differs from the one it replaced; `log` records what happened.
const cache = (options: Omit<ScopedCacheOptions<string>, "dispose"> = {}) => {
  // The counter is shared by all keys of one cache, so the number also tells the order of
  // creation: a, then b, gives a#1 and b#2.
  const log: string[] = []
  let made = 0
  const scoped = createScopedCache(
    (key) => {
      const value = `${key}#${++made}`
      log.push(`made ${value}`)
      return value
    },
    { ...options, dispose: (value, key) => log.push(`disposed ${value} of ${key}`) },
  )
  return { scoped, log }
}

beforeEach(() => {
  // The cache picks up Date.now when it is created, so the fake clock has to be installed before a
  // test builds one. Advancing the timers then moves Date.now too.
  vi.useFakeTimers()
  vi.setSystemTime(1_000_000)
})
afterEach(() => vi.useRealTimers())

describe("the scoped cache's size limit", () => {
  it.each([
    ["with nothing touched, the first key", () => {}, "disposed a#1 of a"],
    ["after a get of the first key, the second", (get: (key: string) => string) => get("a"), "disposed b#2 of b"],
  ])("with room for two, a third key evicts %s", (_, touch, evicted) => {
    const { scoped, log } = cache({ maxEntries: 2 })
    scoped.get("a")
    scoped.get("b")
    // Starting from the order a, b, a get of "a" re-inserts it and leaves b, a. Adding c makes
    // three entries, one over the limit, and the front one goes: b here, a in the row that touches
    // nothing.
    touch((key) => scoped.get(key))
    scoped.get("c")
    expect(log.filter((line) => line.startsWith("disposed"))).toEqual([evicted])
  })

  it("a peek neither touches nor creates", () => {
    const { scoped, log } = cache({ maxEntries: 2 })
    scoped.get("a")
    scoped.get("b")
    expect(scoped.peek("a")).toBe("a#1")
    expect(scoped.peek("z")).toBeUndefined()
    scoped.get("c")
    // The new value is made and inserted before the cache is trimmed, hence "made c#3" ahead of
    // the disposal. That "a" goes shows the peek left it the oldest.
    expect(log).toEqual(["made a#1", "made b#2", "made c#3", "disposed a#1 of a"])
    expect(scoped.peek("a")).toBeUndefined()
    expect(scoped.get("b")).toBe("b#2")
  })

  it("without a limit keeps every key", () => {
    const { scoped, log } = cache()
    for (let index = 0; index < 100; index++) scoped.get(`k${index}`)
    expect(scoped.get("k0")).toBe("k0#1")
    expect(log.some((line) => line.startsWith("disposed"))).toBe(false)
  })
})

describe("the scoped cache's time to live", () => {
  it("an entry touched at t has expired at t + ttl exactly, and get then replaces it", () => {
    const { scoped, log } = cache({ ttlMs: 1000 })
    scoped.get("a")
    vi.advanceTimersByTime(999)
    expect(scoped.get("a")).toBe("a#1")
    // The get at 999 touched it: 999 ms later it still lives, 1000 ms later it has expired.
    vi.advanceTimersByTime(999)
    expect(scoped.peek("a")).toBe("a#1")
    vi.advanceTimersByTime(1)
    expect(scoped.get("a")).toBe("a#2")
    // The disposal comes before "made a#2": the expired entry is swept out first, so two values
    // for one key never live side by side.
    expect(log).toEqual(["made a#1", "disposed a#1 of a", "made a#2"])
  })

  it("a peek does not refresh an entry, and gives none for an expired one after disposing it", () => {
    const { scoped, log } = cache({ ttlMs: 1000 })
    scoped.get("a")
    vi.advanceTimersByTime(600)
    scoped.peek("a")
    vi.advanceTimersByTime(400)
    // The age is still counted from the get: 600 + 400 = 1000 ms, which reaches the limit. Had the
    // peek counted as a touch, the age would be 400 and the value would still be there.
    expect(scoped.peek("a")).toBeUndefined()
    expect(log).toEqual(["made a#1", "disposed a#1 of a"])
  })

  it("any get or peek sweeps out every other expired entry", () => {
    const { scoped, log } = cache({ ttlMs: 1000 })
    scoped.get("a")
    scoped.get("b")
    vi.advanceTimersByTime(500)
    scoped.get("c")
    vi.advanceTimersByTime(500)
    scoped.peek("c")
    // The first three lines are the creations. At 1000 ms a and b are 1000 ms old and expire,
    // while c, made at 500, is only half way.
    expect(log.slice(3)).toEqual(["disposed a#1 of a", "disposed b#2 of b"])
    expect(scoped.peek("c")).toBe("c#3")
  })

  it("uses the clock it is given", () => {
    let now = 0
    const { scoped } = cache({ ttlMs: 10, now: () => now })
    scoped.get("a")
    // A minute on the fake system clock changes nothing, since ages come from `now`, which is
    // still 0.
    vi.advanceTimersByTime(60_000)
    expect(scoped.peek("a")).toBe("a#1")
    now = 10
    expect(scoped.peek("a")).toBeUndefined()
  })
})

describe("leaving the scoped cache", () => {
  it("delete disposes the entry and gives its value; an absent key gives none and disposes nothing", () => {
    const { scoped, log } = cache()
    scoped.get("a")
    expect(scoped.delete("a")).toBe("a#1")
    expect(scoped.delete("a")).toBeUndefined()
    expect(log).toEqual(["made a#1", "disposed a#1 of a"])
    expect(scoped.get("a")).toBe("a#2")
  })

  it("clear disposes every entry, least recent first, and leaves the cache empty", () => {
    const { scoped, log } = cache()
    scoped.get("a")
    scoped.get("b")
    scoped.get("c")
    scoped.get("a")
    // Empties the same array the cache's callbacks push to, so what follows holds only the
    // disposals made by clear.
    log.length = 0
    scoped.clear()
    expect(log).toEqual(["disposed b#2 of b", "disposed c#3 of c", "disposed a#1 of a"])
    expect(scoped.peek("a")).toBeUndefined()
    // The second clear finds no entries, so no value is disposed twice.
    scoped.clear()
    expect(log).toHaveLength(3)
  })
})
