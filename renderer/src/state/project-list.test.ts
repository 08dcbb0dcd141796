/*
 * Checks that the project list joins opened entries with the server's project records, finds the
 * root of a sandbox directory, and saves a colour for projects that have none. Each test builds a
 * fake sync context and mounts the list in its own Solid root; the store behind the context is
 * what the list reads and what an answered update is written to. Most tests use a client that
 * records its calls, while one goes through HTTP to a fake server. Saves run asynchronously after
 * mounting, so tests wait before they assert and dispose the list at the end.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore, type SetStoreFunction } from "solid-js/store"
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import type { Generation } from "../connection/event-stream.ts"
import type { ProjectEntry } from "../connection/server-projects.ts"
import { createHttpClient } from "../route-client/http-client.ts"
import { TarnwickClient } from "../route-client/tarnwick-client.ts"
import type { Project } from "../sync/query-options.ts"
import type { Answer } from "../sync/sync-clients.ts"
import {
  createProjectList,
  type ProjectListSync,
  type ProjectUpdateClient,
  rootFor,
  sandboxParents,
} from "./project-list.ts"

interface ChildView {
  project: string
  icon: string | undefined
}

// The part of a server sync context the list reads and writes: the project list, child stores by directory
// (made on first use, as the sync context does) and the writes of local project metadata.
const fakeSync = (projects: Array<Project>, children: Record<string, Partial<ChildView>> = {}) => {
  // A real Solid store, so that the list reacts when a record is written through `set`, and a test
  // sees the same write through `data`.
  const [data, set] = createStore({ project: projects })
  const stores = new Map<string, [ChildView, SetStoreFunction<ChildView>]>()
  const childOptions: Array<unknown> = []
  const meta: Array<[string, unknown]> = []
  const child = (directory: string, options?: unknown) => {
    // Recorded on each call, also when the directory's store already exists, so that a test can
    // check every lookup.
    childOptions.push(options)
    let entry = stores.get(directory)
    if (entry === undefined) {
      // The defaults come first and the test's values over them; a directory without any gets an
      // empty project id, so the list has to match it by worktree.
      entry = createStore<ChildView>({ project: "", icon: undefined, ...children[directory] })
      stores.set(directory, entry)
    }
    return entry
  }
  // The cast is needed because only the members used here are present; the type checker will not
  // report one that the list newly starts to use.
  const sync = {
    data,
    set,
    child,
    project: { meta: (directory: string, patch: unknown) => meta.push([directory, patch]) },
  } as unknown as ProjectListSync
  // `setChild` goes through `child`, so it creates the store if needed but also records undefined
  // in `childOptions`. A test that reads `bootstrap` from every recorded option cannot use it
  // beforehand.
  return { sync, data, meta, childOptions, setChild: (directory: string) => child(directory)[1] }
}

const entry = (worktree: string): ProjectEntry => ({ worktree, expanded: true })

/**
 * The parameters are recorded before the answer is made, so a refused update counts as a call too.
 */
const recordingClient = (answer: (projectID: string) => Promise<Answer>) => {
  const calls: Array<unknown> = []
  const client: ProjectUpdateClient = {
    project: {
      update: (parameters) => {
        calls.push(parameters)
        return answer(parameters.projectID)
      },
    },
  }
  return { client, calls }
}

// Every step of a save against a client that answers at once is a microtask: one macrotask has them all done.
const drain = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/**
 * Creates the list inside a root so its reactive work has an owner and can be stopped.
 * `createRoot` runs its callback at once, so the real `dispose` has replaced the empty one by the
 * time it is returned. The protocol generation arrives as a promise, so work that depends on it
 * cannot finish during mounting.
 */
const mount = (
  entries: () => ReadonlyArray<ProjectEntry>,
  sync: ProjectListSync,
  client: ProjectUpdateClient,
  generation: Generation = "v1",
) => {
  let dispose = () => {}
  const list = createRoot((done) => {
    dispose = done
    return createProjectList({ entries, sync, client, protocol: async () => generation })
  })
  return { ...list, dispose }
}

describe("project list", () => {
  it("completes each entry by the child store's project id, else by worktree, and keeps the entry's order", () => {
    // The three entries take different ways: "/w/new" matches no record and stays bare,
    // "/w/sandbox" reaches p2 through its child store, and "/w/one/" finds p1 by worktree in spite
    // of the trailing slash. Each result keeps the entry's own spelling of the path.
    const { sync, childOptions } = fakeSync(
      [
        { id: "p1", worktree: "/w/one", name: "One", icon: { color: "red" } },
        { id: "p2", worktree: "/w/two", name: "Two", icon: { color: "blue" } },
      ],
      { "/w/sandbox": { project: "p2" } },
    )
    const { client } = recordingClient(async () => ({ data: {} }))
    const list = mount(() => [entry("/w/new"), entry("/w/sandbox"), entry("/w/one/")], sync, client, "v2")
    expect(list.list()).toEqual([
      { worktree: "/w/new", expanded: true },
      { id: "p2", worktree: "/w/sandbox", expanded: true, name: "Two", icon: { color: "blue" } },
      { id: "p1", worktree: "/w/one/", expanded: true, name: "One", icon: { color: "red" } },
    ])
    // Reading the list must look child stores up with `bootstrap` set to false.
    expect(childOptions.every((options) => (options as { bootstrap?: boolean }).bootstrap === false)).toBe(true)
    list.dispose()
  })

  it("lays a directory's custom icon over the record's icon, and follows it when it changes", () => {
    const { sync, setChild } = fakeSync([{ id: "p1", worktree: "/w/one", icon: { color: "red", url: "u" } }])
    const { client, calls } = recordingClient(async () => ({ data: {} }))
    const list = mount(() => [entry("/w/one")], sync, client)
    expect(list.list()[0].icon).toEqual({ color: "red", url: "u" })
    // The icon is set after the first read, so the next read shows that the list tracks the child
    // store. The custom icon arrives as `override` beside the record's colour and url, replacing
    // neither.
    setChild("/w/one")("icon", "data:image/png;base64,AA")
    expect(list.list()[0].icon).toEqual({ color: "red", url: "u", override: "data:image/png;base64,AA" })
    expect(calls).toEqual([])
    list.dispose()
  })
})

describe("rootFor", () => {
  // Two shapes of chain: the first leads from the sandbox over "/w/one" to "/w", which has no
  // parent and ends it; the second runs in a circle, where following parents without a check would
  // not end.
  const parents = new Map([
    ["/w/one/.sandbox/a", "/w/one"],
    ["/w/one", "/w"],
    ["/loop/a", "/loop/b"],
    ["/loop/b", "/loop/a"],
  ])
  it.each([
    ["a directory with no parent", parents, "/elsewhere", "/elsewhere"],
    ["a chain followed to its end", parents, "/w/one/.sandbox/a", "/w"],
    ["a loop gives the starting directory", parents, "/loop/a", "/loop/a"],
    ["no map at all", new Map<string, string>(), "/w/one", "/w/one"],
  ])("%s", (_name, map, directory, root) => {
    expect(rootFor(map, directory)).toBe(root)
  })

  it("leads a project's sandboxes back to its worktree by default, in any spelling", () => {
    // The sandboxes include the worktree itself. Such an entry must not make a directory its own
    // parent, hence the empty map expected from `sandboxParents` below.
    const { sync } = fakeSync([{ id: "p1", worktree: "/w/one", sandboxes: ["/w/one", "/w/one-sb"] }])
    const { client } = recordingClient(async () => ({ data: {} }))
    const list = mount(() => [], sync, client)
    expect(list.rootFor("/w/one-sb/")).toBe("/w/one")
    expect(list.rootFor("/w/one")).toBe("/w/one")
    expect(sandboxParents([{ id: "p1", worktree: "/w/one", sandboxes: ["/w/one"] }]).size).toBe(0)
    list.dispose()
  })
})

describe("saving avatar colours", () => {
  let server: FakeAgentServer.FakeAgentServer
  beforeAll(async () => {
    server = await FakeAgentServer.start({ generation: "v1" })
  })
  afterAll(async () => {
    await server.close()
  })

  it("sends an older server the project update and takes the answered record into the project list", async () => {
    const saved = { id: "p1", worktree: "/w/one b", name: "One", icon: { color: "orange" } }
    // The answer is set up before the list is mounted, because mounting is what starts the save.
    server.answer("PATCH /project/p1", { json: saved })
    const { sync, data } = fakeSync([
      { id: "p0", worktree: "/w/zero", icon: { color: "red" } },
      { id: "p1", worktree: "/w/one b" },
    ])
    const client = new TarnwickClient({ client: createHttpClient({ baseUrl: server.url }) })
    const list = mount(() => [entry("/w/zero"), entry("/w/one b")], sync, client)
    // Real HTTP takes more than microtasks, so this test waits for the request itself and does not
    // use `drain`.
    const request = await server.waitFor((seen) => seen.method === "PATCH")
    expect(request.path).toBe("/project/p1")
    // The directory travels in the query and the colour alone in the body; the space in the path
    // shows that the value survives URL encoding.
    expect(request.query.directory).toBe("/w/one b")
    expect(JSON.parse(request.body)).toEqual({ icon: { color: "orange" } })
    await vi.waitFor(() => expect(data.project[1]).toEqual(saved))
    expect(list.list()[1].icon).toEqual({ color: "orange" })
    // One request in all: p0 already has a colour, and writing the answered record into the list
    // does not set off a second save.
    expect(server.requests.filter((seen) => seen.method === "PATCH")).toHaveLength(1)
    list.dispose()
  })

  it("sends a newer server nothing, and writes the global project's colour into local metadata", async () => {
    const { sync, meta } = fakeSync([
      { id: "global", worktree: "/" },
      { id: "p1", worktree: "/w/one" },
    ])
    const newer = recordingClient(async () => ({ data: {} }))
    const onNewer = mount(() => [entry("/w/one")], sync, newer.client, "v2")
    await drain()
    expect(newer.calls).toEqual([])
    // A newer server is sent no update, yet the directory still gets a colour to show.
    expect(onNewer.assignedColour("/w/one")).toBe("orange")
    onNewer.dispose()

    const older = recordingClient(async () => ({ data: {} }))
    // The child store names the project "global", which many directories can share, so the colour
    // goes into the metadata of this directory and not to the server.
    const loose = fakeSync([{ id: "global", worktree: "/" }], { "/tmp/loose": { project: "global" } })
    const onOlder = mount(() => [entry("/tmp/loose")], loose.sync, older.client, "v1")
    await drain()
    expect(loose.meta).toEqual([["/tmp/loose", { icon: { color: "orange" } }]])
    expect(older.calls).toEqual([])
    // This is the metadata of the first context: the list on the newer server wrote nothing
    // locally either.
    expect(meta).toEqual([])
    onOlder.dispose()
  })

  it("drops a failed update without a change and sends it again on the next change of the list", async () => {
    const { sync, data } = fakeSync([{ id: "p1", worktree: "/w/one" }])
    // Read each time the client answers, so flipping it later changes the outcome of the next
    // update. The refusal is a resolved answer with an `error`, not a rejected promise.
    let refuse = true
    const { client, calls } = recordingClient(async () => (refuse ? { error: { name: "Refused" } } : { data: {} }))
    const [entries, setEntries] = createSignal([entry("/w/one")])
    const list = mount(entries, sync, client)
    await drain()
    expect(calls).toHaveLength(1)
    expect(data.project).toEqual([{ id: "p1", worktree: "/w/one" }])
    refuse = false
    // A new array with the same content: signals compare by reference, so this counts as a change
    // and triggers the retry.
    setEntries([entry("/w/one")])
    await drain()
    // After the accepted update a further change sends nothing, which is why two calls are
    // expected and not three.
    setEntries([entry("/w/one")])
    await drain()
    expect(calls).toEqual([
      { projectID: "p1", directory: "/w/one", icon: { color: "orange" } },
      { projectID: "p1", directory: "/w/one", icon: { color: "orange" } },
    ])
    list.dispose()
  })

  it.each([
    ["an answer that is no project record", { data: { name: "x" } }],
    ["a record of a project the list does not hold", { data: { id: "p9", worktree: "/w/nine" } }],
  ])("leaves the project list as it is for %s", async (_name, answer) => {
    const { sync, data } = fakeSync([{ id: "p1", worktree: "/w/one" }])
    const { client, calls } = recordingClient(async () => answer)
    const list = mount(() => [entry("/w/one")], sync, client)
    await drain()
    // Shows that the update was really sent, so the unchanged list below comes from ignoring the
    // answer and not from a save that did not happen.
    expect(calls).toHaveLength(1)
    expect(data.project).toEqual([{ id: "p1", worktree: "/w/one" }])
    list.dispose()
  })
})
