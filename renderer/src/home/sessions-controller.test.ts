/*
 * Checks the home sessions column from its pure steps up to the whole controller. The early suites
 * feed hand-made sessions to joining, grouping, archiving and opening, with callbacks that log
 * their calls so that order can be compared. The controller suite runs a real query client and
 * index cache against a list call that stays pending until a test releases it. Its tests therefore
 * wait for the load to start, release the page, then wait for records before they act. Each
 * controller rig leaves its disposer in a shared list that is emptied after every test.
 */
import { QueryClient } from "@tanstack/solid-query"
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { CommandOption } from "../commands/command-context.tsx"
import { createHomeSessionIndexCache } from "../sync/home-session-index.ts"
import type { ProjectInfo } from "../ui/project-helpers.ts"
import {
  archiveHomeSession,
  buildHomeSessionRecords,
  createHomeSessionsControllerFrom,
  createHomeSessionsModel,
  groupSessions,
  type HomePaletteEntry,
  type HomeSessionRecord,
  type HomeSessionSummary,
  openHomeSession,
} from "./sessions-controller.ts"

/**
 * Echoes the key back, so the expected titles below are translation keys rather than displayed
 * text.
 */
const language = { t: (key: string) => key }

/**
 * Takes a one-based month, so `at(2026, 3, 10)` is 10 March. The result is built in local time, as
 * the grouping is, which keeps the day boundaries right in whatever zone the tests run.
 */
const at = (year: number, month: number, day: number, hour = 12, minute = 0) =>
  new Date(year, month - 1, day, hour, minute).getTime()

const session = (
  id: string,
  directory: string,
  time: { created: number; updated?: number },
  extra: Partial<HomeSessionSummary> = {},
): HomeSessionSummary => ({ id, directory, time, ...extra })

/**
 * Owns two directories, so a session in `/src/app-wt` must resolve to this project although its
 * worktree is `/src/app`.
 */
const app: ProjectInfo = { id: "p-app", worktree: "/src/app", sandboxes: ["/src/app-wt"], name: "App" }
/**
 * Has no name on purpose: the expected `lib` in the records comes from the fallback to the folder
 * name.
 */
const lib: ProjectInfo = { id: "p-lib", worktree: "/src/lib" }

const cleanups: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a disposer from one test
  // cannot run again after the next.
  for (const dispose of cleanups.splice(0)) dispose()
})

const record = (s: HomeSessionSummary): HomeSessionRecord => ({ session: s, project: app, projectName: "App" })

describe("buildHomeSessionRecords", () => {
  it("joins sessions to the first owning project, once per id, newest first with equal times by id", () => {
    const sessions = [
      session("b", "/src/lib/", { created: 5 }),
      session("a", "/src/lib", { created: 5 }),
      session("c", "/src/app-wt", { created: 1, updated: 9 }),
      session("c", "/src/app-wt", { created: 1, updated: 9 }),
      // Names a listed project by id, but lives in a folder none of them owns.
      session("d", "/elsewhere", { created: 20 }, { projectID: "p-app" }),
    ]
    // `/src/lib/` and `/src/lib` must count as one directory, since scope and owners are both
    // looked up by path key.
    const records = buildHomeSessionRecords({
      sessions: () => sessions,
      projects: () => [app, lib],
      projectDirectories: () => ["/src/app", "/src/app-wt", "/src/lib"],
    })
    // Session c sorts by its update time 9, not its creation time 1, and its duplicate is dropped.
    // a and b tie at 5, so the id decides. d has the newest time, 20, yet is absent because scope
    // is decided by directory and a matching `projectID` does not bring it in.
    expect(records.map((item) => [item.session.id, item.projectName])).toEqual([
      ["c", "App"],
      ["a", "lib"],
      ["b", "lib"],
    ])
  })

  it("keeps only the selected project's sessions when its directories are the scope", () => {
    const records = buildHomeSessionRecords({
      // b is newer and belongs to a listed project, so its absence from the result can come from
      // the narrower scope alone.
      sessions: () => [session("a", "/src/lib", { created: 1 }), session("b", "/src/app", { created: 2 })],
      projects: () => [app, lib],
      projectDirectories: () => ["/src/lib"],
    })
    expect(records.map((item) => item.session.id)).toEqual(["a"])
  })
})

describe("groupSessions", () => {
  const now = at(2026, 3, 10, 9)

  // The cases sit on day edges, with now at 09:00 on 10 March. 23:59 on the 9th is about nine
  // hours back but still yesterday, because calendar days count and not elapsed hours. That
  // session was created on the 1st, so it also shows that the update time wins. A time on the 11th
  // matches neither today nor yesterday and falls through to older.
  it.each([
    [
      "updated 23:59 yesterday",
      session("y", "/src/app", { created: at(2026, 3, 1), updated: at(2026, 3, 9, 23, 59) }),
      "yesterday",
    ],
    ["created only, today", session("t", "/src/app", { created: at(2026, 3, 10, 0, 0) }), "today"],
    ["two days ago", session("o", "/src/app", { created: at(2026, 3, 8, 23, 59) }), "older"],
    ["in the future", session("f", "/src/app", { created: at(2026, 3, 11, 0, 1) }), "older"],
  ])("%s", (_name, item, group) => {
    expect(groupSessions([record(item)], language, now).map((g) => g.id)).toEqual([group])
  })

  it("titles the older group as recent sessions only when today and yesterday are empty", () => {
    const old = record(session("o", "/src/app", { created: at(2026, 1, 1) }))
    expect(groupSessions([old], language, now)).toEqual([
      { id: "older", title: "sidebar.project.recentSessions", sessions: [old] },
    ])
    // With one session today, the same old record keeps its group id but the group takes the plain
    // older title.
    const fresh = record(session("t", "/src/app", { created: now }))
    expect(groupSessions([fresh, old], language, now).map((g) => [g.id, g.title])).toEqual([
      ["today", "home.sessions.group.today"],
      ["older", "home.sessions.group.older"],
    ])
  })

  it("regroups with the clock read on the next recompute after midnight", () => {
    // A plain variable, not a signal: changing it cannot invalidate the memos, which is what lets
    // the test tell a clock change from an input change.
    let clock = at(2026, 3, 10, 23, 50)
    const [sessions, setSessions] = createSignal<ReadonlyArray<HomeSessionSummary>>([
      session("a", "/src/app", { created: at(2026, 3, 10, 22) }),
    ])
    // The model creates memos, which need an owner; the root supplies one and `dispose` releases
    // them at the end.
    createRoot((dispose) => {
      const model = createHomeSessionsModel({
        sessions,
        projects: () => [app],
        selected: () => undefined,
        now: () => clock,
        language,
      })
      expect(model.groups().map((g) => g.id)).toEqual(["today"])
      clock = at(2026, 3, 11, 0, 10)
      // No timer: the groups stay until an input changes.
      expect(model.groups().map((g) => g.id)).toEqual(["today"])
      // The new list makes the records memo run again and read the clock, now 00:10 on the 11th.
      // Session a, from 22:00 on the 10th, moves to yesterday in the same pass that adds b to
      // today.
      setSessions((list) => [...list, session("b", "/src/app", { created: clock })])
      expect(model.groups().map((g) => [g.id, g.sessions.map((r) => r.session.id)])).toEqual([
        ["today", ["b"]],
        ["yesterday", ["a"]],
      ])
      dispose()
    })
  })
})

describe("archiveHomeSession", () => {
  it("removes and announces only after the server confirms", async () => {
    // One log shared by the three callbacks, so the comparison proves their relative order and not
    // merely that each ran.
    const steps: string[] = []
    await archiveHomeSession({
      server: "s1",
      session: session("a", "/src/app", { created: 1 }),
      archive: async (id) => steps.push(`archive ${id}`),
      remove: () => steps.push("remove"),
      notifyRemoved: (input) => steps.push(`notify ${input.server} ${input.directory} ${input.sessionIDs.join()}`),
    })
    expect(steps).toEqual(["archive a", "remove", "notify s1 /src/app a"])
  })

  it("hands a rejected archive to onError and leaves the session in place", async () => {
    const remove = vi.fn()
    const onError = vi.fn()
    const failure = new Error("nope")
    // The promise must resolve even though the server call failed, because the error is caught
    // inside; callers can await it without a handler of their own.
    await expect(
      archiveHomeSession({
        server: "s1",
        session: session("a", "/src/app", { created: 1 }),
        archive: () => Promise.reject(failure),
        remove,
        onError,
      }),
    ).resolves.toBeUndefined()
    // Removal comes after the awaited server call, so a rejection skips it.
    expect(remove).not.toHaveBeenCalled()
    expect(onError).toHaveBeenCalledWith(failure)
  })
})

describe("openHomeSession", () => {
  // Builds a target whose callbacks write to one log. The `in` check lets a test pass `server:
  // undefined` and have it kept; a `??` default would turn it back into `s1`. No `transition` is
  // given, so selection runs at once and the log can be read right after the call.
  const target = (overrides: { server?: string; hasContext?: boolean } = {}) => {
    const calls: string[] = []
    return {
      calls,
      target: {
        server: "server" in overrides ? overrides.server : "s1",
        hasContext: overrides.hasContext ?? true,
        projects: [app, lib],
        openDirectory: (directory: string) => calls.push(`open ${directory}`),
        touch: (directory: string) => calls.push(`touch ${directory}`),
        addSessionTab: (tab: { server: string; sessionId: string }) => {
          calls.push(`tab ${tab.server} ${tab.sessionId}`)
          // The session id stands for the tab, so the later `select` entry shows that what was
          // added is what gets selected.
          return tab.sessionId
        },
        selectTab: (tab: string) => calls.push(`select ${tab}`),
      },
    }
  }

  it("opens a sandbox session's project worktree and selects the session's tab", () => {
    const { calls, target: t } = target()
    openHomeSession(t, session("a", "/src/app-wt", { created: 1 }))
    // The project's worktree is opened and touched, not the sandbox folder the session lives in.
    // The tab is added before it is selected, since selecting needs the value that adding returns.
    expect(calls).toEqual(["open /src/app", "touch /src/app", "tab s1 a", "select a"])
  })

  it("in the background adds the tab without touching the project or selecting", () => {
    const { calls, target: t } = target()
    openHomeSession(t, session("a", "/src/lib", { created: 1 }), { background: true })
    expect(calls).toEqual(["open /src/lib", "tab s1 a"])
  })

  it("falls back to the session's directory, and does nothing without a focused server or context", () => {
    const found = target()
    // No listed project owns `/tmp/x` and the session carries no `projectID`, so both lookups miss
    // and its own directory is opened.
    openHomeSession(found.target, session("a", "/tmp/x", { created: 1 }))
    expect(found.calls[0]).toBe("open /tmp/x")
    // Either gap must stop the call before the first side effect, hence an empty log and not just
    // a missing tab.
    for (const overrides of [{ server: undefined }, { hasContext: false }]) {
      const none = target(overrides)
      openHomeSession(none.target, session("a", "/src/lib", { created: 1 }))
      expect(none.calls).toEqual([])
    }
  })
})

describe("createHomeSessionsControllerFrom", () => {
  const now = at(2026, 3, 10, 9)
  // One session falls on today and one on yesterday relative to `now`, so a loaded rig always has
  // two groups, with a ahead of b.
  const indexed = [
    { id: "a", directory: "/src/app", title: "First", time: { created: at(2026, 3, 10, 8) } },
    { id: "b", directory: "/src/lib", title: "Second", time: { created: at(2026, 3, 9, 8) } },
  ]

  // Builds a controller over fakes that record what they are told. Leaving out `archive` acts as a
  // server where the home does not archive, and `context: false` removes the index source while
  // the fallback cache remains.
  const setup = (
    options: {
      archive?: (session: HomeSessionSummary) => Promise<unknown>
      context?: boolean
      prefetch?: (session: HomeSessionSummary) => Promise<unknown>
      showPalette?: (server: string, pick: (entry: HomePaletteEntry) => void) => void
    } = {},
  ) => {
    // A client per rig keeps one test's cached index from satisfying the next test's query.
    const queryClient = new QueryClient()
    const cache = createHomeSessionIndexCache(queryClient, "s1")
    // Holds one release function per list call. Nothing resolves until a test calls it, which
    // makes the loading state observable.
    const pages: Array<() => void> = []
    const list = vi.fn(
      (_query: unknown, _options: { signal?: AbortSignal }) =>
        new Promise<{ data: { data: ReadonlyArray<unknown> } }>((resolve) =>
          pages.push(() => resolve({ data: { data: indexed } })),
        ),
    )
    const toasts: Array<{ title: string; description: string }> = []
    const removed: unknown[] = []
    const forgotten: string[] = []
    const calls: string[] = []
    const registered: Array<{ key: string | undefined; options: () => ReadonlyArray<CommandOption> }> = []
    // Filled in from inside the root, because the controller must stay alive after `createRoot`
    // returns and be disposed later.
    let dispose = () => {}
    const controller = createRoot((done) => {
      dispose = done
      return createHomeSessionsControllerFrom({
        language,
        server: () => "s1",
        source: () => (options.context === false ? undefined : { cache, list }),
        fallbackCache: () => cache,
        projects: () => [app, lib],
        selected: () => undefined,
        canCreate: () => true,
        create: () => {},
        projectList: {
          open: (directory) => calls.push(`open ${directory}`),
          touch: (directory) => calls.push(`touch ${directory}`),
        },
        tabs: {
          // Passes the tab through unchanged, so `select` can log the server and session it was
          // given.
          addSessionTab: (tab) => tab,
          select: (tab) => calls.push(`select ${tab.server} ${tab.sessionId}`),
          isOpen: (server, id) => server === "s1" && id === "b",
          removeSessions: (input) => removed.push(input),
        },
        archiveV1: () => options.archive,
        forgetSession: (item) => forgotten.push(item.id),
        toast: (item) => toasts.push(item),
        now: () => now,
        prefetch: options.prefetch,
        showPalette: options.showPalette,
        command: {
          register: ((key: string | undefined, items: () => ReadonlyArray<CommandOption>) =>
            registered.push({ key, options: items })) as never,
        },
      })
    })
    // Disposes the controller before clearing the client, so its queries are no longer being
    // observed when their cache goes away.
    cleanups.push(() => {
      dispose()
      queryClient.clear()
    })
    return { controller, list, pages, toasts, removed, forgotten, cache, calls, registered }
  }

  // Yields microtasks until the check holds, for at most 50 turns. It does not throw when it gives
  // up, so the expectation that follows is what reports the failure.
  const settle = async (check: () => boolean) => {
    for (let i = 0; i < 50 && !check(); i++) await Promise.resolve()
  }

  it("loads the index once, shows loading until it arrives, then groups it", async () => {
    const { controller, list, pages } = setup()
    // Waits for the list call itself: before that there is no release function to call.
    await settle(() => pages.length > 0)
    expect(controller.data.loading()).toBe(true)
    expect(list).toHaveBeenCalledTimes(1)
    pages[0]?.()
    await settle(() => controller.data.records().length > 0)
    expect(controller.data.loading()).toBe(false)
    expect(controller.data.groups().map((g) => [g.id, g.sessions.map((r) => r.session.id)])).toEqual([
      ["today", ["a"]],
      ["yesterday", ["b"]],
    ])
    expect(controller.tab.isOpen(controller.data.records()[1] as HomeSessionRecord)).toBe(true)
    expect(controller.session.showProjectName()).toBe(true)
  })

  it("without a server context loads nothing and lists nothing", async () => {
    const { controller, list } = setup({ context: false })
    // Gives a wrongly enabled query a turn in which to start before checking that it did not.
    await Promise.resolve()
    expect(list).not.toHaveBeenCalled()
    expect(controller.data.records()).toEqual([])
  })

  // Brings a rig to the state most of the later tests need: the page released and the records
  // listed.
  const loaded = async (options: Parameters<typeof setup>[0]) => {
    const rig = setup(options)
    await settle(() => rig.pages.length > 0)
    rig.pages[0]?.()
    await settle(() => rig.controller.data.records().length > 0)
    return rig
  }

  it("on a newer-API server archive does nothing", async () => {
    const rig = await loaded({})
    // With no archive function the controller returns before any local change, so both sessions
    // stay and no tabs are closed.
    await rig.controller.session.archive(indexed[0] as HomeSessionSummary)
    expect(rig.controller.data.records()).toHaveLength(2)
    expect(rig.removed).toEqual([])
  })

  it("a rejected archive keeps the session listed and shows the server's message", async () => {
    // Rejects with a plain object shaped like a server error, not an `Error`, so the nested
    // message must be dug out for the toast.
    const rig = await loaded({ archive: () => Promise.reject({ data: { message: "locked" } }) })
    await rig.controller.session.archive(indexed[0] as HomeSessionSummary)
    expect(rig.controller.data.records()).toHaveLength(2)
    expect(rig.toasts).toEqual([{ title: "common.requestFailed", description: "locked" }])
  })

  it("a confirmed archive drops the session here and closes its tabs", async () => {
    const rig = await loaded({ archive: async () => ({}) })
    await rig.controller.session.archive(indexed[0] as HomeSessionSummary)
    // Read with no further settling: the removal must already show in the records once the archive
    // promise resolves.
    expect(rig.controller.data.records().map((r) => r.session.id)).toEqual(["b"])
    expect(rig.forgotten).toEqual(["a"])
    expect(rig.removed).toEqual([{ server: "s1", directory: "/src/app", sessionIDs: ["a"] }])
  })

  it("warms the two newest sessions once each, and a failed warm-up is not retried", async () => {
    const warmed: string[] = []
    const rig = await loaded({
      prefetch: (item) => {
        // Logged before the rejection, so a second attempt for the same session would show up as a
        // repeated id.
        warmed.push(item.id)
        return Promise.reject(new Error("offline"))
      },
    })
    expect(warmed).toEqual(["a", "b"])
    // Session c, at 09:00, goes ahead of a at 08:00, so the two newest become c and a. a was
    // marked as warmed before its attempt failed and is skipped, which leaves c as the one new
    // entry.
    rig.cache.apply({
      type: "session.updated",
      properties: { info: { id: "c", directory: "/src/app", time: { created: now } } },
    })
    await settle(() => rig.controller.data.records().length === 3)
    expect(rig.controller.data.records().map((r) => r.session.id)).toEqual(["c", "a", "b"])
    expect(warmed).toEqual(["a", "b", "c"])
  })

  it("takes over the palette key with the home palette, opening picked entries that name a session fully", () => {
    const shown: string[] = []
    // Replaced once the palette is shown; the test then plays the user's choice by calling the
    // captured callback.
    let pick: (entry: HomePaletteEntry) => void = () => {}
    const rig = setup({
      showPalette: (server, onPick) => {
        shown.push(server)
        pick = onPick
      },
    })
    expect(rig.registered.map((item) => [item.key, item.options()[0]?.id, item.options()[0]?.hidden])).toEqual([
      ["home.palette", "command.palette", true],
    ])
    rig.registered[0]?.options()[0]?.onSelect?.("keybind")
    expect(shown).toEqual(["s1"])
    // Lacks a server key, so nothing happens at all, not even opening the directory.
    pick({ sessionID: "x", directory: "/src/app-wt" })
    expect(rig.calls).toEqual([])
    // The tab goes to the entry's own server `s2`, not the focused `s1`, and the project's
    // worktree is opened in place of the sandbox directory.
    pick({ sessionID: "x", directory: "/src/app-wt", server: "s2", project: { worktree: "/src/app" } })
    expect(rig.calls).toEqual(["open /src/app", "touch /src/app", "select s2 x"])
  })

  it("registers no palette when there is none to show", () => {
    // The rig does supply a command registry, so the empty list shows that registration depends on
    // `showPalette`.
    expect(setup().registered).toEqual([])
  })
})
