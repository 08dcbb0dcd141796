/*
 * Tests the side panel's tabs at three levels: the pure transitions, the operations that apply
 * them to a store, and the normalising of stored records. The transition tables give a state, a
 * tab and the state expected after it. The operation tests run on a small reactive store that
 * counts record writes, and most of them chain several calls, so each expectation depends on the
 * calls before it.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { describe, expect, test } from "vitest"
import { LOCAL_SCOPE } from "../storage/persist-target.ts"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import {
  closeSessionTab,
  createSessionTabs,
  normalizeSessionTabList,
  normalizeStoredSessionTabs,
  openSessionTab,
  previewSessionTab,
  type SessionPanelState,
  type SessionTabs,
  type SessionTabsStore,
  sessionPath,
} from "./session-panel-tabs.ts"

const A = "file://a.ts"
const B = "file://b.ts"
const C = "file://c.ts"

/**
 * Leaves out an absent active tab or preview, as the transitions do. `toEqual` treats a missing
 * property and an undefined one alike, so the tables do not tell the two apart.
 */
const state = (all: string[], active?: string, preview?: string): SessionPanelState => ({
  record: active === undefined ? { all } : { all, active },
  ...(preview === undefined ? {} : { preview }),
})

describe("previewSessionTab", () => {
  // In the second row the preview A sits at index 1 of [C, A, "context"]; B is not listed, so it
  // is written over that index and its neighbours keep their places. In the fifth row B is already
  // listed, so A is filtered out instead of being replaced, and no preview remains.
  test.each([
    ["a new tab with no preview is appended and becomes the preview", state([C]), A, state([C, A], A, A)],
    ["previewing B after A puts B in A's place", state([C, A, "context"], A, A), B, state([C, B, "context"], B, B)],
    ["the preview tab previewed again stays the preview", state([A, C], C, A), A, state([A, C], A, A)],
    ["an ordinary open tab with no preview is only activated", state([A, B], A), B, state([A, B], B)],
    ["an ordinary open tab drops the preview elsewhere and is not made one", state([A, B], A, A), B, state([B], B)],
    ["a preview no longer in the list takes no slot", state([C], C, A), B, state([C, B], B, B)],
  ])("%s", (_name, before, tab, after) => {
    // The copy shows that the transition builds new lists rather than changing the state it was
    // given.
    const frozen = structuredClone(before)
    expect(previewSessionTab(before, tab)).toEqual(after)
    expect(before).toEqual(frozen)
  })
})

describe("openSessionTab", () => {
  // Opening differs from previewing in that the result has no preview, except for "review" and
  // "context", which pass the existing one through. With [A, B] and B as preview, opening A
  // filters B out, while opening C overwrites B at index 1 and gives [A, C].
  test.each([
    ["review leaves the list and becomes active", state([A, "review", B], A, B), "review", state([A, B], "review", B)],
    [
      "context moves from third to first, the preview untouched",
      state([A, B, "context"], A, B),
      "context",
      state(["context", A, B], "context", B),
    ],
    ["context not yet open is put first", state([A]), "context", state(["context", A], "context")],
    ["opening the preview for good makes it ordinary in place", state([C, A], A, A), A, state([C, A], A)],
    ["an open tab drops another preview tab", state([A, B], B, B), A, state([A], A)],
    ["a new tab takes the preview's place", state([A, B], B, B), C, state([A, C], C)],
    ["a new tab with no preview is appended", state([A], A), C, state([A, C], C)],
  ])("%s", (_name, before, tab, after) => {
    expect(openSessionTab(before, tab)).toEqual(after)
  })
})

describe("closeSessionTab", () => {
  // The left neighbour is tried first and the right one only when there is none, so closing A in
  // [A, B, C] activates B. An active tab missing from the list has no neighbours, and the first
  // remaining tab is used.
  test.each([
    ["the active first tab hands over to its right", state([A, B, C], A), A, state([B, C], B)],
    ["the active last tab hands over to its left", state([A, B, C], C), C, state([A, B], B)],
    ["an active middle tab hands over to its left", state([A, B, C], B), B, state([A, C], A)],
    ["the only tab leaves no active tab", state([A], A), A, state([], undefined)],
    ["an inactive tab leaves the active one as it is", state([A, B, C], C), A, state([B, C], C)],
    ["closing the preview clears it", state([A, B], B, B), B, state([A], A)],
    ["closing another tab keeps the preview", state([A, B], B, B), A, state([B], B, B)],
    ["an active tab not in the list falls to the first tab", state([A, B], C), C, state([A, B], A)],
    ["active review hands over to the first tab", state([A, B], "review", B), "review", state([A, B], A, B)],
    ["active review with no tabs leaves none", state([], "review"), "review", state([], undefined)],
  ])("%s", (_name, before, tab, after) => {
    expect(closeSessionTab(before, tab)).toEqual(after)
  })

  test("closing review while a file tab is active changes nothing", () => {
    const before = state([A, B], A, B)
    // Identity matters here, not just equality: the `close` operation skips its store write when
    // it gets the same state object back.
    expect(closeSessionTab(before, "review")).toBe(before)
  })
})

const directory = "/home/u/p"
const sessionKey = SessionStateKey.from(LOCAL_SCOPE, SessionRouteKey.fromDirectory(directory, "ses_1"))
/**
 * Differs from the first key in directory as well as session, so a path resolved against the wrong
 * key's directory would show.
 */
const otherKey = SessionStateKey.from(LOCAL_SCOPE, SessionRouteKey.fromDirectory("/home/u/q", "ses_2"))

// The layout's keeping of records and previews: a reactive store as the layout keeps them.
const layoutStore = (initial: Record<string, SessionTabs> = {}) => {
  const [tabs, setTabs] = createStore<{ records: Record<string, SessionTabs>; previews: Record<string, string> }>({
    records: structuredClone(initial),
    previews: {},
  })
  // Counts record writes only; setting a preview is not counted.
  let writes = 0
  const store: SessionTabsStore = {
    record: (key) => tabs.records[key],
    setRecord: (key, record) => {
      writes += 1
      // A plain object set at this path would be merged into the old record, leaving its `active`
      // behind when the new record has none. `reconcile` removes the properties the new record
      // lacks.
      setTabs("records", key, reconcile(record))
    },
    preview: (key) => tabs.previews[key],
    // Solid deletes a store property that is set to undefined, which is how a preview is cleared;
    // the cast only satisfies the setter's type.
    setPreview: (key, tab) => setTabs("previews", key, tab as string),
  }
  return { tabs, store, writes: () => writes }
}

describe("session tab operations", () => {
  test("previewing file A then file B, then opening B for good, then previewing C", () => {
    const layout = layoutStore()
    const panel = createSessionTabs(layout.store, sessionKey)
    panel.previewTab("file:///home/u/p/src/a.ts")
    expect(panel.tabs()).toEqual({ all: ["file://src/a.ts"], active: "file://src/a.ts" })
    expect(panel.preview()).toBe("file://src/a.ts")

    // The preview a.ts holds the only slot, so b.ts replaces it and the list stays one tab long.
    panel.previewTab("file://./src/b.ts")
    expect(panel.all()).toEqual(["file://src/b.ts"])
    expect(panel.active()).toBe("file://src/b.ts")
    expect(panel.preview()).toBe("file://src/b.ts")

    // The line range is dropped in the canonical form, so this matches the previewed tab and turns
    // it into an ordinary one.
    panel.open("file://src/b.ts?start=3&end=9")
    expect(panel.tabs()).toEqual({ all: ["file://src/b.ts"], active: "file://src/b.ts" })
    expect(panel.preview()).toBeUndefined()

    panel.previewTab("file://src/c.ts")
    expect(panel.all()).toEqual(["file://src/b.ts", "file://src/c.ts"])
  })

  test("one file in several spellings is one tab", () => {
    const layout = layoutStore()
    const panel = createSessionTabs(layout.store, sessionKey)
    for (const tab of ["file:///home/u/p/src/a b.ts", "file://./src/a%20b.ts", "file://src/a b.ts?start=1"]) {
      panel.open(tab)
    }
    expect(panel.tabs()).toEqual({ all: ["file://src/a%20b.ts"], active: "file://src/a%20b.ts" })
  })

  test("opening context puts it first and leaves the preview alone; review is never listed", () => {
    // The stored list contains "review" on purpose: `tabs` returns the record as stored, while
    // `all` filters it out.
    const layout = layoutStore({ [sessionKey]: { all: [A, "review", B, "context"], active: A } })
    const panel = createSessionTabs(layout.store, sessionKey)
    panel.previewTab(C)
    panel.open("context")
    expect(panel.tabs()).toEqual({ all: ["context", A, "review", B, C], active: "context" })
    expect(panel.all()).toEqual(["context", A, B, C])
    expect(panel.preview()).toBe(C)
    // Opening "review" is what finally removes it from the stored list; until then the other
    // operations carry it along.
    panel.open("review")
    expect(panel.tabs()).toEqual({ all: ["context", A, B, C], active: "review" })
  })

  test("setAll normalises, drops review, keeps active and clears a preview it no longer holds", () => {
    const layout = layoutStore()
    const panel = createSessionTabs(layout.store, sessionKey)
    panel.setAll(["file:///home/u/p/x.ts", "review"])
    expect(panel.tabs()).toEqual({ all: ["file://x.ts"] })
    panel.previewTab(A)
    panel.setAll([A, "file://x.ts"])
    expect(panel.preview()).toBe(A)
    panel.setAll(["file://x.ts"])
    // `setAll` carries the stored active tab over unchecked, so A stays active although the new
    // list no longer holds it.
    expect(panel.tabs()).toEqual({ all: ["file://x.ts"], active: A })
    expect(panel.preview()).toBeUndefined()
  })

  test("setActive normalises, creates a record, and clears with no tab", () => {
    const layout = layoutStore()
    const panel = createSessionTabs(layout.store, sessionKey)
    panel.setActive("file:///home/u/p/a.ts")
    // Activating a tab does not list it: the new record has an active tab and an empty list.
    expect(panel.tabs()).toEqual({ all: [], active: A })
    panel.setAll([A, B])
    panel.setActive(undefined)
    expect(panel.tabs()).toEqual({ all: [A, B] })
  })

  test("close and move on a session without a record write nothing", () => {
    const layout = layoutStore()
    const panel = createSessionTabs(layout.store, sessionKey)
    panel.close(A)
    panel.move(A, 0)
    expect(layout.writes()).toBe(0)
    expect(panel.tabs()).toEqual({ all: [] })
  })

  test("move takes the tab out and inserts it at the index of the shortened list", () => {
    const layout = layoutStore({ [sessionKey]: { all: [A, B, C], active: B } })
    const panel = createSessionTabs(layout.store, sessionKey)
    // Taking A out leaves [B, C], and index 2 of that shorter list is its end, giving [B, C, A].
    panel.move(A, 2)
    expect(panel.tabs()).toEqual({ all: [B, C, A], active: B })
    panel.move(A, 0)
    expect(panel.all()).toEqual([A, B, C])
    // Compared as given: another spelling of a listed file moves nothing.
    panel.move("file://./a.ts", 2)
    expect(panel.all()).toEqual([A, B, C])
  })

  test("closing through the operations follows the close rules and clears the preview", () => {
    const layout = layoutStore({ [sessionKey]: { all: [A, B], active: A } })
    const panel = createSessionTabs(layout.store, sessionKey)
    panel.previewTab(C)
    // The absolute path normalises to C, which is active at index 2 of [A, B, C], so its left
    // neighbour B takes over.
    panel.close("file:///home/u/p/c.ts")
    expect(panel.tabs()).toEqual({ all: [A, B], active: B })
    expect(panel.preview()).toBeUndefined()
    const writes = layout.writes()
    // B is active, so closing "review" returns the state unchanged and the write count must not
    // move.
    panel.close("review")
    expect(layout.writes()).toBe(writes)
  })

  test("every operation reads the key current at that moment, with that key's directory", () => {
    createRoot((dispose) => {
      const layout = layoutStore()
      const [key, setKey] = createSignal(sessionKey)
      // The accessor itself is passed, not its current value, so the later `setKey` redirects the
      // same panel object.
      const panel = createSessionTabs(layout.store, key)
      panel.open("file:///home/u/p/a.ts")
      setKey(otherKey)
      expect(panel.tabs()).toEqual({ all: [] })
      panel.open("file:///home/u/q/a.ts")
      // Both files come out as A because each path is made relative to the directory of the key
      // current when it was opened.
      expect(layout.tabs.records[otherKey]).toEqual({ all: [A], active: A })
      expect(layout.tabs.records[sessionKey]).toEqual({ all: [A], active: A })
      dispose()
    })
  })
})

describe("normalising stored tabs", () => {
  test("the session's directory comes from its key", () => {
    expect(sessionPath(sessionKey)).toBe(directory)
    expect(sessionPath(SessionStateKey.from(LOCAL_SCOPE, SessionRouteKey.fromDirectory("C:\\w")))).toBe("C:\\w")
    // "!" belongs to neither Base64 alphabet, so the slug does not decode and no directory is
    // named.
    expect(sessionPath(SessionStateKey.from(LOCAL_SCOPE, "!!/ses"))).toBeUndefined()
  })

  test("two spellings that meet after normalising keep the first place", () => {
    // The second and fourth entries both normalise to A; the set keeps the earlier position, ahead
    // of B.
    expect(normalizeSessionTabList(["context", "file://./a.ts", B, "file:///home/u/p/a.ts"], directory)).toEqual([
      "context",
      A,
      B,
    ])
  })

  test.each<[string, { all: unknown[]; active?: unknown }, SessionTabs]>([
    ["a number in all is dropped", { all: [A, 3, B], active: B }, { all: [A, B], active: B }],
    ["a non-string active is removed", { all: [A], active: 7 }, { all: [A] }],
    [
      "file tabs are made canonical",
      { all: ["file:///home/u/p/a.ts"], active: "file://./a.ts" },
      { all: [A], active: A },
    ],
  ])("%s", (_name, stored, loaded) => {
    expect(normalizeStoredSessionTabs(stored, directory)).toEqual(loaded)
  })

  test("a record already in canonical form comes back as the same object", () => {
    // The second record has no `active` property at all, which counts as unchanged just as a
    // canonical active tab does.
    for (const stored of [{ all: [A, "context"], active: A }, { all: [] }]) {
      expect(normalizeStoredSessionTabs(stored, directory)).toBe(stored)
    }
  })
})
