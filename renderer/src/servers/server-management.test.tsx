/// <reference types="node" />
// The server management controller over a real server list on the in-memory desktop platform, real health
// checks against fake agent servers on loopback, and a health map and default-server store the tests set.
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { afterEach, describe, expect, it, vi } from "vitest"
import { fakeAgentServers } from "../../test-support/fake-agent-servers.ts"
import { cachedServerHealth, clearHealthCache, type HealthResult } from "../connection/health.ts"
import { detectServerProtocol, type Protocol } from "../connection/protocol-detection.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import { createServerList } from "../connection/server-list.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { createDefaultServer, createServerManagement, type ServerManagementOptions } from "./server-management.tsx"

type Conn = ServerConnection.ServerConnection

const start = fakeAgentServers()
/**
 * Reads the global fetch at each call instead of capturing it once, so a replacement installed
 * after this module loads is the one used.
 */
const pageFetch = (input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init)

/**
 * Holds the dispose function of each reactive root a test opens. A test that calls createRoot has
 * to push its dispose here, or its memos and effects outlive the test.
 */
const cleanups: Array<() => void> = []
afterEach(() => {
  // Calling splice(0) empties the array while handing back its contents, so each disposer runs
  // once and the next test starts with an empty list.
  for (const cleanup of cleanups.splice(0)) cleanup()
  // Health results are cached at module level, so without this a result from one test could answer
  // a check in a later one.
  clearHealthCache()
})

/**
 * Counts the health calls a fake server received. Tests compare the count before and after an
 * action to tell a real check from one answered by the cache or skipped.
 */
const healthRequests = (server: { readonly requests: ReadonlyArray<{ readonly path: string }> }) =>
  server.requests.filter((request) => request.path.endsWith("/health")).length

/**
 * The built-in entry the list starts with. Its key is "sidecar", and since its type is not http,
 * storedList leaves it out.
 */
const LOCAL: Conn = {
  type: "sidecar",
  variant: "base",
  displayName: "Local Server",
  http: { url: "http://127.0.0.1:1" },
}

/**
 * Settings for one harness. The whole object is spread into the controller's options as well,
 * where only navigateOnAdd has an effect, because onSelect is overwritten by the recording one.
 */
interface HarnessOptions extends ServerManagementOptions {
  /**
   * Typed as unknown because the tests store both bare URL strings and full connection records.
   */
  readonly stored?: ReadonlyArray<unknown>
  readonly newLayout?: boolean
  readonly provided?: ReadonlyArray<Conn>
  readonly defaultKey?: string | null
  readonly wsl?: { removeServer(id: string): Promise<unknown> }
}

/**
 * Builds one controller over a real server list whose storage is seeded from the options, then
 * returns it with the logs and setters a test needs. With no options there is just the local
 * server, the new layout is on and no default is stored.
 */
const harness = async (options: HarnessOptions = {}) => {
  const { platform } = createTestPlatform({
    stores: {
      [GLOBAL_STORAGE]: {
        server: JSON.stringify({ list: options.stored ?? [], projects: {}, lastProject: {}, recentlyClosed: {} }),
      },
    },
  })
  // One log for selection, navigation, tab removal and default writes together, so a test can
  // assert their order and also that nothing else happened.
  const calls: Array<string> = []
  let stored: string | null = options.defaultKey ?? null
  const defaults = {
    getDefaultServer: async () => stored,
    // Logs before storing, so clearing the default shows up as "default null".
    setDefaultServer: async (key: string | null) => {
      calls.push(`default ${key}`)
      stored = key
    },
    ...(options.wsl ? { wslServers: options.wsl as never } : {}),
  }
  // A store and not a plain object, so that setHealth makes the controller's sorted list
  // recompute.
  const [health, setHealth] = createStore<Record<string, HealthResult>>({})
  const [newLayout, setNewLayout] = createSignal(options.newLayout ?? true)
  const generations = new Map<string, Protocol>()
  // Errors handed to requestFailed land here, which lets a test tell a reported failure from a
  // thrown one.
  const failures: Array<unknown> = []
  // The controller creates memos and an effect, which need an owning root to be disposed later.
  const { list, controller } = createRoot((dispose) => {
    cleanups.push(dispose)
    // Naming the sidecar as the default server makes it the active one at the start; several tests
    // rely on that key.
    const list = createServerList({ defaultServer: "sidecar", servers: options.provided ?? [LOCAL] }, platform)
    const controller = createServerManagement(
      {
        servers: list,
        health: () => health,
        // The real cached check is used, so a preview and a submission can share a result here
        // just as they do on the page.
        check: (http) => cachedServerHealth(http, pageFetch),
        detect: (http) => detectServerProtocol(http, pageFetch),
        generation: (conn) => generations.get(ServerConnection.key(conn)),
        newLayout,
        navigate: (path) => calls.push(`navigate ${path}`),
        removeTabs: (key) => calls.push(`tabs ${key}`),
        platform: defaults,
        requestFailed: (error) => failures.push(error),
        addError: () => "add error",
        goBackLabel: () => "Go back",
        titles: () => ({ list: "Servers", add: "Add", edit: "Edit" }),
      },
      { ...options, onSelect: () => calls.push("selected") },
    )
    return { list, controller }
  })
  // The seeded entries come from storage, so tests wait for the list to be ready before they read
  // or edit it.
  await list.ready.promise
  const storedList = () => list.list().filter((conn) => conn.type === "http")
  return {
    list,
    controller,
    calls,
    failures,
    setHealth,
    setNewLayout,
    generations,
    storedList,
    defaultKey: () => stored,
  }
}

/**
 * Opens a fresh add form and types only the fields given. A field left out keeps its default, so
 * the user name stays prefilled unless the test sets one.
 */
const typeAdd = (c: ReturnType<typeof createServerManagement>, fields: Record<string, string>) => {
  c.startAdd()
  if (fields.url !== undefined) c.handleFormChange(fields.url)
  if (fields.name !== undefined) c.handleFormNameChange(fields.name)
  if (fields.username !== undefined) c.handleFormUsernameChange(fields.username)
  if (fields.password !== undefined) c.handleFormPasswordChange(fields.password)
}

describe("adding a server", () => {
  it("closes the form without a message for a blank address", async () => {
    const { controller, storedList } = await harness()
    // Blanks do not normalise to a URL, so runAdd resets the form, which also clears showForm, and
    // returns before any check.
    typeAdd(controller, { url: "   " })
    expect(controller.mode()).toBe("add")
    await controller.submitForm()
    expect(controller.mode()).toBe("list")
    expect(controller.formError()).toBe("")
    expect(storedList()).toEqual([])
  })

  it("stores a healthy server without the user name it was given without a password, and reports the choice", async () => {
    const server = await start({ generation: "v1" })
    const { controller, storedList, calls, list } = await harness({ navigateOnAdd: false })
    // The padded name is trimmed to "Team". The user name is dropped because runAdd stores one
    // only together with a password.
    typeAdd(controller, { url: server.url, name: "  Team  ", username: "ana" })
    await controller.submitForm()
    expect(storedList()).toEqual([{ type: "http", displayName: "Team", http: { url: server.url } }])
    // On this path runAdd calls only add and never setActive, so the active key moved as a result
    // of the add itself.
    expect(list.key()).toBe(server.url)
    expect(calls).toEqual(["selected"])
    expect(controller.mode()).toBe("list")
  })

  it("navigates home with the new server when navigation on add is on", async () => {
    const server = await start({ generation: "v1" })
    const { controller, calls, list } = await harness()
    typeAdd(controller, { url: server.url, username: "ana", password: "pw" })
    await controller.submitForm()
    // The selection is reported before the navigation, so a dialog can close before the route
    // changes.
    expect(calls).toEqual(["selected", "navigate /"])
    expect(list.current()?.http).toEqual({ url: server.url, username: "ana", password: "pw" })
  })

  it("keeps the form and its values with the add error for an unreachable server; the next key clears the error", async () => {
    const server = await start({
      generation: "v1",
      routes: { "GET /global/health": { status: 503, json: { healthy: false } } },
    })
    const { controller, storedList } = await harness()
    typeAdd(controller, { url: server.url, name: "Down" })
    await controller.submitForm()
    expect(controller.mode()).toBe("add")
    expect(controller.formError()).toBe("add error")
    expect([controller.formValue(), controller.formName()]).toEqual([server.url, "Down"])
    expect(storedList()).toEqual([])
    // A name change clears the error but starts no preview, since the name plays no part in the
    // connection.
    controller.handleFormNameChange("Down!")
    expect(controller.formError()).toBe("")
  })

  it("updates a stored address in place: its name stays when none is typed, its credentials are replaced", async () => {
    const server = await start({ generation: "v1" })
    const { controller, storedList } = await harness({
      navigateOnAdd: false,
      stored: [{ type: "http", displayName: "Kept", http: { url: server.url, username: "old", password: "old-pw" } }],
    })
    // The trailing slash is normalised away, so the typed address matches the stored one and
    // counts as an update, not a second entry.
    typeAdd(controller, { url: `${server.url}/`, username: "new", password: "new-pw" })
    await controller.submitForm()
    expect(storedList()).toEqual([
      { type: "http", displayName: "Kept", http: { url: server.url, username: "new", password: "new-pw" } },
    ])
  })

  it("refuses a healthy server of the newer API under the old layout, and hides detected ones from the list", async () => {
    const newer = await start({ generation: "v2", routes: { "GET /global/health": { status: 404, json: {} } } })
    const { controller, storedList, generations, setNewLayout } = await harness({
      newLayout: false,
      stored: ["http://older.example:1", "http://unknown.example:1"],
    })
    typeAdd(controller, { url: newer.url })
    // With the old layout on, acceptable also detects the protocol, and a "v2" answer refuses the
    // server just as an unhealthy one is refused.
    await controller.submitForm()
    expect(controller.formError()).toBe("add error")
    expect(storedList().map((conn) => conn.http.url)).toEqual(["http://older.example:1", "http://unknown.example:1"])

    generations.set("http://older.example:1", "v2")
    // The generation map is plain: the list is read again once the layout setting moves.
    setNewLayout(true)
    // Moving the setting to true and back recomputes the memo twice. The second run reads the
    // generation map under the old layout, where the "v2" entry is filtered out.
    setNewLayout(false)
    // The second stored server has no known generation, and an unknown one stays visible; only a
    // known "v2" is hidden.
    expect(controller.sortedItems().map(ServerConnection.key)).toEqual(["sidecar", "http://unknown.example:1"])
    setNewLayout(true)
    expect(controller.sortedItems().map(ServerConnection.key)).toContain("http://older.example:1")
  })

  it("ignores field changes and a second submission while a check runs", async () => {
    const slow = await start({
      generation: "v1",
      routes: { "GET /global/health": { json: { healthy: true }, delay: 300 } },
    })
    const { controller, storedList } = await harness({ navigateOnAdd: false })
    typeAdd(controller, { url: slow.url, name: "Slow" })
    // An async function runs synchronously up to its first await, so the busy flag is already set
    // when the next line reads it.
    const first = controller.submitForm()
    expect(controller.formBusy()).toBe(true)
    controller.handleFormNameChange("changed")
    // This call finds the busy flag set and returns at once, which is why just one entry named
    // "Slow" results.
    const second = controller.submitForm()
    await Promise.all([first, second])
    expect(storedList()).toEqual([{ type: "http", displayName: "Slow", http: { url: slow.url } }])
    expect(controller.formBusy()).toBe(false)
  })
})

describe("the preview of a typed address", () => {
  // The cases fix the rule by example: a bare host is incomplete even with a scheme and a path,
  // while localhost, a dotted host or a host with a port is complete.
  it.each([
    ["intranet", false],
    ["http://intranet/path", false],
    ["localhost", true],
    ["127.0.0.1.nip", true],
    ["example.com", true],
    ["10:4096", true],
  ])("%j looks complete: %s", async (typed, complete) => {
    const { looksComplete } = await import("../connection/server-order.ts")
    expect(looksComplete(typed)).toBe(complete)
  })

  it("checks a complete address as it is typed, and a submission right after reuses that check", async () => {
    const server = await start({ generation: "v1" })
    const { controller } = await harness({ navigateOnAdd: false })
    // An address that looks incomplete leaves the status undefined, because previewStatus returns
    // before it calls the check.
    typeAdd(controller, { url: "nodot" })
    expect(controller.formStatus()).toBeUndefined()
    controller.handleFormChange(server.url)
    // Waits for the preview to settle, so the count taken next already includes its request.
    await vi.waitFor(() => expect(controller.formStatus()).toBe(true))
    const before = healthRequests(server)
    // The form holds a user name but no password, so preview and submission both reduce to the
    // bare URL and hit the same cache entry.
    await controller.submitForm()
    expect(healthRequests(server)).toBe(before)
  })
})

describe("editing a server", () => {
  it("saves nothing and runs no check when nothing changed", async () => {
    const server = await start({ generation: "v1" })
    const entry: Conn = { type: "http", displayName: "Team", http: { url: server.url, username: "ana" } }
    const { controller, storedList } = await harness({ stored: [entry] })
    controller.startEdit(storedList()[0] as Conn)
    // Opening the edit form copies its status from the health map and starts no preview, so the
    // count can only change through the submission.
    const before = healthRequests(server)
    await controller.submitForm()
    expect(healthRequests(server)).toBe(before)
    expect(controller.mode()).toBe("list")
    expect(storedList()).toEqual([entry])
  })

  it("keeps a user name without a password, removes a blanked name, and makes the edited server active", async () => {
    const server = await start({ generation: "v1" })
    const { controller, storedList, list } = await harness({
      stored: [{ type: "http", displayName: "Team", http: { url: server.url } }],
    })
    expect(list.key()).toBe("sidecar")
    controller.startEdit(storedList()[0] as Conn)
    // A blank name becomes undefined and is left out of the record, whereas a blank name on the
    // add form keeps the stored one.
    controller.handleFormNameChange("")
    controller.handleFormUsernameChange("ana")
    await controller.submitForm()
    expect(storedList()).toEqual([{ type: "http", http: { url: server.url, username: "ana" } }])
    // With the address unchanged, runEdit stores the record through add, and that makes the edited
    // server active.
    expect(list.key()).toBe(server.url)
  })

  it("replaces a server whose address changed, keeping the active one active and dropping the old tabs", async () => {
    const target = await start({ generation: "v1" })
    const { controller, storedList, list, calls } = await harness({ stored: ["http://old.example:1"] })
    controller.startEdit(storedList()[0] as Conn)
    controller.handleFormChange(target.url)
    await controller.submitForm()
    expect(storedList().map((conn) => conn.http.url)).toEqual([target.url])
    // Adding the replacement moves the active key to it, and replace then sets back the one it
    // noted beforehand, here "sidecar".
    expect(list.key()).toBe("sidecar")
    // Editing does not report a selection or navigate, so dropping the old tabs is the only entry
    // in the log.
    expect(calls).toEqual(["tabs http://old.example:1"])
  })

  it("merges into the other server whose address it takes, leaving one server with the edited values", async () => {
    const target = await start({ generation: "v1" })
    const { controller, storedList } = await harness({
      stored: [target.url, { type: "http", displayName: "Mine", http: { url: "http://old.example:1" } }],
    })
    controller.startEdit(storedList()[1] as Conn)
    controller.handleFormChange(target.url)
    // The record's address already belongs to the first entry, so add updates that entry with the
    // name "Mine", and removing the old key leaves a single server.
    await controller.submitForm()
    expect(storedList()).toEqual([{ type: "http", displayName: "Mine", http: { url: target.url } }])
  })

  it("closes the form once the edited server leaves the list", async () => {
    const { controller, storedList, list } = await harness({ stored: ["http://gone.example:1"] })
    controller.startEdit(storedList()[0] as Conn)
    expect(controller.mode()).toBe("edit")
    // Removing the server makes the controller's effect look up the edited URL again, find nothing
    // and reset the form, before the next line reads the mode.
    list.remove("http://gone.example:1")
    expect(controller.mode()).toBe("list")
  })
})

describe("the list and choosing from it", () => {
  it("puts the current server first, then healthy, unchecked and unreachable ones, each in list order", async () => {
    // The old layout is needed here, because under the new one there is no current server to put
    // first.
    const { controller, setHealth } = await harness({
      newLayout: false,
      stored: ["http://a.example:1", "http://b.example:1", "http://c.example:1", "http://d.example:1"],
    })
    // The entry for b is left out on purpose, which makes it unchecked. The order is then the
    // unhealthy but current sidecar, healthy c and d, unchecked b, and unhealthy a.
    setHealth({
      sidecar: { healthy: false },
      "http://a.example:1": { healthy: false },
      "http://c.example:1": { healthy: true },
      "http://d.example:1": { healthy: true },
    })
    expect(controller.sortedItems().map(ServerConnection.key)).toEqual([
      "sidecar",
      "http://c.example:1",
      "http://d.example:1",
      "http://b.example:1",
      "http://a.example:1",
    ])
    expect(controller.current()?.type).toBe("sidecar")
  })

  it("has no current server under the new layout", async () => {
    const { controller } = await harness({ stored: ["http://a.example:1"] })
    expect(controller.current()).toBeUndefined()
  })

  it("ignores an unreachable row and chooses an unchecked one: home first, then the server", async () => {
    const { controller, setHealth, calls, list } = await harness({
      stored: ["http://a.example:1", "http://b.example:1"],
    })
    setHealth({ "http://a.example:1": { healthy: false } })
    // Skips the sidecar, which comes first in the list.
    const [, a, b] = list.list()
    controller.select(a as Conn)
    expect(calls).toEqual([])
    controller.select(b as Conn)
    expect(calls).toEqual(["selected", "navigate /"])
    // The switch is queued as a microtask, so right after select returns the old server is still
    // active.
    expect(list.key()).toBe("sidecar")
    // This continuation is queued behind the one that sets the active server, so one turn is
    // enough.
    await Promise.resolve()
    expect(list.key()).toBe("http://b.example:1")
  })
})

describe("removing a server", () => {
  it("drops its tabs and its stored entry and clears it as the default", async () => {
    const { controller, storedList, calls, defaultKey } = await harness({
      stored: ["http://a.example:1"],
      defaultKey: "http://a.example:1",
    })
    await controller.handleRemove("http://a.example:1")
    expect(storedList()).toEqual([])
    // The default is cleared last, and only because the stored key equals the removed one.
    expect(calls).toEqual(["tabs http://a.example:1", "default null"])
    expect(defaultKey()).toBeNull()
  })

  it("removes a WSL server on the platform first, and a platform failure is a notice, never a throw", async () => {
    const removed: Array<string> = []
    const ok = await harness({ wsl: { removeServer: async (id) => void removed.push(id) } })
    // The "wsl:" prefix sends the removal through the platform, which receives the whole key
    // including the prefix.
    await ok.controller.handleRemove("wsl:Ubuntu")
    expect(removed).toEqual(["wsl:Ubuntu"])
    // No default was stored, so the log shows no write of it.
    expect(ok.calls).toEqual(["tabs wsl:Ubuntu"])

    const refused = await harness({
      wsl: {
        removeServer: async () => {
          throw new Error("the distribution is busy")
        },
      },
    })
    await expect(refused.controller.handleRemove("wsl:Debian")).resolves.toBeUndefined()
    expect(refused.failures.map(String)).toEqual(["Error: the distribution is busy"])
    // The platform call fails before the tabs and the list are touched, so the server keeps both.
    expect(refused.calls).toEqual([])
  })
})

describe("the default server", () => {
  it("drops a late read that answers after a change, and keeps the shown value when a change is refused", async () => {
    // Will hold the resolver of the pending read. It is assigned while createDefaultServer runs,
    // since a promise executor runs synchronously.
    let answer: (key: string | null) => void = () => undefined
    const failures: Array<unknown> = []
    const state = createRoot((dispose) => {
      cleanups.push(dispose)
      return createDefaultServer(
        {
          getDefaultServer: () => new Promise((resolve) => (answer = resolve)),
          setDefaultServer: async (key) => {
            if (key === "refused") throw new Error("no store")
          },
        },
        (error) => failures.push(error),
      )
    })
    expect(state.canDefault()).toBe(true)
    await state.setDefault("http://b.example:1")
    // Answers the first read only after a change has succeeded, so the late value has to be
    // ignored.
    answer("http://late.example:1")
    await Promise.resolve()
    expect(state.defaultKey()).toBe("http://b.example:1")
    await state.setDefault("refused")
    // The refused write throws before the signal is set, so the earlier choice remains and the
    // error is reported once.
    expect(state.defaultKey()).toBe("http://b.example:1")
    expect(failures).toHaveLength(1)
  })

  it("cannot be set where the platform offers only one half", () => {
    const state = createRoot((dispose) => {
      cleanups.push(dispose)
      // Only reading is offered, and canDefault requires both reading and writing.
      return createDefaultServer({ getDefaultServer: async () => "x" }, () => undefined)
    })
    expect(state.canDefault()).toBe(false)
  })
})
