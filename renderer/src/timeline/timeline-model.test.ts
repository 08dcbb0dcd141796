/*
 * Exercises the timeline model at three levels: its pure selectors, the paging step with recorded
 * hooks, and the whole model over a real session store. `setup` joins one store to both the server
 * and the directory side, with signals for the session and revert ids and a clock moved by hand.
 * Most model tests script the client's answers, while the last group pages through a fake HTTP
 * server. Refresh tests must install fake frames and timers before the model schedules anything,
 * and each root is registered for disposal after its test.
 */
import { createEffect, createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, expectTypeOf, it, vi } from "vitest"
import { fakeAgentServers } from "../../test-support/fake-agent-servers.ts"
import { scriptOlderHistory } from "../../test-support/scripted-history.ts"
import { createTarnwickClient } from "../connection/server-client.ts"
import type { DirSyncContext } from "../sync/directory-sync-context.ts"
import type { MessageRecord } from "../sync/records.ts"
import type { ServerSyncContext } from "../sync/server-sync-context.ts"
import {
  assistant,
  deferred,
  fakeOlderClient,
  httpError,
  olderPage,
  once,
  text,
  user,
} from "../sync/session-store.fixture.ts"
import { createServerSession, type OlderSessionClient } from "../sync/session-store.ts"
import {
  createTimelineModel,
  isTimelineReady,
  type LoadOlderTimelineInput,
  loadOlderTimeline,
  selectUserMessages,
  selectVisibleUserMessages,
  sessionFreshness,
  type TimelineDirectorySync,
  type TimelineServerSync,
  type TimelineStores,
  taskDescription,
} from "./timeline-model.ts"

const startServer = fakeAgentServers()

/**
 * Roots opened by a test, ended after it; `splice(0)` empties the list as it is read, so none is
 * carried into the next test. Disposal comes before the real timers return, because a model's
 * cleanup must cancel its frame and timer with the same fake functions that created them.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose()
  vi.useRealTimers()
})

const ids = (list: ReadonlyArray<{ readonly id: string }> | undefined) => (list ?? []).map((item) => item.id)

const record = (id: string) => ({ data: { id, title: id, time: { created: 1 } } })

/** A model over a real session store, with a clock the test moves and signals for both inputs. */
const setup = (client: OlderSessionClient, initial?: string) => {
  // Age of a cached page is measured on this clock alone; advancing fake timers does not move it,
  // so a test sets staleness and the running of callbacks separately.
  const clock = { now: 1_000_000 }
  const store = createServerSession(client, { retry: once, now: () => clock.now })
  const stores: TimelineStores = {
    server: () => ({ session: store }),
    directory: () => ({ data: store.data, session: { sync: store.sync, history: store.history } }),
  }
  const [sessionID, setSessionID] = createSignal<string | undefined>(initial)
  const [revertMessageID, setRevert] = createSignal<string | undefined>()
  // `createRoot` runs its callback synchronously, so this is assigned before `setup` returns. A
  // test may call it early; the second call after the test finds the frame and timer handles
  // already cleared.
  let dispose!: () => void
  const model = createRoot((end) => {
    dispose = end
    disposers.push(end)
    return createTimelineModel({ sessionID, revertMessageID }, stores)
  })
  return { clock, store, model, setSessionID, setRevert, dispose }
}

/** Older-API answers per session: each session's page is what `pages` holds for it at the time of the call. */
const scripted = (pages: Record<string, () => ReturnType<typeof olderPage> | Promise<ReturnType<typeof olderPage>>>) =>
  fakeOlderClient({
    get: (parameters) => record(String(parameters.sessionID)),
    messages: (parameters) => {
      const page = pages[String(parameters.sessionID)]
      // A session missing from `pages` still gets a record from `get`, but its message request
      // fails.
      if (page === undefined) throw httpError(404)
      return page()
    },
  })

const item = (info: MessageRecord, body = info.id) => ({
  info,
  parts: [text(`prt_${info.id}`, info.id, body, info.sessionID)],
})

/**
 * Lets two rounds of microtasks pass without moving any timer, so promise callbacks settle while a
 * scheduled frame or timeout stays pending.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => Promise.resolve())

// Checked by the type checker only; at run time these lines assert nothing. They break type
// checking when a sync context stops offering what the model reads of it.
it("takes the server's sync context and the directory's sync context as they are", () => {
  expectTypeOf<ServerSyncContext>().toExtend<TimelineServerSync>()
  expectTypeOf<DirSyncContext>().toExtend<TimelineDirectorySync>()
})

describe("selection functions", () => {
  const users = [user("u1"), user("u2"), user("u3")]

  // The cut is exclusive: "u3" has index 2, so two messages remain, and "u1" has index 0, so none
  // do. An unknown id gives index -1, which must not reach `slice`, where it would drop the last
  // message.
  it.each([
    ["no revert id", undefined, ["u1", "u2", "u3"]],
    ["a revert id at the first user message", "u1", []],
    ["a revert id in the middle", "u3", ["u1", "u2"]],
    ["a revert id no message has", "u9", ["u1", "u2", "u3"]],
  ])("visible user messages with %s", (_name, revert, expected) => {
    expect(ids(selectVisibleUserMessages(users, revert))).toEqual(expected)
  })

  it("keeps only user messages, in order", () => {
    expect(ids(selectUserMessages([user("u1"), assistant("a1", "u1"), user("u2"), assistant("a2", "u2")]))).toEqual([
      "u1",
      "u2",
    ])
  })

  // Undefined means never loaded and is not ready even when idle; an empty array means loaded with
  // nothing in it and is ready once idle, so a session without messages can still be drawn.
  it.each([
    ["nothing loaded, idle", undefined, false, false],
    ["nothing loaded, loading", undefined, true, false],
    ["a user message while a page loads", [user("u1"), assistant("a1", "u1")], true, true],
    ["no user message while a page loads", [assistant("a1", "u0")], true, false],
    ["no user message, idle", [assistant("a1", "u0")], false, true],
    ["an empty list, idle", [], false, true],
  ])("ready: %s", (_name, messages, loading, expected) => {
    expect(isTimelineReady(messages, loading)).toBe(expected)
  })

  // The match is made on `state.metadata.sessionId`, the session the task started, not on the
  // part's own `sessionID`, which is the parent's. Both varying values are `unknown` so that a
  // case can pass a non-string such as 7.
  const taskPart = (tool: string, sessionId: unknown, description: unknown) => ({
    id: "p1",
    sessionID: "ses_parent",
    messageID: "a1",
    type: "tool",
    tool,
    state: { status: "running", input: { description }, metadata: { sessionId } },
  })
  it.each([
    ["a task run in the session", taskPart("task", "ses_child", "Survey the tests"), "Survey the tests"],
    ["a task run in another session", taskPart("task", "ses_other", "Survey the tests"), undefined],
    ["an empty description", taskPart("task", "ses_child", ""), undefined],
    ["a description that is no text", taskPart("task", "ses_child", 7), undefined],
    ["another tool naming the session", taskPart("bash", "ses_child", "Survey the tests"), undefined],
    ["a tool part without state", { id: "p", sessionID: "s", messageID: "m", type: "tool", tool: "task" }, undefined],
  ])("task description: %s", (_name, part, expected) => {
    expect(taskDescription(part, "ses_child")).toBe(expected)
  })
})

describe("loadOlderTimeline", () => {
  // Records the order of hooks and request in `steps`. Overrides are spread last, so a replaced
  // `loadMore` leaves no "load" entry unless it pushes one itself.
  const paging = (overrides: Partial<LoadOlderTimelineInput> = {}) => {
    const steps: Array<string> = []
    const input: LoadOlderTimelineInput = {
      sessionID: () => "ses_1",
      more: () => true,
      loading: () => false,
      loadMore: async (sessionID) => {
        steps.push(`load ${sessionID}`)
      },
      before: () => steps.push("before"),
      after: (done) => steps.push(`after ${done}`),
      ...overrides,
    }
    return { steps, input }
  }

  // The guards come ahead of `before`, so a refused call leaves no captured scroll position
  // waiting for an `after` that would not follow.
  it.each([
    ["no session", { sessionID: () => undefined }],
    ["no more history", { more: () => false }],
    ["a page already loading", { loading: () => true }],
  ])("does nothing with %s", async (_name, overrides: Partial<LoadOlderTimelineInput>) => {
    const { steps, input } = paging(overrides)
    await loadOlderTimeline(input)
    expect(steps).toEqual([])
  })

  it("captures before the request and restores once the page is applied", async () => {
    const { steps, input } = paging()
    await loadOlderTimeline(input)
    expect(steps).toEqual(["before", "load ses_1", "after true"])
  })

  // `after` receives true here as well, so its argument says that the request has settled, not
  // that a page arrived. The rejection must be the same error object, since callers get it
  // unwrapped.
  it("restores after a failed page of the same session and passes the failure on", async () => {
    const failure = new Error("page failed")
    const { steps, input } = paging({
      loadMore: async () => {
        steps.push("load")
        throw failure
      },
    })
    await expect(loadOlderTimeline(input)).rejects.toBe(failure)
    expect(steps).toEqual(["before", "load", "after true"])
  })

  // Changing `current` inside `loadMore` stands for navigation during the request. The id captured
  // at the start is compared with the live one after the await, on the success and the failure
  // path alike.
  it("restores nothing when the page has moved to another session by the time the page settles", async () => {
    let current = "ses_1"
    const ok = paging({
      sessionID: () => current,
      loadMore: async () => {
        current = "ses_2"
      },
    })
    await loadOlderTimeline(ok.input)
    expect(ok.steps).toEqual(["before"])

    // The first run left "ses_2" behind. Without this reset the second run would capture "ses_2",
    // see no change of session and call `after`.
    current = "ses_1"
    const failing = paging({
      sessionID: () => current,
      loadMore: async () => {
        current = "ses_2"
        throw new Error("gone")
      },
    })
    await expect(loadOlderTimeline(failing.input)).rejects.toThrow("gone")
    expect(failing.steps).toEqual(["before"])
  })
})

describe("timeline model", () => {
  it("without a session: empty lists, ready, no paging and no request", async () => {
    const client = scripted({})
    const { model } = setup(client)
    expect(model.messages()).toEqual([])
    expect(model.userMessages()).toEqual([])
    // Without a revert id the selector returns its input array itself, so identity is expected
    // here, not just equal contents.
    expect(model.visibleUserMessages()).toBe(model.userMessages())
    expect(model.lastUserMessage()).toBeUndefined()
    expect(model.ready()).toBe(true)
    expect(model.history.more()).toBe(false)
    expect(model.history.loading()).toBe(false)
    const before = vi.fn()
    const after = vi.fn()
    await model.history.loadOlder({ before, after })
    expect(before).not.toHaveBeenCalled()
    expect(after).not.toHaveBeenCalled()
    // The resource's source is a record even when the session id is undefined, so the fetcher
    // still runs. It returns undefined synchronously, which leaves the resource ready; a bare
    // undefined source would have skipped the fetcher and its cancelling of an earlier refresh.
    expect(model.resource.state).toBe("ready")
    expect(model.resource()).toBeUndefined()
    expect(client.calls).toEqual([])
  })

  it("loads a session once, is not ready until its messages are in, and lists its user turns", async () => {
    // Holding the page back makes the state before the first answer observable: the store has no
    // list for the session yet, so the model is not ready.
    const page = deferred<ReturnType<typeof olderPage>>()
    const client = scripted({ ses_1: () => page.promise })
    const { model, setRevert } = setup(client, "ses_1")
    expect(model.ready()).toBe(false)
    expect(model.resource.loading).toBe(true)
    page.resolve(
      olderPage([
        item(user("m1")),
        item(assistant("m2", "m1")),
        item(user("m3")),
        item(assistant("m4", "m3")),
        item(user("m5")),
      ]),
    )
    await vi.waitFor(() => expect(model.resource.state).toBe("ready"))
    expect(model.ready()).toBe(true)
    expect(ids(model.messages())).toEqual(["m1", "m2", "m3", "m4", "m5"])
    expect(ids(model.userMessages())).toEqual(["m1", "m3", "m5"])
    expect(model.lastUserMessage()?.id).toBe("m5")
    expect(client.calls.filter(([name]) => name === "messages")).toHaveLength(1)

    // Among the user turns m1, m3 and m5, "m3" has index 1 and leaves only m1. Reverting at m1
    // leaves none, so the last user message is undefined, while the full user list stays
    // untouched.
    setRevert("m3")
    expect(ids(model.visibleUserMessages())).toEqual(["m1"])
    expect(model.lastUserMessage()?.id).toBe("m1")
    expect(ids(model.userMessages())).toEqual(["m1", "m3", "m5"])
    setRevert("m1")
    expect(model.visibleUserMessages()).toEqual([])
    expect(model.lastUserMessage()).toBeUndefined()
  })

  it("surfaces a failed first load as the resource's error", async () => {
    const failure = httpError(500)
    const client = fakeOlderClient({ get: () => record("ses_1"), messages: () => Promise.reject(failure) })
    const { model } = setup(client, "ses_1")
    await vi.waitFor(() => expect(model.resource.state).toBe("errored"))
    // Read through `error`, because calling a resource in the errored state throws. The message
    // list stays usable and empty, as it is taken from the store and not from the resource.
    expect(model.resource.error).toBe(failure)
    expect(model.messages()).toEqual([])
  })

  it("a list without user messages is drawn only once no page of it is loading", async () => {
    // The assistant's question lies on an older page; no parent id, so nothing else is asked for it.
    const answer = { id: "a1", sessionID: "ses_1", role: "assistant" as const, time: { created: 2 } }
    const older = deferred<ReturnType<typeof olderPage>>()
    let call = 0
    const client = scripted({
      ses_1: () => {
        call += 1
        return call === 1 ? olderPage([item(answer)], "cursor-1") : older.promise
      },
    })
    const { model } = setup(client, "ses_1")
    await vi.waitFor(() => expect(model.resource.state).toBe("ready"))
    expect(model.ready()).toBe(true)
    expect(model.history.more()).toBe(true)

    // Not awaited yet: the call runs synchronously up to the request, so loading is already true
    // on the next line. Readiness then falls back to false, because this list holds no user turn
    // and the older page may bring it.
    const loading = model.history.loadOlder()
    expect(model.history.loading()).toBe(true)
    expect(model.ready()).toBe(false)
    older.resolve(olderPage([]))
    await loading
    expect(model.history.loading()).toBe(false)
    expect(model.ready()).toBe(true)
    expect(model.history.more()).toBe(false)
  })

  it("a store refresh that keeps the user message objects wakes nothing that reads the user lists", async () => {
    let answer = olderPage([item(user("m1")), item(assistant("m2", "m1"), "first")])
    const client = scripted({ ses_1: () => answer })
    const { model, store } = setup(client, "ses_1")
    await vi.waitFor(() => expect(model.resource.state).toBe("ready"))
    const users = model.userMessages()
    const visible = model.visibleUserMessages()
    // Counts wake-ups of a reader of both lists. Effects created in a root run before `createRoot`
    // returns, so the count is 1 straight away.
    let runs = 0
    createRoot((dispose) => {
      disposers.push(dispose)
      createEffect(() => {
        model.userMessages()
        model.visibleUserMessages()
        runs += 1
      })
    })
    expect(runs).toBe(1)

    answer = olderPage([item(user("m1")), item(assistant("m2", "m1"), "changed"), item(assistant("m3", "m1"))])
    // Forced, because a plain sync of a session already loaded sends no request. The answer
    // changes m2 and adds m3, yet the user list still holds the same m1 object at the same
    // position, so its memo keeps the old array and the effect sleeps.
    await store.sync("ses_1", { force: true })
    expect(ids(model.messages())).toEqual(["m1", "m2", "m3"])
    expect(model.userMessages()).toBe(users)
    expect(model.visibleUserMessages()).toBe(visible)
    expect(runs).toBe(1)

    answer = olderPage([item(user("m1")), item(assistant("m2", "m1")), item(user("m4"))])
    await store.sync("ses_1", { force: true })
    expect(ids(model.userMessages())).toEqual(["m1", "m4"])
    // With m4 the length goes from 1 to 2 and both memos change, but the effect runs once for the
    // two of them.
    expect(runs).toBe(2)
  })

  it("an empty session after no session keeps the one empty user list", async () => {
    const client = scripted({ ses_1: () => olderPage([]) })
    const { model, setSessionID } = setup(client)
    const empty = model.userMessages()
    let runs = 0
    createRoot((dispose) => {
      disposers.push(dispose)
      createEffect(() => {
        model.userMessages()
        model.visibleUserMessages()
        runs += 1
      })
    })
    setSessionID("ses_1")
    await vi.waitFor(() => expect(model.resource.state).toBe("ready"))
    expect(model.messages()).toEqual([])
    // Two empty lists have equal length and no position that differs, so the memo keeps its
    // earlier array although the session behind it changed.
    expect(model.userMessages()).toBe(empty)
    expect(model.visibleUserMessages()).toBe(empty)
    expect(runs).toBe(1)
  })
})

describe("refreshing a cached session", () => {
  // Only frames and timeouts are faked. Microtasks stay real, so `flush` and the store's promises
  // still work.
  const useFrames = () =>
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "setTimeout", "clearTimeout"] })

  /** Opens A, then B, so that A is cached; returns the number of message requests for A so far. */
  const cachedA = async (client: ReturnType<typeof scripted>) => {
    const harness = setup(client, "ses_a")
    // `waitFor` advances fake timers while it polls. That is harmless here: both sessions are
    // opened for the first time, and only an already cached one schedules a refresh.
    await vi.waitFor(() => expect(harness.model.resource.state).toBe("ready"))
    harness.setSessionID("ses_b")
    await vi.waitFor(() => expect(harness.model.resource.state).toBe("ready"))
    // A function rather than a number, since the calls keep growing and each test counts again
    // after its own steps.
    const pagesOfA = () => client.calls.filter(([name, p]) => name === "messages" && p.sessionID === "ses_a").length
    return { ...harness, pagesOfA }
  }

  const pages = () => ({
    ses_a: () => olderPage([item(user("a_u1", "ses_a")), item(user("a_u2", "ses_a"))]),
    ses_b: () => olderPage([item(user("b_u1", "ses_b"))]),
  })

  it("re-opening a session cached 14 s ago asks nothing and shows it at once", async () => {
    useFrames()
    const client = scripted(pages())
    const { model, clock, setSessionID, pagesOfA } = await cachedA(client)
    const calls = client.calls.length
    clock.now += 14_000
    setSessionID("ses_a")
    // Checked before any await: the cached list is in the store already, so the switch shows it in
    // the same tick.
    expect(model.ready()).toBe(true)
    expect(ids(model.userMessages())).toEqual(["a_u1", "a_u2"])
    await flush()
    expect(model.resource.state).toBe("ready")
    // Running the frame and then every timer would bring out a refresh scheduled by mistake. The
    // total of calls is compared too, which also covers requests for the session record.
    vi.advanceTimersToNextFrame()
    vi.runAllTimers()
    await flush()
    expect(pagesOfA()).toBe(1)
    expect(client.calls).toHaveLength(calls)
  })

  it("re-opening one cached 16 s ago refreshes it once, a frame and a zero-delay timer later", async () => {
    useFrames()
    const client = scripted(pages())
    const { model, clock, setSessionID, pagesOfA } = await cachedA(client)
    clock.now += sessionFreshness + 1_000
    setSessionID("ses_a")
    await flush()
    // Shown from the cache; the refresh waits for the frame.
    expect(ids(model.userMessages())).toEqual(["a_u1", "a_u2"])
    expect(pagesOfA()).toBe(1)
    // The frame callback only starts the zero-delay timer, and the forced sync sits in the timer's
    // callback, so the count is still 1 after the frame.
    vi.advanceTimersToNextFrame()
    await flush()
    expect(pagesOfA()).toBe(1)
    vi.advanceTimersByTime(0)
    await vi.waitFor(() => expect(pagesOfA()).toBe(2))
    // A forced sync: the record again and as many of the newest messages as are loaded.
    const [, lastPage] = client.calls.filter(([name, p]) => name === "messages" && p.sessionID === "ses_a").at(-1) ?? []
    expect(lastPage).toEqual({ sessionID: "ses_a", limit: 2 })
    expect(client.calls.filter(([name, p]) => name === "get" && p.sessionID === "ses_a")).toHaveLength(2)
    // A second pass over frames and timers shows that the refresh does not schedule another: it
    // calls `sync` directly and does not go through the load that does the scheduling.
    vi.advanceTimersToNextFrame()
    vi.runAllTimers()
    await flush()
    expect(pagesOfA()).toBe(2)
  })

  it.each([
    ["before the frame", false],
    ["between the frame and the timer", true],
  ])("moving to another session %s cancels the refresh", async (_name, afterFrame) => {
    // Two handles are covered: before the frame the frame itself is cancelled, after it the timer.
    // Session B was cached at the same moment as A, so it is stale as well and schedules its own
    // refresh; that is why only requests for A are counted.
    useFrames()
    const client = scripted(pages())
    const { clock, setSessionID, pagesOfA } = await cachedA(client)
    clock.now += sessionFreshness + 1_000
    setSessionID("ses_a")
    if (afterFrame) vi.advanceTimersToNextFrame()
    setSessionID("ses_b")
    vi.advanceTimersToNextFrame()
    vi.runAllTimers()
    await flush()
    expect(pagesOfA()).toBe(1)
  })

  it("ending the model cancels a pending refresh", async () => {
    useFrames()
    const client = scripted(pages())
    const { clock, setSessionID, pagesOfA, dispose } = await cachedA(client)
    clock.now += sessionFreshness + 1_000
    setSessionID("ses_a")
    // The session id is still "ses_a", so the timer's own check for a changed session would let
    // the refresh through; it is the cleanup registered with the owner that stops it.
    dispose()
    vi.advanceTimersToNextFrame()
    vi.runAllTimers()
    await flush()
    expect(pagesOfA()).toBe(1)
  })

  it("a failed refresh is ignored and the cached messages stay", async () => {
    useFrames()
    // Stays false until A is cached, so that only the refresh fails.
    let failing = false
    const client = scripted({
      ...pages(),
      ses_a: () => (failing ? Promise.reject(httpError(500)) : pages().ses_a()),
    })
    const { model, clock, setSessionID, pagesOfA } = await cachedA(client)
    failing = true
    clock.now += sessionFreshness + 1_000
    setSessionID("ses_a")
    await flush()
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(0)
    await vi.waitFor(() => expect(pagesOfA()).toBe(2))
    await flush()
    // The resource follows the plain sync that opened the session, not the refresh, whose
    // rejection is swallowed where it is started; an error there therefore cannot turn it to
    // errored.
    expect(model.resource.state).toBe("ready")
    expect(ids(model.userMessages())).toEqual(["a_u1", "a_u2"])
  })
})

describe("paging older messages over HTTP", () => {
  const message = (n: number) => {
    // Padding to three digits keeps ids in numeric order when compared as text: "msg_002" sorts
    // before "msg_130".
    const id = `msg_${String(n).padStart(3, "0")}`
    return {
      info: { id, sessionID: "ses_1", role: "user" as const, time: { created: n } },
      parts: [{ id: `prt_${id}`, sessionID: "ses_1", messageID: id, type: "text", text: `t${n}` }],
    }
  }

  it("one page at a time, back to the start of the history and no further", async () => {
    const server = await startServer({ generation: "v1" })
    server.answer("GET /session/ses_1", () => ({ json: { id: "ses_1", title: "one", time: { created: 1 } } }))
    // Keeps the first older page in flight until the test lets it go. The opening page has count 0
    // and passes, which is why the resource can become ready while this is pending.
    const held = deferred<void>()
    const history = scriptOlderHistory(
      server,
      "ses_1",
      Array.from({ length: 130 }, (_, index) => message(index + 1)),
      { hold: ({ kind, count }) => (kind === "page" && count === 1 ? held.promise : undefined) },
    )
    const client = createTarnwickClient({ baseUrl: server.url, throwOnError: true })
    const { model } = setup(client, "ses_1")
    await vi.waitFor(() => expect(model.resource.state).toBe("ready"))
    expect(model.messages()).toHaveLength(40)
    expect(model.history.more()).toBe(true)

    const steps: Array<string> = []
    const hooks = (name: string) => ({
      before: () => steps.push(`${name} before`),
      after: (done: boolean) => steps.push(`${name} after ${done}`),
    })
    const first = model.history.loadOlder(hooks("first"))
    expect(model.history.loading()).toBe(true)
    // Asked again while the page is on its way: nothing happens.
    await model.history.loadOlder(hooks("second"))
    held.resolve()
    await first
    expect(steps).toEqual(["first before", "first after true"])
    // The history arrives as 40 messages, then 80 more, then the last 10: 40, 120, 130. The server
    // has seen two page requests here, counting the opening one.
    expect(model.messages()).toHaveLength(120)
    expect(history.seen().page).toBe(2)

    await model.history.loadOlder(hooks("third"))
    expect(model.messages()).toHaveLength(130)
    expect(model.messages()[0]?.id).toBe("msg_001")
    expect(model.history.more()).toBe(false)
    // With the start of the history reached, `more` is false and the call ends before its hooks;
    // the page count stays at 3.
    await model.history.loadOlder(hooks("fourth"))
    expect(steps).toEqual(["first before", "first after true", "third before", "third after true"])
    expect(history.seen().page).toBe(3)
  })
})
