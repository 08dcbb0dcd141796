/*
 * Drives a whole session store over a fake older client to test messages shown before the server
 * holds them. Each test adds an entry through store.optimistic, lets server news arrive as an
 * event (apply) or a fetched page (sync), and then reads store.data. Whether an entry is still
 * open is mostly seen by withdrawing it: an open, unconfirmed one takes its message away, a
 * finished one changes nothing. The order of add and sync matters, because a page already on its
 * way when the message is added does not confirm it.
 */
import { describe, expect, it } from "vitest"
import type { PartRecord } from "./records.ts"
import {
  assistant,
  deferred,
  fakeOlderClient,
  type OlderItem,
  olderPage,
  once,
  text,
  user,
} from "./session-store.fixture.ts"
import { createServerSession } from "./session-store.ts"
import type { OlderReply } from "./session-store-state.ts"
import { SESSION_CACHE_LIMIT } from "./sync-limits.ts"

/**
 * A missing list and an empty one both give an empty result, so tests that care about the
 * difference look at the store directly.
 */
const ids = (list: ReadonlyArray<{ readonly id: string }> | undefined) => (list ?? []).map((item) => item.id)

/**
 * Message requests take the given pages in order and then get empty ones. A page may be a promise,
 * which lets a test hold a load open.
 */
const storeWith = (pages: Array<OlderReply | Promise<OlderReply>> = []) => {
  const client = fakeOlderClient({
    get: ({ sessionID }) => ({ data: { id: String(sessionID), time: { created: 1 } } }),
    messages: () => pages.shift() ?? olderPage([]),
  })
  return createServerSession(client, { retry: once })
}

/**
 * Built anew on each call, so no test shares message or part objects with another.
 */
const sent = () => ({
  sessionID: "ses_1",
  message: user("msg_9"),
  parts: [text("prt_1", "msg_9", "first"), text("prt_2", "msg_9", "second")],
})

const partUpdated = (part: PartRecord) => ({ type: "message.part.updated", properties: { sessionID: "ses_1", part } })

describe("optimistic messages", () => {
  it("show at once and vanish when withdrawn before any server news", () => {
    const store = storeWith()
    store.optimistic.add(sent())
    expect(ids(store.data.message.ses_1)).toEqual(["msg_9"])
    expect(ids(store.data.part.msg_9)).toEqual(["prt_1", "prt_2"])
    store.optimistic.remove({ sessionID: "ses_1", messageID: "msg_9" })
    // The session keeps an empty list, while the parts entry of the message is deleted outright.
    expect(store.data.message.ses_1).toEqual([])
    expect(store.data.part.msg_9).toBeUndefined()
  })

  it("keep the confirmed part when withdrawn after the server confirmed one of two", () => {
    const store = storeWith()
    store.optimistic.add(sent())
    store.apply(partUpdated(text("prt_1", "msg_9", "first")))
    // The event moved prt_1 out of the unconfirmed parts and marked the message as confirmed, so
    // only prt_2 is taken away here.
    store.optimistic.remove({ sessionID: "ses_1", messageID: "msg_9" })
    expect(ids(store.data.message.ses_1)).toEqual(["msg_9"])
    expect(ids(store.data.part.msg_9)).toEqual(["prt_1"])
  })

  it("end when the server confirms or removes the last unconfirmed part, leaving the message as it sent it", () => {
    const store = storeWith()
    store.optimistic.add(sent())
    store.apply(partUpdated(text("prt_1", "msg_9", "first")))
    // prt_2 was the last part awaited, so its removal ends the entry just as a confirmation would.
    store.apply({
      type: "message.part.removed",
      properties: { sessionID: "ses_1", messageID: "msg_9", partID: "prt_2" },
    })
    // No entry is left: withdrawing changes nothing.
    store.optimistic.remove({ sessionID: "ses_1", messageID: "msg_9" })
    expect(ids(store.data.message.ses_1)).toEqual(["msg_9"])
    expect(ids(store.data.part.msg_9)).toEqual(["prt_1"])
  })

  it("protect their session from eviction until they end", async () => {
    const store = storeWith()
    await store.sync("ses_1")
    // One part only, so that the single event further down is enough to end the entry.
    store.optimistic.add({ ...sent(), parts: [text("prt_1", "msg_9", "first")] })
    // With ses_1 these sessions exceed the limit by one, so ses_1 would be due to go if its entry
    // did not hold it.
    for (let index = 0; index < SESSION_CACHE_LIMIT; index += 1) await store.sync(`other_${index}`)
    expect(ids(store.data.message.ses_1)).toEqual(["msg_9"])
    store.apply(partUpdated(text("prt_1", "msg_9", "first")))
    // Ending the entry evicts nothing in this test's steps until another session is synced, which
    // makes room by dropping ses_1.
    await store.sync("other_last")
    expect(store.data.message.ses_1).toBeUndefined()
  })

  // Both parts are filtered out on adding, which leaves an entry that waits for no part. It still
  // stands for the message until a confirmation, even one with no parts, finds nothing left to
  // await and clears it.
  it("neither show nor await parts without an id or of a skipped type; the first page holding the message confirms it", async () => {
    const store = storeWith([olderPage([{ info: user("msg_9"), parts: [] }])])
    store.optimistic.add({
      sessionID: "ses_1",
      message: user("msg_9"),
      parts: [
        { id: "", sessionID: "ses_1", messageID: "msg_9", type: "text", text: "no id" },
        { id: "prt_s", sessionID: "ses_1", messageID: "msg_9", type: "step-start" },
      ],
    })
    expect(store.data.part.msg_9).toEqual([])
    await store.sync("ses_1")
    // Confirmed: withdrawing no longer takes the message away.
    store.optimistic.remove({ sessionID: "ses_1", messageID: "msg_9" })
    expect(ids(store.data.message.ses_1)).toEqual(["msg_9"])
  })

  it("are laid into a page that lacks them, in message order, with their parts", async () => {
    const page: Array<OlderItem> = [
      { info: user("msg_1"), parts: [text("prt_a", "msg_1", "q")] },
      { info: assistant("msg_2", "msg_1"), parts: [] },
    ]
    const store = storeWith([olderPage(page)])
    // msg_0 is added before the load and sorts ahead of both fetched messages, so appending it to
    // the page would fail the order check.
    store.optimistic.add({ sessionID: "ses_1", message: user("msg_0"), parts: [text("prt_0", "msg_0", "early")] })
    await store.sync("ses_1")
    expect(ids(store.data.message.ses_1)).toEqual(["msg_0", "msg_1", "msg_2"])
    expect(ids(store.data.part.msg_0)).toEqual(["prt_0"])
  })

  it("added during a load keep their live parts over the page's, and the page does not confirm them", async () => {
    const held = deferred<OlderReply>()
    const store = storeWith([held.promise])
    const loading = store.sync("ses_1")
    // The add must fall between the start of the sync and the arrival of the page: it marks the
    // running load so that the message's live parts are kept.
    store.optimistic.add({ ...sent(), parts: [text("prt_1", "msg_9", "live")] })
    held.resolve(olderPage([{ info: user("msg_9"), parts: [text("prt_1", "msg_9", "fetched")] }]))
    await loading
    expect(store.data.part.msg_9?.map((part) => part.text)).toEqual(["live"])
    store.optimistic.remove({ sessionID: "ses_1", messageID: "msg_9" })
    // The message goes although the page contained it, which shows that the entry was still
    // unconfirmed.
    expect(store.data.message.ses_1).toEqual([])
  })

  // Accumulated text is kept by part id, so a delta that came before the add would otherwise
  // linger beside the new text of prt_1.
  it("replace the accumulations of the parts they set", () => {
    const store = storeWith()
    store.apply({
      type: "message.part.delta",
      properties: { sessionID: "ses_1", messageID: "msg_9", partID: "prt_1", field: "text", delta: "stale" },
    })
    store.optimistic.add(sent())
    expect(store.data.part_text_accum_delta.prt_1).toBeUndefined()
  })
})
