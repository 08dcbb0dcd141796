/*
 * Drives applyDirectoryEvent against real Solid stores and checks what each event leaves in the
 * session list, the branch record and the callbacks. A test builds a store entry with the fixture,
 * sends events through one helper and reads the same entry back, so successive events in a test
 * build on each other. Session events pass through placement or removal and then trimming, which
 * is why the limits and timestamps chosen for a store decide which ids survive. The clock is
 * fixed, so whether a session counts as recent never depends on when the suite runs.
 */
import { createStore, unwrap } from "solid-js/store"
import { describe, expect, test, vi } from "vitest"
import type { ChildStoreEntry } from "./child-store-manager.ts"
import { applyDirectoryEvent, type DirectoryEvent, type DirectoryEventInput } from "./directory-events.ts"
import { directoryStore, sessionAt, vcsCacheOf } from "./directory-store.fixture.ts"
import type { SessionRecord } from "./records.ts"
import { SESSION_RECENT_WINDOW } from "./sync-limits.ts"

const NOW = 1_700_000_000_000
const HOUR = 60 * 60 * 1000

/**
 * Sends a single event with fresh mocks, so the returned call counts cover that event alone even
 * when a test sends several to one entry. `extra` is spread last and can therefore replace any
 * default, such as the empty permission map.
 */
const run = (entry: ChildStoreEntry, event: DirectoryEvent, extra: Partial<DirectoryEventInput> = {}) => {
  const push = vi.fn()
  const loadLsp = vi.fn()
  const loadReferences = vi.fn()
  applyDirectoryEvent({
    event,
    directory: "/work/app",
    store: entry[0],
    setStore: entry[1],
    push,
    permission: {},
    loadLsp,
    loadReferences,
    now: () => NOW,
    ...extra,
  })
  return { push, loadLsp, loadReferences }
}

/**
 * Keeps the list's own order, so comparisons check the ascending ids as well as which sessions are
 * present.
 */
const ids = (entry: ChildStoreEntry) => entry[0].session.map((session) => session.id)

describe("session records", () => {
  test("created sessions take their place in ascending id order, updates replace in place", () => {
    const entry = directoryStore({ session: [sessionAt("b", NOW), sessionAt("d", NOW)] })
    // The three ids cover insertion at the end, the front and the middle. The fifth session just
    // reaches the fixture's default limit of 5, so trimming has no reason to cut here.
    for (const id of ["e", "a", "c"]) run(entry, { type: "session.created", properties: { info: sessionAt(id, NOW) } })
    expect(ids(entry)).toEqual(["a", "b", "c", "d", "e"])

    run(entry, { type: "session.updated", properties: { info: sessionAt("c", NOW, { title: "renamed" }) } })
    expect(ids(entry)).toEqual(["a", "b", "c", "d", "e"])
    expect(entry[0].session[2]?.title).toBe("renamed")
  })

  test("an update keeps the server's extra fields the new copy lacks, but drops a cleared revert", () => {
    const entry = directoryStore({
      session: [sessionAt("a", NOW, { share: { url: "https://x/s/a" }, revert: { messageID: "m1" } })],
    })
    run(entry, { type: "session.updated", properties: { info: sessionAt("a", NOW, { title: "t2" }) } })
    // `toEqual` treats a key holding undefined as missing, so this passes whether the revert was
    // removed or merely emptied.
    expect(unwrap(entry[0].session[0])).toEqual({
      ...sessionAt("a", NOW, { title: "t2" }),
      share: { url: "https://x/s/a" },
    })
  })

  test("a filed record of another store stays that store's when the list's copy is updated", () => {
    // A second store plays the owner of the record. Its proxy is what the created event carries,
    // and placeSession has to unwrap and clone it before filing.
    const [sessions] = createStore<{ info: Record<string, SessionRecord> }>({
      info: { a: sessionAt("a", NOW, { title: "held" }) },
    })
    const entry = directoryStore()
    run(entry, { type: "session.created", properties: { info: sessions.info.a } })
    run(entry, { type: "session.updated", properties: { info: sessionAt("a", NOW + 1, { title: "renamed" }) } })
    expect(entry[0].session[0]?.title).toBe("renamed")
    // If the list had filed the owner's raw object, the reconcile of the second event would have
    // written "renamed" and NOW + 1 straight into it.
    expect(unwrap(sessions.info.a)).toMatchObject({ title: "held", time: { updated: NOW } })
  })

  test("an update of a session the list does not hold files it", () => {
    const entry = directoryStore({ session: [sessionAt("a", NOW)] })
    run(entry, { type: "session.updated", properties: { info: sessionAt("b", NOW) } })
    expect(ids(entry)).toEqual(["a", "b"])
  })

  test("deleted and archived sessions leave the list; a deletion of an unknown id changes nothing", () => {
    const entry = directoryStore({ session: ["a", "b", "c"].map((id) => sessionAt(id, NOW)) })
    run(entry, { type: "session.deleted", properties: { info: sessionAt("b", NOW) } })
    run(entry, { type: "session.deleted", properties: { info: sessionAt("zz", NOW) } })
    // The numeric `archived` time decides here, not the event type: the update is routed to
    // removal by id.
    run(entry, {
      type: "session.updated",
      properties: { info: sessionAt("c", NOW, { time: { created: NOW, updated: NOW, archived: NOW } }) },
    })
    expect(ids(entry)).toEqual(["a"])
  })

  test("a newer-API record is filed in the client's shape", () => {
    const entry = directoryStore()
    // The directory and workspace sit only under `location`; normalizing lifts them to the top
    // level before the record is placed.
    const info = {
      id: "s1",
      projectID: "p",
      title: "newer",
      location: { directory: "/work/app", workspaceID: "w" },
      time: { created: NOW, updated: NOW },
    }
    run(entry, { type: "session.created", properties: { info } })
    expect(entry[0].session[0]).toMatchObject({ id: "s1", directory: "/work/app", workspaceID: "w", title: "newer" })
    expect(entry[0].session[0]).not.toHaveProperty("location")
  })

  // Each row makes eventSession give undefined, which returns before the batch, so neither
  // placement nor trimming runs.
  test.each([
    ["no properties", { type: "session.created" }],
    ["no info", { type: "session.created", properties: {} }],
    ["info without id", { type: "session.updated", properties: { info: { title: "x", time: { created: NOW } } } }],
    ["empty id", { type: "session.deleted", properties: { info: { id: "", time: { created: NOW } } } }],
  ])("a session event with %s leaves the list alone", (_, event) => {
    const entry = directoryStore({ session: [sessionAt("a", NOW)] })
    run(entry, event as DirectoryEvent)
    expect(ids(entry)).toEqual(["a"])
  })
})

describe("trimming after a session event", () => {
  // One hour past the recent window, so adding a few milliseconds to order the roots cannot bring
  // them back inside it.
  const old = NOW - SESSION_RECENT_WINDOW - HOUR

  test("the list is cut to the larger of the store's and the retained limit, recent roots kept beyond it", () => {
    // All roots but the new one are past the recent window, so only the limit keeps them: 3, not the store's 2.
    const roots = [1, 2, 3, 4].map((n) => sessionAt(`r${n}`, old + n))
    const entry = directoryStore({ session: roots, limit: 2 })
    run(entry, { type: "session.created", properties: { info: sessionAt("r5", NOW) } }, { retainedLimit: 3 })
    // With five roots and a limit of 3, r1 and r2 have the oldest updates and go; the survivors
    // are still in id order.
    expect(ids(entry)).toEqual(["r3", "r4", "r5"])
  })

  test("without a retained limit the store's own limit counts", () => {
    // A missing retained limit counts as 0, so the cut uses max(1, 0) = 1. The new r4 is itself
    // outside the recent window and wins the single place by having the latest update.
    const entry = directoryStore({ session: [1, 2, 3].map((n) => sessionAt(`r${n}`, old + n)), limit: 1 })
    run(entry, { type: "session.created", properties: { info: sessionAt("r4", old + 4) } })
    expect(ids(entry)).toEqual(["r4"])
  })

  test("a sub-session stays with its kept root, or while it waits on a permission, and goes otherwise", () => {
    // With a limit of 1, r2 beats r1 by one millisecond. The sub-sessions are all equally old, so
    // recency keeps none of them: s1 falls with r1, and s3 stays with r2.
    const entry = directoryStore({
      session: [
        sessionAt("r1", old + 1),
        sessionAt("r2", old + 2),
        sessionAt("s1", old, { parentID: "r1" }),
        sessionAt("s2", old, { parentID: "r1" }),
      ],
      limit: 1,
    })
    // The permission map is keyed by session id, and its one pending request is what holds s2
    // although its root r1 is cut.
    run(
      entry,
      { type: "session.created", properties: { info: sessionAt("s3", old, { parentID: "r2" }) } },
      { permission: { s2: [{ id: "perm" }] } },
    )
    expect(ids(entry)).toEqual(["r2", "s2", "s3"])
  })

  test("a recent sub-session of a root outside the list is kept", () => {
    const entry = directoryStore({ session: [sessionAt("r1", NOW)], limit: 5 })
    // No root with this parent id is in the list, so only the update time of NOW can keep the
    // child.
    run(entry, { type: "session.created", properties: { info: sessionAt("child", NOW, { parentID: "elsewhere" }) } })
    expect(ids(entry)).toEqual(["child", "r1"])
  })
})

describe("other events", () => {
  test.each([
    ["message.updated", { info: { id: "m1", sessionID: "a", role: "user", time: { created: NOW } } }],
    ["message.part.updated", { part: { id: "p1", sessionID: "a", messageID: "m1", type: "text", text: "hi" } }],
    ["message.part.delta", { sessionID: "a", messageID: "m1", partID: "p1", field: "text", delta: "x" }],
    ["message.removed", { sessionID: "a", messageID: "m1" }],
    ["session.status", { sessionID: "a", status: { type: "busy" } }],
    ["session.idle", { sessionID: "a" }],
    ["todo.updated", { sessionID: "a", todos: [{ id: "t", content: "x" }] }],
    ["session.diff", { sessionID: "a", diff: [{ file: "x" }] }],
    ["permission.asked", { id: "perm", sessionID: "a", permission: "bash" }],
    ["question.asked", { id: "q", sessionID: "a", questions: [] }],
  ])("%s writes nothing into the store: session content lives in the session store", (type, properties) => {
    const entry = directoryStore({ session: [sessionAt("a", NOW)] })
    // Taken as a string because the store is changed in place; a kept reference to the unwrapped
    // object would end up being compared with itself.
    const before = JSON.stringify(unwrap(entry[0]))
    const calls = run(entry, { type, properties })
    expect(JSON.stringify(unwrap(entry[0]))).toBe(before)
    expect([calls.push, calls.loadLsp, calls.loadReferences].map((call) => call.mock.calls.length)).toEqual([0, 0, 0])
  })

  test("a disposed instance of this directory queues it, whatever the path's spelling; another's does not", () => {
    const entry = directoryStore()
    // Both spellings give the same path key, and the queue receives the directory as the input
    // names it, without the event's trailing slash.
    expect(
      run(entry, { type: "server.instance.disposed", properties: { directory: "/work/app/" } }).push,
    ).toHaveBeenCalledWith("/work/app")
    expect(
      run(entry, { type: "server.instance.disposed", properties: { directory: "/work/other" } }).push,
    ).not.toHaveBeenCalled()
  })

  test("a language server change reloads the list; a HEAD change on disk waits for the server's branch event", () => {
    const entry = directoryStore()
    expect(run(entry, { type: "lsp.updated", properties: {} }).loadLsp).toHaveBeenCalledTimes(1)
    // This type has no case of its own and falls to the default branch, so the store's `vcs` stays
    // undefined as the fixture set it.
    const head = run(entry, {
      type: "file.watcher.updated",
      properties: { file: "/work/app/.git/HEAD", event: "change" },
    })
    expect(head.push).not.toHaveBeenCalled()
    expect(entry[0].vcs).toBeUndefined()
  })

  test("a branch change writes the store and the persisted cache, keeping the default branch", () => {
    const entry = directoryStore({ vcs: { branch: "main", default_branch: "main" } })
    const cache = vcsCacheOf({ branch: "main", default_branch: "main" })
    // The new record is built from the store's previous one and a copy of it goes to the cache, so
    // the default branch in both comes from the store.
    run(entry, { type: "vcs.branch.updated", properties: { branch: "feature" } }, { vcsCache: cache })
    expect(unwrap(entry[0].vcs)).toEqual({ branch: "feature", default_branch: "main" })
    expect(unwrap(cache.store.value)).toEqual({ branch: "feature", default_branch: "main" })

    // A detached head has no branch.
    run(entry, { type: "vcs.branch.updated", properties: {} }, { vcsCache: cache })
    // The branch key is deleted from the new record and reconcile drops keys the new record lacks;
    // a plain merging write would have left "feature" in place.
    expect(unwrap(entry[0].vcs)).toEqual({ default_branch: "main" })
    expect(unwrap(cache.store.value)).toEqual({ default_branch: "main" })
  })

  test("a branch change without a cache still reaches the store, and the two never share one object", () => {
    const entry = directoryStore()
    run(entry, { type: "vcs.branch.updated", properties: { branch: "dev" } })
    expect(unwrap(entry[0].vcs)).toEqual({ branch: "dev" })

    // Both empty before: a shared object would let a later write to the store reach the persisted copy.
    const fresh = directoryStore()
    // With no earlier value to merge into, reconcile files the very object it is given, so only
    // the spread copy in applyBranch keeps the two records apart.
    const cache = vcsCacheOf()
    run(fresh, { type: "vcs.branch.updated", properties: { branch: "next" } }, { vcsCache: cache })
    fresh[1]("vcs", { branch: "changed-in-store" })
    expect(cache.store.value?.branch).toBe("next")
  })
})
