/*
 * Runs createPromptProjectControls against a hand-made environment instead of the app's contexts.
 * The environment's effects append a line to one shared log, so a test can compare which effects
 * ran, on which server and in what order. Reading a project list is not logged; those tests look
 * at the returned values instead.
 */
import { createRoot, createSignal } from "solid-js"
import { afterEach, describe, expect, it } from "vitest"
import * as ServerConnection from "../../connection/server-connection.ts"
import { createPromptProjectControls, type PromptProjectEnv, projectSessionHref } from "./prompt-project-controls.ts"

const local: ServerConnection.ServerConnection = { type: "http", http: { url: "http://127.0.0.1:4096" } }
const remote: ServerConnection.ServerConnection = {
  type: "http",
  http: { url: "https://build.example.net" },
  displayName: "Build box",
}

let dispose: (() => void) | undefined
afterEach(() => {
  dispose?.()
  dispose = undefined
})

/**
 * Defaults to one server, no draft and the local server as the page's own. The controls are
 * created inside a Solid root whose disposer is kept for the cleanup above.
 */
function rig(
  options: { servers?: ReadonlyArray<ServerConnection.ServerConnection>; draft?: string; picked?: unknown } = {},
) {
  const calls: string[] = []
  const [servers] = createSignal<ReadonlyArray<ServerConnection.ServerConnection>>(options.servers ?? [local])
  const [draft] = createSignal(options.draft)
  const env: PromptProjectEnv = {
    servers,
    projectServer: () => local,
    directory: () => "/work/app",
    draftID: draft,
    projectsOf: (server) => {
      const name = ServerConnection.key(server)
      return {
        // The server's key is part of the path, so a result shows whose list was read.
        list: () => [{ worktree: `${name}:/p` }],
        open: (worktree) => calls.push(`open ${name} ${worktree}`),
        touch: (worktree) => calls.push(`touch ${name} ${worktree}`),
      }
    },
    layoutProjects: {
      list: () => [{ worktree: "/layout" }],
      open: (worktree) => calls.push(`layout.open ${worktree}`),
    },
    touchHistory: (worktree) => calls.push(`history ${worktree}`),
    setActive: (key) => calls.push(`active ${key}`),
    updateDraft: (id, fields) => calls.push(`draft ${id} ${fields.server} ${fields.directory}`),
    navigate: (href) => calls.push(`go ${href}`),
    pickDirectory: (server, title) => {
      calls.push(`pick ${ServerConnection.key(server)} ${title}`)
      // An error stands for a picker that fails to open.
      if (options.picked instanceof Error) return Promise.reject(options.picked)
      return Promise.resolve(options.picked as string | null)
    },
  }
  const controls = createRoot((done) => {
    dispose = done
    return createPromptProjectControls(env)
  })
  return { controls, calls }
}

const localKey = ServerConnection.key(local)
const remoteKey = ServerConnection.key(remote)

describe("project list", () => {
  it("offers the layout's projects with one server, the project server's on a draft", () => {
    expect(rig().controls.available).toEqual([{ worktree: "/layout" }])
    // With a single server there is nothing to tell apart, so the server stays undefined; the test
    // below sees the key once there are two.
    expect(rig().controls.server).toBeUndefined()
    expect(rig({ draft: "d1" }).controls.available).toEqual([{ worktree: `${localKey}:/p` }])
  })

  it("tags every server's projects with their server when there are several", () => {
    const { controls } = rig({ servers: [local, remote] })
    expect(controls.available).toEqual([
      { worktree: `${localKey}:/p`, server: { key: localKey, name: ServerConnection.serverName(local) } },
      { worktree: `${remoteKey}:/p`, server: { key: remoteKey, name: "Build box" } },
    ])
    expect(controls.server).toBe(localKey)
    expect(controls.directory).toBe("/work/app")
  })
})

describe("select", () => {
  // A draft is updated in place, with no navigation and no change of active server. Without a
  // draft, a given key goes through that server's own list and makes it active, while no key goes
  // through the layout and the history. An unknown key must leave the log empty, so the server has
  // to be found before anything is opened.
  it.each([
    ["without a server key", {}, undefined, ["layout.open /a", "history /a", `go ${projectSessionHref("/a")}`]],
    [
      "with a server key",
      { servers: [local, remote] },
      remoteKey,
      [`open ${remoteKey} /a`, `touch ${remoteKey} /a`, `active ${remoteKey}`, `go ${projectSessionHref("/a")}`],
    ],
    ["with an unknown server key", { servers: [local, remote] }, "nope", []],
    [
      "on a draft",
      { draft: "d1" },
      undefined,
      [`open ${localKey} /a`, `touch ${localKey} /a`, `draft d1 ${localKey} /a`],
    ],
    ["on a draft with an unknown key", { draft: "d1" }, "nope", []],
  ] as const)("%s", (_name, options, serverKey, calls) => {
    const rigged = rig(options)
    rigged.controls.select("/a", serverKey)
    expect(rigged.calls).toEqual(calls)
  })

  it("routes by the URL-safe unpadded Base64 of the path's UTF-8 bytes", () => {
    // The path is the bytes 2F C3 A9 3F 3E. The first three give "L8Op", the last two "Pz4" plus
    // one "=" of padding, which is dropped.
    expect(projectSessionHref("/é?>")).toBe("/L8OpPz4/session")
  })
})

describe("add", () => {
  it.each([
    ["a chosen folder", "/new", ["layout.open /new", "history /new"]],
    ["the first of several", ["/one", "/two"], ["layout.open /one", "history /one"]],
    ["a closed picker", null, []],
    ["a picker that fails to open", new Error("no dialog"), []],
  ] as const)("selects %s", async (_name, picked, expected) => {
    const rigged = rig({ picked })
    rigged.controls.add("Open project")
    // One microtask is enough: the picker's promise is already settled and add attached its
    // handlers before this await, so they run first.
    await Promise.resolve()
    // Navigation is left out, as the select cases cover it; what remains must still be in order,
    // with the picker first.
    expect(rigged.calls.filter((call) => !call.startsWith("go "))).toEqual([
      `pick ${localKey} Open project`,
      ...expected,
    ])
  })

  it("does nothing without a matching server", () => {
    const rigged = rig()
    rigged.controls.add("Open project", "nope")
    // Not even a "pick" line: the server is looked up before the picker opens.
    expect(rigged.calls).toEqual([])
  })
})
