/*
 * Applies server events to a session store built over a fake client and reads the store's data
 * right after each `apply`, so the events have to take effect synchronously. Each test builds its
 * own store, since events add up in it: later ones replace, extend or remove what earlier ones
 * left. The message and part tests follow lists, their order and the streamed text kept beside the
 * parts; the session tests cover status, requests and records. `eventSessionID` is tested
 * directly, without a store.
 */
import { describe, expect, it } from "vitest"
import { eventSessionID } from "./session-event-reducer.ts"
import { assistant, fakeOlderClient, text, user } from "./session-store.fixture.ts"
import { createServerSession } from "./session-store.ts"
import type { Protocol } from "./session-store-state.ts"

const ids = (list: ReadonlyArray<{ readonly id?: string }> | undefined) => (list ?? []).map((item) => item.id)

/**
 * Passes no `protocol` option, which stands for an older-API server in the tests below.
 */
const olderStore = () => createServerSession(fakeOlderClient())

/**
 * Serves both settled protocols, "v1" as well as "v2". The same promise is awaited after the store
 * has received it: reactions to one promise run in the order they were attached, so one the store
 * attached to it while being built has run before the store is returned.
 */
const newerStore = async (protocol: Protocol) => {
  const settled = Promise.resolve(protocol)
  const store = createServerSession(
    fakeOlderClient(),
    { get: async () => undefined, message: async () => undefined },
    { list: async () => ({ data: [] }) },
    { protocol: settled },
  )
  await settled
  return store
}

/**
 * Session and message are fixed, so a test chooses only the part, the added value and the field;
 * any field other than "text" is for the case that must be ignored.
 */
const delta = (partID: string, value: string, field = "text") => ({
  type: "message.part.delta",
  properties: { sessionID: "ses_1", messageID: "msg_2", partID, field, delta: value },
})

describe("message events", () => {
  it("keep messages in message order, replacing by id", () => {
    const store = olderStore()
    // msg_3 arrives before msg_1, so appending in order of arrival would give the wrong list. The
    // third event repeats msg_1 with another `agent` and must replace the entry without adding
    // one.
    store.apply({ type: "message.updated", properties: { sessionID: "ses_1", info: assistant("msg_3", "msg_1") } })
    store.apply({ type: "message.updated", properties: { sessionID: "ses_1", info: user("msg_1") } })
    store.apply({
      type: "message.updated",
      properties: { sessionID: "ses_1", info: user("msg_1", "ses_1", { agent: "plan" }) },
    })
    expect(ids(store.data.message.ses_1)).toEqual(["msg_1", "msg_3"])
    expect(store.data.message.ses_1?.[0]?.agent).toBe("plan")
    // Placed between the two, and appended after them; the others keep their identity throughout.
    const [first, last] = store.data.message.ses_1 ?? []
    // `first` and `last` were read before these two events. msg_2 goes between them and moves
    // msg_3 from index 1 to 2, which is why `last` is compared with index 2 below.
    store.apply({ type: "message.updated", properties: { sessionID: "ses_1", info: user("msg_2") } })
    store.apply({ type: "message.updated", properties: { sessionID: "ses_1", info: assistant("msg_4", "msg_2") } })
    expect(ids(store.data.message.ses_1)).toEqual(["msg_1", "msg_2", "msg_3", "msg_4"])
    // `toBe` compares identity, so rebuilding the untouched messages with equal content would fail
    // here.
    expect(store.data.message.ses_1?.[0]).toBe(first)
    expect(store.data.message.ses_1?.[2]).toBe(last)
    // Light source entries keep message order too: a late update of an older message is not drawn as the newest.
    expect(ids(store.data.session_message.ses_1)).toEqual(["msg_1", "msg_2", "msg_3", "msg_4"])
  })

  // The expected lists concern `session_message` only. The same event is applied twice, so a
  // single id in the result also shows that the repeat added no second entry.
  it.each<[string, Protocol | undefined, Array<string>]>([
    ["an older-API server", undefined, ["msg_1"]],
    ["a server settled to the older routes", "v1", ["msg_1"]],
    ["a newer-API server", "v2", []],
  ])("index a light source entry once on %s", async (_, protocol, expected) => {
    // No protocol at all and a protocol settled to "v1" are separate cases: the first builds the
    // store without the option, the second passes a promise that has already resolved.
    const store = protocol === undefined ? olderStore() : await newerStore(protocol)
    store.apply({ type: "message.updated", properties: { sessionID: "ses_1", info: user("msg_1") } })
    store.apply({ type: "message.updated", properties: { sessionID: "ses_1", info: user("msg_1") } })
    expect(ids(store.data.session_message.ses_1)).toEqual(expected)
  })

  it("remove a message with its parts and their accumulations", () => {
    const store = olderStore()
    store.apply({ type: "message.updated", properties: { sessionID: "ses_1", info: assistant("msg_2", "msg_1") } })
    store.apply({ type: "message.part.updated", properties: { sessionID: "ses_1", part: text("prt_a", "msg_2", "x") } })
    // Gives the part an accumulation on top of its stored "x", so that the removal has something
    // to clear in all three places.
    store.apply(delta("prt_a", "y"))
    store.apply({ type: "message.removed", properties: { sessionID: "ses_1", messageID: "msg_2" } })
    // The session keeps an empty list, while the entries for the message's parts and for their
    // accumulated text disappear altogether.
    expect(store.data.message.ses_1).toEqual([])
    expect(store.data.part.msg_2).toBeUndefined()
    expect(store.data.part_text_accum_delta.prt_a).toBeUndefined()
  })
})

describe("part events", () => {
  it("keep parts in ascending id order and never store skipped types", () => {
    const store = olderStore()
    // Parts arrive as c, a, b, so neither appending nor prepending would give ascending order.
    for (const id of ["prt_c", "prt_a", "prt_b"]) {
      store.apply({ type: "message.part.updated", properties: { sessionID: "ses_1", part: text(id, "msg_2", id) } })
    }
    store.apply({
      type: "message.part.updated",
      properties: {
        sessionID: "ses_1",
        part: { id: "prt_0", sessionID: "ses_1", messageID: "msg_2", type: "step-finish" },
      },
    })
    expect(ids(store.data.part.msg_2)).toEqual(["prt_a", "prt_b", "prt_c"])
    store.apply({
      type: "message.part.removed",
      properties: { sessionID: "ses_1", messageID: "msg_2", partID: "prt_b" },
    })
    expect(ids(store.data.part.msg_2)).toEqual(["prt_a", "prt_c"])
  })

  it("accumulate streamed text on the part's stored text, from the first delta on", () => {
    const store = olderStore()
    store.apply({
      type: "message.part.updated",
      properties: { sessionID: "ses_1", part: text("prt_a", "msg_2", "He") },
    })
    // The first delta starts from the stored "He" and gives "Hell"; the second adds to that and
    // gives "Hello". Starting from an empty text would lose the first two letters.
    store.apply(delta("prt_a", "ll"))
    store.apply(delta("prt_a", "o"))
    // A delta for another field must leave the accumulated text alone.
    store.apply(delta("prt_a", "ignored", "metadata"))
    // No part with this id has been stored, so the accumulation starts with the delta itself.
    store.apply(delta("prt_new", "fresh"))
    // Comparing the whole map also shows that the ignored delta left no entry of its own.
    expect(store.data.part_text_accum_delta).toEqual({ prt_a: "Hello", prt_new: "fresh" })
    // The stored part itself keeps the text it was sent with.
    expect(store.data.part.msg_2?.[0]?.text).toBe("He")
  })

  // "He" plus the delta "llo" accumulates to "Hello". A copy with "Hel" is behind, and dropping
  // the accumulation then would make shown text shrink; a copy with "Hello" or more already
  // contains it, so the entry goes.
  it.each([
    ["lags behind the accumulation", "Hel", "Hello"],
    ["caught up with it", "Hello", undefined],
    ["passed it", "Hello there", undefined],
  ])("keep the accumulation when a full copy %s only while the copy lags", (_, copy, expected) => {
    const store = olderStore()
    store.apply({
      type: "message.part.updated",
      properties: { sessionID: "ses_1", part: text("prt_a", "msg_2", "He") },
    })
    store.apply(delta("prt_a", "llo"))
    store.apply({
      type: "message.part.updated",
      properties: { sessionID: "ses_1", part: text("prt_a", "msg_2", copy) },
    })
    // The stored part takes the copy's text in all three cases, even when that is shorter than the
    // accumulation.
    expect(store.data.part.msg_2?.[0]?.text).toBe(copy)
    expect(store.data.part_text_accum_delta.prt_a).toBe(expected)
  })
})

describe("session events", () => {
  it("store status, diffs and todo lists as sent", () => {
    const store = olderStore()
    store.apply({
      type: "session.status",
      properties: { sessionID: "ses_1", status: { type: "retry", attempt: 2, message: "slow", next: 5 } },
    })
    store.apply({
      type: "session.diff",
      properties: { sessionID: "ses_1", diff: [{ file: "a.ts", additions: 1, deletions: 0 }] },
    })
    store.apply({
      type: "todo.updated",
      properties: { sessionID: "ses_1", todos: [{ content: "x", status: "pending", priority: "low" }] },
    })
    expect(store.data.session_status.ses_1).toEqual({ type: "retry", attempt: 2, message: "slow", next: 5 })
    // A session waiting to retry counts as working, not only a busy one.
    expect(store.data.session_working("ses_1")).toBe(true)
    expect(store.data.session_diff.ses_1).toEqual([{ file: "a.ts", additions: 1, deletions: 0 }])
    expect(store.data.todo.ses_1).toEqual([{ content: "x", status: "pending", priority: "low" }])
    store.apply({ type: "session.status", properties: { sessionID: "ses_1", status: { type: "idle" } } })
    // The new status replaces the old one whole; merging would leave `attempt`, `message` and
    // `next` from the retry behind.
    expect(store.data.session_status.ses_1).toEqual({ type: "idle" })
  })

  // `kind` is the store's cache and `asked` the event that fills it. A question has two events
  // that settle it, a permission one.
  it.each([
    ["permission", "permission.asked", ["permission.replied"]],
    ["question", "question.asked", ["question.replied", "question.rejected"]],
  ] as const)("keep pending %s requests in ascending id order until answered", (kind, asked, settled) => {
    // Each answer gets a new store, since the one before has already removed `req_2`.
    for (const answer of settled) {
      const store = olderStore()
      for (const id of ["req_2", "req_1", "req_3"]) store.apply({ type: asked, properties: { id, sessionID: "ses_1" } })
      expect(ids(store.data[kind].ses_1)).toEqual(["req_1", "req_2", "req_3"])
      // The answer names the request as `requestID`, whereas the asking event carries it as `id`.
      store.apply({ type: answer, properties: { sessionID: "ses_1", requestID: "req_2" } })
      expect(ids(store.data[kind].ses_1)).toEqual(["req_1", "req_3"])
    }
  })

  it("replace a held session record with the one a change brings, and leave sessions the store does not hold", () => {
    const store = olderStore()
    // A change only affects records already held, so the record has to be put in first. `share` is
    // the field the later change lacks.
    store.remember({ id: "ses_1", title: "New session", time: { created: 1 }, share: { url: "https://s" } })
    // `info` is typed `unknown` so that the malformed record further down can be sent the same
    // way.
    const updated = (info: unknown) =>
      store.apply({ type: "session.updated", properties: { sessionID: "ses_1", info } })
    const info = { id: "ses_1", title: "Parser fix", time: { created: 1, updated: 2 } }
    updated(info)
    // A field of the server's own that the change lacks stays; the store keeps a copy, not the event's object.
    expect(store.get("ses_1")).toEqual({ ...info, share: { url: "https://s" } })
    // Changes the event's own object after it was applied; a store holding that same object would
    // now show the new title.
    info.title = "changed afterwards"
    expect(store.get("ses_1")?.title).toBe("Parser fix")

    // ses_2 was never remembered, so its otherwise complete record must not create an entry.
    store.apply({
      type: "session.updated",
      properties: { sessionID: "ses_2", info: { id: "ses_2", title: "Other", time: { created: 1 } } },
    })
    // The event names ses_1 but its record has no id, so the held title must survive.
    updated({ title: "no id" })
    expect(store.get("ses_2")).toBeUndefined()
    expect(store.get("ses_1")?.title).toBe("Parser fix")
  })

  it("pass events they do not handle or cannot read", () => {
    const store = olderStore()
    // `store.data` is live, so comparing it with itself later would prove nothing; the text fixes
    // its state before the events. JSON leaves out functions such as `session_working`.
    const before = JSON.stringify(store.data)
    // The first event is well formed but changes nothing here. The others have types used above
    // with contents of the wrong shape: a numeric id, a part without its message, a status or
    // properties given as a string, a null list, a request without a session.
    for (const event of [
      { type: "session.idle", properties: { sessionID: "ses_1" } },
      { type: "message.updated", properties: { sessionID: "ses_1", info: { id: 5 } } },
      { type: "message.part.updated", properties: { sessionID: "ses_1", part: { id: "p" } } },
      { type: "session.status", properties: { sessionID: "ses_1", status: "busy" } },
      { type: "todo.updated", properties: { sessionID: "ses_1", todos: null } },
      { type: "permission.asked", properties: { id: "req_1" } },
      { type: "message.part.delta", properties: "nothing" },
    ]) {
      store.apply(event)
    }
    expect(JSON.stringify(store.data)).toBe(before)
  })
})

describe("eventSessionID", () => {
  // The id may sit on the properties themselves or inside `info` or `part`. A `sessionID` that is
  // not a string is passed over, so 3 gives way to "d"; a string as `info`, or no properties at
  // all, gives undefined and does not throw.
  it.each([
    [{ sessionID: "a" }, "a"],
    [{ info: { sessionID: "b" } }, "b"],
    [{ part: { sessionID: "c" } }, "c"],
    [{ sessionID: 3, info: { sessionID: "d" } }, "d"],
    [{ info: "e" }, undefined],
    [undefined, undefined],
  ])("%j -> %s", (properties, expected) => {
    expect(eventSessionID({ type: "x", properties })).toBe(expected)
  })
})
