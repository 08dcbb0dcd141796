/*
 * Checks line comments at three levels: the bare state over an in-memory Solid store, the same
 * state over persisted storage on a test platform, and the context that switches between scopes.
 * Reactive code is created through one helper that queues its disposer. Running that queue ends
 * everything made so far, after each test and also in the middle of a test, where a second state
 * over the same platform then has to rely on storage. Tests that check a write wait for it to show
 * in the platform's stores before they parse it or end the state.
 */
import { createEffect, createRoot, createSignal, untrack } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { base64Encode } from "../encoding/base64.ts"
import type { Platform } from "../platform/platform.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { Persist } from "../storage/persist-target.ts"
import { LEGACY_STORAGE, sessionStorageName, workspaceStorage } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import {
  type CommentScope,
  type CommentStore,
  createCommentSession,
  createCommentSessionState,
  createCommentsContext,
  type LineComment,
  MAX_COMMENT_SESSIONS,
} from "./line-comments.ts"

const DIRECTORY = "/home/ana/tarn"
const DIR = base64Encode(DIRECTORY)
const range = (start: number, end: number) => ({ start, end })

const disposers: Array<() => void> = []
/**
 * The splice empties the queue before the first disposer runs, so a test may call this itself and
 * the hook after it disposes only roots created since.
 */
const endAll = () => {
  for (const dispose of disposers.splice(0)) dispose()
}
// The first group of tests fakes the clock; putting the real one back here keeps the storage
// tests, which wait for writes, from running on frozen timers.
afterEach(() => {
  endAll()
  vi.useRealTimers()
})
/**
 * Effects, memos and cleanups need an owner to end with. The root outlives this call and stays
 * alive until its queued disposer runs.
 */
const inRoot = <T>(make: () => T): T =>
  createRoot((dispose) => {
    disposers.push(dispose)
    return make()
  })

/**
 * Hands out the store beside the state so a test can unwrap it and compare the plain map,
 * including which file keys exist at all.
 */
const memoryState = () =>
  inRoot(() => {
    const [store, setStore] = createStore<CommentStore>({ comments: {} })
    return { store, state: createCommentSessionState(store, setStore) }
  })

describe("a scope's comment state", () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(1_700_000_000_000)
  })

  it("adds comments in order per file, stamped, with a copy of the selection, and focuses the newest", () => {
    const { state } = memoryState()
    // An upward selection that also crosses from one side to the other: start 9 is greater than
    // end 4, and it has to be kept that way rather than put in order.
    const selection = { start: 9, end: 4, side: "deletions" as const, endSide: "additions" as const }
    const first = state.add({ file: "src/a.ts", selection, comment: "why?" })
    vi.advanceTimersByTime(5)
    const second = state.add({ file: "src/a.ts", selection: range(1, 1), comment: "typo" })
    state.add({ file: "src/b.ts", selection: range(2, 3), comment: "rename" })
    // Changes the caller's object after the fact. The comment holds its own copy, so its start
    // must still be 9; the expectation below therefore spreads this object and sets start back.
    selection.start = 100

    expect(first).toEqual({
      id: first.id,
      time: 1_700_000_000_000,
      file: "src/a.ts",
      selection: { ...selection, start: 9 },
      comment: "why?",
    })
    expect(second.time).toBe(1_700_000_000_005)
    expect(first.id).not.toBe(second.id)
    expect(state.list("src/a.ts").map((comment) => comment.comment)).toEqual(["why?", "typo"])
    expect(state.list("src/a.ts")[0]?.selection.start).toBe(9)
    // The order is by file, as each first entered the map, then by adding within the file; the
    // time stamps play no part.
    expect(state.all().map((comment) => comment.comment)).toEqual(["why?", "typo", "rename"])
    expect(state.focus()).toEqual({ file: "src/b.ts", id: state.list("src/b.ts")[0]?.id })
  })

  // A plain object inherits members named "constructor" and "toString", so a bare lookup by path
  // would find a function where no comments exist. The three steps cover reading, adding and
  // replacing under such a name.
  it.each(["src/none.ts", "constructor", "toString"])("lists no comments for %s, which has none", (file) => {
    const { state } = memoryState()
    expect(state.list(file)).toEqual([])
    state.add({ file, selection: range(1, 2), comment: "kept" })
    expect(state.list(file).map((comment) => comment.comment)).toEqual(["kept"])
    state.replace([{ id: "r", time: 1, file, selection: range(3, 4), comment: "replaced" }])
    expect(state.list(file).map((comment) => comment.comment)).toEqual(["replaced"])
  })

  it("tells a reader of a file without comments when its first one is added", () => {
    const { state } = memoryState()
    const counts = inRoot(() => {
      const [seen, setSeen] = createSignal<number[]>([])
      // Subscribes to a file that has no key yet. This works because the list lookup reads the
      // member before testing for an own key; if it tested first, nothing would be tracked for
      // this path and the count would stay at [0].
      createEffect(() => {
        const count = state.list("src/new.ts").length
        // The updater form gets the earlier counts without subscribing the effect to the signal it
        // writes, which would make it run itself again.
        setSeen((list) => [...list, count])
      })
      return seen
    })
    state.add({ file: "src/new.ts", selection: range(1, 2), comment: "first" })
    expect(counts()).toEqual([0, 1])
  })

  it("removing the focused comment clears the focus, removing another keeps it; neither touches the active one", () => {
    const { state, store } = memoryState()
    const a = state.add({ file: "a.ts", selection: range(1, 1), comment: "one" })
    const b = state.add({ file: "a.ts", selection: range(2, 2), comment: "two" })
    // Adding b moved the focus to b, so focus and active now name different comments and each
    // removal below can be checked against both.
    state.setActive({ file: "a.ts", id: a.id })

    state.remove("a.ts", a.id)
    expect(state.focus()).toEqual({ file: "a.ts", id: b.id })
    expect(state.active()).toEqual({ file: "a.ts", id: a.id })
    state.remove("a.ts", b.id)
    expect(state.focus()).toBeNull()
    // Active still names a comment that is gone: remove leaves it alone, so a reader of active
    // must cope with an id that has no record.
    expect(state.active()).toEqual({ file: "a.ts", id: a.id })
    // The file's empty list leaves the stored map.
    expect(unwrap(store)).toEqual({ comments: {} })
    // The file's key is already gone, so this removal must neither fail nor leave an empty list
    // behind.
    state.remove("a.ts", "gone")
    expect(state.list("a.ts")).toEqual([])
  })

  it("update replaces the text only; an unknown comment changes nothing", () => {
    const { state } = memoryState()
    const a = state.add({ file: "a.ts", selection: range(3, 5), comment: "one" })
    const b = state.add({ file: "a.ts", selection: range(7, 8), comment: "two" })
    vi.advanceTimersByTime(1000)
    state.update("a.ts", a.id, "one, edited")
    state.update("a.ts", "unknown", "lost")
    // Ids are looked up under the given file. A known id under the wrong path must change nothing,
    // and must not create a key for that path either.
    state.update("other.ts", a.id, "lost")
    expect(state.list("a.ts")).toEqual([{ ...a, comment: "one, edited" }, b])
    expect(state.list("other.ts")).toEqual([])
  })

  it("replace groups the given comments by file in their order and clears focus and active; clear empties", () => {
    const { state, store } = memoryState()
    state.add({ file: "old.ts", selection: range(1, 1), comment: "old" })
    state.setActive({ file: "old.ts", id: "x" })
    const given: LineComment[] = [
      { id: "1", time: 1, file: "b.ts", selection: range(1, 2), comment: "b1" },
      { id: "2", time: 2, file: "a.ts", selection: range(3, 4), comment: "a1" },
      { id: "3", time: 3, file: "b.ts", selection: range(5, 6), comment: "b2" },
    ]
    state.replace(given)
    // The whole map is swapped, not merged, so old.ts is gone. Within a file the given order
    // holds: b.ts gets ids 1 and 3 although 2 stands between them.
    expect(unwrap(store).comments).toEqual({ "b.ts": [given[0], given[2]], "a.ts": [given[1]] })
    expect([state.focus(), state.active()]).toEqual([null, null])

    state.setFocus({ file: "b.ts", id: "1" })
    state.replace([])
    expect(unwrap(store)).toEqual({ comments: {} })
    expect(state.focus()).toBeNull()

    state.add({ file: "a.ts", selection: range(1, 1), comment: "again" })
    // The setters are the signals' own, so they accept an updater. Active is null after the
    // replace, so the fallback is taken; its id "y" names no comment, and nothing checks that.
    state.setActive((current) => current ?? { file: "a.ts", id: "y" })
    state.clear()
    expect([unwrap(store), state.focus(), state.active()]).toEqual([{ comments: {} }, null, null])
  })

  it("all() hands back the same list while it holds the same records", () => {
    const { state } = memoryState()
    const a = state.add({ file: "a.ts", selection: range(1, 1), comment: "one" })
    const first = state.all()
    // Neither call changes which records exist. all() builds a fresh list each time, compares it
    // entry by entry with the last one it returned, and hands back the old one on a match, so
    // readers that compare by identity see no change.
    state.setFocus(null)
    state.remove("b.ts", "none")
    expect(state.all()).toBe(first)
    // An edit changes the record in place: readers of its text see it through the same list.
    state.update("a.ts", a.id, "changed")
    expect(state.all()).toBe(first)
    expect(first[0]?.comment).toBe("changed")
    state.add({ file: "b.ts", selection: range(1, 1), comment: "two" })
    const second = state.all()
    // The length went from 1 to 2, so the comparison fails and the new list becomes the one that
    // later calls return.
    expect(second).not.toBe(first)
    expect(second.map((comment) => comment.comment)).toEqual(["changed", "two"])
    expect(state.all()).toBe(second)
  })
})

describe("stored comments", () => {
  // Returns at once, possibly before the stored value has loaded; tests about early changes use
  // this, the others wait through the helper below.
  const session = (platform: Platform, scope: string, sessionID?: string, dir = DIR) =>
    inRoot(() => createCommentSession(scope, dir, sessionID, platform))
  const loaded = async (platform: Platform, scope: string, sessionID?: string, dir = DIR) => {
    const state = session(platform, scope, sessionID, dir)
    await state.ready.promise
    return state
  }

  it("are written in their stored shape and read back by a fresh state over the same storage", async () => {
    const { platform, bridge } = createTestPlatform()
    const state = await loaded(platform, "local", "ses_1")
    expect(state.ready()).toBe(true)
    const added = state.add({ file: "src/a.ts", selection: { start: 4, end: 2, side: "additions" }, comment: "look" })
    state.setActive({ file: "src/a.ts", id: added.id })
    await until(() => bridge.stores.get(sessionStorageName("local", DIRECTORY, "ses_1"))?.get("comments") !== undefined)
    const stored = JSON.parse(
      String(bridge.stores.get(sessionStorageName("local", DIRECTORY, "ses_1"))?.get("comments")),
    )
    // Focus and active are both set at this point, yet the stored value holds the comment map
    // alone.
    expect(stored).toEqual({ comments: { "src/a.ts": [added] } })

    endAll()
    const again = session(platform, "local", "ses_1")
    // Until loading ends, a fresh state reads as empty instead of failing, so callers must look at
    // ready before taking an empty list as final.
    expect(again.ready()).toBe(false)
    expect(again.list("src/a.ts")).toEqual([])
    await again.ready.promise
    expect(again.list("src/a.ts")).toEqual([added])
    expect([again.focus(), again.active()]).toEqual([null, null])
  })

  it("of a directory's workspace, its sessions and other servers are kept apart", async () => {
    const { platform, bridge } = createTestPlatform()
    // All three write to the same file path in the same directory; they differ only in session id
    // or server scope, so any sharing would show up as a mixed list.
    const states = {
      workspace: await loaded(platform, "local"),
      session: await loaded(platform, "local", "ses_1"),
      other: await loaded(platform, "aHR0cDovL2I", "ses_1"),
    }
    for (const [name, state] of Object.entries(states))
      state.add({ file: "a.ts", selection: range(1, 1), comment: name })
    await until(() => bridge.stores.get(workspaceStorage("local", DIRECTORY))?.get("comments") !== undefined)
    endAll()
    const read = async (scope: string, sessionID?: string) =>
      (await loaded(platform, scope, sessionID)).list("a.ts").map((comment) => comment.comment)
    expect(await read("local")).toEqual(["workspace"])
    expect(await read("local", "ses_1")).toEqual(["session"])
    expect(await read("aHR0cDovL2I", "ses_1")).toEqual(["other"])
    // A session without comments of its own reads as empty; it does not fall back to those of the
    // workspace.
    expect(await read("local", "ses_2")).toEqual([])
  })

  it("of a directory live in that directory's own storage, whichever spelling of it the slug carries", async () => {
    const { platform, bridge } = createTestPlatform()
    // Takes just the storage name from a target for a different key, to show that comments sit
    // beside the directory's other stored state.
    const storage = Persist.serverWorkspace("local", "C:\\Work\\app", "project").storage
    const state = await loaded(platform, "local", undefined, base64Encode("C:\\Work\\app"))
    state.add({ file: "a.ts", selection: range(1, 1), comment: "kept" })
    await until(() => bridge.stores.get(String(storage))?.get("comments") !== undefined)
    endAll()
    // Forward slashes and a trailing slash give a different slug, yet the comments written under
    // the first spelling must be found.
    const again = await loaded(platform, "local", undefined, base64Encode("C:/Work/app/"))
    expect(again.list("a.ts").map((comment) => comment.comment)).toEqual(["kept"])
  })

  it("stored with no map at all read as none, and the first comment starts a map again", async () => {
    const storage = sessionStorageName("local", DIRECTORY, "ses_1")
    const { platform, bridge } = createTestPlatform({ stores: { [storage]: { comments: '{"comments":null}' } } })
    const state = await loaded(platform, "local", "ses_1")
    expect([state.list("a.ts"), state.all()]).toEqual([[], []])
    // A path below null would have nowhere to land, so add first puts an empty map in place and
    // then writes the file's list into it.
    const added = state.add({ file: "a.ts", selection: range(1, 1), comment: "new" })
    state.remove("b.ts", "none")
    expect(state.all()).toEqual([added])
    // The key holds a value from the start, so its presence proves nothing; the wait is for the
    // new comment's id to appear in the text.
    await until(() => String(bridge.stores.get(storage)?.get("comments")).includes(added.id))
    expect(JSON.parse(String(bridge.stores.get(storage)?.get("comments")))).toEqual({ comments: { "a.ts": [added] } })
  })

  const legacyComment = { id: "c1", time: 5, file: "a.ts", selection: range(1, 2), comment: "from before" }
  // Both legacy keys are spelt with the directory's slug; the session's adds its id after
  // "comments", the workspace's has none.
  it.each([
    ["a session", "ses_1", `${DIR}/comments/ses_1.v1`, sessionStorageName("local", DIRECTORY, "ses_1")],
    ["the workspace", undefined, `${DIR}/comments.v1`, workspaceStorage("local", DIRECTORY)],
  ])("of %s on the local server move from their unscoped legacy key", async (_, sessionID, legacyKey, storage) => {
    const value = JSON.stringify({ comments: { "a.ts": [legacyComment] } })
    const { platform, bridge } = createTestPlatform({ stores: { [LEGACY_STORAGE]: { [legacyKey]: value } } })
    const state = await loaded(platform, "local", sessionID)
    expect(state.list("a.ts")).toEqual([legacyComment])
    expect(bridge.stores.get(storage)?.get("comments")).toBe(value)
    // The legacy store may itself be absent after the move; that counts as moved too.
    expect(bridge.stores.get(LEGACY_STORAGE)?.has(legacyKey) ?? false).toBe(false)
  })

  it("of another server leave the local server's legacy key alone", async () => {
    const legacyKey = `${DIR}/comments/ses_1.v1`
    const value = JSON.stringify({ comments: { "a.ts": [legacyComment] } })
    const { platform, bridge } = createTestPlatform({ stores: { [LEGACY_STORAGE]: { [legacyKey]: value } } })
    // A legacy key is passed along for the local scope alone, so opening another server's session
    // must neither read this value nor delete it. The local load at the end still finds it.
    const state = await loaded(platform, "aHR0cDovL2I", "ses_1")
    expect(state.list("a.ts")).toEqual([])
    expect(bridge.stores.get(LEGACY_STORAGE)?.get(legacyKey)).toBe(value)
    expect((await loaded(platform, "local", "ses_1")).list("a.ts")).toEqual([legacyComment])
  })

  it("changes made before the stored value has loaded are applied over it", async () => {
    const value = JSON.stringify({ comments: { "a.ts": [legacyComment] } })
    const storage = sessionStorageName("local", DIRECTORY, "ses_1")
    const { platform, bridge } = createTestPlatform({ stores: { [storage]: { comments: value } } })
    const state = session(platform, "local", "ses_1")
    const early = state.add({ file: "b.ts", selection: range(3, 3), comment: "early" })
    // This file already has a stored comment that is not loaded yet. Add writes through an updater
    // of the current list, so over the loaded value it appends and gives two entries instead of
    // replacing the stored one.
    state.add({ file: "a.ts", selection: range(4, 4), comment: "early too" })
    await state.ready.promise
    await until(() => state.list("b.ts").length === 1)
    expect(state.list("a.ts").map((comment) => comment.comment)).toEqual(["from before", "early too"])
    expect(state.list("b.ts")).toEqual([early])
    await until(() => JSON.parse(String(bridge.stores.get(storage)?.get("comments"))).comments["b.ts"] !== undefined)
    expect(JSON.parse(String(bridge.stores.get(storage)?.get("comments"))).comments["a.ts"]).toHaveLength(2)
  })

  it("a comment added as soon as the stored value has loaded is added once", async () => {
    const storage = sessionStorageName("local", DIRECTORY, "ses_1")
    const value = JSON.stringify({ comments: { "a.ts": [legacyComment] } })
    const { platform } = createTestPlatform({ stores: { [storage]: { comments: value } } })
    const state = inRoot(() => {
      const made = createCommentSession("local", DIR, "ses_1", platform)
      // The list is read untracked, so the effect reruns for ready and not for its own add; the
      // length check keeps a rerun from adding a second time.
      createEffect(() => {
        if (made.ready() && untrack(() => made.list("b.ts")).length === 0)
          made.add({ file: "b.ts", selection: range(1, 1), comment: "on load" })
      })
      return made
    })
    // Leaves a change waiting when loading ends, so the effect's add comes right at the point
    // where early changes meet the loaded value.
    state.add({ file: "a.ts", selection: range(2, 2), comment: "early" })
    await state.ready.promise
    await until(() => state.list("b.ts").length > 0)
    // Gives a repeated add one more microtask to show itself before the comments are counted.
    await Promise.resolve()
    expect(state.all().map((comment) => comment.comment)).toEqual(["from before", "early", "on load"])
  })
})

describe("the comments of the current scope", () => {
  const context = (platform: Platform) =>
    inRoot(() => {
      // Plays the part of the route: setting it moves the same context object to another scope.
      const [scope, setScope] = createSignal<CommentScope>({ serverScope: "local", dir: DIR })
      return { comments: createCommentsContext(scope, platform), setScope }
    })

  it("follow the route's scope, keep a recent scope's state in memory and read an evicted one again", async () => {
    const { platform } = createTestPlatform()
    const { comments, setScope } = context(platform)
    const at = async (scope: CommentScope) => {
      setScope(scope)
      await until(() => comments.ready())
    }
    const sessionOne = { serverScope: "local", dir: DIR, sessionID: "ses_1" }
    await at(sessionOne)
    const added = comments.add({ file: "a.ts", selection: range(1, 1), comment: "one" })
    await at({ serverScope: "local", dir: DIR })
    expect(comments.all()).toEqual([])
    await at(sessionOne)
    // Still the same in-memory state: its focus is kept.
    expect(comments.focus()).toEqual({ file: "a.ts", id: added.id })

    // With the limit at 20, other_0 to other_19 fill the cache by themselves, so the state of
    // ses_1 can no longer be in it.
    for (let index = 0; index < MAX_COMMENT_SESSIONS; index++)
      await at({ serverScope: "local", dir: DIR, sessionID: `other_${index}` })
    await at(sessionOne)
    expect(comments.all()).toEqual([added])
    // The comment came back from storage but the focus did not, which shows that the state was
    // made anew rather than kept.
    expect(comments.focus()).toBeNull()
  })

  it("end every state with the context, keeping what was stored", async () => {
    const { platform, bridge } = createTestPlatform()
    const { comments } = context(platform)
    await until(() => comments.ready())
    comments.add({ file: "a.ts", selection: range(1, 1), comment: "kept" })
    await until(() => bridge.stores.get(workspaceStorage("local", DIRECTORY))?.get("comments") !== undefined)
    // Ending the owner clears the cache, which disposes each scope's state. The next context
    // starts with a cache of its own, so what it lists must come from storage.
    endAll()
    const next = context(platform)
    await until(() => next.comments.ready())
    expect(next.comments.all().map((comment) => comment.comment)).toEqual(["kept"])
  })
})
