/*
 * Tests createLayout without a router or a server, by driving its operations over a fake platform
 * and comparing what they return, what the stored JSON holds and how many writes were made. mount
 * builds the layout in a Solid root, waits for the stored record to load and returns helpers to
 * read it. Time is faked throughout, so the lifetime of a message and the scroll delay are stepped
 * by exact milliseconds. Writes reach the fake store asynchronously, so settle has to run between
 * an operation and a look at its stored result.
 */
import { createEffect, createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import type { ProjectEntry } from "../connection/server-projects.ts"
import { base64Encode } from "../encoding/base64.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { LOCAL_SCOPE } from "../storage/persist-target.ts"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import { GLOBAL_STORAGE, LEGACY_STORAGE, sessionStorageName } from "../storage/storage-names.ts"
import { createLayout } from "./layout.tsx"
import { DEFAULT_FILE_TREE_WIDTH, DEFAULT_TERMINAL_HEIGHT } from "./layout-migration.ts"
import type { ProjectListSync } from "./project-list.ts"
import { MAX_SESSION_KEYS } from "./session-key-prune.ts"
import { PENDING_MESSAGE_TTL_MS } from "./session-view.ts"

const DIRECTORY = "/home/ana/tarn"
const DIR = base64Encode(DIRECTORY)
/**
 * Without a session id this is the directory's own key, which holds its new-session tabs. The
 * default scope is the one mount gives the layout, so these keys equal those that handoff builds.
 */
const keyOf = (sessionId?: string, scope = LOCAL_SCOPE) =>
  SessionStateKey.from(scope, SessionRouteKey.fromRoute(DIR, sessionId))

// The part of a sync context the project list reads: no projects, child stores made on first use.
const emptySync = (): ProjectListSync => {
  const [data, set] = createStore({ project: [] })
  return {
    data,
    set,
    child: () => createStore({ project: "", icon: undefined }),
    project: { meta: () => undefined },
  } as unknown as ProjectListSync
}

/**
 * Dispose functions of the Solid roots made in the current test. mount and the tests' own effect
 * readers add to it, and one test empties it early to end its layout.
 */
const disposers: Array<() => void> = []
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so no root is disposed twice. This
  // comes before the real timers return, so a timer cleared on disposal is still a fake one.
  for (const dispose of disposers.splice(0)) dispose()
  vi.useRealTimers()
})
beforeEach(() => {
  // The clock starts at one fixed instant and moves only when timers are advanced. mount passes no
  // now to the layout, so stored message times can be compared with Date.now() exactly.
  vi.useFakeTimers()
  vi.setSystemTime(1_700_000_000_000)
})

/**
 * With no stored value the platform starts empty and the layout runs on its defaults. Otherwise
 * the value is put under the layout key as JSON text, as if an earlier run had saved it.
 */
const mount = async (stored?: unknown, beforeLoad?: (layout: ReturnType<typeof createLayout>) => void) => {
  const test = createTestPlatform(
    stored === undefined ? {} : { stores: { [GLOBAL_STORAGE]: { layout: JSON.stringify(stored) } } },
  )
  const [location, setLocation] = createSignal({ pathname: "/", search: "" })
  // The memos and cleanups made inside createLayout need an owner, which this root gives them.
  // Disposing it is how a test ends the layout.
  const layout = createRoot((dispose) => {
    disposers.push(dispose)
    return createLayout({
      location,
      platform: test.platform,
      projectList: {
        entries: () => [] as ProjectEntry[],
        sync: emptySync(),
        protocol: async () => "v1",
        client: { project: { update: async () => ({ data: {} }) } },
      },
      projects: { open: () => {}, close: () => {}, move: () => {}, recentlyClosed: () => ["/closed"] },
      // What the home screen test expects to be selected while nothing is stored.
      defaultServer: () => "http://localhost:4096",
      scope: () => LOCAL_SCOPE,
    })
  })
  // Runs before the first await, when the stored record has not arrived, so a test can make its
  // early writes here.
  beforeLoad?.(layout)
  await vi.waitFor(() => expect(layout.ready()).toBe(true))
  // The stored record as last written, and how many writes it took.
  const stored_ = () => {
    const text = test.bridge.stores.get(GLOBAL_STORAGE)?.get("layout")
    return typeof text === "string" ? JSON.parse(text) : text
  }
  const writes = () =>
    test.bridge.traffic.filter(
      ([channel, name, key]) => channel === "store-set" && name === GLOBAL_STORAGE && key === "layout",
    ).length
  // Runs waiting promise callbacks and zero-delay timers while the clock stays put. A write gets
  // through without bringing the 200 ms scroll flush or the expiry of a message any closer.
  const settle = () => vi.advanceTimersByTimeAsync(0)
  return { layout, test, setLocation, stored: stored_, writes, settle }
}

describe("the review panel", () => {
  it("stores the split diff style with the first open, and re-opening with another source only changes it", async () => {
    const { layout, stored, writes, settle } = await mount()
    const view = layout.view(keyOf("s1"))
    view.reviewPanel.open("comment")
    await settle()
    expect(stored().review).toEqual({ diffStyle: "split", panelOpened: true })
    expect(view.reviewPanel.source()).toBe("comment")

    // The panel is already open and its source lives in memory, so the second open has nothing to
    // save.
    const before = writes()
    view.reviewPanel.open("palette")
    await settle()
    expect(view.reviewPanel.source()).toBe("palette")
    expect(view.reviewPanel.opened()).toBe(true)
    expect(writes()).toBe(before)
  })

  it("closes and toggles with the source 'other', which is also what a closed panel reads", async () => {
    const { layout, stored, settle } = await mount({ review: { diffStyle: "unified", panelOpened: true } })
    const view = layout.view(keyOf("s1"))
    view.reviewPanel.open("comment")
    // Closing gives up the source along with the flag, so the toggle below reopens as 'other' and
    // does not return to 'comment'. The stored diffStyle stays 'unified', because only the flag is
    // written.
    view.reviewPanel.close()
    await settle()
    expect(view.reviewPanel.opened()).toBe(false)
    expect(view.reviewPanel.source()).toBe("other")
    expect(stored().review).toEqual({ diffStyle: "unified", panelOpened: false })
    view.reviewPanel.toggle()
    expect(view.reviewPanel.opened()).toBe(true)
    expect(view.reviewPanel.source()).toBe("other")
    // The panel is one flag of the layout, not per session.
    expect(layout.view(keyOf("s2")).reviewPanel.opened()).toBe(true)
  })
})

describe("the terminal panel", () => {
  it("creates the terminal record with the default height on first open, then changes only the flag", async () => {
    const { layout, stored, settle } = await mount()
    const view = layout.view(keyOf("s1"))
    expect(view.terminal.opened()).toBe(false)
    view.terminal.open()
    await settle()
    expect(stored().terminal).toEqual({ height: DEFAULT_TERMINAL_HEIGHT, opened: true })
    // The record exists by now, so resize sets its height alone and toggle flips only the flag.
    // Had either written a whole new record, 333 and false could not end up side by side.
    layout.terminal.resize(333)
    view.terminal.toggle()
    await settle()
    expect(stored().terminal).toEqual({ height: 333, opened: false })
    expect(layout.view(keyOf("s2")).terminal.opened()).toBe(false)
  })
})

describe("the review file list", () => {
  it("dedups what setOpen stores and skips an equal list; openPath appends once; togglePath flips", async () => {
    const { layout, stored, writes, settle } = await mount()
    const view = layout.view(keyOf("s1"))
    expect(view.review.open()).toEqual([])
    view.review.setOpen(["b.ts", "a.ts", "b.ts", "c.ts", "a.ts"])
    await settle()
    expect(stored().sessionView[keyOf("s1")]).toEqual({ scroll: {}, reviewOpen: ["b.ts", "a.ts", "c.ts"] })
    const before = writes()
    // Without its second b this list is b, a, c, which is what is stored already. The comparison
    // has to follow the dedup for the write to be skipped.
    view.review.setOpen(["b.ts", "a.ts", "c.ts", "b.ts"])
    await settle()
    expect(writes()).toBe(before)

    view.review.openPath("d.ts")
    view.review.openPath("d.ts")
    expect(view.review.open()).toEqual(["b.ts", "a.ts", "c.ts", "d.ts"])
    // Starting from b, a, c, d: closing a leaves b, c, d, the missing path changes nothing,
    // toggling b removes it, and toggling e appends it, which gives c, d, e.
    view.review.closePath("a.ts")
    view.review.closePath("missing.ts")
    view.review.togglePath("b.ts")
    view.review.togglePath("e.ts")
    expect(view.review.open()).toEqual(["c.ts", "d.ts", "e.ts"])
  })

  it("starts a list with openPath on a session that has no record", async () => {
    const { layout } = await mount()
    const view = layout.view(keyOf("s9"))
    view.review.openPath("only.ts")
    expect(view.review.open()).toEqual(["only.ts"])
  })

  it("tells a reader of a session without a record when its first record is written", async () => {
    const { layout } = await mount()
    const view = layout.view(keyOf("s7"))
    const seen = createRoot((dispose) => {
      disposers.push(dispose)
      const [modes, setModes] = createSignal<Array<string | undefined>>([])
      // The effect must depend on mode() alone. The function form of the setter extends the list
      // without subscribing to it, while reading modes() here would make the effect rerun itself.
      createEffect(() => {
        const mode = view.review.mode()
        setModes((list) => [...list, mode])
      })
      return modes
    })
    // Solid ran the effect once when createRoot ended, which recorded the undefined. Creating the
    // record must now rerun it exactly once.
    view.review.setMode("branch")
    await vi.advanceTimersByTimeAsync(0)
    expect(seen()).toEqual([undefined, "branch"])
  })

  it("tells a reader of a session's panel tabs without a record when its first tab opens", async () => {
    const { layout } = await mount()
    const tabs = layout.tabs(keyOf("s8"))
    const seen = createRoot((dispose) => {
      disposers.push(dispose)
      const [lists, setLists] = createSignal<Array<ReadonlyArray<string>>>([])
      createEffect(() => {
        // The lookup goes through ownValue in the layout, which reads the missing key before
        // testing for it. That read is the subscription: with the test first, the effect would
        // stay at the empty list.
        const all = tabs.all()
        setLists((list) => [...list, all])
      })
      return lists
    })
    tabs.open("file://a.ts")
    await vi.advanceTimersByTimeAsync(0)
    expect(seen()).toEqual([[], ["file://a.ts"]])
  })

  it("tells a reader of a session without a preview tab when its first preview opens", async () => {
    const { layout } = await mount()
    const tabs = layout.tabs(keyOf("s9"))
    const seen = createRoot((dispose) => {
      disposers.push(dispose)
      const [previews, setPreviews] = createSignal<Array<string | undefined>>([])
      createEffect(() => {
        // Previews sit in a store of their own, apart from the saved record, so tracking of a
        // missing key has to work there as well.
        const preview = tabs.preview()
        setPreviews((list) => [...list, preview])
      })
      return previews
    })
    tabs.previewTab("file://a.ts")
    await vi.advanceTimersByTimeAsync(0)
    expect(seen()).toEqual([undefined, "file://a.ts"])
  })

  it("reads a stored review mode outside the three, or a non-string file, as missing", async () => {
    const { layout } = await mount({
      sessionView: {
        [keyOf("s1")]: { scroll: {}, reviewMode: "everything", reviewFile: 42 },
        [keyOf("s2")]: { scroll: {}, reviewMode: "branch", reviewFile: "src/x.ts" },
      },
    })
    expect(layout.view(keyOf("s1")).review.mode()).toBeUndefined()
    expect(layout.view(keyOf("s1")).review.file()).toBeUndefined()
    // The counterpart of s1: the same fields with valid values, which a reader that turned
    // everything into undefined would fail.
    expect(layout.view(keyOf("s2")).review.mode()).toBe("branch")
    expect(layout.view(keyOf("s2")).review.file()).toBe("src/x.ts")
  })
})

describe("a pending message", () => {
  it("is consumed once", async () => {
    const { layout, stored, settle } = await mount()
    // Taken after mount, since waiting for the load can move the fake clock. It stands still from
    // here to the set below, so the stored time must equal it.
    const at = Date.now()
    layout.pendingMessage.set(keyOf("s1"), "msg_1")
    await settle()
    expect(stored().sessionView[keyOf("s1")]).toEqual({ scroll: {}, pendingMessage: "msg_1", pendingMessageAt: at })
    expect(layout.pendingMessage.consume(keyOf("s1"))).toBe("msg_1")
    expect(layout.pendingMessage.consume(keyOf("s1"))).toBeUndefined()
    // Consuming deletes the message together with its time, but the session's record stays, with
    // its scroll.
    await settle()
    expect(stored().sessionView[keyOf("s1")]).toEqual({ scroll: {} })
  })

  it("gives nothing after its time to live, and is still deleted", async () => {
    const { layout, stored, settle } = await mount()
    layout.pendingMessage.set(keyOf("s1"), "late")
    layout.pendingMessage.set(keyOf("s2"), "in time")
    // Both messages were set at the same instant. At an age of exactly PENDING_MESSAGE_TTL_MS the
    // one of s2 still counts, and one millisecond later the one of s1 does not, so the limit
    // itself is still in time.
    vi.advanceTimersByTime(PENDING_MESSAGE_TTL_MS)
    expect(layout.pendingMessage.consume(keyOf("s2"))).toBe("in time")
    vi.advanceTimersByTime(1)
    expect(layout.pendingMessage.consume(keyOf("s1"))).toBeUndefined()
    await settle()
    expect(stored().sessionView[keyOf("s1")]).toEqual({ scroll: {} })
    // A newer request on the same session starts a fresh time to live.
    layout.pendingMessage.set(keyOf("s1"), "again")
    expect(layout.pendingMessage.consume(keyOf("s1"))).toBe("again")
  })
})

describe("bounding the sessions with stored state", () => {
  // Exactly as many sessions as are kept, so one new key forces exactly one drop.
  const sessionIds = Array.from({ length: MAX_SESSION_KEYS }, (_, index) => `s${index}`)
  const full = () => ({
    sessionView: Object.fromEntries(sessionIds.map((id) => [keyOf(id), { scroll: {} }])),
    sessionTabs: { [keyOf("s1")]: { all: ["context"], active: "context" } },
  })

  it("drops the lowest-scoring other key when a new key's review mode is set, with its other stores", async () => {
    // Comments of s1 are planted in its own storage and under a key in the legacy one, so the drop
    // can be seen to clear both.
    const commentStorage = sessionStorageName(LOCAL_SCOPE, DIRECTORY, "s1")
    const legacyKey = `${DIR}/comments/s1.v1`
    const { layout, test, stored, writes, settle } = await mount(full())
    test.bridge.stores.set(commentStorage, new Map([["comments", JSON.stringify({ comments: {} })]]))
    test.bridge.stores.set(LEGACY_STORAGE, new Map([[legacyKey, JSON.stringify({ comments: {} })]]))
    // s1 is touched first, every other key later: s1 scores lowest.
    const s1Tabs = layout.tabs(keyOf("s1"))
    // A preview is never written to the store, so it shows whether the drop also reaches the
    // in-memory state, which onDrop clears.
    s1Tabs.previewTab("file://a.ts")
    expect(s1Tabs.preview()).toBe("file://a.ts")
    // slice(2) passes over s0 and s1, and s0 follows on its own line. Each key but s1 thus gets a
    // later use.
    for (const id of sessionIds.slice(2)) layout.view(keyOf(id)).todoCollapsed.get()
    layout.view(keyOf("s0")).todoCollapsed.get()

    const before = writes()
    layout.view(keyOf("new")).review.setMode("git")
    await settle()
    const view = stored().sessionView
    // The new key takes the count to MAX_SESSION_KEYS + 1 and the drop of s1 brings it back. The
    // key just written must survive its own prune.
    expect(Object.keys(view)).toHaveLength(MAX_SESSION_KEYS)
    expect(view[keyOf("new")]).toEqual({ scroll: {}, reviewMode: "git" })
    expect(view[keyOf("s1")]).toBeUndefined()
    expect(stored().sessionTabs[keyOf("s1")]).toBeUndefined()
    // The mode and the drop: two writes, the drop of view and tabs being one.
    expect(writes() - before).toBe(2)
    expect(layout.tabs(keyOf("s1")).preview()).toBeUndefined()
    // A storage that is gone and one that merely lacks the key both count as cleared, hence the
    // fallback to false. The test polls because this clearing is separate from the layout write
    // settled above.
    await vi.waitFor(() => expect(test.bridge.stores.get(commentStorage)?.has("comments") ?? false).toBe(false))
    await vi.waitFor(() => expect(test.bridge.stores.get(LEGACY_STORAGE)?.has(legacyKey) ?? false).toBe(false))
  })

  it("leaves an unchanged mode alone, and prunes on a scroll flush that adds a key", async () => {
    const { layout, stored, writes, settle } = await mount(full())
    layout.view(keyOf("s0")).review.setMode("turn")
    await settle()
    const before = writes()
    layout.view(keyOf("s0")).review.setMode("turn")
    await settle()
    expect(writes()).toBe(before)

    // Every stored key but s3 has been read; s3 scores nothing and goes when the flush adds a key.
    for (const id of sessionIds.filter((id) => id !== "s3")) layout.view(keyOf(id)).review.mode()
    // setScroll only starts the delay, so the stored record does not have the new key until the
    // flush at 200 ms, and the prune comes with that flush. The count is the same before and
    // after, but s3 has given its place to fresh.
    layout.view(keyOf("fresh")).setScroll("review", { x: 0, y: 10 })
    expect(Object.keys(stored().sessionView)).toHaveLength(MAX_SESSION_KEYS)
    vi.advanceTimersByTime(200)
    await settle()
    const view = stored().sessionView
    expect(Object.keys(view)).toHaveLength(MAX_SESSION_KEYS)
    expect(view[keyOf("fresh")]).toEqual({ scroll: { review: { x: 0, y: 10 } } })
    expect(view[keyOf("s3")]).toBeUndefined()
  })

  it("does not prune when a pending message lands on a session that already has a record", async () => {
    const { layout, stored, settle } = await mount({
      ...full(),
      sessionView: { ...full().sessionView, [keyOf("extra")]: { scroll: {} } },
    })
    // The record starts one over the limit and loading leaves it so. A write to extra adds no key
    // and prunes nothing. newest then makes it MAX_SESSION_KEYS + 2, so two keys go, and both
    // sessions with a message are spared.
    layout.pendingMessage.set(keyOf("extra"), "msg")
    await settle()
    expect(Object.keys(stored().sessionView)).toHaveLength(MAX_SESSION_KEYS + 1)
    layout.pendingMessage.set(keyOf("newest"), "msg")
    await settle()
    expect(Object.keys(stored().sessionView)).toHaveLength(MAX_SESSION_KEYS)
    expect(stored().sessionView[keyOf("newest")]?.pendingMessage).toBe("msg")
    expect(stored().sessionView[keyOf("extra")]?.pendingMessage).toBe("msg")
  })
})

describe("scroll positions", () => {
  it("write once per 200 ms pause into the session's stored scroll, merged over the stored tabs", async () => {
    const { layout, stored, writes, settle } = await mount({
      sessionView: { [keyOf("s1")]: { scroll: { context: { x: 0, y: 5 } }, todoCollapsed: true } },
    })
    const view = layout.view(keyOf("s1"))
    expect(view.scroll("context")).toEqual({ x: 0, y: 5 })
    const before = writes()
    view.setScroll("review", { x: 0, y: 10 })
    vi.advanceTimersByTime(100)
    view.setScroll("review", { x: 0, y: 40 })
    // The second setScroll restarted the delay: 299 ms have passed since the first call but only
    // 199 since the second, so nothing is due yet. The next millisecond completes the pause and
    // brings the single write.
    vi.advanceTimersByTime(199)
    await settle()
    expect(writes()).toBe(before)
    vi.advanceTimersByTime(1)
    await settle()
    expect(writes()).toBe(before + 1)
    expect(stored().sessionView[keyOf("s1")]).toEqual({
      scroll: { context: { x: 0, y: 5 }, review: { x: 0, y: 40 } },
      todoCollapsed: true,
    })
  })

  it("are discarded, not written, when the layout ends with a write pending", async () => {
    const { layout, writes, settle } = await mount()
    layout.view(keyOf("s1")).setScroll("review", { x: 0, y: 10 })
    const before = writes()
    // Ends the layout early and empties the list, so afterEach has nothing left to dispose. The
    // full 200 ms then pass without a write, and the timer count of 0 shows that nothing was
    // scheduled anew.
    for (const dispose of disposers.splice(0)) dispose()
    vi.advanceTimersByTime(200)
    await settle()
    expect(writes()).toBe(before)
    expect(vi.getTimerCount()).toBe(0)
  })

  it("creates the view record of a session that had none", async () => {
    const { layout, stored, settle } = await mount()
    // There is no record to merge into, so the flush makes one that holds the scroll alone.
    layout.view(keyOf("s1")).setScroll("review", { x: 3, y: 4 })
    vi.advanceTimersByTime(200)
    await settle()
    expect(stored().sessionView[keyOf("s1")]).toEqual({ scroll: { review: { x: 3, y: 4 } } })
  })
})

describe("loading", () => {
  it("upgrades a layout stored in an older form", async () => {
    // The boolean workspaces becomes the default for projects without an entry. The tree has no
    // tab, so it is opened, set to "changes" and, being 260 wide, given today's width. The review
    // flag is taken from the tree as it was stored, not as upgraded, which is why the panel is
    // closed while the tree is open.
    const { layout } = await mount({
      sidebar: { opened: true, width: 300, workspaces: true },
      fileTree: { opened: false, width: 260 },
      review: { diffStyle: "split" },
      sessionTabs: { [`${DIR}/s1`]: { all: ["context", 7, "file://a.ts"], active: 3 } },
    })
    expect(layout.sidebar.workspaces("/any")()).toBe(true)
    // Toggling starts from the inherited default, true, and stores false for /any only. /other
    // still has no entry and keeps following the default.
    layout.sidebar.toggleWorkspaces("/any")
    expect(layout.sidebar.workspaces("/any")()).toBe(false)
    expect(layout.sidebar.workspaces("/other")()).toBe(true)
    expect(layout.fileTree.opened()).toBe(true)
    expect(layout.fileTree.tab()).toBe("changes")
    expect(layout.fileTree.width()).toBe(DEFAULT_FILE_TREE_WIDTH)
    // The review panel took the file tree's stored closed state.
    expect(layout.view(keyOf("s1")).reviewPanel.opened()).toBe(false)
    // Cleaning drops the entry 7 and the active value 3 and keeps the other tabs in their order. A
    // bad member does not cost the session its whole list.
    expect(layout.tabs(keyOf("s1")).all()).toEqual(["context", "file://a.ts"])
    expect(layout.tabs(keyOf("s1")).active()).toBeUndefined()
  })
})

describe("writes made before the stored layout has loaded", () => {
  it("change only what they name once it has, and keep the stored fields beside them", async () => {
    const keep = { scroll: { review: { x: 0, y: 50 } }, todoCollapsed: true }
    // The early writes run inside mount before the clock can move, so a time taken here equals the
    // one stored with the message.
    const at = Date.now()
    const { layout, stored, settle } = await mount(
      {
        review: { diffStyle: "unified", panelOpened: false },
        terminal: { height: 333, opened: false },
        sessionView: { [keyOf("s1")]: keep, [keyOf("s2")]: keep },
      },
      (early) => {
        expect(early.ready()).toBe(false)
        early.view(keyOf("s1")).review.setMode("git")
        early.pendingMessage.set(keyOf("s2"), "msg")
        early.view(keyOf("s1")).reviewPanel.open("comment")
        // No terminal record is known yet, so resize takes the branch that gives a new object with
        // only a height. Made again over the loaded record, it merges into it: 333 becomes 400 and
        // opened stays false until the open below sets it.
        early.terminal.resize(400)
        early.view(keyOf("s1")).terminal.open()
        // The order of early writes matters: openPath must find the list set just before it, so
        // that b.ts is appended to a.ts after loading too.
        early.view(keyOf("s1")).review.setOpen(["a.ts"])
        early.view(keyOf("s1")).review.openPath("b.ts")
      },
    )
    await settle()
    // An open on an empty layout would store the split style. Here the loaded record already has
    // 'unified', which must win, so the early open may add nothing but the flag.
    expect(stored().review).toEqual({ diffStyle: "unified", panelOpened: true })
    expect(stored().terminal).toEqual({ height: 400, opened: true })
    expect(stored().sessionView[keyOf("s1")]).toEqual({ ...keep, reviewMode: "git", reviewOpen: ["a.ts", "b.ts"] })
    expect(stored().sessionView[keyOf("s2")]).toEqual({ ...keep, pendingMessage: "msg", pendingMessageAt: at })
    expect(layout.view(keyOf("s1")).scroll("review")).toEqual({ x: 0, y: 50 })
  })
})

describe("the rest of the layout", () => {
  it("hands a directory's new-session tabs over to the session made from it", async () => {
    const { layout, stored, settle } = await mount()
    const workspace = layout.tabs(keyOf())
    workspace.open("context")
    workspace.open("file://src/a.ts")
    // setTabs looks up the record under the directory's key and stores a copy, active tab
    // included, under the new session's key. The directory keeps its own list.
    layout.handoff.setTabs(DIR, "ses_new")
    await settle()
    expect(layout.tabs(keyOf("ses_new")).tabs()).toEqual({
      all: ["context", "file://src/a.ts"],
      active: "file://src/a.ts",
    })
    // A copy: changing the session's tabs leaves the workspace's alone.
    layout.tabs(keyOf("ses_new")).close("context")
    expect(workspace.all()).toEqual(["context", "file://src/a.ts"])
    await settle()
    expect(stored().sessionTabs[keyOf("ses_new")]).toEqual({ all: ["file://src/a.ts"], active: "file://src/a.ts" })
    // This directory has no tabs record, so setTabs returns without writing and the session reads
    // as an empty list with no active tab.
    layout.handoff.setTabs(base64Encode("/elsewhere"), "ses_other")
    expect(layout.tabs(SessionStateKey.from(LOCAL_SCOPE, `${base64Encode("/elsewhere")}/ses_other`)).tabs()).toEqual({
      all: [],
    })
  })

  it("classifies the current route as the location changes", async () => {
    const { layout, setLocation } = await mount()
    expect(layout.route()).toEqual({ type: "home" })
    setLocation({ pathname: `/${DIR}/session`, search: "" })
    expect(layout.route()).toMatchObject({ type: "dir-new-sesssion", dir: DIRECTORY, dirBase64: DIR })
    // The draft id comes from the search string, so the route memo has to follow both parts of the
    // location.
    setLocation({ pathname: "/new-session", search: "?draftId=d1" })
    expect(layout.route()).toMatchObject({ type: "draft", draftID: "d1" })
  })

  it("selects the default server on the home screen until a selection is stored", async () => {
    const { layout, stored, settle } = await mount()
    expect(layout.home.selection()).toEqual({ server: "http://localhost:4096" })
    layout.home.setSelection({ server: "http://far:1", directory: "/w" })
    await settle()
    expect(layout.home.selection()).toEqual({ server: "http://far:1", directory: "/w" })
    // The new selection has no directory, and the earlier "/w" must go with it. setSelection
    // therefore assigns a whole new object inside produce, since a plain store write would merge
    // and leave the old directory beside the new server.
    layout.home.setSelection({ server: "http://far:2" })
    expect(layout.home.selection()).toEqual({ server: "http://far:2" })
    await settle()
    expect(stored().home).toEqual({ server: "http://far:2" })
  })

  it("keeps the mobile sidebar in memory only", async () => {
    const { layout, writes } = await mount()
    // The flag is a signal outside the persisted record, so toggling and hiding it must leave the
    // count taken after loading as it was.
    const before = writes()
    layout.mobileSidebar.toggle()
    expect(layout.mobileSidebar.opened()).toBe(true)
    layout.mobileSidebar.hide()
    expect(layout.mobileSidebar.opened()).toBe(false)
    expect(writes()).toBe(before)
  })
})
