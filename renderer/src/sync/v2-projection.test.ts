/*
 * Sends newer-API events through applyV2 into a real store state and checks two results: the log
 * of older events the projection emitted, and the data they left behind. A test seeds the source
 * list, which emits nothing, and then sends events; older messages and parts appear just for
 * entries an event touched and those tied to them. Later groups cover a message page racing with
 * live events, the background fetch of an unknown message, and the session record and run status
 * kept beside the timeline.
 */
import { reconcile } from "solid-js/store"
import { describe, expect, it, vi } from "vitest"
import { createMessageLoad } from "./message-load.ts"
import { applyMessagePage } from "./message-paging.ts"
import type { SessionRecord, SourceMessage } from "./records.ts"
import { applyOlderEvent, type OlderEvent } from "./session-event-reducer.ts"
import { deferred, fakeOlderClient, once } from "./session-store.fixture.ts"
import { createSessionStoreState, type NewerSessionApi } from "./session-store-state.ts"
import { prompt, reply } from "./source-messages.fixture.ts"
import { applyV2, projectV2, type V2ProjectionHooks } from "./v2-projection.ts"

/**
 * Serves as both payload and expected value, as the reported tokens replace the stored ones whole.
 */
const usage = { input: 5, output: 1, reasoning: 0, cache: { read: 0, write: 0 } }

import { createV2SessionReducer } from "./v2-session-reducer.ts"

// The store's state as its factory lays it out, with the older reducer behind `apply` and every applied
// event logged.
const setup = (sessionApi?: Partial<NewerSessionApi>) => {
  // One reducer instance serves both the state and the hooks, so projection and store work on the
  // same one.
  const reducer = createV2SessionReducer()
  const state = createSessionStoreState({
    client: fakeOlderClient(),
    sessionApi: {
      get: async () => undefined,
      // Rejects unless a test passes its own. hydrateV2Message swallows the rejection, so a fetch
      // the test did not plan leaves the store as it was.
      message: async () => Promise.reject(new Error("unexpected")),
      ...sessionApi,
    },
    messageApi: { list: async () => ({ data: [] }) },
    protocol: async () => "v2",
    settledProtocol: () => "v2",
    retry: once,
    now: () => 0,
    reducer,
  })
  const { data, setData } = state
  const applied: Array<string> = []
  // Rejects on every call, so a forced refresh has to handle the failure itself.
  const resolve = vi.fn(async (_sessionID: string, _options?: { readonly force?: boolean }) => {
    throw new Error("offline")
  })
  const hooks: V2ProjectionHooks = {
    reducer,
    apply: (event: OlderEvent) => {
      // The log label is the event type plus the first subject found. An updated message gives its
      // info id, a removed part its partID. "session.status" carries an object without an id and
      // "message.removed" only a messageID, so both are logged as the bare type.
      const properties = event.properties as Record<string, { id?: string } | string>
      const subject = properties.info ?? properties.part ?? properties.partID ?? properties.status
      applied.push(`${event.type} ${typeof subject === "string" ? subject : (subject?.id ?? "")}`.trim())
      applyOlderEvent(state, event)
    },
    remember: (session: SessionRecord) => {
      // A deep copy: a later reconcile writes into the stored record, which must not be a test's fixture.
      setData("info", session.id, reconcile(JSON.parse(JSON.stringify(session))))
      return session
    },
    resolve,
  }
  // The payload is spread last, so it can override the session id or the timestamp, which is 100
  // unless a test passes another.
  const send = (type: string, payload: Record<string, unknown>, created = 100) =>
    applyV2(state, { id: `evt_${type}`, type, data: { sessionID: "ses_1", timestamp: created, ...payload } }, hooks)
  // Writes the source list directly, past the projection: data.message and data.part stay empty
  // until an event touches an entry.
  const seed = (source: Array<SourceMessage>) => setData("session_message", "ses_1", source)
  // Gives an empty list for a message without stored parts, so a missing message fails a
  // comparison instead of throwing.
  const partTexts = (messageID: string) => (data.part[messageID] ?? []).map((part) => [part.id, part.text])
  return { state, data, hooks, applied, resolve, send, seed, partTexts }
}

describe("projection of source changes", () => {
  it("re-emits the turn root's message and parts with a changed reply", () => {
    const rig = setup()
    rig.seed([prompt("msg_1"), reply("msg_2", [{ type: "text", id: "txt_1", text: "yo" }])])
    rig.send("session.text.delta", { assistantMessageID: "msg_2", textID: "txt_1", delta: "u" })
    // Touching msg_2 widens the set to its turn root msg_1. Message events come before part
    // events, and both follow list order, so the prompt leads although the reply changed.
    expect(rig.applied).toEqual([
      "message.updated msg_1",
      "message.updated msg_2",
      "message.part.updated msg_1:text:000000",
      "message.part.updated msg_2:text:000000",
    ])
    // The prompt shows the agent and model that answered it.
    expect(rig.data.message.ses_1?.[0]).toMatchObject({ id: "msg_1", agent: "build", model: { modelID: "m1" } })
    // The delta is appended: "yo" plus "u". The part id is built from the message id, the part
    // type and a number, not from textID.
    expect(rig.partTexts("msg_2")).toEqual([["msg_2:text:000000", "you"]])
  })

  it("leaves an earlier turn alone", () => {
    const rig = setup()
    rig.seed([prompt("msg_1"), reply("msg_2"), prompt("msg_3"), reply("msg_4")])
    // By the time the walk reaches msg_4 the root has moved on to msg_3, so msg_1 is not widened
    // in.
    rig.send("session.text.delta", { assistantMessageID: "msg_4", textID: "txt_1", delta: "x" })
    expect(rig.applied.filter((line) => line.startsWith("message.updated"))).toEqual([
      "message.updated msg_3",
      "message.updated msg_4",
    ])
  })

  it("emits both messages of a shell run", () => {
    const rig = setup()
    rig.seed([prompt("msg_1")])
    rig.send("session.shell.started", { messageID: "msg_2", callID: "call_1", command: "ls" })
    // One shell entry makes two older messages, the second under the derived id "msg_2:assistant".
    // The prompt is not re-emitted, because a shell run belongs to no turn root.
    expect(rig.applied).toEqual([
      "message.updated msg_2",
      "message.updated msg_2:assistant",
      "message.part.updated msg_2:text:000000",
      "message.part.updated msg_2:tool",
    ])
    // Emptied in place, since the apply hook keeps pushing to this same array.
    rig.applied.length = 0
    // The end names the run by callID alone, so the entry has to be found through its call. Its
    // timestamp of 200 becomes the end time, while the start keeps the default 100.
    rig.send("session.shell.ended", { callID: "call_1", output: "a.txt" }, 200)
    expect(rig.applied).toContain("message.updated msg_2:assistant")
    expect(rig.data.part["msg_2:assistant"]?.[0]?.state).toMatchObject({
      status: "completed",
      output: "a.txt",
      time: { start: 100, end: 200 },
    })
  })

  it("removes the stored parts the new list no longer makes", () => {
    const rig = setup()
    rig.seed([
      prompt("msg_1"),
      reply("msg_2", [
        { type: "reasoning", text: "thinking" },
        { type: "text", id: "txt_1", text: "answer" },
      ]),
    ])
    // This delta projects the seeded reply and so puts the reasoning part into the store; without
    // it there would be nothing to remove below.
    rig.send("session.text.delta", { assistantMessageID: "msg_2", textID: "txt_1", delta: "!" })
    // Numbers run per part type: the text part comes second in the reply yet is still 000000.
    expect(rig.partTexts("msg_2").map(([id]) => id)).toEqual(["msg_2:reasoning:000000", "msg_2:text:000000"])
    rig.applied.length = 0
    // The replacement has no reasoning, so that stored part is missing from the new list and gets
    // removed. Its text has no id of its own, yet keeps the same part id.
    rig.send("session.message.updated", { message: reply("msg_2", [{ type: "text", text: "answer!" }]) })
    expect(rig.applied).toContain("message.part.removed msg_2:reasoning:000000")
    expect(rig.partTexts("msg_2")).toEqual([["msg_2:text:000000", "answer!"]])
  })

  it("takes a removed entry's message out of the store", () => {
    const rig = setup()
    rig.seed([prompt("msg_1")])
    // Projects the prompt along with the reply, as its turn root; seeding alone gave msg_1 no
    // older message.
    rig.send("session.message.updated", { message: reply("msg_2", [{ type: "text", text: "a" }]) })
    // The id is touched but absent from the new list, so no message is made for it, and the stored
    // one is removed.
    rig.send("session.message.removed", { messageID: "msg_2" })
    expect(rig.data.message.ses_1?.map((message) => message.id)).toEqual(["msg_1"])
    expect(rig.data.part.msg_2).toBeUndefined()
    expect(rig.data.session_message.ses_1?.map((entry) => entry.id)).toEqual(["msg_1"])
  })

  it("takes a removed shell run's answer along, and a removed compaction's part off its prompt", () => {
    const rig = setup()
    rig.seed([prompt("msg_1"), reply("msg_2")])
    rig.send("session.compaction.started", { messageID: "msg_3", reason: "auto" })
    rig.send("session.shell.started", { messageID: "msg_4", callID: "call_1", command: "ls" })
    // The compaction is filed under the prompt of its turn, with the reply in between leaving the
    // root in place.
    expect(rig.data.part.msg_1?.map((part) => part.id)).toEqual(["msg_1:text:000000", "msg_3:compaction"])
    // The prompt is found by widening over the former list, where msg_3 still stands. Re-emitting
    // msg_1 then drops the compaction part it no longer makes.
    rig.send("session.message.removed", { messageID: "msg_3" })
    rig.send("session.message.removed", { messageID: "msg_4" })
    expect(rig.data.part.msg_1?.map((part) => part.id)).toEqual(["msg_1:text:000000"])
    // msg_2 is still in the source list but has no older message, because no event here ever
    // touched it.
    expect(rig.data.message.ses_1?.map((message) => message.id)).toEqual(["msg_1"])
    expect(rig.data.part["msg_4:assistant"]).toBeUndefined()
  })

  it("stores a reduction without touched entries and emits nothing", () => {
    const rig = setup()
    const messages = [prompt("msg_1"), reply("msg_2")]
    // Calls the projection directly to pass an empty touched list: the source list is stored, then
    // it returns before normalizing anything.
    projectV2(rig.state, { sessionID: "ses_1", messages, touched: [] }, rig.hooks)
    expect(rig.data.session_message.ses_1?.map((entry) => entry.id)).toEqual(["msg_1", "msg_2"])
    expect(rig.applied).toEqual([])
    expect(rig.data.message.ses_1).toBeUndefined()
  })

  it("accumulates a streamed turn into its text part, in either spelling of the events", () => {
    const rig = setup()
    rig.seed([prompt("msg_1")])
    rig.send("session.message.created", { message: reply("msg_2") })
    rig.send("session.next.text.started", { assistantMessageID: "msg_2", textID: "txt_1" })
    // Deltas the stream joined arrive as one event.
    rig.send("session.next.text.delta", { assistantMessageID: "msg_2", textID: "txt_1", delta: "Hel" })
    // The second delta uses the spelling without "next" and must land in the same part: "Hel" plus
    // "lo".
    rig.send("session.text.delta", { assistantMessageID: "msg_2", textID: "txt_1", delta: "lo" })
    expect(rig.partTexts("msg_2")).toEqual([["msg_2:text:000000", "Hello"]])
    // The end event carries the whole text, which replaces the accumulated "Hello" rather than
    // being appended to it.
    rig.send("session.text.ended", { assistantMessageID: "msg_2", textID: "txt_1", text: "Hello." })
    expect(rig.partTexts("msg_2")).toEqual([["msg_2:text:000000", "Hello."]])
  })

  it("ignores an event without a session id", () => {
    const rig = setup()
    rig.seed([prompt("msg_1"), reply("msg_2")])
    // Goes past send, which would fill in a session id. Without one neither the run status nor the
    // source list may change.
    applyV2(rig.state, { type: "session.execution.started", data: {} }, rig.hooks)
    applyV2(rig.state, { type: "session.message.removed", data: { messageID: "msg_2" } }, rig.hooks)
    expect(rig.applied).toEqual([])
    expect(rig.data.session_message.ses_1).toHaveLength(2)
  })
})

describe("while a message load runs", () => {
  it("marks the touched entries so the page keeps the live entry", () => {
    const rig = setup()
    rig.seed([prompt("msg_1"), reply("msg_2", [{ type: "text", id: "txt_1", text: "" }])])
    const load = createMessageLoad()
    // Must be registered before the event, because projectV2 looks for a running load at the
    // moment it projects.
    rig.state.messageLoads.set("ses_1", load)
    rig.send("session.text.delta", { assistantMessageID: "msg_2", textID: "txt_1", delta: "live" })
    // Holds the ids the reduction touched, not the widened set: the prompt msg_1 is re-emitted but
    // its source entry did not change.
    expect([...load.touchedSource]).toEqual(["msg_2"])
    // The page was read before the delta: its copy of the reply is still empty.
    const page = [prompt("msg_1"), reply("msg_2", [{ type: "text", id: "txt_1", text: "" }])]
    // Merging the page must not overwrite msg_2, which the load has marked as touched; otherwise
    // the streamed "live" would fall back to empty text.
    applyMessagePage(
      rig.state,
      "ses_1",
      { session: [], part: [], source: page, sourceMode: "latest", projectSource: true, complete: true },
      load,
      false,
      false,
    )
    expect(rig.data.session_message.ses_1?.[1]?.content).toEqual([{ type: "text", id: "txt_1", text: "live" }])
    expect(rig.partTexts("msg_2")).toEqual([["msg_2:text:000000", "live"]])
  })
})

describe("a source message the reducer lacks", () => {
  it("is fetched and projected in message order", async () => {
    const fetched = deferred<unknown>()
    const message = vi.fn(() => fetched.promise)
    const rig = setup({ message })
    rig.seed([prompt("msg_1"), prompt("msg_3", "later")])
    rig.send("session.text.delta", { assistantMessageID: "msg_2", textID: "txt_1", delta: "lost" })
    expect(message).toHaveBeenCalledWith({ sessionID: "ses_1", messageID: "msg_2" })
    // The delta has no entry to attach to, so nothing is emitted while the fetch is pending.
    expect(rig.applied).toEqual([])
    fetched.resolve(reply("msg_2", [{ type: "text", text: "whole text" }]))
    // applyV2 does not wait for the fetch, so the test polls. The fetched text stands alone; the
    // "lost" delta is not added to it.
    await vi.waitFor(() => expect(rig.partTexts("msg_2")).toEqual([["msg_2:text:000000", "whole text"]]))
    expect(rig.data.session_message.ses_1?.map((entry) => entry.id)).toEqual(["msg_1", "msg_2", "msg_3"])
    // msg_3 has no older message: the projection touched msg_2 and widened to its root msg_1,
    // leaving the later prompt out.
    expect(rig.data.message.ses_1?.map((entry) => entry.id)).toEqual(["msg_1", "msg_2"])
  })

  it("keeps what the store had when the fetch fails or the session was evicted meanwhile", async () => {
    const failing = deferred<unknown>()
    const late = deferred<unknown>()
    const message = vi.fn().mockReturnValueOnce(failing.promise).mockReturnValueOnce(late.promise)
    const rig = setup({ message })
    rig.seed([prompt("msg_1")])
    rig.send("session.text.delta", { assistantMessageID: "msg_2", textID: "txt_1", delta: "a" })
    failing.reject(new Error("status 404"))
    // Starts a second fetch for the same message. The session's token is taken as the fetch
    // starts, so the eviction has to come after this line to make it stale.
    rig.send("session.text.delta", { assistantMessageID: "msg_2", textID: "txt_1", delta: "b" })
    // Eviction drops the session's generation token.
    rig.state.generations.delete("ses_1")
    late.resolve(reply("msg_2", [{ type: "text", text: "ab" }]))
    // Lets both fetches settle, then gives the code waiting on them another microtask, so a wrong
    // write would have happened before the checks.
    await Promise.allSettled([failing.promise, late.promise])
    await Promise.resolve()
    expect(message).toHaveBeenCalledTimes(2)
    expect(rig.data.session_message.ses_1?.map((entry) => entry.id)).toEqual(["msg_1"])
    expect(rig.data.message.ses_1).toBeUndefined()
  })
})

describe("session records and run status", () => {
  const cached: SessionRecord = {
    id: "ses_1",
    title: "Old",
    projectID: "prj_1",
    directory: "/a",
    workspaceID: "wrk_1",
    path: "sub",
    cost: 1,
    time: { created: 1, updated: 2 },
  }

  // A move replaces the location whole: without a workspaceID in it the cached "wrk_1" is dropped,
  // and without a subdirectory the cached "sub" goes too. A missing projectID keeps the old one.
  // Rename and move set the updated time to the event's 100, while usage leaves it at 2.
  it.each<[string, Record<string, unknown>, Partial<SessionRecord>]>([
    ["session.renamed", { title: "New" }, { title: "New", time: { created: 1, updated: 100 } }],
    [
      "session.moved",
      { location: { directory: "/b" }, subdirectory: "deep" },
      { projectID: "prj_1", directory: "/b", workspaceID: undefined, path: "deep", time: { created: 1, updated: 100 } },
    ],
    [
      "session.moved",
      { projectID: "prj_2", location: { directory: "/c", workspaceID: "wrk_2" } },
      { projectID: "prj_2", directory: "/c", workspaceID: "wrk_2", path: undefined },
    ],
    ["session.usage.updated", { cost: 3, tokens: usage }, { cost: 3, tokens: usage, time: { created: 1, updated: 2 } }],
  ])("%s updates a cached record", (type, payload, expected) => {
    const rig = setup()
    // Stores a copy, so the shared fixture stays the same for the next case.
    rig.hooks.remember(cached)
    rig.send(type, payload)
    const record = rig.data.info.ses_1 as SessionRecord
    // Looks up each expected field by name, so an expected undefined checks that the stored record
    // has no value there.
    for (const [field, value] of Object.entries(expected)) expect(record[field]).toEqual(value)
  })

  // A record is updated from the cached one, so without it there is nothing to build on; the run
  // status does not depend on the record.
  it("creates no record for an uncached session, while its status still changes", () => {
    const rig = setup()
    rig.send("session.renamed", { title: "New" })
    rig.send("session.execution.started", {})
    expect(rig.data.info.ses_1).toBeUndefined()
    expect(rig.data.session_status.ses_1).toEqual({ type: "busy" })
  })

  it.each<[string, Record<string, unknown>, unknown]>([
    ["session.execution.started", {}, { type: "busy" }],
    ["session.next.execution.started", {}, { type: "busy" }],
    ["session.execution.succeeded", {}, { type: "idle" }],
    ["session.execution.failed", {}, { type: "idle" }],
    ["session.execution.interrupted", {}, { type: "idle" }],
    [
      "session.retried",
      { attempt: 2, error: { message: "Overloaded" }, at: 5000 },
      { type: "retry", attempt: 2, message: "Overloaded", next: 5000 },
    ],
  ])("%s sets the run status", (type, payload, expected) => {
    const rig = setup()
    // Makes the session busy first, so an expected idle proves a change and not just a starting
    // value. For a retry, the event's "at" becomes "next".
    rig.send("session.execution.started", {})
    rig.send(type, payload)
    expect(rig.data.session_status.ses_1).toEqual(expected)
  })

  it.each(["session.forked", "session.revert.staged", "session.revert.cleared", "session.revert.committed"])(
    "%s refreshes the record by force, a failure ignored",
    async (type) => {
      const rig = setup()
      rig.send(type, {})
      // The refresh is requested synchronously while the event is applied, so the call can be
      // checked without waiting.
      expect(rig.resolve).toHaveBeenCalledWith("ses_1", { force: true })
      // The refresh rejects; an unhandled rejection would fail the run.
      await rig.resolve.mock.results[0]?.value.catch(() => undefined)
    },
  )
})
