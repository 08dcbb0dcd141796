/*
 * Exercises the draft store on a real SQLite file in a fresh folder per test, with fake timers
 * deciding when the batched flush runs. What the store answers is compared with what `rows` reads
 * through a second connection, which tells pending text from committed text. Opening the same file
 * again while the first store still holds unwritten changes plays the part of a restart after a
 * crash.
 */
import { mkdtempSync, rmSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { DatabaseSync } from "node:sqlite"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import {
  blobReferences,
  createDesktopDraftStore,
  type DesktopDraftStore,
  DRAFT_FLUSH_DELAY_MS,
  type DraftStoreOptions,
} from "./draft-store.ts"

let folder: string
const opened: Array<DesktopDraftStore> = []

// With the clock faked, the delayed flush runs only when a test advances the time, so no test
// waits for real.
beforeEach(() => {
  vi.useFakeTimers()
  folder = mkdtempSync(join(tmpdir(), "velmora-drafts-"))
})
// Stores close before the real timers return, so a flush still scheduled is cancelled on the clock
// that scheduled it, and before the folder goes, since closing may still write a batch.
// `splice(0)` also empties the shared list for the next test.
afterEach(() => {
  for (const store of opened.splice(0)) store.close()
  vi.useRealTimers()
  rmSync(folder, { recursive: true, force: true })
})

const file = () => join(folder, "drafts.sqlite")
/**
 * Every call opens a further connection to the same file and runs the orphan sweep again, so a
 * second call within a test acts as the next start.
 */
const open = (options?: DraftStoreOptions) => {
  const store = createDesktopDraftStore(file(), options)
  opened.push(store)
  return store
}
/** The rows as another connection sees them: what a crash would leave on disk. */
const rows = (table: "document" | "blob") => {
  const db = new DatabaseSync(file())
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all()
  } finally {
    db.close()
  }
}
const bytes = (...values: Array<number>) => new Uint8Array(values)

describe("draft documents", () => {
  it("answers a write at once and stores the burst in one write once the delay after its first write ends", () => {
    const store = open()
    store.set("default:prompt", '{"text":"h"}')
    vi.advanceTimersByTime(DRAFT_FLUSH_DELAY_MS - 100)
    // A later write does not push the flush back.
    store.set("default:prompt", '{"text":"hello"}')
    expect(store.get("default:prompt")).toBe('{"text":"hello"}')
    expect(rows("document")).toEqual([])
    // 400 ms went by before the second write, so these 100 ms complete the 500 counted from the
    // first. A delay restarted by each write would end only at 900.
    vi.advanceTimersByTime(100)
    expect(rows("document")).toEqual([{ key: "default:prompt", value: '{"text":"hello"}' }])
    expect(store.get("default:prompt")).toBe('{"text":"hello"}')
  })

  it("keeps the last flushed text when the app dies before the next flush", () => {
    const store = open()
    store.set("k", '"old"')
    store.flush()
    store.set("k", '"new"')
    // A second open while the first never flushed again is what the next start after a crash sees.
    expect(open().get("k")).toBe('"old"')
    expect(store.get("k")).toBe('"new"')
  })

  it("answers null for a deletion before it is written, and a write then delete leaves no row", () => {
    const store = open()
    store.set("stored", '"a"')
    store.flush()
    store.set("stored", null)
    // The pending map holds one value per key, so the null replaces the text and the flush runs a
    // delete that matches no row.
    store.set("fresh", '"b"')
    store.set("fresh", null)
    expect(store.get("stored")).toBeNull()
    expect(store.get("fresh")).toBeNull()
    expect(store.get("never")).toBeNull()
    vi.advanceTimersByTime(DRAFT_FLUSH_DELAY_MS)
    expect(rows("document")).toEqual([])
  })

  it("writes the pending batch on close, and refuses calls afterwards", () => {
    const store = createDesktopDraftStore(file())
    store.set("k", '"kept"')
    store.close()
    // `close` marks the store closed before it flushes; the batch still gets out because the inner
    // flush does not check that mark.
    expect(rows("document")).toEqual([{ key: "k", value: '"kept"' }])
    expect(() => store.get("k")).toThrow("The draft store is closed")
    expect(() => store.set("k", '"x"')).toThrow("The draft store is closed")
    expect(() => store.close()).not.toThrow()
  })

  it("stores none of a failed batch, keeps it and writes it at the next flush with the newest text winning", () => {
    const store = open()
    store.set("before", '"1"')
    store.flush()
    // The database refuses one key, as a full disk or a damaged page would refuse a write.
    const refuse = (on: boolean) => {
      const db = new DatabaseSync(file())
      db.exec(
        on
          ? "CREATE TRIGGER refuse BEFORE INSERT ON document WHEN NEW.key = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END"
          : "DROP TRIGGER refuse",
      )
      db.close()
    }
    refuse(true)

    // The batch is written in order of first write, so this update succeeds before the refused key
    // is reached. Finding "1" in the file afterwards proves the rollback, not merely that writing
    // stopped.
    store.set("before", '"2"')
    store.set("bad", '"x"')
    store.set("after", '"y"')
    expect(() => store.flush()).toThrow("refused")
    expect(rows("document")).toEqual([{ key: "before", value: '"1"' }])
    // The kept batch is still what the page reads back.
    expect(store.get("before")).toBe('"2"')
    expect(store.get("bad")).toBe('"x"')

    // Still refused: the batch survives a second failure too.
    expect(() => store.flush()).toThrow("refused")
    store.set("bad", '"newest"')
    store.set("after", null)
    refuse(false)
    store.flush()
    // "before" comes from the batch that failed twice, "bad" carries the text set after the
    // failures, and "after" has no row because its deletion replaced the kept value.
    expect(rows("document")).toEqual([
      { key: "bad", value: '"newest"' },
      { key: "before", value: '"2"' },
    ])

    const failures: Array<unknown> = []
    const timed = open({ onFlushError: (error) => failures.push(error) })
    // The key has a row by now, but a BEFORE INSERT trigger fires for an upsert as well, so the
    // write is refused again.
    refuse(true)
    timed.set("bad", '"t1"')
    vi.advanceTimersByTime(DRAFT_FLUSH_DELAY_MS)
    expect(failures).toHaveLength(1)
    expect(rows("document").find((row) => row.key === "bad")?.value).toBe('"newest"')
    refuse(false)
    // A failed timed flush schedules no retry. This write starts the next delay, and the kept "t1"
    // goes out in the same batch.
    timed.set("later", '"z"')
    vi.advanceTimersByTime(DRAFT_FLUSH_DELAY_MS)
    expect(failures).toHaveLength(1)
    expect(rows("document")).toEqual([
      { key: "bad", value: '"t1"' },
      { key: "before", value: '"2"' },
      { key: "later", value: '"z"' },
    ])
  })

  it("runs its flush on the timers it is given", () => {
    const scheduled: Array<{ callback: () => void; ms: number }> = []
    const store = open({
      timers: {
        // `push` returns the new length, 1, which serves as the handle. It must not be undefined,
        // or the store would take the second write for the first of a burst and schedule another
        // flush.
        setTimeout: (callback, ms) => scheduled.push({ callback, ms }),
        clearTimeout: () => {},
      },
    })
    store.set("a", '"1"')
    store.set("b", '"2"')
    expect(scheduled.map((entry) => entry.ms)).toEqual([DRAFT_FLUSH_DELAY_MS])
    scheduled[0]?.callback()
    expect(rows("document")).toHaveLength(2)
  })
})

describe("draft blobs", () => {
  it("stores equal bytes once under their 64-character SHA-256 id and answers a copy of exactly them", () => {
    const store = open()
    const first = store.putBlob(bytes(1, 2, 3))
    const second = store.putBlob(bytes(1, 2, 3))
    // A literal digest pins the id format: stored documents name blobs by it, so another hash
    // would give the same bytes a new id.
    expect(first).toBe("039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81")
    expect(second).toBe(first)
    expect(store.putBlob(bytes(1, 2, 4))).not.toBe(first)
    expect(rows("blob")).toHaveLength(2)
    // A view stores only its own bytes, written at once, independently of the pending documents.
    const id = store.putBlob(new Uint8Array(bytes(9, 5, 6, 7, 9).buffer, 1, 3))
    expect(rows("blob").find((row) => row.id === id)?.data).toEqual(bytes(5, 6, 7))
    const read = store.getBlob(id)
    expect(read).toEqual(bytes(5, 6, 7))
    // The length of the underlying buffer, not of the array alone, tells a copy from a view into
    // something larger.
    expect(read?.buffer.byteLength).toBe(3)
  })

  it("answers null for an id without a row", () => {
    expect(open().getBlob("0".repeat(64))).toBeNull()
  })

  it("sweeps at the next open the blobs no stored document refers to, at any depth", () => {
    const store = open()
    // Blobs are written at once, so all five rows exist before any document names one.
    const nested = store.putBlob(bytes(1))
    const top = store.putBlob(bytes(2))
    const orphan = store.putBlob(bytes(3))
    const pendingOnly = store.putBlob(bytes(4))
    const inLongList = store.putBlob(bytes(5))
    store.set(
      "default:prompt",
      JSON.stringify({ parts: [{ type: "text" }, { type: "image", items: [{ blob: { id: nested } }] }] }),
    )
    store.set("default:comment", JSON.stringify({ blob: { id: top } }))
    // Text that does not parse is skipped by the sweep; it must not keep the documents after it
    // from being read.
    store.set("default:broken", "not json")
    store.set("default:long", JSON.stringify([...Array(300_000).fill(0), { blob: { id: inLongList } }]))
    store.flush()
    // Referred to only by a write that a crash lost.
    store.set("default:lost", JSON.stringify({ blob: { id: pendingOnly } }))

    // The sweep runs inside this open and sees only committed documents, so the blob named by the
    // first store's pending write counts as an orphan.
    const next = open()
    expect(next.getBlob(nested)).toEqual(bytes(1))
    expect(next.getBlob(top)).toEqual(bytes(2))
    expect(next.getBlob(inLongList)).toEqual(bytes(5))
    expect(next.getBlob(orphan)).toBeNull()
    expect(next.getBlob(pendingOnly)).toBeNull()
  })
})

describe("blobReferences", () => {
  it.each([
    ["an object's blob", { blob: { id: "a" } }, ["a"]],
    ["inside arrays and objects", [{ x: [{ y: { blob: { id: "a" } } }] }, { blob: { id: "b" } }], ["a", "b"]],
    ["a blob that is not an object, or an id that is not text", [{ blob: "a" }, { blob: { id: 1 } }], []],
    ["a reference inside a reference's object", { blob: { id: "a", more: { blob: { id: "b" } } } }, ["a", "b"]],
    ["plain values", ["blob", 1, null, true], []],
    ["a reference in an array too long to spread", [...Array(300_000).fill(0), { blob: { id: "a" } }], ["a"]],
    [
      "a reference in an object with too many keys to spread",
      Object.fromEntries([...Array.from({ length: 300_000 }, (_, i) => [`k${i}`, i]), ["last", { blob: { id: "a" } }]]),
      ["a"],
    ],
  ])("finds %s", (_name, document, expected) => {
    // Sorted because ids come out in the order of the walk, which takes the last item pushed
    // first: in the second case "b" is found before "a".
    expect([...blobReferences(document)].sort()).toEqual(expected)
  })

  it("walks a document nested deeper than the call stack", () => {
    let document: unknown = { blob: { id: "deep" } }
    // Each pass wraps the document in one more array. The walk pops one array and pushes its
    // single item, so its stack stays at one entry however deep the nesting goes.
    for (let depth = 0; depth < 100_000; depth++) document = [document]
    expect([...blobReferences(document)]).toEqual(["deep"])
  })
})
