/*
 * Runs the local storage adapters against a fake storage that can be full, fail a set number of
 * writes or throw on every call. Its log records the order of writes and removals, which shows how
 * a failed write is retried, what is evicted and when the storage is left alone. Once a scope
 * gives up, its values live in memory and every adapter of that scope shares this state. Tests
 * often change the fake's `entries` directly, behind the adapter's back, to tell whether an answer
 * came from storage or from memory.
 */
import { describe, expect, test } from "vitest"
import { fakeWebStorage, quotaError } from "./fake-web-storage.fixture.ts"
import { createLocalStorageAdapters, quota } from "./local-storage.ts"

const text = (length: number) => "x".repeat(length)

describe("a full local storage", () => {
  // The scope's prefix, a colon and the key given to the adapter; 32 characters, which count
  // against the capacity like the value's.
  const KEY = "tarnwick.window.browser.dat:tabs"
  // App entries of 10, 500 and 200 characters, one entry of another app, and entries eviction must spare.
  const initial: [string, string][] = [
    ["tarnwick.a", text(10)],
    ["tarnwick.b", text(500)],
    ["other-app", text(900)],
    ["tarnwick.c", text(200)],
    ["tarnwick.global.dat:server", text(1000)],
    ["tarnwick.global.dat:settings", text(1000)],
    ["tarnwick.draft.d1.dat:prompt", text(1000)],
  ]
  const setup = () => {
    const used = initial.reduce((sum, [key, value]) => sum + key.length + value.length, 0)
    // Leaves exactly 50 free characters, counting keys as well as values, so each test can work
    // out how much an eviction frees.
    const storage = fakeWebStorage(used + 50, initial)
    const adapters = createLocalStorageAdapters({ storage: () => storage })
    return { storage, tabs: adapters.localStorageWithPrefix("tarnwick.window.browser.dat") }
  }

  // Lengths are chosen to fill the storage to the last character. "tarnwick.b" frees 510 with its
  // 10-character key, so the first value is 50 + 510 - 32 = 528 long. The second is 738: evicting
  // "tarnwick.b" leaves 560 free for an entry of 770, and the 210 of "tarnwick.c" close the gap.
  test.each([
    ["the 500-character entry goes first", 50 + 510 - KEY.length, ["tarnwick.b"]],
    ["then the 200-character one", 50 + 510 + 210 - KEY.length, ["tarnwick.b", "tarnwick.c"]],
  ])("%s", (_, length, evicted) => {
    const { storage, tabs } = setup()
    // Empties the log in place, so the expected list starts with the write under test.
    storage.log.length = 0
    tabs.setItem("tabs", text(length))
    // The order is the point: a plain try, a removal of the key itself with a second try, then one
    // eviction and one try at a time, largest entry first. Eviction stops at the first success, so
    // "tarnwick.a" is never removed, and the larger "other-app" is passed over.
    expect(storage.log).toEqual([
      `set ${KEY} failed`,
      `remove ${KEY}`,
      `set ${KEY} failed`,
      ...evicted.flatMap((key, index) => [
        `remove ${key}`,
        ...(index < evicted.length - 1 ? [`set ${KEY} failed`] : [`set ${KEY}`]),
      ]),
    ])
    expect(storage.entries.get(KEY)).toBe(text(length))
    expect(tabs.getItem("tabs")).toBe(text(length))
  })

  test("when nothing helps, only the app's other unspared entries are gone and the scope works from memory", () => {
    const { storage, tabs } = setup()
    // With its key this entry needs 5032 characters, while the free 50 and the three evictable
    // entries (20, 510 and 210) give 790. Every candidate is therefore removed and the write still
    // fails.
    tabs.setItem("tabs", text(5000))
    expect([...storage.entries.keys()]).toEqual([
      "other-app",
      "tarnwick.global.dat:server",
      "tarnwick.global.dat:settings",
      "tarnwick.draft.d1.dat:prompt",
    ])
    expect(tabs.getItem("tabs")).toBe(text(5000))

    // In fallback later writes stay in memory and the storage is left alone.
    storage.log.length = 0
    tabs.setItem("tabs", "[1]")
    // This key never failed itself. It stays out of storage because fallback belongs to the whole
    // scope and not to a single key.
    tabs.setItem("recent", "{}")
    expect(storage.log).toEqual([])
    expect(tabs.getItem("tabs")).toBe("[1]")
    expect(tabs.getItem("recent")).toBe("{}")
  })

  test("a rewrite of the key is tried before anything is evicted", () => {
    const storage = fakeWebStorage(Number.POSITIVE_INFINITY, [["tarnwick.big", text(100)]])
    const direct = createLocalStorageAdapters({ storage: () => storage }).localStorageDirect()
    // The capacity is unlimited, so this single quota error is the sole failure. The rewrite
    // succeeds, and "tarnwick.big", which eviction could have taken, must survive.
    storage.failSets(1)
    direct.setItem("tarnwick.k", "v")
    expect(storage.log).toEqual(["set tarnwick.k failed", "remove tarnwick.k", "set tarnwick.k"])
    expect(storage.entries.get("tarnwick.big")).toBe(text(100))
  })
})

describe("fallback scopes", () => {
  test("a scope that failed for good ignores the storage; other scopes keep working", () => {
    const storage = fakeWebStorage()
    const adapters = createLocalStorageAdapters({ storage: () => storage })
    const one = adapters.localStorageWithPrefix("tarnwick.one")
    const two = adapters.localStorageWithPrefix("tarnwick.two")
    one.setItem("k", "first")
    // A single failure would be cured by the rewrite. Three in a row outlast it, and with no other
    // entry to evict the scope gives up and keeps "second" in memory.
    storage.failSets(3)
    one.setItem("k", "second")
    // Planted directly in the fake: an adapter that still read storage would answer this text, so
    // getting "second" shows that the storage is ignored.
    storage.entries.set("tarnwick.one:k", "changed by another window")
    expect(one.getItem("k")).toBe("second")

    two.setItem("k", "fine")
    expect(storage.entries.get("tarnwick.two:k")).toBe("fine")
    // A fresh adapter of the failed scope shares its mark.
    expect(adapters.localStorageWithPrefix("tarnwick.one").getItem("k")).toBe("second")
  })

  test("a storage that throws on reads puts the scope into fallback at once and reads come from memory", () => {
    const storage = fakeWebStorage()
    const direct = createLocalStorageAdapters({ storage: () => storage }).localStorageDirect()
    direct.setItem("language", '{"locale":"ar"}')
    // From here even `getItem` throws. The value written before must come from memory, and an
    // unknown key must give null without letting the error reach the caller.
    storage.breakWith(new DOMException("denied", "SecurityError"))
    expect(direct.getItem("language")).toBe('{"locale":"ar"}')
    expect(direct.getItem("missing")).toBeNull()
    // A removal in fallback still drops the cached copy.
    direct.removeItem("language")
    expect(direct.getItem("language")).toBeNull()
  })

  test("a page without local storage works from memory", () => {
    // Here obtaining the storage throws, not a call on it, so the adapter has no storage object to
    // work with at all.
    const direct = createLocalStorageAdapters({
      storage: () => {
        throw new DOMException("denied", "SecurityError")
      },
    }).localStorageDirect()
    direct.setItem("k", "v")
    expect(direct.getItem("k")).toBe("v")
  })
})

describe("the in-memory mirror", () => {
  test("a read that finds nothing in storage answers the cached copy", () => {
    const storage = fakeWebStorage()
    const direct = createLocalStorageAdapters({ storage: () => storage }).localStorageDirect()
    direct.setItem("k", "v")
    // Removed behind the adapter's back, so the cached copy remains. A removal through the adapter
    // would drop that copy as well.
    storage.entries.delete("k")
    expect(direct.getItem("k")).toBe("v")
  })

  test("is bounded, drops the oldest entries first and never holds a value above the bound", () => {
    const storage = fakeWebStorage()
    // Two of the eight-character values fit under the bound and a third does not. That agrees with
    // two bytes a character: 32 for two values and 48 for three, keys aside. The 30-character
    // value would then take 60, above the bound by itself.
    const direct = createLocalStorageAdapters({ storage: () => storage, cacheMaxBytes: 40 }).localStorageDirect()
    direct.setItem("a", text(8))
    direct.setItem("b", text(8))
    direct.getItem("a") // a read makes "a" the newest again
    direct.setItem("c", text(8))
    direct.setItem("d", text(30))
    // With the storage emptied, only the mirror can answer. "b" is gone because reading "a" made
    // "b" the oldest when "c" arrived; "c" is still there, so the oversized "d" pushed nothing
    // out.
    storage.entries.clear()
    expect(["a", "b", "c", "d"].map((key) => direct.getItem(key))).toEqual([text(8), null, text(8), null])
  })
})

describe("quota errors", () => {
  // A DOM exception is judged by its name, so a message that mentions quota is not enough. Other
  // objects qualify by name, by message in any letter case, or by one of the two codes alone.
  // Texts and null are accepted as input and give false, since anything can be thrown.
  test.each([
    ["DOM QuotaExceededError", quotaError(), true],
    ["DOM NS_ERROR_DOM_QUOTA_REACHED", new DOMException("full", "NS_ERROR_DOM_QUOTA_REACHED"), true],
    ["DOM exception of another name whose message says quota", new DOMException("quota is fine", "SyntaxError"), false],
    ["plain error whose message says quota", new Error("Storage QUOTA reached"), true],
    ["plain object named like a quota error", { name: "MyQuotaError" }, true],
    ["plain object with code 1014", { code: 1014 }, true],
    ["plain object with code 22", { code: 22 }, true],
    ["other error", new Error("disk on fire"), false],
    ["a text", "quota", false],
    ["null", null, false],
  ])("%s: %s", (_, error, expected) => {
    expect(quota(error)).toBe(expected)
  })

  test("an error that is not about quota puts the scope into fallback without evicting anything", () => {
    const storage = fakeWebStorage(Number.POSITIVE_INFINITY, [["tarnwick.big", text(100)]])
    const direct = createLocalStorageAdapters({ storage: () => storage }).localStorageDirect()
    // The one failure is used up by the first write, so a second attempt on the storage would
    // succeed and be logged. The unchanged log after writing "w" therefore proves that the scope
    // is already in fallback.
    storage.failSets(1, new Error("disk on fire"))
    direct.setItem("tarnwick.k", "v")
    expect(storage.log).toEqual(["set tarnwick.k failed"])
    direct.setItem("tarnwick.k", "w")
    expect(storage.log).toEqual(["set tarnwick.k failed"])
    expect(direct.getItem("tarnwick.k")).toBe("w")
  })
})
