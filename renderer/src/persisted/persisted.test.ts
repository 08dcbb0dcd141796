/*
 * Runs persisted and removePersisted against a test desktop bridge and a fake local storage,
 * comparing the reactive state with what is left in the stores. Reads over local storage finish
 * before persisted returns, so those tests assert directly; desktop and draft reads are awaited
 * through init, and later writes are polled with until because the setter does not wait for them.
 * A middle group holds desktop reads behind a gate to pin what happens to changes made before the
 * stored value arrives. The last groups cover draft targets and removal.
 */
import { createEffect, createRoot, untrack } from "solid-js"
import { createStore, reconcile, unwrap } from "solid-js/store"
import { describe, expect, test } from "vitest"
import type { DesktopStore, Platform } from "../platform/platform.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { fakeWebPlatform as webPlatform } from "../storage/fake-web-storage.fixture.ts"
import { Persist, type PersistTarget } from "../storage/persist-target.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import { persisted, removePersisted } from "./persisted.ts"

/**
 * The root gives persisted an owner, so dispose runs the cleanup that marks the store as ended.
 * plain returns a clone of the unwrapped state, because a later load reconciles into the same
 * objects and would otherwise change a snapshot already taken.
 */
const open = <T extends object>(target: PersistTarget | string, defaults: T, platform: Platform) =>
  createRoot((dispose) => {
    const [state, setState, init, ready] = persisted(target, createStore(defaults), platform)
    return { state, setState, init, ready, dispose, plain: () => structuredClone(unwrap(state)) }
  })

const LANGUAGE = Persist.global("language", ["language.v1"])

describe("the first read", () => {
  test("a language stored under language.v1 in the default desktop store moves to the global store", async () => {
    const { platform, bridge } = createTestPlatform({ stores: { "default.dat": { "language.v1": '{"locale":"ar"}' } } })
    const store = open(LANGUAGE, { locale: "en" }, platform)
    // The desktop read is asynchronous, so the store still shows its defaults here and ready turns
    // true only once the read has been applied.
    expect(store.ready()).toBe(false)
    expect(await store.init).toBe('{"locale":"ar"}')
    expect(store.ready()).toBe(true)
    expect(store.plain()).toEqual({ locale: "ar" })
    // The move writes the new place before it deletes the old one, so a failed write leaves the
    // legacy value where it was.
    expect(bridge.stores.get(GLOBAL_STORAGE)?.get("language")).toBe('{"locale":"ar"}')
    expect(bridge.stores.get("default.dat")).toBeUndefined()
  })

  test("the same move in local storage happens synchronously", () => {
    const { platform, storage } = webPlatform([["language.v1", '{"locale":"ar"}']])
    const store = open(LANGUAGE, { locale: "en" }, platform)
    expect(store.init).toBe('{"locale":"ar"}')
    expect(store.ready()).toBe(true)
    // Only asynchronous storages attach a promise to ready; over local storage init is already the
    // text itself.
    expect(store.ready.promise).toBeUndefined()
    expect(store.plain()).toEqual({ locale: "ar" })
    expect([...storage.entries]).toEqual([["tarnwick.global.dat:language", '{"locale":"ar"}']])
  })

  test("desktop: an unusable current value is deleted, the store keeps its defaults and the legacy value stays", async () => {
    const { platform, bridge } = createTestPlatform({
      stores: { [GLOBAL_STORAGE]: { language: "{bad" }, "default.dat": { "language.v1": '{"locale":"ar"}' } },
    })
    const store = open(LANGUAGE, { locale: "en" }, platform)
    // An unusable value under the current key ends the read: it is removed and null is returned
    // before any legacy place is tried. That is why the locale stays "en" although a readable "ar"
    // exists under language.v1.
    expect(await store.init).toBeNull()
    expect(store.plain()).toEqual({ locale: "en" })
    expect(bridge.stores.get(GLOBAL_STORAGE)).toBeUndefined()
    expect(bridge.stores.get("default.dat")?.get("language.v1")).toBe('{"locale":"ar"}')
  })

  test("local storage: an unusable current value is deleted and the legacy value stays", () => {
    const { platform, storage } = webPlatform([
      ["tarnwick.global.dat:language", "{bad"],
      ["language.v1", '{"locale":"ar"}'],
    ])
    const store = open(LANGUAGE, { locale: "en" }, platform)
    // Same rule as on the desktop, run through the synchronous runner: only the broken entry goes
    // and the legacy one is not consulted.
    expect(store.init).toBeNull()
    expect(store.plain()).toEqual({ locale: "en" })
    expect([...storage.entries]).toEqual([["language.v1", '{"locale":"ar"}']])
  })

  test("a stored value is merged over the defaults and written back in its current form", async () => {
    const { platform, bridge } = createTestPlatform({ stores: { [GLOBAL_STORAGE]: { server: '{"list":["a"]}' } } })
    const defaults = { list: [] as string[], projects: {}, lastProject: {}, recentlyClosed: {} }
    const store = open(Persist.global("server"), defaults, platform)
    await store.init
    // The stored text lacks three of the four default fields, so the normalised text differs from
    // it and is written back during the read, without any setter call.
    const current = '{"list":["a"],"projects":{},"lastProject":{},"recentlyClosed":{}}'
    expect(store.plain()).toEqual(JSON.parse(current))
    expect(bridge.stores.get(GLOBAL_STORAGE)?.get("server")).toBe(current)
  })

  test("older storage names are tried before legacy keys, and unusable values on the way are removed", async () => {
    // The places are tried in the order old1, old2, then vcs.v1 in default.dat. The text in old1
    // does not parse, so it is deleted and the search goes on; old2 is usable, so it is moved and
    // the search stops, leaving vcs.v1 untouched.
    const target: PersistTarget = {
      key: "vcs",
      storage: "tarnwick.workspace.new.dat",
      legacyStorageNames: ["tarnwick.workspace.old1.dat", "tarnwick.workspace.old2.dat"],
      legacy: ["vcs.v1"],
    }
    const { platform, bridge } = createTestPlatform({
      stores: {
        "tarnwick.workspace.old1.dat": { vcs: "not json" },
        "tarnwick.workspace.old2.dat": { vcs: '{"value":"old2"}' },
        "default.dat": { "vcs.v1": '{"value":"legacy"}' },
      },
    })
    const store = open(target, { value: undefined as string | undefined }, platform)
    await store.init
    expect(store.plain()).toEqual({ value: "old2" })
    expect(bridge.stores.get("tarnwick.workspace.new.dat")?.get("vcs")).toBe('{"value":"old2"}')
    expect(bridge.stores.has("tarnwick.workspace.old1.dat")).toBe(false)
    expect(bridge.stores.has("tarnwick.workspace.old2.dat")).toBe(false)
    expect(bridge.stores.get("default.dat")?.get("vcs.v1")).toBe('{"value":"legacy"}')
  })

  test("the target's migration runs on legacy values too", () => {
    // The same migration is also handed to the normaliser for values under the current key, so it
    // has to accept its own result: an object without servers comes back as it is.
    const migrate = (value: unknown) => {
      const old = value as { servers?: string[] }
      return old.servers ? { list: old.servers } : value
    }
    const { platform } = webPlatform([["server.v3", '{"servers":["http://a"]}']])
    const store = open({ ...Persist.global("server", ["server.v3"]), migrate }, { list: [] as string[] }, platform)
    expect(store.plain()).toEqual({ list: ["http://a"] })
  })
})

describe("window-scoped targets", () => {
  // The second row pins the fallback: with no window id to build a store name from, the tabs go to
  // the global store instead.
  test.each([
    ["a desktop window", { windowID: "w7" }, "tarnwick.window.w7.dat"],
    ["a desktop page without a window id", {}, GLOBAL_STORAGE],
  ])("on %s live in %s", async (_, options, storageName) => {
    const { platform, bridge } = createTestPlatform(options)
    const store = open(Persist.window("tabs"), [] as string[], platform)
    await store.init
    store.setState([...store.state, "a"])
    // The setter starts the desktop write and returns without waiting for it, so the bridge has to
    // be polled.
    await until(() => bridge.stores.get(storageName)?.get("tabs") === '["a"]')
  })

  test("outside the desktop they live in the browser window's storage", () => {
    const { platform, storage } = webPlatform()
    const store = open(Persist.window("tabs"), [] as string[], platform)
    store.setState(["a"])
    expect(storage.entries.get("tarnwick.window.browser.dat:tabs")).toBe('["a"]')
  })
})

describe("writes", () => {
  test("every change writes the whole state to the current storage, never to a legacy place", () => {
    const { platform, storage } = webPlatform([["language.v1", '{"locale":"ar"}']])
    const store = open(LANGUAGE, { locale: "en", extra: { a: 1 } }, platform)
    store.setState("extra", "a", 2)
    // The stored value had no extra, so loading merged it with the default { a: 1 }; changing a to
    // 2 then writes locale and extra together, not just the changed field.
    expect(storage.entries.get("tarnwick.global.dat:language")).toBe('{"locale":"ar","extra":{"a":2}}')
    expect(storage.entries.has("language.v1")).toBe(false)
  })
})

describe("a failed read", () => {
  test("leaves the store not ready with the failure, and a retry reads again", async () => {
    const { platform, bridge } = createTestPlatform({ stores: { [GLOBAL_STORAGE]: { language: '{"locale":"de"}' } } })
    // Only the next storeGet fails, which lets the retry further down succeed on the same bridge.
    bridge.failNext("storeGet", new Error("bridge down"))
    const store = open(LANGUAGE, { locale: "en" }, platform)
    await expect(store.init).rejects.toThrow("bridge down")
    expect(store.ready()).toBe(false)
    expect((store.ready.error() as Error).message).toBe("bridge down")
    // The failed run clears itself before init rejects, so retry starts a new read here instead of
    // joining the failed one. The promise in init stays rejected; the recovered text comes from
    // the promise that retry returns.
    expect(await store.ready.retry()).toBe('{"locale":"de"}')
    expect(store.ready()).toBe(true)
    expect(store.ready.error()).toBeUndefined()
    expect(store.plain()).toEqual({ locale: "de" })
  })
})

/** Desktop stores whose reads wait for `release`; `fail` makes the waiting reads fail and holds the next ones. */
const heldReads = (stores: Record<string, Record<string, unknown>> = {}) => {
  const { platform, bridge } = createTestPlatform({ stores })
  // A read takes the promise of whichever gate is current when it is called. After release the
  // gate stays resolved, so later reads pass straight through.
  let gate = Promise.withResolvers<void>()
  const storage = (name?: string): DesktopStore => {
    const store = platform.storage!(name)
    // Only getItem is replaced; the other methods are reached through the prototype, so writes and
    // removals are not held back and a premature write would show up in the bridge.
    return Object.assign(Object.create(store) as DesktopStore, {
      getItem: async (key: string) => {
        await gate.promise
        return store.getItem(key)
      },
    })
  }
  return {
    platform: { ...platform, storage } satisfies Platform,
    bridge,
    stored: (key: string) => bridge.stores.get(GLOBAL_STORAGE)?.get(key),
    writes: () => bridge.calls.filter(([operation]) => operation === "storeSet").length,
    release: () => gate.resolve(),
    fail: (error: Error) => {
      // The new gate is in place before the waiting reads see the rejection, so a retry waits for
      // release instead of failing on the old gate.
      const held = gate
      gate = Promise.withResolvers()
      held.reject(error)
    },
  }
}

describe("writes made before the stored value has loaded", () => {
  interface Settings {
    list: string[]
    name: string
    size: number
    extra?: { note: string }
  }
  const SETTINGS = Persist.global("settings")
  // A function, because createStore works on the very object it is given: a shared defaults object
  // would carry one test's changes into the next.
  const defaults = (): Settings => ({ list: [], name: "", size: 0 })
  // Has every field of the defaults, so normalising it changes nothing and causes no write during
  // the read. The write counts below therefore come from the early changes alone.
  const STORED: Settings = { list: ["stored"], name: "stored", size: 1 }

  test.each<[string, (set: ReturnType<typeof open<Settings>>["setState"]) => void, Settings, Settings]>([
    [
      "an append to a list lands on the stored list",
      (set) => set("list", (list) => [...list, "typed"]),
      { list: ["typed"], name: "", size: 0 },
      { list: ["stored", "typed"], name: "stored", size: 1 },
    ],
    [
      "a path write changes only its field of the stored value",
      (set) => set("size", 5),
      { list: [], name: "", size: 5 },
      { list: ["stored"], name: "stored", size: 5 },
    ],
    [
      "of two writes to one field the last wins",
      (set) => {
        // The replay keeps the order of the calls: over the stored value, name becomes "first",
        // the list becomes ["stored", "a"], and name ends as "second". size was not written and
        // keeps the stored 1.
        set("name", "first")
        set("list", (list) => [...list, "a"])
        set("name", "second")
      },
      { list: ["a"], name: "second", size: 0 },
      { list: ["stored", "a"], name: "second", size: 1 },
    ],
    [
      "a list given whole replaces the stored list",
      (set) => set("list", ["typed"]),
      { list: ["typed"], name: "", size: 0 },
      { list: ["typed"], name: "stored", size: 1 },
    ],
  ])("%s, is seen at once and is stored once", async (_, write, during, after) => {
    const held = heldReads({ [GLOBAL_STORAGE]: { settings: JSON.stringify(STORED) } })
    const store = open(SETTINGS, defaults(), held.platform)
    write(store.setState)
    // The change is applied to the defaults at once, so the screen can show it, while the storage
    // stays untouched until the stored value is known.
    expect(store.plain()).toEqual(during)
    expect(held.writes()).toBe(0)
    held.release()
    // init resolves to the text saved after the replay, not to the text that was read, and only
    // after that save has settled, so the storage can be checked right away.
    expect(await store.init).toBe(JSON.stringify(after))
    expect(store.ready()).toBe(true)
    expect(store.plain()).toEqual(after)
    expect(held.stored("settings")).toBe(JSON.stringify(after))
    expect(held.writes()).toBe(1)
  })

  test("an object written into a field that was empty replaces the stored one", async () => {
    const stored = { ...STORED, extra: { note: "stored" } }
    const held = heldReads({ [GLOBAL_STORAGE]: { settings: JSON.stringify(stored) } })
    const store = open(SETTINGS, defaults(), held.platform)
    // extra is undefined at this point, so the object from reconcile would itself become part of
    // the store. Loading then reconciles { note: "stored" } into that object in place, and the
    // replay would bring back "stored". The setter puts a clone into the store, which keeps the
    // written object apart.
    store.setState("extra", reconcile({ note: "typed" }))
    held.release()
    await store.init
    expect(store.plain()).toEqual({ ...stored, extra: { note: "typed" } })
    expect(JSON.parse(String(held.stored("settings")))).toEqual({ ...stored, extra: { note: "typed" } })
  })

  test("a write after ready, even one reacting to ready, is applied once and never replayed", async () => {
    const held = heldReads({ [GLOBAL_STORAGE]: { settings: JSON.stringify(STORED) } })
    const store = createRoot(() => {
      const opened = open(SETTINGS, defaults(), held.platform)
      // Runs first while ready is false and does nothing. It runs again when the batch that loads,
      // replays and sets ready ends; by then the store counts as loaded, so this write goes
      // straight through and is not kept. untrack leaves ready as the only dependency, so the
      // effect does not rerun on its own list change.
      createEffect(() => {
        if (opened.ready() && !untrack(() => opened.state.list.includes("on ready")))
          opened.setState("list", (list) => [...list, "on ready"])
      })
      return opened
    })
    store.setState("list", (list) => [...list, "early"])
    held.release()
    await store.init
    store.setState("list", (list) => [...list, "later"])
    // Each entry appears once: "early" is replayed over "stored", the effect appends as the batch
    // ends, and "later" comes after init. A write that was both applied and replayed would show up
    // twice.
    const expected = ["stored", "early", "on ready", "later"]
    expect(store.state.list).toEqual(expected)
    // init covers only the save after the replay; the write for "later" is not awaited by anyone,
    // hence the polling.
    await until(() => JSON.parse(String(held.stored("settings"))).list.length === expected.length)
    expect(JSON.parse(String(held.stored("settings"))).list).toEqual(expected)
  })

  test.each([
    ["its early writes are still stored over the stored value", true, { ...STORED, name: "typed" }],
    ["without early writes nothing is written", false, STORED],
  ])("a store ended while it reads: %s", async (_, write, after) => {
    const held = heldReads({ [GLOBAL_STORAGE]: { settings: JSON.stringify(STORED) } })
    const store = open(SETTINGS, defaults(), held.platform)
    if (write) store.setState("name", "typed")
    // Ending the scope does not cancel the read. When it completes, kept writes are still replayed
    // and saved, since the change would otherwise be lost; with none kept, the loaded value is not
    // even applied to the store.
    store.dispose()
    held.release()
    await store.init
    expect(held.stored("settings")).toBe(JSON.stringify(after))
    expect(held.writes()).toBe(write ? 1 : 0)
  })

  test("a read that finds nothing keeps what the early writes made and stores it", async () => {
    const held = heldReads()
    const store = open(SETTINGS, defaults(), held.platform)
    store.setState("list", (list) => [...list, "typed"])
    held.release()
    // With nothing stored there is no value to replay over, and the store already holds the early
    // change. Replaying the append anyway would give ["typed", "typed"].
    const expected = { list: ["typed"], name: "", size: 0 }
    expect(await store.init).toBe(JSON.stringify(expected))
    expect(store.plain()).toEqual(expected)
    expect(held.stored("settings")).toBe(JSON.stringify(expected))
    expect(held.writes()).toBe(1)
  })

  test("after a failed read nothing is written over the unread value, and the retry replays every early write", async () => {
    const held = heldReads({ [GLOBAL_STORAGE]: { settings: JSON.stringify(STORED) } })
    const store = open(SETTINGS, defaults(), held.platform)
    store.setState("list", (list) => [...list, "before the failure"])
    held.fail(new Error("bridge down"))
    await expect(store.init).rejects.toThrow("bridge down")
    // A failed read leaves the store unloaded, so this change joins the earlier append in the kept
    // list. That list is emptied only after a read succeeds, which is how both reach the retry.
    store.setState("size", 9)
    expect(store.plain()).toEqual({ list: ["before the failure"], name: "", size: 9 })
    expect(held.stored("settings")).toBe(JSON.stringify(STORED))

    const retried = store.ready.retry()
    // A second retry while the read runs joins it rather than reading twice.
    expect(store.ready.retry()).toBe(retried)
    held.release()
    await retried
    // The retry starts from the stored value and replays both kept writes: the append gives
    // ["stored", "before the failure"], size goes from 1 to 9, and name, which was never written,
    // stays "stored".
    const expected = { list: ["stored", "before the failure"], name: "stored", size: 9 }
    expect(store.ready.error()).toBeUndefined()
    expect(store.plain()).toEqual(expected)
    expect(held.stored("settings")).toBe(JSON.stringify(expected))
    expect(held.writes()).toBe(1)
  })
})

describe("draft targets", () => {
  const tinyPng = "data:image/png;base64,iVBORw0KGgo="

  test("a value found only in the old store file moves into the draft store and is answered as read back", async () => {
    const { platform, bridge } = createTestPlatform()
    // The image is already a blob of the draft database; the file's copy refers to it by id only.
    const { id } = await platform.draftStore!.putBlob(new Blob([new Uint8Array([1, 2, 3])]))
    const old = JSON.stringify({ prompt: [{ type: "image", blob: { id } }] })
    bridge.stores.set("tarnwick.draft.d1.dat", new Map([["prompt", old]]))

    // With a draft store present, the plain desktop store of the same name becomes the first older
    // place, so the value set above is found there under the same key.
    const store = open(Persist.draft("d1", "prompt"), { prompt: [] as unknown[] }, platform)
    const answer = JSON.parse((await store.init) as string)
    // The old text held only the id. The URL is there because a value moved into the draft store
    // is read back from it before it is applied.
    expect(answer.prompt[0].blob).toEqual({ id, url: expect.stringMatching(/^blob:/) })
    expect(store.plain()).toEqual(answer)
    expect(bridge.stores.has("tarnwick.draft.d1.dat")).toBe(false)
    bridge.flushDrafts()
    // What is stored keeps the id alone; the URL belongs to the value as read and is not saved
    // with it.
    expect(JSON.parse(bridge.drafts.get("tarnwick.draft.d1.dat:prompt") as string)).toEqual({
      prompt: [{ type: "image", blob: { id } }],
    })
  })

  test("a write made while the first read runs wins over a value migrated from a legacy key", async () => {
    const { platform, bridge } = createTestPlatform({
      stores: { "default.dat": { "prompt.v1": JSON.stringify({ text: "old draft" }) } },
    })
    const store = open(
      { key: "prompt", storage: "tarnwick.draft.d2.dat", draft: true, legacy: ["prompt.v1"] },
      { text: "" },
      platform,
    )
    store.setState("text", "typed during the read")
    // The migration first writes "old draft" to the draft store and deletes the legacy key; then
    // the kept write is replayed over it and saved. The old text is therefore gone from both
    // places.
    expect(await store.init).toBe('{"text":"typed during the read"}')
    expect(store.plain()).toEqual({ text: "typed during the read" })
    bridge.flushDrafts()
    expect(bridge.drafts.get("tarnwick.draft.d2.dat:prompt")).toBe('{"text":"typed during the read"}')
    expect(bridge.stores.get("default.dat")).toBeUndefined()
  })

  test("a path write made while the first read runs lands on the stored draft", async () => {
    const { platform, bridge } = createTestPlatform({
      drafts: { "tarnwick.draft.d6.dat:prompt": JSON.stringify({ text: "saved", model: "a" }) },
    })
    const store = open(Persist.draft("d6", "prompt"), { text: "", model: "" }, platform)
    store.setState("model", "b")
    await store.init
    // Only model was written early, so the replay changes "a" to "b" and text keeps the stored
    // "saved".
    expect(store.plain()).toEqual({ text: "saved", model: "b" })
    bridge.flushDrafts()
    expect(bridge.drafts.get("tarnwick.draft.d6.dat:prompt")).toBe('{"text":"saved","model":"b"}')
  })

  test("a draft target on a page without a draft store lives in local storage under its storage name", () => {
    const { platform, storage } = webPlatform()
    // The draft flag matters only when the platform has a draft store. Without one the target is
    // handled like a plain one, here synchronously, so the write is visible as soon as setState
    // returns.
    const store = open(Persist.draft("d3", "prompt"), { text: "" }, platform)
    store.setState("text", "hi")
    expect(storage.entries.get("tarnwick.draft.d3.dat:prompt")).toBe('{"text":"hi"}')
  })

  test("images given as data URLs are stored as blobs and come back with their URLs", async () => {
    const { platform, bridge } = createTestPlatform()
    const store = open(Persist.draft("d4", "prompt"), { parts: [] as unknown[] }, platform)
    await store.init
    store.setState("parts", [{ type: "image", dataUrl: tinyPng }])
    // setState returns before the draft store has the value, so reopening at once could miss it.
    await until(() => bridge.calls.some(([operation]) => operation === "draftSet"))
    bridge.flushDrafts()
    // A second store with empty defaults shares no state with the first, so its parts can only
    // have come from the draft store.
    const again = open(Persist.draft("d4", "prompt"), { parts: [] as unknown[] }, platform)
    await again.init
    const [part] = again.plain().parts as { blob: { id: string; url: string }; dataUrl?: string }[]
    expect(part.dataUrl).toBeUndefined()
    expect(part.blob.id).toMatch(/^[0-9a-f]{64}$/)
    expect(part.blob.url).toMatch(/^blob:/)
  })
})

describe("removePersisted", () => {
  test("on the desktop removes the key from its store and from every older storage name", async () => {
    const target: PersistTarget = { key: "vcs", storage: "s.new", legacyStorageNames: ["s.old"], legacy: ["vcs.v1"] }
    const { platform, bridge } = createTestPlatform({
      stores: { "s.new": { vcs: "1", keep: "1" }, "s.old": { vcs: "1" }, "default.dat": { "vcs.v1": "1" } },
    })
    removePersisted(target, platform)
    // One removal is sent for each storage that holds the target's own key, which makes two here.
    // The legacy key is not among them, so vcs.v1 stays in default.dat, and the neighbouring
    // "keep" in s.new is untouched.
    await until(() => bridge.calls.length === 2 && !bridge.stores.has("s.old"))
    expect([...(bridge.stores.get("s.new")?.keys() ?? [])]).toEqual(["keep"])
    expect(bridge.stores.get("default.dat")?.get("vcs.v1")).toBe("1")
  })

  test("a draft target leaves the draft store too", async () => {
    const { platform, bridge } = createTestPlatform({ drafts: { "tarnwick.draft.d5.dat:prompt": "{}" } })
    removePersisted(Persist.draft("d5", "prompt"), platform)
    // removePersisted returns nothing to await, so the test waits for the delete to show up among
    // the bridge calls. The plain store files are older places of a draft target and get a removal
    // as well.
    await until(() => bridge.calls.some(([operation]) => operation === "draftDelete"))
    bridge.flushDrafts()
    expect(bridge.drafts.size).toBe(0)
  })

  test("in local storage removes the prefixed key and its older storage names", () => {
    const { platform, storage } = webPlatform([
      ["s.new:vcs", "1"],
      ["s.old:vcs", "1"],
      ["vcs", "bare"],
    ])
    removePersisted({ key: "vcs", storage: "s.new", legacyStorageNames: ["s.old"] }, platform)
    expect([...storage.entries.keys()]).toEqual(["vcs"])
    // A bare string names a key without a storage, so this call removes the unprefixed entry that
    // the prefixed removals above left alone.
    removePersisted("vcs", platform)
    expect(storage.entries.size).toBe(0)
  })
})
