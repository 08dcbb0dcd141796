/*
 * Checks the home column's controller and the pure helpers around it by comparing recorded calls
 * and returned values. `setup` builds a controller over `fakeHome`, a persisted store on a test
 * platform and stub services; those stubs write to plain arrays, which a test reads back after
 * driving the controller. The fake home and the service stubs share one `calls` log, so an exact
 * comparison also checks order and the absence of unexpected calls. The controller roots are
 * collected in `disposers` and torn down after the test. The later groups, on rows, menus and
 * column layout, mostly call the helpers directly without that rig.
 */
import { createRoot } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, test, vi } from "vitest"
import type { ServerConnection } from "../connection/server-connection.ts"
import { persisted } from "../persisted/persisted.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import type { HomeSelection } from "../ui/project-helpers.ts"
import type { MenuEntry, RowProject } from "./project-rows.ts"
import {
  columnBody,
  createColumnMenuState,
  createHomeProjectsController,
  expandToggleAria,
  HOME_SERVERS_STORE,
  type HomeHealth,
  type HomeProjectsServices,
  type HomeProjectsSource,
  headerAddButton,
  homeServersDefaults,
  serverMenuEntries,
  serverMenuLabels,
  serverRowMenuInput,
  serverRowName,
  serverRowSelected,
  serverRowState,
} from "./projects-column.ts"

/**
 * `extra` is spread last, so a caller may override any field set here, `http` included.
 */
const http = (url: string, extra: Partial<ServerConnection> = {}): ServerConnection => ({
  type: "http",
  http: { url },
  ...extra,
})
const LOCAL = http("http://127.0.0.1:4096")
/**
 * The port and the path are both there for the name test, which expects the port to stay in the
 * row's name and "/base" to be dropped.
 */
const REMOTE = http("https://agent.example.com:8443/base")
/**
 * Shares the type "sidecar" with `WSL` and differs in `variant`. The menu test relies on that:
 * delete is expected off for "base" but on for "wsl", so a check on `type` alone would not pass.
 */
const BUILTIN: ServerConnection = { type: "sidecar", variant: "base", http: { url: "http://127.0.0.1:5000" } }
const WSL: ServerConnection = {
  type: "sidecar",
  variant: "wsl",
  distro: "Ubuntu",
  label: "WSL",
  http: { url: "http://127.0.0.1:5001" },
}

/**
 * The angle brackets mark text that went through `t`: an expected "<common.requestFailed>" fails
 * if the code shows the bare key instead of translating it.
 */
const language = { t: (key: string) => `<${key}>` }

/**
 * Filled by `setup` and emptied after the test, so that no root is disposed a second time by a
 * later one.
 */
let disposers: Array<() => void> = []
afterEach(() => {
  for (const dispose of disposers) dispose()
  disposers = []
})

/** A home controller over plain lists, recording what the column asks of it. */
const fakeHome = (lists: Record<string, RowProject[]>) => {
  const calls: string[] = []
  const closed: Record<string, string[]> = {}
  // Starts on the local server with no directory. `value`, `set` and the returned `select` close
  // over this one variable, so a selection the controller sets is what it reads next.
  let selection: HomeSelection = { server: LOCAL.http.url }
  // Keyed by the connection object, not its URL: a test must set health with the same constant it
  // passes to the controller. A server without an entry yields undefined, the "not yet answered"
  // state.
  const health = new Map<ServerConnection, HomeHealth>()
  const keyOf = (conn: ServerConnection) => conn.http.url
  const home: HomeProjectsSource<RowProject> = {
    selection: {
      value: () => selection,
      set: (next) => {
        calls.push(`set ${JSON.stringify(next)}`)
        selection = next
      },
      focusServer: (conn) => calls.push(`focus ${keyOf(conn)}`),
    },
    server: {
      list: () => [LOCAL, REMOTE],
      health: (conn) => health.get(conn),
      context: (conn) => ({
        projects: {
          // Replaces the server's array with a filtered copy, so the `lists` object given to
          // `setup` changes while the array in it does not. The worktree goes to the front of
          // `closed`, newest first. Nothing is added to `calls`.
          close: (directory) => {
            lists[keyOf(conn)] = (lists[keyOf(conn)] ?? []).filter((project) => project.worktree !== directory)
            closed[keyOf(conn)] = [directory, ...(closed[keyOf(conn)] ?? [])]
          },
          // Only logs; the list keeps its order, so a project's index is the same after a move as
          // before it.
          move: (directory, index) => calls.push(`move ${keyOf(conn)} ${directory} ${index}`),
        },
      }),
    },
    project: {
      list: () => lists[keyOf(LOCAL)] ?? [],
      recentlyClosed: () => [],
      homedir: () => "/home/u",
      forServer: (conn) => lists[keyOf(conn)] ?? [],
      select: (conn, directory) => calls.push(`select ${keyOf(conn)} ${directory}`),
      add: (conn, directories) => calls.push(`add ${keyOf(conn)} ${directories.join(",")}`),
      openProjectNewSession: (conn, directory) => calls.push(`new ${keyOf(conn)} ${directory}`),
    },
  }
  return {
    home,
    calls,
    closed,
    health,
    // Changes the selection without a `set` entry in `calls`, so arranging a test leaves the log
    // empty.
    select: (next: HomeSelection) => {
      selection = next
    },
  }
}

const setup = (
  options: {
    lists?: Record<string, RowProject[]>
    platform?: Partial<HomeProjectsServices<RowProject>["platform"]>
    unseen?: Record<string, number>
    stores?: Record<string, Record<string, unknown>>
    answers?: Array<string | string[] | null>
  } = {},
) => {
  const fake = fakeHome(options.lists ?? {})
  // A copy, because `markViewed` zeroes entries here and must not alter the object the test passed
  // in.
  const unseen = { ...(options.unseen ?? {}) }
  const viewed: string[] = []
  const toasts: Array<{ title: string; description: string }> = []
  const picks: string[] = []
  const { platform: storagePlatform, bridge } = createTestPlatform({ stores: options.stores })
  // The store and the controller are created under one root, which gives their reactive
  // computations an owner; its `dispose` is handed out so that the cleanup after the test can end
  // them.
  const { controller, store, dispose } = createRoot((dispose) => {
    const store = persisted(HOME_SERVERS_STORE, createStore(homeServersDefaults()), storagePlatform)
    const controller = createHomeProjectsController(fake.home, {
      language,
      platform: { platform: "desktop", ...options.platform },
      store,
      pickDirectories: ({ server, title, multiple, onSelect }) => {
        picks.push(`${server.http.url} ${title} ${multiple}`)
        // Answers synchronously with the next queued value, taking it out of the caller's array.
        // Once the queue is empty, or if none was given, the picker answers undefined.
        onSelect(options.answers?.shift())
      },
      notifications: () => ({
        unseenCount: (directory) => unseen[directory] ?? 0,
        markViewed: (directory) => {
          viewed.push(directory)
          unseen[directory] = 0
        },
      }),
      servers: {
        canDefault: () => true,
        defaultKey: () => undefined,
        setDefault: (key) => fake.calls.push(`default ${key}`),
        handleRemove: (key) => fake.calls.push(`remove ${key}`),
      },
      dialogs: {
        editServer: (conn) => fake.calls.push(`edit server ${conn.http.url}`),
        // Logs before it throws, and being async turns the throw into a rejected promise, as a
        // dialog whose code fails to load would.
        editProject: async (conn, project) => {
          fake.calls.push(`edit project ${conn.http.url} ${project.id}`)
          if (project.id === "broken") throw new Error("chunk failed")
        },
      },
      toast: (toast) => toasts.push(toast),
      openSettings: () => fake.calls.push("settings"),
      helpUrl: "https://help.example.com",
    })
    return { controller, store, dispose }
  })
  disposers.push(dispose)
  return { ...fake, controller, store, viewed, toasts, picks, bridge }
}

const APP: RowProject = { id: "app", worktree: "/home/u/app", sandboxes: ["/home/u/app-wt"] }
const SITE: RowProject = { id: "site", worktree: "/home/u/site" }

describe("collapse flags", () => {
  test("read from the store once it has loaded, migrated from the legacy key, and written for the next start", async () => {
    // The legacy value is the whole record as JSON text, with only the remote server collapsed.
    // The local one has no flag, which lets the test check that a missing flag reads as expanded.
    const legacy = { "default.dat": { "home.servers.v1": JSON.stringify({ collapsed: { [REMOTE.http.url]: true } }) } }
    const first = setup({ stores: legacy })
    // Until the asynchronous read has answered, every server reads as expanded.
    expect(first.controller.server.collapsed(REMOTE)).toBe(false)
    // The fourth element of the persisted store carries the promise of the first read; the
    // migrated flags are expected only after it settles.
    await first.store[3].promise
    expect(first.controller.server.collapsed(REMOTE)).toBe(true)
    expect(first.controller.server.collapsed(LOCAL)).toBe(false)

    first.controller.server.toggleCollapsed(LOCAL)
    first.controller.server.toggleCollapsed(REMOTE)
    expect(first.controller.server.collapsed(LOCAL)).toBe(true)
    expect(first.controller.server.collapsed(REMOTE)).toBe(false)
    // Collapsing leaves the selection alone.
    expect(first.calls).toEqual([])

    // Before the first write there is no stored text, so `flags` parses "{}" and gives an empty
    // object; the polling below can then go on instead of throwing.
    const written = () => first.bridge.stores.get(GLOBAL_STORAGE)?.get("home.servers")
    const flags = () => JSON.parse(String(written() ?? "{}")).collapsed ?? {}
    // Waits for an explicit false on the remote server, not a missing flag: both toggles have to
    // reach storage before the text is taken for the second start.
    await until(() => flags()[LOCAL.http.url] === true && flags()[REMOTE.http.url] === false)
    const stored = written()
    // The second start gets only the new key and no legacy entry, so its flags cannot come from
    // migration.
    const second = setup({ stores: { [GLOBAL_STORAGE]: { "home.servers": stored } } })
    await second.store[3].promise
    expect(second.controller.server.collapsed(LOCAL)).toBe(true)
    expect(second.controller.server.collapsed(REMOTE)).toBe(false)
  })
})

describe("project actions", () => {
  test("choosing folders: refused on an unreachable server, cancelled adds nothing, one or many are added", () => {
    const answers: Array<string | string[] | null> = [null, "/home/u/one", ["/a", "/b"]]
    const rig = setup({ answers })
    rig.health.set(REMOTE, { healthy: false })
    // The refusal must come before the picker opens. Otherwise this call would use up the null
    // answer and shift the queue for the three calls that follow.
    rig.controller.project.choose(REMOTE)
    expect(rig.picks).toEqual([])
    rig.controller.project.choose(LOCAL)
    rig.controller.project.choose(LOCAL)
    rig.controller.project.choose(LOCAL)
    // Three picks but two adds: null is cancelled, the single string arrives as a list of one, and
    // the pair goes through in one `add`, logged as "/a,/b".
    expect(rig.picks).toEqual(Array(3).fill(`${LOCAL.http.url} <command.project.open> true`))
    expect(rig.calls).toEqual([`add ${LOCAL.http.url} /home/u/one`, `add ${LOCAL.http.url} /a,/b`])
  })

  test("closing the selected project selects its server and heads the recently closed; closing another keeps the selection", () => {
    const rig = setup({ lists: { [LOCAL.http.url]: [APP, SITE] } })
    rig.select({ server: LOCAL.http.url, directory: APP.worktree })
    rig.controller.project.close(LOCAL, SITE.worktree)
    expect(rig.controller.selection.value()).toEqual({ server: LOCAL.http.url, directory: APP.worktree })
    rig.controller.project.close(LOCAL, APP.worktree)
    expect(rig.controller.selection.value()).toEqual({ server: LOCAL.http.url })
    // `closed` now holds the app and then the site, since the last project closed comes first.
    expect(rig.closed[LOCAL.http.url]?.[0]).toBe(APP.worktree)
  })

  test("moving: an unknown worktree or an unchanged index moves nothing", () => {
    const rig = setup({ lists: { [LOCAL.http.url]: [APP, SITE] } })
    rig.controller.project.move(LOCAL, "/nowhere", 0)
    rig.controller.project.move(LOCAL, APP.worktree, 0)
    // The app sits at index 0, so the move to 0 above is no change and this one, to 1, is the only
    // one logged.
    rig.controller.project.move(LOCAL, APP.worktree, 1)
    expect(rig.calls).toEqual([`move ${LOCAL.http.url} ${APP.worktree} 1`])
  })

  test("unseen notifications count over the worktree and sandboxes, and clearing marks only those with some", () => {
    const rig = setup({ unseen: { [APP.worktree]: 0, "/home/u/app-wt": 3 } })
    // The worktree counts 0 and its sandbox 3, giving 3. Clearing then marks the sandbox alone, as
    // the worktree had nothing to clear.
    expect(rig.controller.project.unseenCount(LOCAL, APP)).toBe(3)
    rig.controller.project.clearNotifications(LOCAL, APP)
    expect(rig.viewed).toEqual(["/home/u/app-wt"])
    expect(rig.controller.project.unseenCount(LOCAL, APP)).toBe(0)
  })

  test.each([
    ["the built-in server on the desktop", BUILTIN, { platform: "desktop" as const }, true],
    ["a loopback server on the desktop", LOCAL, { platform: "desktop" as const }, true],
    ["a remote server", REMOTE, { platform: "desktop" as const }, false],
    ["the web page", LOCAL, { platform: "web" as const }, false],
    ["a desktop without openPath", LOCAL, { platform: "desktop" as const, openPath: undefined }, false],
  ])("reveal on %s: %s", (_name, conn, platform, allowed) => {
    // The row's fields are spread over the default `openPath`, so the last row's explicit
    // undefined removes the function; leaving the key out would have kept it.
    const rig = setup({ platform: { openPath: async () => undefined, ...platform } })
    expect(rig.controller.project.canReveal(conn)).toBe(allowed)
  })

  test("reveal opens the worktree; a failure shows the request-failed toast with the error's message", async () => {
    const opened: string[] = []
    let fail: unknown
    const rig = setup({
      platform: {
        openPath: async (path) => {
          opened.push(path)
          if (fail !== undefined) throw fail
          return undefined
        },
      },
    })
    await rig.controller.project.reveal(LOCAL, APP)
    // The remote server's folder is not on this machine, and the call is expected to open nothing:
    // `opened` still holds one path afterwards.
    await rig.controller.project.reveal(REMOTE, APP)
    expect(opened).toEqual([APP.worktree])
    fail = new Error("no file manager")
    await rig.controller.project.reveal(LOCAL, APP)
    // A thrown string is no Error with a message to show, so the description falls back to the
    // same translated text as the title.
    fail = "odd"
    await rig.controller.project.reveal(LOCAL, APP)
    expect(rig.toasts).toEqual([
      { title: "<common.requestFailed>", description: "no file manager" },
      { title: "<common.requestFailed>", description: "<common.requestFailed>" },
    ])
  })

  test("a project dialog that fails to load is logged, not lost", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {})
    try {
      const rig = setup()
      rig.controller.project.edit(LOCAL, { id: "broken", worktree: "/b" })
      // `edit` is not awaited here, and the rejection reaches the log later, so the test polls for
      // it.
      await until(() => logged.mock.calls.length > 0)
      expect(logged.mock.calls[0]?.[1]).toEqual(new Error("chunk failed"))
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the silenced console.
      logged.mockRestore()
    }
  })

  test("server actions pass the key; help opens outside the app", async () => {
    const external: string[] = []
    const rig = setup({ platform: { openExternal: (url) => external.push(url) } })
    rig.controller.server.setDefault(REMOTE)
    rig.controller.server.setDefault(undefined)
    rig.controller.server.remove(REMOTE)
    rig.controller.server.edit(REMOTE)
    rig.controller.server.focus(REMOTE)
    rig.controller.utility.settings?.()
    rig.controller.utility.help()
    expect(rig.calls).toEqual([
      `default ${REMOTE.http.url}`,
      "default undefined",
      `remove ${REMOTE.http.url}`,
      `edit server ${REMOTE.http.url}`,
      `focus ${REMOTE.http.url}`,
      "settings",
    ])
    expect(external).toEqual(["https://help.example.com"])
    // Comes after the exact comparison of `calls`, which this entry would otherwise lengthen.
    rig.controller.project.edit(LOCAL, APP)
    await until(() => rig.calls.includes(`edit project ${LOCAL.http.url} app`))
  })
})

describe("server rows", () => {
  const labels = serverMenuLabels(language)
  const entries = (server: ServerConnection, canDefault: boolean, isDefault: boolean) =>
    serverMenuEntries({
      server,
      labels,
      canDefault,
      isDefault,
      onEdit: () => {},
      onSetDefault: () => {},
      onRemoveDefault: () => {},
      onRemove: () => {},
    }).map((entry: MenuEntry) => (entry.kind === "separator" ? "---" : `${entry.id}${entry.disabled ? " (off)" : ""}`))

  test.each([
    ["the built-in server", BUILTIN, true, false, ["edit (off)", "default", "---", "delete (off)"]],
    ["a WSL server", WSL, true, false, ["edit (off)", "default", "---", "delete"]],
    ["the default server", REMOTE, true, true, ["edit", "default-remove", "---", "delete"]],
    ["without default support", REMOTE, false, true, ["edit", "---", "delete"]],
  ])("the menu of %s", (_name, server, canDefault, isDefault, shown) => {
    // In the last row `isDefault` is true but `canDefault` false, and neither default entry
    // appears: support for a default decides before the current state does.
    expect(entries(server, canDefault, isDefault)).toEqual(shown)
  })

  test("names: the display name, else host and port without scheme or path", () => {
    expect(serverRowName(REMOTE)).toBe("agent.example.com:8443")
    expect(serverRowName({ ...REMOTE, displayName: "Work" })).toBe("Work")
  })

  test.each([
    [
      "unreachable",
      { healthy: false },
      2,
      false,
      { canFocus: false, canToggle: false, showProjects: false, addDisabled: true },
    ],
    [
      "not yet answered",
      undefined,
      2,
      false,
      { canFocus: false, canToggle: false, showProjects: false, addDisabled: false },
    ],
    [
      "healthy without projects",
      { healthy: true },
      0,
      false,
      { canFocus: true, canToggle: false, showProjects: false, addDisabled: false },
    ],
    [
      "healthy and collapsed",
      { healthy: true },
      2,
      true,
      { canFocus: true, canToggle: true, showProjects: false, addDisabled: false },
    ],
    [
      "healthy and expanded",
      { healthy: true },
      2,
      false,
      { canFocus: true, canToggle: true, showProjects: true, addDisabled: false },
    ],
  ])("a server %s", (_name, health, projectCount, collapsed, expected) => {
    // Compares only the fields listed in the row; other fields of the state may differ unnoticed.
    expect(serverRowState({ health, projectCount, collapsed })).toMatchObject(expected)
  })
})

describe("the column", () => {
  test("one server: its list, else its empty state; the header button gives way to the empty state's add row", () => {
    const withList = columnBody({ servers: [LOCAL], projects: [APP], recentlyClosed: [SITE] })
    expect(withList.kind).toBe("list")
    expect(headerAddButton(withList, { healthy: false })).toEqual({ shown: true, disabled: true })
    const withClosed = columnBody({ servers: [LOCAL], projects: [], recentlyClosed: [SITE] })
    expect(withClosed).toMatchObject({ kind: "empty", recentlyClosed: [SITE] })
    expect(headerAddButton(withClosed, undefined).shown).toBe(false)
    const bare = columnBody({ servers: [LOCAL], projects: [], recentlyClosed: [] })
    // With nothing recently closed the header button is back, and unknown health leaves it
    // enabled; only the known unhealthy answer above disables it.
    expect(headerAddButton(bare, undefined)).toEqual({ shown: true, disabled: false })
    const many = columnBody({ servers: [LOCAL, REMOTE], projects: [APP], recentlyClosed: [SITE] })
    expect(many.kind).toBe("servers")
    expect(headerAddButton(many, undefined).shown).toBe(false)
  })

  test("one menu open at a time; closing another menu's id leaves the open one", () => {
    createRoot((dispose) => {
      const menus = createColumnMenuState()
      menus.setOpen("a", true)
      menus.setOpen("b", true)
      expect([menus.isOpen("a"), menus.isOpen("b")]).toEqual([false, true])
      // "b" has already replaced "a", so a late close of "a" must not touch it.
      menus.setOpen("a", false)
      expect(menus.open()).toBe("b")
      menus.setOpen("b", false)
      expect(menus.open()).toBeUndefined()
      dispose()
    })
  })
})

describe("server row bindings", () => {
  test("the expand toggle names what it will do and reports expansion only when it can toggle", () => {
    // The second argument is the collapsed flag: true gives the label "expand", the action a press
    // would take, while `ariaExpanded` reports the present state, false.
    expect(expandToggleAria({ canToggle: true }, true)).toEqual({
      labelKey: "home.server.expand",
      ariaDisabled: false,
      ariaExpanded: false,
    })
    expect(expandToggleAria({ canToggle: true }, false).ariaExpanded).toBe(true)
    expect(expandToggleAria({ canToggle: false }, false)).toEqual({
      labelKey: "home.server.collapse",
      ariaDisabled: true,
      ariaExpanded: undefined,
    })
  })

  test("a server row is selected only while no project of it is", () => {
    expect(serverRowSelected({ server: REMOTE.http.url }, REMOTE)).toBe(true)
    expect(serverRowSelected({ server: REMOTE.http.url, directory: "/a" }, REMOTE)).toBe(false)
    expect(serverRowSelected({ server: LOCAL.http.url }, REMOTE)).toBe(false)
  })

  test("the settings' menu binds default, remove default and delete to the server's key", () => {
    const calls: string[] = []
    const input = serverRowMenuInput({
      server: REMOTE,
      servers: {
        canDefault: () => true,
        defaultKey: () => REMOTE.http.url,
        setDefault: (key) => calls.push(`default ${key}`),
        handleRemove: (key) => calls.push(`remove ${key}`),
      },
      language,
      onEdit: (conn) => calls.push(`edit ${conn.http.url}`),
    })
    expect(input.isDefault).toBe(true)
    expect(input.labels.defaultRemove).toBe("<dialog.server.menu.defaultRemove>")
    input.onEdit(REMOTE)
    input.onSetDefault()
    // Removing the default goes through `setDefault` with undefined rather than a call of its own,
    // hence "default undefined" in the log.
    input.onRemoveDefault()
    input.onRemove()
    expect(calls).toEqual([
      `edit ${REMOTE.http.url}`,
      `default ${REMOTE.http.url}`,
      "default undefined",
      `remove ${REMOTE.http.url}`,
    ])
  })
})
