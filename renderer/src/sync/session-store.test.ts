import { createEffect, createRoot } from "solid-js"
import { describe, expect, it } from "vitest"
import type { SessionRecord } from "./records.ts"
import { deferred, fakeOlderClient, httpError, olderPage, once, text, user } from "./session-store.fixture.ts"
import { createServerSession } from "./session-store.ts"
import { SESSION_CACHE_LIMIT, sessionInfoLimit } from "./sync-limits.ts"

const record = (id: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  title: id,
  time: { created: 1 },
  ...extra,
})

describe("resolve", () => {
  it("answers a cached record without asking, and with force joins a fetch already on the way", async () => {
    // Settled by hand further down, so that both forced calls start while the one fetch is still
    // open.
    const answer = deferred<{ data: SessionRecord }>()
    const client = fakeOlderClient({ get: () => answer.promise })
    const store = createServerSession(client, { retry: once })
    store.remember(record("ses_a"))
    expect(await store.resolve("ses_a")).toMatchObject({ id: "ses_a" })
    expect(client.calls).toEqual([])

    const first = store.resolve("ses_a", { force: true })
    const second = store.resolve("ses_a", { force: true })
    answer.resolve({ data: record("ses_a", { title: "renamed" }) })
    expect(await first).toMatchObject({ title: "renamed" })
    expect(await second).toMatchObject({ title: "renamed" })
    expect(client.calls).toHaveLength(1)
    expect(store.get("ses_a")?.title).toBe("renamed")
  })

  it("fails with the session-not-found error when the older server answers nothing, caching nothing", async () => {
    const client = fakeOlderClient({ get: () => ({ data: undefined }) })
    // No retry option is given, so the store's default applies. Two resolves still make just two
    // calls, which shows that a missing session is not asked for again within one resolve.
    const store = createServerSession(client)
    await expect(store.resolve("ses_gone")).rejects.toThrow("Session not found: ses_gone")
    expect(store.get("ses_gone")).toBeUndefined()
    // The request entry went: a second call asks again.
    await expect(store.resolve("ses_gone")).rejects.toThrow()
    expect(client.calls).toHaveLength(2)
  })

  it("asks the newer session group when given and stores its record in the page's shape", async () => {
    // The nested location is flattened into directory and workspaceID, and subpath becomes path.
    const newer = {
      id: "ses_n",
      projectID: "prj",
      location: { directory: "/work", workspaceID: "wrk" },
      subpath: "src",
      title: "Newer",
      time: { created: 5, updated: 6 },
    }
    const store = createServerSession(
      fakeOlderClient(),
      { get: async () => newer, message: async () => undefined },
      { list: async () => ({ data: [] }) },
      { protocol: Promise.resolve("v2") },
    )
    const got = await store.resolve("ses_n")
    expect(got).toMatchObject({ id: "ses_n", directory: "/work", workspaceID: "wrk", path: "src", title: "Newer" })
    expect(store.peek("ses_n")).toMatchObject({ id: "ses_n" })
  })

  it("keeps extra server metadata of the cached copy that a later record lacks", () => {
    const store = createServerSession(fakeOlderClient())
    // The two extra fields fare differently when the next record lacks both: share is carried over
    // from the cached copy, while revert is dropped, since its absence means there is no longer a
    // revert.
    store.remember(record("ses_m", { share: { url: "https://x" }, revert: { messageID: "msg_1" } }))
    store.remember(record("ses_m", { title: "new" }))
    expect(store.get("ses_m")).toMatchObject({ title: "new", share: { url: "https://x" } })
    expect(store.get("ses_m")?.revert).toBeUndefined()
  })

  it("never writes into the objects a caller remembered", () => {
    const store = createServerSession(fakeOlderClient())
    // A Solid store writes through to the raw objects it was given. Without a copy on remember,
    // the second record's updated time would also appear in this object.
    const first = record("ses_c", { time: { created: 1, updated: 1 } })
    store.remember(first)
    store.remember(record("ses_c", { time: { created: 1, updated: 2 } }))
    expect(store.get("ses_c")?.time.updated).toBe(2)
    expect(first.time.updated).toBe(1)
  })
})

describe("lineage", () => {
  it("peeks at the root through cached records only, and names the repeated id of a cycle", () => {
    const store = createServerSession(fakeOlderClient())
    store.remember(record("A", { parentID: "B" }))
    // B is named as the parent but is not cached, and peek neither fetches it nor reports A as the
    // root.
    expect(store.lineage.peek("A")).toBeUndefined()
    store.remember(record("B"))
    expect(store.lineage.peek("A")).toMatchObject({ session: { id: "A" }, root: { id: "B" } })
    expect(store.lineage.peek("B")).toMatchObject({ session: { id: "B" }, root: { id: "B" } })
    // The walk now goes A, B, A, and the error names the id met for the second time.
    store.remember(record("B", { parentID: "A" }))
    expect(() => store.lineage.peek("A")).toThrow("Session parent cycle: A")
  })

  it("resolves missing ancestors, and rejects on a cycle", async () => {
    const parents: Record<string, string | undefined> = { C: "B", B: "A", A: undefined }
    const client = fakeOlderClient({
      // The parent is looked up at call time, so changing the table later changes what this same
      // client answers.
      get: ({ sessionID }) => ({ data: record(String(sessionID), { parentID: parents[String(sessionID)] }) }),
    })
    const store = createServerSession(client)
    const lineage = await store.lineage.resolve("C")
    expect([lineage.session.id, lineage.root.id]).toEqual(["C", "A"])
    // Ancestors are fetched one after another from the child upwards, because each parent id is
    // known only from the record before it.
    expect(client.calls.map(([, parameters]) => parameters.sessionID)).toEqual(["C", "B", "A"])

    parents.A = "C"
    // A fresh store is needed: the first one has C, B and A cached from before the change and
    // would not see the cycle.
    const cyclic = createServerSession(client)
    await expect(cyclic.lineage.resolve("C")).rejects.toThrow("Session parent cycle: C")
  })
})

describe("record cache", () => {
  const fill = (store: ReturnType<typeof createServerSession>, count: number) => {
    for (let index = 0; index < count; index += 1) store.remember(record(`ses_${String(index).padStart(5, "0")}`))
  }

  it("drops the least recently used record, but never a pinned, permission-pending or busy session's parent", () => {
    const store = createServerSession(fakeOlderClient())
    store.remember(record("pinned"))
    store.remember(record("asking"))
    store.remember(record("parent"))
    store.remember(record("child", { parentID: "parent" }))
    store.remember(record("oldest"))
    store.pin("pinned")
    // Protection is read from the store's own data: a waiting permission request keeps "asking",
    // and the busy child keeps its parent as well as itself.
    store.set("permission", "asking", [{ id: "per_1", sessionID: "asking" }])
    store.set("session_status", "child", { type: "busy" })
    // Five records are already in, so this fills the cache exactly to its limit and nothing has to
    // go yet.
    fill(store, sessionInfoLimit - 5)
    // Reading with get does not renew a record's place: "oldest" is still the one dropped by the
    // next remember.
    expect(store.get("oldest")).toBeDefined()
    store.remember(record("newest"))
    expect(store.get("oldest")).toBeUndefined()
    for (const id of ["pinned", "asking", "parent", "child"]) expect(store.get(id)).toBeDefined()
  })

  it("drops the record just remembered when every other one is protected", () => {
    const store = createServerSession(fakeOlderClient())
    for (let index = 0; index < sessionInfoLimit; index += 1) {
      const id = `busy_${index}`
      // The status is set before the record is remembered, so each session is already protected
      // when it enters the cache.
      store.set("session_status", id, { type: "busy" })
      store.remember(record(id))
    }
    const extra = record("extra")
    // The caller gets its own object back even though the store did not keep it, so the return
    // value is usable whether or not the record was cached.
    expect(store.remember(extra)).toBe(extra)
    expect(store.get("extra")).toBeUndefined()
  })
})

describe("content cache", () => {
  const loaded = async () => {
    const client = fakeOlderClient({
      get: ({ sessionID }) => ({ data: record(String(sessionID)) }),
      messages: ({ sessionID }) => {
        // Message and part ids are derived from the session id because parts are stored by message
        // id across all sessions. A shared id would let one session's eviction remove another's
        // parts.
        const id = String(sessionID)
        return olderPage([{ info: user(`msg_${id}`, id), parts: [text(`prt_${id}`, `msg_${id}`, "hi", id)] }])
      },
    })
    const store = createServerSession(client, { retry: once })
    return { store, client }
  }

  it("evicts the least recently used content beyond the bound, keeping pinned, asking and busy sessions", async () => {
    const { store } = await loaded()
    for (const id of ["pinned", "asking", "busy", "plain"]) await store.sync(id)
    // Pins are counted. The steps give 1, 0, 1, 2, 1, so one pin is left after the last unpin and
    // the session stays protected. A plain on/off flag would end up unpinned here.
    store.pin("pinned")
    store.unpin("pinned")
    store.pin("pinned")
    store.pin("pinned")
    store.unpin("pinned")
    store.set("question", "asking", [{ id: "que_1", sessionID: "asking" }])
    // Any status other than "idle" counts as working, so a session waiting to retry is protected
    // like a busy one.
    store.set("session_status", "busy", { type: "retry", attempt: 1, message: "later", next: 9 })
    // Four sessions are loaded already, so this goes four beyond the limit. The three protected
    // ones still take up places, which is why other_0 has to go as well as "plain".
    for (let index = 0; index < SESSION_CACHE_LIMIT; index += 1) await store.sync(`other_${index}`)
    expect(store.data.message.plain).toBeUndefined()
    expect(store.data.part.msg_plain).toBeUndefined()
    expect(store.meta.limit.plain).toBeUndefined()
    // Records live in a cache of their own, so losing the messages does not lose the session's
    // title or parents.
    expect(store.get("plain")).toBeDefined()
    for (const id of ["pinned", "asking", "busy"]) expect(store.data.message[id]).toHaveLength(1)
    expect(store.data.question.asking).toHaveLength(1)
    expect(store.data.session_status.busy).toMatchObject({ type: "retry" })
    expect(store.data.message.other_0).toBeUndefined()
  })

  it("evicts on request unless pinned", async () => {
    const { store } = await loaded()
    await store.sync("ses_e")
    store.pin("ses_e")
    // A pinned session makes this call do nothing, and the request is not remembered: after unpin
    // a second evict is needed.
    store.evict("ses_e")
    expect(store.data.message.ses_e).toHaveLength(1)
    store.unpin("ses_e")
    store.evict("ses_e")
    expect(store.data.message.ses_e).toBeUndefined()
    expect(store.data.part.msg_ses_e).toBeUndefined()
    expect(store.history.more("ses_e")).toBe(false)
  })

  it("drops the text streamed into a part the store never held when it evicts the session", async () => {
    const { store } = await loaded()
    await store.sync("ses_e")
    // Neither msg_late nor prt_late is in the store, so the text is held under the part id alone.
    // Eviction cannot find it by walking the session's messages and parts.
    store.apply({
      type: "message.part.delta",
      properties: { sessionID: "ses_e", messageID: "msg_late", partID: "prt_late", field: "text", delta: "par" },
    })
    store.evict("ses_e")
    expect(store.data.part_text_accum_delta).toEqual({})
  })
})

describe("todo", () => {
  it("stores an empty list on a newer-API server without asking", async () => {
    const client = fakeOlderClient()
    const store = createServerSession(
      client,
      { get: async () => undefined, message: async () => undefined },
      { list: async () => ({ data: [] }) },
      { protocol: Promise.resolve("v2") },
    )
    await store.todo("ses_t")
    expect(store.data.todo.ses_t).toEqual([])
    // The fake client has no handlers, so a call would have rejected. The empty list is therefore
    // the store's own answer.
    expect(client.calls).toEqual([])
  })

  it("keeps a list that came by event on a newer-API server, forced or not, also while the generation is unknown", async () => {
    const protocol = deferred<"v2">()
    const store = createServerSession(
      fakeOlderClient(),
      { get: async () => undefined, message: async () => undefined },
      { list: async () => ({ data: [] }) },
      { protocol: protocol.promise },
    )
    const todos = [{ id: "tdo_1", content: "write", status: "pending", priority: "high" }]
    // Started while the generation is still unknown. The event then lands first, and once "v2" is
    // known the waiting call must not replace that list with its empty one.
    const asked = store.todo("ses_t")
    store.apply({ type: "todo.updated", properties: { sessionID: "ses_t", todos } })
    protocol.resolve("v2")
    await asked
    await store.todo("ses_t", { force: true })
    expect(store.data.todo.ses_t).toEqual(todos)
  })

  it("loads once for joined callers, keeps a held list unless forced, and keeps it on failure", async () => {
    // One answer only: the first request takes it, and the second finds the list empty and fails
    // with status 500.
    const answers = [{ data: [{ content: "write", status: "pending", priority: "high" }] }]
    const client = fakeOlderClient({
      todo: () => {
        const next = answers.shift()
        if (next === undefined) throw httpError(500)
        return next
      },
    })
    const store = createServerSession(client, { retry: once, protocol: Promise.resolve("v1") })
    // Both calls start before either settles, so the second joins the running request instead of
    // making its own.
    await Promise.all([store.todo("ses_t"), store.todo("ses_t")])
    expect(client.calls).toHaveLength(1)
    expect(store.data.todo.ses_t).toEqual([{ content: "write", status: "pending", priority: "high" }])
    await store.todo("ses_t")
    expect(client.calls).toHaveLength(1)
    // The forced request reaches the client and its failure goes to the caller, while the list
    // loaded earlier stays in the store.
    await expect(store.todo("ses_t", { force: true })).rejects.toThrow("status 500")
    expect(store.data.todo.ses_t).toHaveLength(1)
  })
})

describe("the store", () => {
  it("works inside a reactive root and tells working sessions", () => {
    createRoot((dispose) => {
      const store = createServerSession(fakeOlderClient())
      // A session without a status counts as idle.
      expect(store.data.session_working("ses_w")).toBe(false)
      store.set("session_status", "ses_w", { type: "busy" })
      expect(store.data.session_working("ses_w")).toBe(true)
      store.set("session_status", "ses_w", { type: "idle" })
      expect(store.data.session_working("ses_w")).toBe(false)
      dispose()
    })
  })

  it("does not make an effect that starts a load depend on what the load writes", async () => {
    const client = fakeOlderClient({
      get: () => ({ data: record("ses_e") }),
      messages: () => olderPage([{ info: user("msg_1", "ses_e"), parts: [] }]),
    })
    let runs = 0
    let loaded: Promise<void> | undefined
    const dispose = createRoot((dispose) => {
      const store = createServerSession(client, { retry: once })
      // Solid tracks what an effect reads while it runs, including reads inside sync before its
      // first await. If those were tracked, the load's own writes would run the effect again and
      // start another load.
      createEffect(() => {
        runs += 1
        loaded = store.sync("ses_e")
      })
      // Handing dispose out keeps the root alive after createRoot returns. Disposing inside would
      // end the effect before the load could write anything that might rerun it.
      return dispose
    })
    // Solid runs the root's effects before createRoot returns, so the promise is already set here.
    // The count is read only after the load has made its writes.
    await loaded
    expect(runs).toBe(1)
    dispose()
  })
})
