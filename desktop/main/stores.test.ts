/*
 * Checks key-value stores kept as files, using real files in fresh temporary folders rather than
 * mocks. The first two groups work through a store set and the page operations built over it,
 * whose background work is held in a queue until the test runs it. The clean-up group writes files
 * straight into a folder, with ages counted back from one fixed time, and passes that same time to
 * the clean-up. Folder listings are compared in full where a leftover or missing file would
 * matter.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { describe, expect, it } from "vitest"
import {
  cleanupStoreFiles,
  createStoreOperations,
  createStores,
  DRAFT_KEEP_RECENT,
  DRAFT_RETENTION_MS,
  deleteStoreFileIfEmpty,
  EMPTY_STORE_MAX_BYTES,
  InvalidStoreNameError,
  storeFileName,
} from "./stores.ts"

const userData = () => mkdtempSync(join(tmpdir(), "velmora-stores-"))

// Background work runs when the test says so.
const deferred = () => {
  // Tasks wait here in the order they were handed over, so a test can look at the folder between
  // the request and the work.
  const tasks: Array<() => void> = []
  return {
    later: (task: () => void) => {
      tasks.push(task)
    },
    run: () => {
      // Emptying the queue before running means no task runs twice, and one queued by a running
      // task waits for the next run.
      for (const task of tasks.splice(0)) task()
    },
  }
}

const setup = () => {
  const folder = userData()
  const background = deferred()
  const stores = createStores(folder)
  return { folder, stores, background, ops: createStoreOperations(stores, background.later) }
}

/**
 * A fixed clock: file ages and the clean-up's cutoff are both measured from it, so results don't
 * depend on when the tests run.
 */
const NOW = Date.parse("2026-03-01T12:00:00Z")

const file = (folder: string, name: string, text: string, ageMs = 0) => {
  const path = join(folder, name)
  writeFileSync(path, text)
  // The time is set after the write, because writing would move the modification time back to the
  // present.
  const time = new Date(NOW - ageMs)
  utimesSync(path, time, time)
  return path
}

describe("stores", () => {
  it("keeps values across opens, in a 0600 file written without leftovers", () => {
    const { folder, stores } = setup()
    const store = stores.getStore("tarnwick.global.dat")
    store.set("language", "de")
    store.set("count", 5)
    // Plain assignment of this key on an ordinary object would reach its prototype setter, and the
    // value would be lost.
    store.set("__proto__", "kept as a key")
    const reopened = createStores(folder).getStore("tarnwick.global.dat")
    // The expected value comes from JSON.parse because that makes "__proto__" an own key; in an
    // object literal it would set the prototype instead.
    expect(reopened.all()).toEqual(JSON.parse('{"language":"de","count":5,"__proto__":"kept as a key"}'))
    expect(reopened.has("__proto__")).toBe(true)
    // The mask drops the file-type bits and leaves the permissions.
    expect(statSync(store.path).mode & 0o777).toBe(0o600)
    expect(readdirSync(folder)).toEqual([storeFileName("tarnwick.global.dat")])
  })

  it("reaches the default store without a name and makes no file for a read or a delete of nothing", () => {
    const { folder, stores } = setup()
    expect(stores.getStore().get("missing")).toBeUndefined()
    stores.getStore().delete("missing")
    stores.getStore().clear()
    expect(readdirSync(folder)).toEqual([])
    stores.getStore().set("flag", true)
    expect(stores.getStore().get("flag")).toBe(true)
  })

  // Covers both path separators, parent steps with and without a separator, two dots inside a
  // name, the empty name and a NUL character.
  it.each(["a/b.dat", "a\\b.dat", "..", "../config", "x..dat", "", "nul\0.dat"])(
    "refuses the store name %j, leaving the folder untouched",
    (name) => {
      const { folder, stores, ops } = setup()
      expect(() => stores.getStore(name)).toThrow(InvalidStoreNameError)
      expect(() => ops.storeSet(name, "k", "v")).toThrow(/Invalid store name/)
      expect(() => ops.storeKeys(name)).toThrow(InvalidStoreNameError)
      // Reading answers null for a bad name, while writing and listing keys throw.
      expect(ops.storeGet(name, "k")).toBeNull()
      expect(readdirSync(folder)).toEqual([])
      expect(existsSync(join(folder, "..", "config.json"))).toBe(false)
    },
  )

  it("refuses to write over a store file that is not a JSON object, and reads it as nothing", () => {
    const { folder, ops } = setup()
    // An array is valid JSON but not an object; the second file is cut off in the middle. Both
    // must be treated alike.
    const path = file(folder, storeFileName("broken.dat"), "[1, 2]")
    file(folder, storeFileName("torn.dat"), '{"a": ')
    for (const name of ["broken.dat", "torn.dat"]) {
      expect(ops.storeGet(name, "a")).toBeNull()
      expect(() => ops.storeSet(name, "a", "x")).toThrow(/Store file/)
      expect(() => ops.storeLength(name)).toThrow(/Store file/)
    }
    // The refused write must leave the old text as it was, so a damaged file isn't replaced by a
    // nearly empty one.
    expect(readFileSync(path, "utf8")).toBe("[1, 2]")
  })

  it("refuses values without JSON text before touching the file", () => {
    const { stores } = setup()
    const store = stores.getStore("a.dat")
    store.set("kept", "yes")
    const cycle: Record<string, unknown> = {}
    cycle.self = cycle
    // JSON.stringify gives undefined for undefined and for a function, but throws on a cycle and a
    // bigint; both kinds of failure must be refused.
    for (const value of [undefined, cycle, 1n, () => 1]) expect(() => store.set("bad", value)).toThrow()
    expect(store.all()).toEqual({ kept: "yes" })
  })
})

describe("the page's store operations", () => {
  // A text comes back as it is, without a second round of quoting; other values come back as their
  // JSON text. A stored null can't be told from an absent key.
  it.each<[string, unknown, string | null]>([
    ["a text", "hello", "hello"],
    ["serialised JSON text", '{"a":1}', '{"a":1}'],
    ["the number 5", 5, "5"],
    ["an object", { a: [1, true] }, '{"a":[1,true]}'],
    ["false", false, "false"],
    ["null", null, null],
  ])("store-get of %s answers its text", (_, value, expected) => {
    const { ops } = setup()
    ops.storeSet("default.dat", "key", value)
    expect(ops.storeGet("default.dat", "key")).toBe(expected)
    expect(ops.storeGet("default.dat", "absent")).toBeNull()
  })

  it("lists keys in the store's order and counts them", () => {
    const { ops } = setup()
    for (const key of ["b", "a", "c"]) ops.storeSet("tarnwick.window.w1.dat", key, key)
    expect(ops.storeKeys("tarnwick.window.w1.dat")).toEqual(["b", "a", "c"])
    expect(ops.storeLength("tarnwick.window.w1.dat")).toBe(3)
    expect(ops.storeLength("tarnwick.window.none.dat")).toBe(0)
  })

  it("deletes the file after the last key goes, in the background and only if still empty", () => {
    const { folder, ops, background } = setup()
    const path = join(folder, storeFileName("tarnwick.server.s.dat"))
    ops.storeSet("tarnwick.server.s.dat", "a", "1")
    ops.storeSet("tarnwick.server.s.dat", "b", "2")
    ops.storeDelete("tarnwick.server.s.dat", "a")
    // Key "b" is still there, so this run must leave the file in place.
    background.run()
    expect(existsSync(path)).toBe(true)

    ops.storeDelete("tarnwick.server.s.dat", "b")
    expect(existsSync(path)).toBe(true)
    background.run()
    expect(existsSync(path)).toBe(false)

    // A write that lands before the background deletion runs keeps the file.
    ops.storeSet("tarnwick.server.s.dat", "a", "1")
    ops.storeClear("tarnwick.server.s.dat")
    ops.storeSet("tarnwick.server.s.dat", "again", "x")
    background.run()
    expect(ops.storeGet("tarnwick.server.s.dat", "again")).toBe("x")
  })

  it("stores the default server key and forgets it on null", () => {
    const { ops } = setup()
    expect(ops.getDefaultServerUrl()).toBeNull()
    ops.setDefaultServerUrl("wsl:Ubuntu")
    expect(ops.getDefaultServerUrl()).toBe("wsl:Ubuntu")
    ops.setDefaultServerUrl(null)
    expect(ops.getDefaultServerUrl()).toBeNull()
    expect(() => ops.setDefaultServerUrl(5)).toThrow(TypeError)
  })
})

describe("store-file cleanup", () => {
  it("deletes empty page stores and keeps everything else", async () => {
    const folder = userData()
    const name = (base: string) => storeFileName(base)
    file(folder, name("tarnwick.window.a.dat"), "{}")
    file(folder, name("tarnwick.window.b.dat"), "  \n\t")
    file(folder, name("tarnwick.window.c.dat"), "")
    file(folder, name("tarnwick.window.list.dat"), "[]")
    file(folder, name("tarnwick.window.full.dat"), '{"a":"1"}')
    file(folder, name("tarnwick.window.text.dat"), "not json")
    file(folder, name("tarnwick.window.null.dat"), "null")
    // Two bytes for the braces plus the limit in spaces puts this file 2 bytes over, so it stays
    // although its content is an empty object.
    file(folder, name("tarnwick.window.padded.dat"), `{}${" ".repeat(EMPTY_STORE_MAX_BYTES)}`)
    // The first two bytes are not valid UTF-8, so the file is kept despite the braces after them.
    writeFileSync(join(folder, name("tarnwick.window.latin.dat")), Buffer.from([0xff, 0xfe, 0x7b, 0x7d]))
    file(folder, name("config"), "{}")
    file(folder, "drafts.sqlite", "")
    file(folder, "other.dat", "{}")
    mkdirSync(join(folder, name("tarnwick.window.folder.dat")))

    const result = await cleanupStoreFiles(folder, NOW)
    expect([...result.deleted].sort()).toEqual(
      [name("tarnwick.window.a.dat"), name("tarnwick.window.b.dat"), name("tarnwick.window.c.dat")].sort(),
    )
    // The nine regular window files count, deleted or kept; the folder, the config store and the
    // two files not named through storeFileName don't.
    expect(result.scanned).toBe(9)
    expect(readdirSync(folder).sort()).toEqual(
      [
        name("tarnwick.window.list.dat"),
        name("tarnwick.window.full.dat"),
        name("tarnwick.window.text.dat"),
        name("tarnwick.window.null.dat"),
        name("tarnwick.window.padded.dat"),
        name("tarnwick.window.latin.dat"),
        name("config"),
        "drafts.sqlite",
        "other.dat",
        name("tarnwick.window.folder.dat"),
      ].sort(),
    )
  })

  it("keeps only the most recent draft stores, and none older than the retention time", async () => {
    const folder = userData()
    const draft = (index: number) => storeFileName(`tarnwick.draft.d${index}.dat`)
    const count = DRAFT_KEEP_RECENT + 3
    // Each draft is one second older than the one before, so d0 is the newest and the last three
    // fall past the limit.
    for (let index = 0; index < count; index++) file(folder, draft(index), '{"text":"x"}', index * 1000)
    const old = storeFileName("tarnwick.draft.old.dat")
    file(folder, old, '{"text":"x"}', DRAFT_RETENTION_MS + 1)
    const oldScoped = storeFileName("tarnwick.workspace.old.dat")
    // Ten times the retention age, yet kept: age alone doesn't remove a store that isn't a draft.
    file(folder, oldScoped, '{"a":"1"}', DRAFT_RETENTION_MS * 10)

    const result = await cleanupStoreFiles(folder, NOW)
    const expected = [old, ...Array.from({ length: 3 }, (_, offset) => draft(DRAFT_KEEP_RECENT + offset))]
    expect([...result.deleted].sort()).toEqual(expected.sort())
    // The last draft within the limit, next to the first deleted one, pins the boundary.
    expect(existsSync(join(folder, draft(DRAFT_KEEP_RECENT - 1)))).toBe(true)
    expect(existsSync(join(folder, oldScoped))).toBe(true)
  })

  it("finds nothing in a folder that does not exist", async () => {
    expect(await cleanupStoreFiles(join(userData(), "missing"), NOW)).toEqual({ scanned: 0, deleted: [] })
  })

  it("deletes one empty page store on request, never a main-process store or a full one", () => {
    const folder = userData()
    file(folder, storeFileName("tarnwick.session.x.dat"), "{}")
    file(folder, storeFileName("tarnwick.updater"), "{}")
    file(folder, storeFileName("full.dat"), '{"a":1}')
    expect(deleteStoreFileIfEmpty(folder, "tarnwick.session.x.dat")).toBe(true)
    // The file is already gone, which answers false rather than throwing.
    expect(deleteStoreFileIfEmpty(folder, "tarnwick.session.x.dat")).toBe(false)
    expect(deleteStoreFileIfEmpty(folder, "tarnwick.updater")).toBe(false)
    expect(deleteStoreFileIfEmpty(folder, "full.dat")).toBe(false)
    // An invalid name also answers false here, where getStore would throw.
    expect(deleteStoreFileIfEmpty(folder, "../full.dat")).toBe(false)
    expect(readdirSync(folder).sort()).toEqual([storeFileName("full.dat"), storeFileName("tarnwick.updater")])
  })
})
