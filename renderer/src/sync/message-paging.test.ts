/*
 * Drives a session store through message loads against scripted servers of both API generations
 * and checks what the store holds afterwards. Each script hands out one reply per request, and a
 * deferred reply lets a test apply events while a load is still running. The outcome is read from
 * the stored messages, parts, source entries and streamed text, and from the cursor and
 * completeness that steer paging. Time comes from a clock the tests advance, except in the retry
 * test, which fakes the timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest"
import { needsOlderTurnRoot } from "./message-paging.ts"
import type { SourceMessage } from "./records.ts"
import {
  assistant,
  deferred,
  fakeOlderClient,
  httpError,
  type OlderItem,
  olderPage,
  once,
  text,
  user,
} from "./session-store.fixture.ts"
import { createServerSession } from "./session-store.ts"
import type { OlderReply } from "./session-store-state.ts"
import { MESSAGE_FRESH_MS, SESSION_CACHE_LIMIT } from "./sync-limits.ts"

/**
 * The session lookup's answer, the same for both API generations here; the newer store unwraps
 * `data` itself.
 */
const record = { data: { id: "ses_1", title: "one", time: { created: 1 } } }

/** An older-API store whose message list answers come from `pages`, one per call. */
const olderStore = (
  pages: Array<OlderReply | Promise<OlderReply>>,
  extra: Parameters<typeof fakeOlderClient>[0] = {},
) => {
  // `extra` is spread last, so a test can add a `message` answer or replace the defaults.
  const client = fakeOlderClient({
    get: () => record,
    messages: () => {
      const next = pages.shift()
      // A request beyond the script throws instead of getting an empty page, which would read as
      // the end of history.
      if (next === undefined) throw new Error("no page left")
      return next
    },
    ...extra,
  })
  // The store reads this variable through a closure, so time stands still until `advance` is
  // called and freshness does not depend on how long a test takes.
  let now = 1_000_000
  const store = createServerSession(client, { retry: once, now: () => now })
  return { store, client, advance: (ms: number) => (now += ms) }
}

/**
 * A missing list and an empty one both give []. Where the difference matters, the tests check for
 * undefined directly.
 */
const ids = (list: ReadonlyArray<{ readonly id?: string }> | undefined) => (list ?? []).map((item) => item.id)

// Fresh records per page, as a server's answers are: the store writes into what it holds.
const withText = (value: string): Array<OlderItem> => [
  { info: user("msg_1"), parts: [text("prt_1", "msg_1", "question")] },
  { info: assistant("msg_2", "msg_1"), parts: [text("prt_a", "msg_2", value), text("prt_b", "msg_2", "other")] },
]

/**
 * The streaming tests build on this text: "Hel" plus the delta "lo wor" makes "Hello wor".
 */
const turn = () => withText("Hel")

describe("a page held back while events arrive", () => {
  // The live text is "Hello wor". It extends a fetched "Hello", so the live part with its stored
  // "Hel" stays along with the accumulation. A fetched text that equals it or runs past it, as
  // "Hello world" does, is taken instead and the accumulation is dropped.
  it.each([
    // fetched text, stored part text after the page, accumulation after the page
    ["Hello", "Hel", "Hello wor"],
    ["Hello wor", "Hello wor", undefined],
    ["Hello world", "Hello world", undefined],
  ])("fetched %j: keeps the streaming part only while its live text is ahead", async (fetched, stored, accumulated) => {
    const held = deferred<OlderReply>()
    const { store } = olderStore([olderPage(turn()), held.promise])
    await store.sync("ses_1")
    // Left pending on purpose: the events below must reach the store before the held page is
    // applied.
    const reload = store.sync("ses_1", { force: true })
    store.apply({
      type: "message.part.delta",
      properties: { sessionID: "ses_1", messageID: "msg_2", partID: "prt_a", field: "text", delta: "lo wor" },
    })
    // Every fetched page here still carries prt_b, so its absence at the end shows that a removal
    // during the load outlasts the answer.
    store.apply({
      type: "message.part.removed",
      properties: { sessionID: "ses_1", messageID: "msg_2", partID: "prt_b" },
    })
    // The accumulation holds the full text, starting from the stored part, not just the delta.
    expect(store.data.part_text_accum_delta.prt_a).toBe("Hello wor")
    held.resolve(olderPage(withText(fetched)))
    await reload
    expect(ids(store.data.part.msg_2)).toEqual(["prt_a"])
    expect(store.data.part.msg_2?.[0]?.text).toBe(stored)
    expect(store.data.part_text_accum_delta.prt_a).toBe(accumulated)
    expect(store.history.loading("ses_1")).toBe(false)
  })

  it("never brings back a message the server removed, until an optimistic message takes its id", async () => {
    // All three pages carry msg_2, so whether it shows depends on what the store remembers, not on
    // the server's answer.
    const { store } = olderStore([olderPage(turn()), olderPage(turn()), olderPage(turn())])
    await store.sync("ses_1")
    // No load is running at this point, so the removal has to be remembered until the next one
    // starts.
    store.apply({ type: "message.removed", properties: { sessionID: "ses_1", messageID: "msg_2" } })
    expect(ids(store.data.message.ses_1)).toEqual(["msg_1"])
    expect(store.data.part.msg_2).toBeUndefined()
    await store.sync("ses_1", { force: true })
    expect(ids(store.data.message.ses_1)).toEqual(["msg_1"])
    expect(store.data.part.msg_2).toBeUndefined()

    // Taking the removed id again lifts the removal, and the third page's msg_2 is let in.
    store.optimistic.add({
      sessionID: "ses_1",
      message: user("msg_2"),
      parts: [text("prt_a", "msg_2", "Hel")],
    })
    await store.sync("ses_1", { force: true })
    expect(ids(store.data.message.ses_1)).toEqual(["msg_1", "msg_2"])
  })

  it("keeps a message's live update over the fetched copy, and a removal beats both", async () => {
    const held = deferred<OlderReply>()
    const { store } = olderStore([olderPage(turn()), held.promise])
    await store.sync("ses_1")
    const reload = store.sync("ses_1", { force: true })
    store.apply({
      type: "message.updated",
      properties: { sessionID: "ses_1", info: { ...user("msg_1"), agent: "live" } },
    })
    store.apply({ type: "message.removed", properties: { sessionID: "ses_1", messageID: "msg_2" } })
    held.resolve(olderPage(turn()))
    await reload
    // The one-element list covers both rules: msg_1 kept its live agent, and msg_2 stayed out
    // although the held page has it.
    expect(store.data.message.ses_1).toEqual([expect.objectContaining({ id: "msg_1", agent: "live" })])
  })

  it("keeps the source list in message order when a newer message arrived while the newest window was asked", async () => {
    const held = deferred<OlderReply>()
    // The held reply will lack both msg_0 and msg_3. The first is older than a window that ends in
    // a cursor, the second arrived live, so both are kept, one on each side of the fetched
    // entries.
    const { store } = olderStore([olderPage([{ info: user("msg_0"), parts: [] }, ...turn()], "cur_0"), held.promise])
    await store.sync("ses_1")
    const reload = store.sync("ses_1", { force: true })
    store.apply({ type: "message.updated", properties: { sessionID: "ses_1", info: user("msg_3") } })
    held.resolve(olderPage(turn(), "cur_1"))
    await reload
    expect(ids(store.data.message.ses_1)).toEqual(["msg_0", "msg_1", "msg_2", "msg_3"])
    // The source list is stored apart from the messages, so its order needs its own check.
    expect(ids(store.data.session_message.ses_1)).toEqual(["msg_0", "msg_1", "msg_2", "msg_3"])
  })
})

describe("text streamed into a part the store did not hold", () => {
  // Accumulated from an empty base, the text is "lo wor". It does not start with "Hello wor", so
  // it cannot be a continuation and goes; it does extend "lo", so there it stays. The stored part
  // takes the fetched text in both cases.
  it.each([
    // fetched text, accumulation after the page
    ["Hello wor", undefined],
    ["lo", "lo wor"],
  ])("fetched %j: the accumulation stays only while it extends the fetched text", async (fetched, accumulated) => {
    const { store } = olderStore([
      olderPage([{ info: user("msg_1"), parts: [text("prt_1", "msg_1", "question")] }]),
      olderPage([
        { info: user("msg_1"), parts: [text("prt_1", "msg_1", "question")] },
        { info: assistant("msg_2", "msg_1"), parts: [text("prt_a", "msg_2", fetched)] },
      ]),
    ])
    await store.sync("ses_1")
    // The stream began before the store knew the part: its base is empty.
    store.apply({
      type: "message.part.delta",
      properties: { sessionID: "ses_1", messageID: "msg_2", partID: "prt_a", field: "text", delta: "lo wor" },
    })
    await store.sync("ses_1", { force: true })
    expect(store.data.part.msg_2?.map((part) => part.text)).toEqual([fetched])
    expect(store.data.part_text_accum_delta.prt_a).toBe(accumulated)
  })
})

describe("turn parents", () => {
  // The reply msg_3 names msg_0 as its parent, which the window does not include; msg_4 is a user
  // message and needs no parent.
  const page = olderPage([
    { info: assistant("msg_3", "msg_0"), parts: [text("prt_3", "msg_3", "answer")] },
    { info: user("msg_4"), parts: [] },
  ])

  it("fetches the user message a newest window lacks and adds it with its parts", async () => {
    const { store, client } = olderStore([page], {
      message: () => ({ data: { info: user("msg_0"), parts: [text("prt_0", "msg_0", "asked")] } }),
    })
    await store.sync("ses_1")
    // A single lookup is expected, by the parent id the reply carries.
    expect(client.calls.filter(([name]) => name === "message")).toEqual([
      ["message", { sessionID: "ses_1", messageID: "msg_0" }],
    ])
    expect(ids(store.data.message.ses_1)).toEqual(["msg_0", "msg_3", "msg_4"])
    expect(ids(store.data.part.msg_0)).toEqual(["prt_0"])
  })

  it("tolerates a parent the server no longer has", async () => {
    // A 404 means the parent is gone, so the page is applied without it. The 500 in the table
    // below says nothing about the parent and fails the load instead.
    const { store } = olderStore([page], { message: () => Promise.reject(httpError(404)) })
    await store.sync("ses_1")
    expect(ids(store.data.message.ses_1)).toEqual(["msg_3", "msg_4"])
  })

  it.each([
    [
      "an assistant parent",
      () => ({ data: { info: assistant("msg_0", "msg_x"), parts: [] } }),
      "Assistant parent is not a user message: msg_0",
    ],
    ["a reply without the message", () => ({ data: {} }), "Message not found: msg_0"],
    ["another failure", () => Promise.reject(httpError(500)), "status 500"],
  ])("fails the load on %s, applying nothing", async (_, answer, message) => {
    const { store } = olderStore([page], { message: answer })
    await expect(store.sync("ses_1")).rejects.toThrow(message)
    // The list is undefined rather than partly filled: the page had already arrived, but it is not
    // applied when its parent lookup fails.
    expect(store.data.message.ses_1).toBeUndefined()
    // A failed load must clear the flag too, since history paging does not start while a load is
    // marked as running.
    expect(store.history.loading("ses_1")).toBe(false)
  })
})

describe("a failed load", () => {
  it("drops parts that arrived meanwhile for messages the store lacks, and reaches the caller", async () => {
    const held = deferred<OlderReply>()
    const { store } = olderStore([held.promise])
    const loading = store.sync("ses_1")
    store.apply({ type: "message.part.updated", properties: { sessionID: "ses_1", part: text("prt_o", "msg_o", "x") } })
    // While the load runs the part is held without its message, because the awaited page may still
    // bring msg_o.
    expect(ids(store.data.part.msg_o)).toEqual(["prt_o"])
    held.reject(httpError(503))
    await expect(loading).rejects.toThrow("status 503")
    // No page came to supply the message, so the part would otherwise remain with nothing to
    // belong to.
    expect(store.data.part.msg_o).toBeUndefined()
    expect(store.history.loading("ses_1")).toBe(false)
  })
})

describe("the newest window", () => {
  const live = () => ({ info: user("msg_0"), parts: [text("prt_0", "msg_0", "old")] })

  // The cursor of the second reply decides. With one, msg_0 may simply lie further back, so its
  // absence proves nothing. Without one, the reply is the whole history and a message it lacks is
  // gone from the server.
  it.each([
    ["incomplete history keeps live messages older than the window", "cursor_1", ["msg_0", "msg_1", "msg_2"]],
    ["complete history drops live messages the server no longer returns", undefined, ["msg_1", "msg_2"]],
  ])("%s", async (_, next, expected) => {
    // The first reply has a cursor in both cases, so the outcome turns on the second reply alone.
    const { store } = olderStore([olderPage([live(), ...turn()], "cursor_0"), olderPage(turn(), next)])
    await store.sync("ses_1")
    await store.sync("ses_1", { force: true })
    expect(ids(store.data.message.ses_1)).toEqual(expected)
    // Parts share the fate of their message.
    expect(store.data.part.msg_0 === undefined).toBe(!expected.includes("msg_0"))
  })
})

describe("parts changed by event between loads", () => {
  it("take the server's copy at the next page, which was asked after the event", async () => {
    const { store } = olderStore([olderPage(turn()), olderPage(turn())])
    await store.sync("ses_1")
    store.apply({
      type: "message.part.updated",
      properties: { sessionID: "ses_1", part: text("prt_a", "msg_2", "live") },
    })
    expect(store.data.part.msg_2?.[0]?.text).toBe("live")
    // This request starts after the event, so its answer is the later word and the live copy gets
    // no priority: the text goes from "Hel" to "live" and back to "Hel". An event during a load is
    // treated the other way round.
    await store.sync("ses_1", { force: true })
    expect(store.data.part.msg_2?.[0]?.text).toBe("Hel")
  })
})

describe("message content of sessions nobody opened", () => {
  it("enters the content cache's order, so the least recently used sessions still go", async () => {
    // The script is empty because no session is loaded; the content comes from events alone.
    const { store } = olderStore([])
    // Five sessions more than the cache holds, so the five updated first must be evicted.
    const sessions = Array.from(
      { length: SESSION_CACHE_LIMIT + 5 },
      (_, index) => `ses_${String(index).padStart(3, "0")}`,
    )
    for (const sessionID of sessions) {
      store.apply({
        type: "message.updated",
        properties: { sessionID, info: { id: `msg_${sessionID}`, sessionID, role: "user", time: { created: 1 } } },
      })
    }
    const held = sessions.filter((sessionID) => store.data.message[sessionID] !== undefined)
    // Order counts here: the survivors are the sessions updated last.
    expect(held).toEqual(sessions.slice(-SESSION_CACHE_LIMIT))
  })
})

describe("retries", () => {
  // Runs after a failing test as well, so faked timers cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers()
  })

  it("run a failed page request again after the default wait", async () => {
    vi.useFakeTimers()
    // The replies are functions so that the failure is thrown when the request is made, not while
    // the script is being built.
    const answers: Array<() => OlderReply> = [
      () => {
        throw httpError(503)
      },
      () => olderPage(turn()),
    ]
    const client = fakeOlderClient({
      get: () => record,
      messages: () => (answers.shift() as () => OlderReply)(),
    })
    // Created without the `retry` option the other stores here pass, so the store's own default is
    // what runs.
    const store = createServerSession(client)
    const loading = store.sync("ses_1")
    // The async variant lets promise callbacks run between timers; without it the retry's wait
    // might not be scheduled yet when the clock moves. The default wait has to fit in these 500
    // ms.
    await vi.advanceTimersByTimeAsync(500)
    await loading
    expect(client.calls.filter(([name]) => name === "messages")).toHaveLength(2)
    expect(ids(store.data.message.ses_1)).toEqual(["msg_1", "msg_2"])
  })
})

describe("orphan parts", () => {
  // A complete window proves that the server has no msg_o, so its part can go. With a cursor left,
  // the message may still come with an older page, and the part waits for it.
  it.each([
    ["a complete newest window drops them", undefined, undefined],
    ["an incomplete one keeps them", "cursor_1", ["prt_o"]],
  ])("%s", async (_, next, expected) => {
    const { store } = olderStore([olderPage(turn(), next)])
    // The part arrives before any load has begun, unlike the orphan of the failed load above.
    store.apply({ type: "message.part.updated", properties: { sessionID: "ses_1", part: text("prt_o", "msg_o", "x") } })
    await store.sync("ses_1")
    expect(store.data.part.msg_o?.map((part) => part.id)).toEqual(expected)
  })
})

describe("older API history", () => {
  it("pages back with the server's cursor and ends at a reply without one", async () => {
    const { store, client } = olderStore([olderPage(turn(), "cur_1"), olderPage([{ info: user("msg_0"), parts: [] }])])
    await store.sync("ses_1")
    expect(store.history.more("ses_1")).toBe(true)
    expect(store.meta.cursor.ses_1).toBe("cur_1")
    await store.history.loadMore("ses_1", 5)
    // The first load asks for 40 messages and no position; the older page passes the caller's
    // limit and the stored cursor as `before`.
    expect(client.calls.filter(([name]) => name === "messages").map(([, parameters]) => parameters)).toEqual([
      { sessionID: "ses_1", limit: 40 },
      { sessionID: "ses_1", limit: 5, before: "cur_1" },
    ])
    expect(ids(store.data.message.ses_1)).toEqual(["msg_0", "msg_1", "msg_2"])
    expect(store.meta.complete.ses_1).toBe(true)
    expect(store.history.more("ses_1")).toBe(false)
    // With the history complete this returns without a request, so the count below stays at two.
    await store.history.loadMore("ses_1")
    expect(client.calls.filter(([name]) => name === "messages")).toHaveLength(2)
  })

  it("does not start a history page while a load runs", async () => {
    const held = deferred<OlderReply>()
    const { store, client } = olderStore([olderPage(turn(), "cur_1"), held.promise])
    await store.sync("ses_1")
    const reload = store.sync("ses_1", { force: true })
    // Awaited while the reload is still held, so the call must return at once; if it waited for
    // the running load, the test would hang here.
    await store.history.loadMore("ses_1")
    held.resolve(olderPage(turn(), "cur_1"))
    await reload
    expect(client.calls.filter(([name]) => name === "messages")).toHaveLength(2)
  })
})

describe("newer API paging", () => {
  const userEntry = (id: string, created: number): SourceMessage => ({ type: "user", id, text: id, time: { created } })
  const assistantEntry = (id: string, created: number): SourceMessage => ({
    type: "assistant",
    id,
    agent: "build",
    model: { id: "m", providerID: "p" },
    time: { created },
    content: [{ type: "text", text: `reply ${id}` }],
  })

  // The older client is still passed, but without a scripted message list; its recorded calls let
  // a test show that paging does not go through it.
  const newerStore = (replies: Array<{ data: Array<SourceMessage>; cursor?: { next?: string } }>) => {
    const asked: Array<Record<string, unknown>> = []
    const client = fakeOlderClient({ get: () => record })
    const store = createServerSession(
      client,
      { get: async () => record.data, message: async () => undefined },
      {
        list: async (input) => {
          // Copies the input, so later changes to the object would not alter what was recorded.
          asked.push({ ...input })
          const next = replies.shift()
          if (next === undefined) throw new Error("no page left")
          return next
        },
      },
      { protocol: Promise.resolve("v2"), retry: once },
    )
    return { store, asked, client }
  }

  it("asks the first page newest first without a cursor, then by cursor alone, and ends at an empty page", async () => {
    // Replies come newest first, while the store keeps its entries oldest first.
    const { store, asked, client } = newerStore([
      { data: [assistantEntry("msg_4", 4), userEntry("msg_3", 3)], cursor: { next: "c1" } },
      { data: [], cursor: {} },
    ])
    await store.sync("ses_1")
    expect(ids(store.data.message.ses_1)).toContain("msg_3")
    expect(ids(store.data.session_message.ses_1)).toEqual(["msg_3", "msg_4"])
    expect(store.history.more("ses_1")).toBe(true)
    await store.history.loadMore("ses_1", 10)
    // `toEqual` ignores keys whose value is undefined, so this pins the values sent, not whether
    // an unused key is present.
    expect(asked).toEqual([
      { sessionID: "ses_1", limit: 40, order: "desc" },
      { sessionID: "ses_1", limit: 10, cursor: "c1" },
    ])
    // The empty page names no next cursor, which ends the history.
    expect(store.meta.complete.ses_1).toBe(true)
    expect(store.history.more("ses_1")).toBe(false)
    expect(client.calls.filter(([name]) => name === "messages")).toEqual([])
  })

  it("skips entries of the server's list that are no records", async () => {
    // The cast is needed because the entry type does not admit null; the entries around it must
    // still be stored, in ascending order.
    const { store } = newerStore([
      { data: [assistantEntry("msg_4", 4), null as unknown as SourceMessage, userEntry("msg_3", 3)], cursor: {} },
    ])
    await store.sync("ses_1")
    expect(ids(store.data.message.ses_1)).toEqual(["msg_3", "msg_4"])
  })

  it("keeps the switches of the newer window when an older page brings switches of its own", async () => {
    // A switch has neither id nor time, so it cannot be matched or sorted like a message. What
    // places it is its position among the entries of its page.
    const switched = (agent: string): SourceMessage => ({ type: "agent-switched", agent })
    const { store } = newerStore([
      { data: [assistantEntry("msg_4", 4), userEntry("msg_3", 3), switched("plan")], cursor: { next: "c1" } },
      { data: [userEntry("msg_1", 1), switched("build")], cursor: { next: "c2" } },
      { data: [assistantEntry("msg_4", 4), userEntry("msg_3", 3), switched("plan")], cursor: { next: "c1" } },
    ])
    // Switches have no id and show up by their agent, so one list reveals both the order and any
    // duplicates.
    const kinds = () => (store.data.session_message.ses_1 ?? []).map((entry) => entry.id ?? entry.agent)
    await store.sync("ses_1")
    await store.history.loadMore("ses_1")
    // Each page reads backwards: the newer one becomes plan, msg_3, msg_4, and the older one goes
    // before it as build, msg_1.
    expect(kinds()).toEqual(["build", "msg_1", "plan", "msg_3", "msg_4"])
    // Reloading the newest window replaces its own switch rather than adding a second.
    await store.sync("ses_1", { force: true })
    expect(kinds()).toEqual(["build", "msg_1", "plan", "msg_3", "msg_4"])
  })

  it("asks further back while the oldest fetched turn lacks its root", async () => {
    // The first reply holds just an assistant entry, so the load goes on with c1. The user entry
    // msg_2 supplies the root, and the load stops there although c2 would lead further back.
    const { store, asked } = newerStore([
      { data: [assistantEntry("msg_5", 5)], cursor: { next: "c1" } },
      { data: [userEntry("msg_2", 2)], cursor: { next: "c2" } },
    ])
    await store.sync("ses_1")
    expect(asked.map((input) => input.cursor)).toEqual([undefined, "c1"])
    expect(ids(store.data.session_message.ses_1)).toEqual(["msg_2", "msg_5"])
    // The stored cursor is that of the last reply, so the next older page continues behind msg_2.
    expect(store.meta.cursor.ses_1).toBe("c2")
    expect(store.meta.complete.ses_1).toBe(false)
  })

  // Lists are oldest first. A user entry, a shell or a synthetic with a non-blank description
  // serves as the root of a turn, and leading switches are passed over. An assistant or a
  // compaction at the front needs something older, and a description of blanks counts as none.
  it.each<[string, Array<SourceMessage>, boolean]>([
    ["an empty list", [], false],
    ["a user first", [userEntry("a", 1), assistantEntry("b", 2)], false],
    ["an assistant first", [assistantEntry("b", 2), userEntry("c", 3)], true],
    ["a compaction first", [{ type: "compaction", id: "x", reason: "auto" }], true],
    [
      "switches, then a described synthetic",
      [
        { type: "agent-switched", agent: "a" },
        { type: "synthetic", id: "s", description: "go" },
        assistantEntry("b", 2),
      ],
      false,
    ],
    ["a shell, then an assistant", [{ type: "shell", id: "sh", command: "ls" }, assistantEntry("b", 2)], false],
    [
      "a blank synthetic, then an assistant",
      [{ type: "synthetic", id: "s", description: "  " }, assistantEntry("b", 2)],
      true,
    ],
  ])("needsOlderTurnRoot: %s", (_, source, expected) => {
    expect(needsOlderTurnRoot(source)).toBe(expected)
  })
})

describe("prefetch", () => {
  it("loads once within the freshness window, and again once it has passed", async () => {
    // Both replies carry a cursor, so it is freshness and not a complete history that stops the
    // second call.
    const { store, client, advance } = olderStore([olderPage(turn(), "c"), olderPage(turn(), "c")])
    await store.prefetch("ses_1", 2)
    await store.prefetch("ses_1", 2)
    expect(client.calls.filter(([name]) => name === "messages")).toHaveLength(1)
    // One millisecond past the window; the exact boundary is not pinned here.
    advance(MESSAGE_FRESH_MS + 1)
    await store.prefetch("ses_1", 2)
    expect(client.calls.filter(([name]) => name === "messages")).toHaveLength(2)
  })

  // The page holds two messages. While fresh and incomplete it suffices for limit 1 but not for
  // limit 2, because the count must exceed the limit. Completeness makes the count irrelevant, and
  // staleness overrides completeness.
  it.each<[string, { pages: Array<OlderReply>; after?: number; limit: number }, boolean]>([
    ["never loaded", { pages: [], limit: 10 }, true],
    ["fresh and complete", { pages: [olderPage(turn())], limit: 10 }, false],
    ["fresh, incomplete, holding exactly the limit", { pages: [olderPage(turn(), "c")], limit: 2 }, true],
    ["fresh, incomplete, holding more than the limit", { pages: [olderPage(turn(), "c")], limit: 1 }, false],
    ["complete but stale", { pages: [olderPage(turn())], after: MESSAGE_FRESH_MS + 1, limit: 10 }, true],
  ])("shouldPrefetch: %s", async (_, { pages, after, limit }, expected) => {
    const { store, advance } = olderStore(pages)
    // The case without pages must skip the load, since its empty script would throw.
    if (pages.length > 0) await store.sync("ses_1")
    advance(after ?? 0)
    expect(store.shouldPrefetch("ses_1", limit)).toBe(expected)
  })
})
