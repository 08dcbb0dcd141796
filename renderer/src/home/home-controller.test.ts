/*
 * Runs the home controller against in-memory stores and fake servers, with no rendering. The mount
 * helper builds a reactive root holding signals for the server list and selection, a health store
 * and one cached context per server, and hands them to the controller as its input. Tests then
 * call the controller's actions and read back the selection, the project lists, the recorded
 * requests and the drafts. Requests answer through promises, so a test that checks their outcome
 * must let the microtask queue drain first, and a test disposes its root when done.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore } from "solid-js/store"
import { describe, expect, it } from "vitest"
import type { HealthResult } from "../connection/health.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import type { HomeSelection } from "../state/layout.tsx"
import type { ServerCtx } from "../sync/server-contexts.tsx"
import type { ServerSync } from "../sync/server-sync.ts"
import { createHomeControllerFrom, type HomeControllerInput } from "./home-controller.ts"

type Connection = ServerConnection.ServerConnection

const conn = (url: string): Connection => ({ type: "http", http: { url } })
const A = conn("http://a.test")
const B = conn("http://b.test")
const key = ServerConnection.key

/**
 * What the fake contexts of one mount share: folders maps a directory to its file listing, repos
 * maps it to a project id, calls logs the requests in order, and child holds the per-folder
 * records the controller has asked for.
 */
interface FakeServer {
  readonly folders: Record<string, string[]>
  readonly repos: Record<string, string>
  readonly calls: string[]
  readonly child: Record<string, { project: string }>
  fail?: boolean
}

// A server context whose project operations behave like the stored list: opening puts a folder first.
const fakeContext = (server: FakeServer, initial: string[], last?: string) => {
  const [list, setList] = createSignal(initial.map((worktree) => ({ worktree, expanded: false })))
  const [lastProject, setLast] = createSignal(last)
  // Only the file listing goes through this, which is enough to stop a match, as listing is its
  // first request.
  const fail = async () => {
    if (server.fail) throw new Error("offline")
  }
  return {
    projects: {
      list,
      recentlyClosed: () => [{ worktree: "/closed", expanded: false }],
      // A folder already in the list moves to the front instead of appearing twice: opening "/two"
      // on ["/one", "/two"] gives ["/two", "/one"].
      open: (directory: string) =>
        setList((now) => [{ worktree: directory, expanded: false }, ...now.filter((p) => p.worktree !== directory)]),
      touch: (directory: string) => setLast(directory),
      last: lastProject,
    },
    sdk: {
      api: {
        file: {
          list: async (input: { location: { directory: string } }) => {
            server.calls.push(`list ${input.location.directory}`)
            await fail()
            return server.folders[input.location.directory] ?? []
          },
        },
        project: {
          current: async (input: { location: { directory: string } }) => {
            server.calls.push(`current ${input.location.directory}`)
            const id = server.repos[input.location.directory]
            // A folder without a repository answers with the id "global", not with an error.
            return id === undefined ? { id: "global" } : { id }
          },
        },
      },
      client: {
        project: {
          initGit: async (input: { directory: string }) => {
            server.calls.push(`init ${input.directory}`)
            // The new repository is remembered, so a later current request for the same directory
            // would return this id.
            server.repos[input.directory] = `git-${input.directory}`
            return { data: { id: `git-${input.directory}` } }
          },
        },
      },
    },
    sync: {
      data: { path: { home: "/home/ana" } },
      child: (directory: string) => {
        const raw = server.child[directory] ?? { project: "" }
        // A Solid store writes through to the object it wraps, so keeping raw here lets a test
        // read what the controller set. The entry appears as soon as a child is asked for, so an
        // empty record means none was.
        server.child[directory] = raw
        return createStore(raw)
      },
    },
  } as unknown as ServerCtx
}

// The fakes answer at once, so a few turns of the microtask queue see every chain to its end.
const settle = async () => {
  for (let turn = 0; turn < 10; turn++) await Promise.resolve()
}

const mount = (options: { servers?: Connection[]; projects?: Record<string, string[]>; last?: string } = {}) =>
  createRoot((dispose) => {
    const server: FakeServer = { folders: {}, repos: {}, calls: [], child: {} }
    const [servers, setServers] = createSignal<ReadonlyArray<Connection>>(options.servers ?? [A, B])
    // The selection starts on A while the current server below is B, so a test can tell the
    // focused server from the current one.
    const [selection, setSelection] = createSignal<HomeSelection>({ server: key(A) })
    const [health, setHealth] = createStore<Record<string, HealthResult>>({})
    const contexts = new Map<string, ServerCtx>()
    const drafts: Array<{ server: string; directory: string }> = []
    const input: HomeControllerInput = {
      server: {
        list: servers,
        key: () => key(B),
        current: () => servers().find((c) => key(c) === key(B)),
      },
      global: {
        servers: { health },
        ensureServerCtx: (c) => {
          const found = contexts.get(key(c))
          // The controller asks for a context at nearly every read; a new one each time would lose
          // the folders opened and touched before.
          if (found !== undefined) return found
          const made = fakeContext(server, options.projects?.[key(c)] ?? [], options.last)
          contexts.set(key(c), made)
          return made
        },
      },
      // Marked with its own home path, so a test can see when the fallback sync is used.
      sync: () => ({ data: { path: { home: "/fallback" } } }) as unknown as ServerSync,
      layout: {
        projects: { list: () => [{ worktree: "/layout", expanded: false }], recentlyClosed: () => ["/layout-closed"] },
        home: { selection, setSelection },
      },
      tabs: {
        newDraft: async (draft) => {
          drafts.push(draft)
        },
      },
    }
    const home = createHomeControllerFrom(input)
    return { home, server, setServers, setHealth, selection, drafts, dispose }
  })

describe("focused server", () => {
  it("moves the focus to the current server, else the first listed, when the focused one leaves the list", () => {
    const rig = mount({ servers: [A, B, conn("http://c.test")], projects: { [key(A)]: ["/p"] } })
    rig.home.project.select(A, "/p")
    expect(rig.selection()).toEqual({ server: key(A), directory: "/p" })
    // The list holds a newly built connection for the third server, so the controller has to
    // compare keys rather than objects. B is current and still listed, so it wins, and the
    // directory is dropped because it belonged to A.
    rig.setServers([B, conn("http://c.test")])
    expect(rig.selection()).toEqual({ server: key(B) })
    expect(rig.home.server.focused()).toBe(B)
    rig.setServers([conn("http://c.test")])
    // B has left too, so the current server's key is no longer in the list and the first entry is
    // taken.
    expect(rig.selection()).toEqual({ server: key(conn("http://c.test")) })
    rig.dispose()
  })

  it("leaves the selection alone with no server listed and shows the layout's lists", () => {
    const rig = mount({ servers: [] })
    // With nothing to fall back to, the stored selection must survive, so that A is focused again
    // once it is listed.
    expect(rig.selection()).toEqual({ server: key(A) })
    expect(rig.home.server.focused()).toBeUndefined()
    expect(rig.home.project.list().map((p) => p.worktree)).toEqual(["/layout"])
    expect(rig.home.project.recentlyClosed().map((p) => p.worktree)).toEqual(["/layout-closed"])
    expect(rig.home.project.homedir()).toBe("")
    expect(rig.home.server.focusedSync().data.path.home).toBe("/fallback")
    rig.dispose()
  })
})

describe("selecting projects", () => {
  it("toggles a project, focuses another server's project, and ignores unknown folders and unreachable servers", () => {
    const rig = mount({ projects: { [key(A)]: ["/a1"], [key(B)]: ["/b1"] } })
    rig.home.project.select(A, "/a1")
    expect(rig.home.project.selected()?.worktree).toBe("/a1")
    // The second select of the same folder clears the directory but keeps the server.
    rig.home.project.select(A, "/a1")
    expect(rig.selection()).toEqual({ server: key(A) })
    rig.home.project.select(B, "/b1")
    expect(rig.selection()).toEqual({ server: key(B), directory: "/b1" })
    expect(rig.home.project.list().map((p) => p.worktree)).toEqual(["/b1"])
    rig.home.project.select(A, "/nowhere")
    // Folders are compared as exact strings, so a trailing slash makes this an unknown folder.
    rig.home.project.select(A, "/a1/")
    expect(rig.selection()).toEqual({ server: key(B), directory: "/b1" })
    rig.setHealth(key(A), { healthy: false })
    rig.home.project.select(A, "/a1")
    expect(rig.selection()).toEqual({ server: key(B), directory: "/b1" })
    // A server not checked yet still counts as reachable.
    rig.home.project.select(A, "/a1")
    rig.setHealth(key(A), { healthy: true })
    rig.home.project.select(A, "/a1")
    expect(rig.selection()).toEqual({ server: key(A), directory: "/a1" })
    rig.dispose()
  })
})

describe("adding folders", () => {
  it("lists each new folder first in turn, selects the first, and matches each to its project", async () => {
    const rig = mount({ projects: { [key(A)]: ["/old"] } })
    // "/a" has a file, so its project is looked up; "/b" has no listing, which reads as empty, so
    // a repository is started there.
    rig.server.folders["/a"] = ["README.md"]
    rig.server.repos["/a"] = "proj-a"
    rig.home.project.add(A, ["/a", "/b"])
    // Listed and selected before any request has answered.
    expect(rig.home.project.list().map((p) => p.worktree)).toEqual(["/b", "/a", "/old"])
    expect(rig.selection()).toEqual({ server: key(A), directory: "/a" })
    expect(rig.home.server.context(A).projects.last()).toBe("/a")
    await settle()
    // Sorted because the two folders' requests interleave; the test fixes which are made, not
    // their order.
    expect(rig.server.calls.sort()).toEqual(["current /a", "init /b", "list /a", "list /b"])
    expect(rig.server.child).toEqual({ "/a": { project: "proj-a" }, "/b": { project: "git-/b" } })
    rig.dispose()
  })

  it("starts no request for a folder already listed, yet makes it the last project and the selection", async () => {
    const rig = mount({ projects: { [key(A)]: ["/x", "/kept"] } })
    // "/kept" stays in second place: a listed folder is not opened again, just touched and
    // selected.
    rig.home.project.add(A, ["/kept", "/kept"])
    rig.home.project.add(A, [])
    await settle()
    expect(rig.server.calls).toEqual([])
    expect(rig.home.project.list().map((p) => p.worktree)).toEqual(["/x", "/kept"])
    expect(rig.selection()).toEqual({ server: key(A), directory: "/kept" })
    expect(rig.home.server.context(A).projects.last()).toBe("/kept")
    // A new folder picked twice is asked about once.
    rig.home.project.add(A, ["/new", "/new"])
    // Read without settling, since the listing is requested before add returns; the second "/new"
    // finds the folder already listed.
    expect(rig.server.calls).toEqual(["list /new"])
    rig.dispose()
  })

  it("still lists the folder when the server fails", async () => {
    const rig = mount()
    rig.server.fail = true
    rig.home.project.add(A, ["/down"])
    await settle()
    expect(rig.home.project.list().map((p) => p.worktree)).toEqual(["/down"])
    // No child record was even asked for, because the failed listing ends the match before that
    // step.
    expect(rig.server.child).toEqual({})
    rig.dispose()
  })
})

describe("new sessions", () => {
  it("opens in the selected project, else the last touched one still listed, else the first", () => {
    // "/gone" was touched last but is not in the list, so the choice falls through to "/one".
    const cases: Array<[last: string | undefined, select: string | undefined, expected: string]> = [
      ["/two", "/three", "/three"],
      ["/two", undefined, "/two"],
      ["/gone", undefined, "/one"],
      [undefined, undefined, "/one"],
    ]
    for (const [last, select, expected] of cases) {
      const rig = mount({ projects: { [key(A)]: ["/one", "/two", "/three"] }, last })
      if (select !== undefined) rig.home.project.select(A, select)
      expect(rig.home.project.newSession()?.worktree).toBe(expected)
      rig.home.project.openNewSession()
      expect(rig.drafts).toEqual([{ server: key(A), directory: expected }])
      // Starting a session also opens the folder, which moves it to the front: "/three" ends up
      // ahead of "/one" and "/two".
      expect(rig.home.project.list()[0]?.worktree).toBe(expected)
      expect(rig.home.server.context(A).projects.last()).toBe(expected)
      rig.dispose()
    }
  })

  it("does nothing without a project", () => {
    const rig = mount()
    // Server A is focused but lists no projects, so there is no folder to start in.
    rig.home.project.openNewSession()
    expect(rig.drafts).toEqual([])
    rig.dispose()
  })
})
