/*
 * Runs the operations of `createServerProjects` against a plain in-memory Solid store, so nothing
 * is persisted. A test builds its own store through `setup`, changes it with the returned
 * operations, then checks the reading methods or a snapshot of the whole record. Together the
 * cases fix two ways of comparing directories: open projects match by exact text, recently closed
 * ones by `pathKey`, under which different spellings of a directory are equal.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore, unwrap } from "solid-js/store"
import { describe, expect, test } from "vitest"
import { RECENTLY_CLOSED_HISTORY_LIMIT } from "./server-connection.ts"
import { createServerProjects, type ServerProjectsState } from "./server-projects.ts"

/**
 * `initial` replaces whole top-level records, so a test names just the ones it needs. `state` has
 * to clone: `unwrap` returns the live object behind the store, and a snapshot taken before an
 * operation would otherwise change along with it.
 */
const setup = (initial: Partial<ServerProjectsState> = {}) =>
  createRoot(() => {
    const [store, setStore] = createStore<ServerProjectsState>({
      projects: {},
      lastProject: {},
      recentlyClosed: {},
      ...initial,
    })
    const [scope, setScope] = createSignal("local")
    const projects = createServerProjects({ scope, store, setStore })
    return { projects, setScope, state: () => structuredClone(unwrap(store)) }
  })

const worktrees = (list: ReadonlyArray<{ worktree: string }>) => list.map((entry) => entry.worktree)

describe("a server's project list", () => {
  test("opening puts a new project first and expanded; the same text again changes nothing", () => {
    const { projects, state } = setup({ projects: { local: [{ worktree: "/a", expanded: false }] } })
    projects.open("/b")
    expect(projects.list()).toEqual([
      { worktree: "/b", expanded: true },
      { worktree: "/a", expanded: false },
    ])
    // "/a" is now second and collapsed. Opening it again neither moves it to the front nor expands
    // it, because `open` returns once it finds the text in the list.
    const before = state()
    projects.open("/a")
    expect(state()).toEqual(before)
  })

  test("the same directory written differently is opened as a second entry", () => {
    const { projects } = setup()
    projects.open("/work/app")
    projects.open("/work/app/")
    expect(worktrees(projects.list())).toEqual(["/work/app/", "/work/app"])
  })

  test("opening a recently closed project takes every spelling of it off the recently closed list", () => {
    const { projects } = setup({ recentlyClosed: { local: ["/x", "C:\\work\\app", "/y"] } })
    // Both spellings give the same `pathKey`, so the closed entry goes, while the project is
    // listed under the text passed in.
    projects.open("c:/work/app/")
    expect(projects.recentlyClosed()).toEqual(["/x", "/y"])
    expect(worktrees(projects.list())).toEqual(["c:/work/app/"])
  })

  test("closing moves a project to the front of the recently closed list, once per directory", () => {
    const { projects } = setup({
      projects: {
        local: [
          { worktree: "/a", expanded: true },
          { worktree: "/b", expanded: true },
        ],
      },
      recentlyClosed: { local: ["/c", "/a/"] },
    })
    // "/a/" counts as the same directory and is filtered out before "/a" goes in front: ["/c",
    // "/a/"] becomes ["/c"], then ["/a", "/c"].
    projects.close("/a")
    expect(worktrees(projects.list())).toEqual(["/b"])
    expect(projects.recentlyClosed()).toEqual(["/a", "/c"])
  })

  test("closing 17 different projects keeps the 16 newest", () => {
    const { projects } = setup()
    const closed = Array.from({ length: 17 }, (_, index) => `/p${index}`)
    for (const directory of closed) {
      projects.open(directory)
      projects.close(directory)
    }
    expect(projects.recentlyClosed()).toHaveLength(RECENTLY_CLOSED_HISTORY_LIMIT)
    // Newest first, this runs from "/p16" down to "/p1"; "/p0", closed first, fell off the end.
    expect(projects.recentlyClosed()).toEqual(closed.slice(1).reverse())
    expect(projects.list()).toEqual([])
  })

  test("a removal by the program leaves the recently closed list alone", () => {
    const { projects } = setup({
      projects: { local: [{ worktree: "/a", expanded: true }] },
      recentlyClosed: { local: ["/z"] },
    })
    projects.remove("/a")
    expect(projects.list()).toEqual([])
    expect(projects.recentlyClosed()).toEqual(["/z"])
  })

  test("expand and collapse touch the first entry of exactly that text, and nothing when there is none", () => {
    const { projects, state } = setup({
      projects: {
        local: [
          { worktree: "/a", expanded: true },
          { worktree: "/a", expanded: true },
        ],
      },
    })
    projects.collapse("/a")
    // With duplicate texts just the first entry changes.
    expect(projects.list().map((entry) => entry.expanded)).toEqual([false, true])
    const before = state()
    projects.expand("/a/")
    projects.collapse("/missing")
    expect(state()).toEqual(before)
    projects.expand("/a")
    expect(projects.list()[0].expanded).toBe(true)
  })

  // The target index counts in the list after the entry is taken out. Moving "/a" to 2 leaves
  // ["/b", "/c", "/d"] and inserts before "/d"; index 9 is clamped to 3, the end of the shortened
  // list.
  test.each([
    ["to the front", "/c", 0, ["/c", "/a", "/b", "/d"]],
    ["to the end", "/a", 3, ["/b", "/c", "/d", "/a"]],
    ["inside the shortened list", "/a", 2, ["/b", "/c", "/a", "/d"]],
    ["past the end", "/b", 9, ["/a", "/c", "/d", "/b"]],
    ["to where it is", "/b", 1, ["/a", "/b", "/c", "/d"]],
    ["a directory that is not open", "/e", 0, ["/a", "/b", "/c", "/d"]],
  ])("moving %s", (_, directory, toIndex, expected) => {
    const { projects } = setup({
      projects: { local: ["/a", "/b", "/c", "/d"].map((worktree) => ({ worktree, expanded: true })) },
    })
    projects.move(directory, toIndex)
    expect(worktrees(projects.list())).toEqual(expected)
  })

  test("every list follows the scope it is bound to", () => {
    const { projects, setScope, state } = setup({ projects: { local: [{ worktree: "/a", expanded: true }] } })
    projects.touch("/a")
    // The same `projects` object now reads and writes under "other", since the scope is read at
    // each call.
    setScope("other")
    expect(projects.list()).toEqual([])
    expect(projects.last()).toBeUndefined()
    projects.open("/b")
    projects.close("/b")
    // `touch` doesn't need the project to be open: "/b" was just closed and still becomes the last
    // one.
    projects.touch("/b")
    expect(state()).toEqual({
      projects: { local: [{ worktree: "/a", expanded: true }], other: [] },
      lastProject: { local: "/a", other: "/b" },
      recentlyClosed: { other: ["/b"] },
    })
  })

  test("stored values of other shapes read as empty lists", () => {
    const { projects } = setup({
      projects: { local: "broken" as never },
      recentlyClosed: { local: [7 as never, "/a"] },
      lastProject: { local: 3 as never },
    })
    expect(projects.list()).toEqual([])
    expect(projects.last()).toBeUndefined()
    projects.open("/a")
    expect(worktrees(projects.list())).toEqual(["/a"])
    // The 7 survives because a value that isn't a string never matches a directory; "/a" is taken
    // off by the opening.
    expect(projects.recentlyClosed()).toEqual([7])
  })
})
