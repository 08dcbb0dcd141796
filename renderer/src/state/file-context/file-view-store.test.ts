/*
 * Checks that line ranges are put in order and that view states are stored, bounded and read back.
 * Store tests build their own fake platform and a cache on top of it, write through a view
 * session, then look at the session's getters or at the JSON the fake storage holds. Cases about
 * data from an earlier run seed the platform with key and text pairs before the first load. The
 * cache is made inside a reactive root, which the test disposes at its end.
 */
import { createEffect, createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import type { Platform } from "../../platform/platform.ts"
import { fakeWebPlatform } from "../../storage/fake-web-storage.fixture.ts"
import { sessionStorageName, workspaceStorage } from "../../storage/storage-names.ts"
import type { SelectedLineRange } from "../line-comments.ts"
import { createFileViewCache, MAX_VIEW_FILES, normalizeSelectedLines } from "./file-view-store.ts"

const DIR = "/home/ana/tarn"

const cacheOn = (platform: Platform) => {
  // Assigned inside the `createRoot` callback, which runs synchronously, so it is set before the
  // return below reads it.
  let dispose!: () => void
  const cache = createRoot((end) => {
    dispose = end
    return createFileViewCache("local", platform)
  })
  return { cache, dispose }
}

/**
 * Undefined means that nothing was stored under the name, which a stored empty record would not
 * give.
 */
const stored = (storage: Map<string, string>, name: string) => {
  const text = storage.get(`${name}:file-view`)
  return text === undefined ? undefined : JSON.parse(text)
}

describe("putting a line range in order", () => {
  // For 20 to 12 with side "deletions" and end side "additions", the end side becomes `side`, and
  // the old side is kept as `endSide` because it differs. With "deletions" on both ends nothing
  // differs, so only `side` remains.
  it.each<[string, SelectedLineRange, SelectedLineRange]>([
    ["a downward range stays", { start: 3, end: 9, side: "additions" }, { start: 3, end: 9, side: "additions" }],
    ["one line stays", { start: 4, end: 4 }, { start: 4, end: 4 }],
    [
      "upwards across sides swaps lines and sides",
      { start: 20, end: 12, side: "deletions", endSide: "additions" },
      { start: 12, end: 20, side: "additions", endSide: "deletions" },
    ],
    [
      "upwards on one side keeps that side alone",
      { start: 9, end: 2, side: "additions" },
      { start: 2, end: 9, side: "additions" },
    ],
    [
      "upwards with both sides the same drops the end side",
      { start: 9, end: 2, side: "deletions", endSide: "deletions" },
      { start: 2, end: 9, side: "deletions" },
    ],
    ["upwards without sides", { start: 9, end: 2 }, { start: 2, end: 9 }],
  ])("%s", (_name, range, expected) => {
    expect(normalizeSelectedLines(range)).toEqual(expected)
  })
})

describe("the file view stores", () => {
  it("let an effect store a view state without re-running on later writes", () => {
    const { platform } = fakeWebPlatform()
    const { cache, dispose } = cacheOn(platform)
    const session = cache.load(DIR, "ses_1")
    let runs = 0
    const stop = createRoot((end) => {
      // The effect has run once by the time `createRoot` returns, so the writes further down are
      // all later ones.
      createEffect(() => {
        runs += 1
        session.setScrollTop("a.ts", 10)
        session.setScrollLeft("a.ts", 4)
        session.setSelectedLines("a.ts", { start: 1, end: 2 })
      })
      return end
    })
    // These writes touch what the setters read inside the effect: the values of "a.ts", and
    // through "b.ts" the set of stored paths, which trimming goes through. A tracked read of
    // either would run the effect again.
    session.setScrollTop("a.ts", 20)
    session.setScrollLeft("b.ts", 5)
    session.setSelectedLines("a.ts", { start: 3, end: 4 })
    session.trim()
    expect(runs).toBe(1)
    // A second run would have put the 10 back.
    expect(session.scrollTop("a.ts")).toBe(20)
    stop()
    dispose()
  })

  it("are kept per session and for the workspace, each under its own storage", () => {
    const { platform, storage } = fakeWebPlatform()
    const { cache, dispose } = cacheOn(platform)
    const session = cache.load(DIR, "ses_1")
    // On this platform the stored value is in as soon as `load` returns, so the tests wait for
    // nothing.
    expect(session.ready()).toBe(true)
    session.setScrollTop("a.ts", 120)
    // An upward selection on purpose: the expected JSON below shows that the range is stored in
    // its ordered form, 12 to 20 with the sides swapped.
    session.setSelectedLines("a.ts", { start: 20, end: 12, side: "deletions", endSide: "additions" })
    cache.load(DIR).setScrollTop("a.ts", 5)
    // The same path has a position in "ses_1" and in the workspace by now, and neither shows
    // through in another session.
    expect(cache.load(DIR, "ses_2").scrollTop("a.ts")).toBeUndefined()

    expect(stored(storage.entries, sessionStorageName("local", DIR, "ses_1"))).toEqual({
      file: {
        "a.ts": { scrollTop: 120, selectedLines: { start: 12, end: 20, side: "additions", endSide: "deletions" } },
      },
    })
    expect(stored(storage.entries, workspaceStorage("local", DIR))).toEqual({ file: { "a.ts": { scrollTop: 5 } } })

    // Cleared and read again: the stored value comes back.
    cache.clear()
    expect(cache.load(DIR, "ses_1").scrollTop("a.ts")).toBe(120)
    dispose()
  })

  it("writes nothing for an unchanged value, and null for a cleared selection", () => {
    const { platform, storage } = fakeWebPlatform()
    const { cache, dispose } = cacheOn(platform)
    const view = cache.load(DIR, "ses_1")
    view.setSelectedLines("a.ts", { start: 2, end: 5, side: "additions" })
    view.setScrollLeft("a.ts", 8)
    // Counted from the log and not from the entries, since writing the same text twice would leave
    // the entries as they were.
    const writes = () => storage.log.filter((line) => line.endsWith(":file-view")).length
    const before = writes()
    // Given upwards, but 5 to 2 is put in order before it is compared, so it equals the stored 2
    // to 5.
    view.setSelectedLines("a.ts", { start: 5, end: 2, side: "additions" })
    view.setScrollLeft("a.ts", 8)
    expect(writes()).toBe(before)
    // Undefined is turned into null, which differs from the stored range and is written. The null
    // after it equals what is stored, which leaves one write in all.
    view.setSelectedLines("a.ts", undefined)
    expect(view.selectedLines("a.ts")).toBeNull()
    view.setSelectedLines("a.ts", null)
    expect(writes()).toBe(before + 1)
    dispose()
  })

  it("drop the path stored first for one path more, never the one being written", () => {
    const { platform } = fakeWebPlatform()
    const { cache, dispose } = cacheOn(platform)
    const view = cache.load(DIR, "ses_1")
    // Fills the store exactly to its limit, so nothing is dropped yet.
    for (let index = 0; index < MAX_VIEW_FILES; index += 1) view.setScrollTop(`f${index}.ts`, index)
    // Writing to a known path does not move it: "f0.ts" stays first in key order and is still the
    // one to go when "extra.ts" makes one too many.
    view.setScrollTop("f0.ts", 99)
    view.setScrollTop("extra.ts", 1)
    expect(view.scrollTop("f0.ts")).toBeUndefined()
    expect(view.scrollTop("f1.ts")).toBe(1)
    expect(view.scrollTop("extra.ts")).toBe(1)
    dispose()
  })

  it("trims an oversized stored value once it has loaded", () => {
    // Three paths over the limit, so "f0.ts" to "f2.ts" must go and "f3.ts" is the first to stay.
    const file = Object.fromEntries(
      Array.from({ length: MAX_VIEW_FILES + 3 }, (_, index) => [`f${index}.ts`, { scrollTop: index }]),
    )
    const name = sessionStorageName("local", DIR, "ses_1")
    const { platform, storage } = fakeWebPlatform([[`${name}:file-view`, JSON.stringify({ file })]])
    const { cache, dispose } = cacheOn(platform)
    const view = cache.load(DIR, "ses_1")
    expect(view.scrollTop("f2.ts")).toBeUndefined()
    expect(view.scrollTop("f3.ts")).toBe(3)
    // The shortened record must reach the storage too, not just the store in memory.
    expect(Object.keys(stored(storage.entries, name).file)).toHaveLength(MAX_VIEW_FILES)
    dispose()
  })

  it("moves the view state from its older key on first read", () => {
    // This older key is looked up for the local server scope only, which is the one `cacheOn`
    // uses.
    const { platform, storage } = fakeWebPlatform([
      [`${DIR}/file/ses_1.v1`, JSON.stringify({ file: { "a.ts": { scrollTop: 40 } } })],
    ])
    const { cache, dispose } = cacheOn(platform)
    expect(cache.load(DIR, "ses_1").scrollTop("a.ts")).toBe(40)
    expect(storage.entries.has(`${DIR}/file/ses_1.v1`)).toBe(false)
    dispose()
  })
})
