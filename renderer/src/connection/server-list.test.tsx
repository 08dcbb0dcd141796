import { createRoot } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, test, vi } from "vitest"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { type CredentialStore, createMemoryCredentialStore } from "../storage/credential-store.ts"
import { fakeWebStorage } from "../storage/fake-web-storage.fixture.ts"
import { createLocalStorageAdapters } from "../storage/local-storage.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import * as ServerConnection from "./server-connection.ts"
import {
  createServerList,
  migrateCanonicalLocalServerState,
  resolveServerList,
  ServerProvider,
  type ServerProviderProps,
  useServer,
} from "./server-list.tsx"
import * as ServerScope from "./server-scope.ts"

type Connection = ServerConnection.ServerConnection

const SIDECAR: Connection = {
  type: "sidecar",
  variant: "base",
  displayName: "Local server",
  http: { url: "http://127.0.0.1:4096", username: "tarnwick", password: "sidecar-secret" },
}
const WSL: Connection = { type: "sidecar", variant: "wsl", distro: "Ubuntu", http: { url: "http://127.0.0.1:4097" } }

const record = (value: Record<string, unknown>) =>
  JSON.stringify({ list: [], projects: {}, lastProject: {}, recentlyClosed: {}, ...value })

const keys = (list: ReadonlyArray<Connection>) => list.map(ServerConnection.key)

let cleanups: (() => void)[] = []
afterEach(() => {
  for (const cleanup of cleanups) cleanup()
  cleanups = []
  vi.restoreAllMocks()
})

/** A server list on the in-memory desktop platform, read to the end. */
const open = async (
  options: {
    props?: Partial<ServerProviderProps>
    server?: string
    legacy?: string
    credentials?: Record<string, string>
  } = {},
) => {
  const stores: Record<string, Record<string, unknown>> = {}
  if (options.server !== undefined) stores[GLOBAL_STORAGE] = { server: options.server }
  if (options.legacy !== undefined) stores["default.dat"] = { "server.v3": options.legacy }
  const { platform, bridge, credentials } = createTestPlatform({ stores, credentials: options.credentials })
  const props: ServerProviderProps = { defaultServer: "sidecar", servers: [SIDECAR, WSL], ...options.props }
  const server = createRoot((dispose) => {
    cleanups.push(dispose)
    return createServerList(props, platform)
  })
  await server.ready.promise
  const stored = () => {
    const text = bridge.stores.get(GLOBAL_STORAGE)?.get("server")
    return typeof text === "string" ? text : undefined
  }
  const writes = () => bridge.calls.filter(([operation, , key]) => operation === "storeSet" && key === "server").length
  /** Runs a change and waits for the record it writes. */
  const act = async <T,>(change: () => T): Promise<T> => {
    const before = stored()
    const result = change()
    await until(() => stored() !== before)
    return result
  }
  return { server, bridge, credentials, stored, writes, act, parsed: () => JSON.parse(stored() ?? "null") }
}

describe("the merged list", () => {
  test("every stored form becomes a connection; entries without a URL are skipped", () => {
    const bare = { url: "http://b:2", username: "u", password: "p" }
    const full: Connection = { type: "http", displayName: "C", http: { url: "http://c:3" } }
    const list = resolveServerList({ stored: ["localhost:4096", bare, full, 5, null, { name: "x" }], props: {} })
    expect(list).toEqual([{ type: "http", http: { url: "localhost:4096" } }, { type: "http", http: bare }, full])
  })

  test("a stored entry with a provided key overrides its fields in the provided position", () => {
    const provided: Connection = { type: "http", displayName: "Team", http: { url: "http://team:1", username: "a" } }
    const stored = [
      "http://mine:1",
      { type: "http", displayName: "Renamed", http: { url: "http://team:1", password: "p" } },
      { type: "sidecar", variant: "base", label: "own", http: { url: "http://127.0.0.1:5000" } },
    ]
    const list = resolveServerList({ stored, props: { servers: [SIDECAR, provided] } })
    expect(keys(list)).toEqual(["sidecar", "http://team:1", "http://mine:1"])
    expect(list[0]).toEqual({
      ...SIDECAR,
      label: "own",
      http: { ...SIDECAR.http, url: "http://127.0.0.1:5000" },
    })
    expect(list[1]).toEqual({
      type: "http",
      displayName: "Renamed",
      http: { url: "http://team:1", username: "a", password: "p" },
    })
  })
})

describe("the canonical local server's record", () => {
  const K = "http://localhost:4096"

  test("its projects join the local list without repeated worktrees, and a local last project wins", () => {
    const value = {
      list: ["x"],
      projects: {
        local: [{ worktree: "/a", expanded: true }],
        [K]: [
          { worktree: "/a", expanded: false },
          { worktree: "/b", expanded: false },
          { worktree: "/b", expanded: true },
          { expanded: true },
        ],
        other: [{ worktree: "/o", expanded: true }],
      },
      lastProject: { local: "/a", [K]: "/b" },
      recentlyClosed: { [K]: ["/z"] },
    }
    expect(migrateCanonicalLocalServerState(value, K)).toEqual({
      list: ["x"],
      projects: {
        local: [{ worktree: "/a", expanded: true }, { worktree: "/b", expanded: false }, { expanded: true }],
        other: [{ worktree: "/o", expanded: true }],
      },
      lastProject: { local: "/a" },
      recentlyClosed: { [K]: ["/z"] },
    })
  })

  test("what it filed under its own scope before it became local moves too", () => {
    const own = ServerScope.fromServerKey(K)
    const value = {
      projects: { [own]: [{ worktree: "/c", expanded: true }] },
      lastProject: { [own]: "/c" },
    }
    expect(migrateCanonicalLocalServerState(value, K)).toEqual({
      projects: { local: [{ worktree: "/c", expanded: true }] },
      lastProject: { local: "/c" },
    })
  })

  test.each([
    ["a value that is not a record", ["a"]],
    ["a record without the canonical key's data", { projects: { local: [] }, lastProject: { [K]: 3 } }],
  ])("%s is left as it is", (_, value) => {
    expect(migrateCanonicalLocalServerState(value, K)).toBe(value)
  })

  test("is applied when the record is read", async () => {
    const { server, parsed } = await open({
      props: { canonicalLocalServer: K },
      server: record({ projects: { local: [{ worktree: "/a", expanded: true }], [K]: [{ worktree: "/b" }] } }),
    })
    expect(server.projects.list().map((entry) => entry.worktree)).toEqual(["/a", "/b"])
    expect(server.projects.forServer(K)).not.toBe(server.projects)
    expect(server.projects.forServer(K).list()).toEqual(server.projects.list())
    expect(Object.keys(parsed().projects)).toEqual(["local"])
  })
})

describe("the server list store", () => {
  test("starts on the default server and lists the provided servers before the stored ones", async () => {
    const { server } = await open({ server: record({ list: ["http://added:1"] }) })
    expect(server.ready()).toBe(true)
    expect(server.key()).toBe("sidecar")
    expect(server.current()).toBe(SIDECAR)
    expect(server.name()).toBe("Local server")
    expect(server.isLocal()).toBe(true)
    expect(keys(server.list())).toEqual(["sidecar", "wsl:Ubuntu", "http://added:1"])
    server.setActive("http://added:1")
    expect(server.name()).toBe("added:1")
    expect(server.isLocal()).toBe(false)
  })

  test("a record under the older key is read and moved to the current one", async () => {
    const { server, bridge, parsed } = await open({ legacy: record({ list: ["http://old:1"] }) })
    await until(() => !bridge.stores.has("default.dat"))
    expect(keys(server.list())).toContain("http://old:1")
    expect(parsed().list).toEqual(["http://old:1"])
    expect(bridge.stores.get("default.dat")).toBeUndefined()
  })

  test("an active key the list does not hold falls back to the first listed connection", async () => {
    const { server } = await open({ props: { defaultServer: "http://gone:1" } })
    expect(server.key()).toBe("http://gone:1")
    expect(server.current()).toBe(SIDECAR)
  })

  describe("adding", () => {
    test.each(["", "   "])("an empty URL %j adds nothing", async (url) => {
      const { server, writes } = await open()
      const before = writes()
      expect(server.add({ type: "http", http: { url } })).toBeUndefined()
      expect(server.key()).toBe("sidecar")
      expect(writes()).toBe(before)
    })

    test("stores a connection record with the normalised URL, no token and no password, and makes it active", async () => {
      const { server, parsed, credentials, act } = await open()
      const added = await act(() =>
        server.add({
          type: "http",
          displayName: "Box",
          authToken: true,
          http: { url: "  box:4096// ", username: "me", password: "hunter2" },
        }),
      )
      const expected = { type: "http", displayName: "Box", http: { url: "http://box:4096", username: "me" } }
      expect(added).toEqual({ ...expected, http: { ...expected.http, password: "hunter2" } })
      expect(server.key()).toBe("http://box:4096")
      expect(server.current()).toEqual(added)
      await until(() => credentials.entries.has("http://box:4096"))
      expect(credentials.entries.get("http://box:4096")).toBe("hunter2")
      expect(parsed().list).toEqual([expected])
    })

    test("takes credentials out of the URL: the password to the credential storage, the user name to the entry", async () => {
      const { server, stored, credentials, act } = await open()
      const added = await act(() =>
        server.add({ type: "http", http: { url: "https://me%40home:p%3Ass@box.example:8443/api/" } }),
      )
      expect(added?.http).toEqual({ url: "https://box.example:8443/api", username: "me@home", password: "p:ss" })
      await until(() => credentials.entries.get("https://box.example:8443/api") === "p:ss")
      expect(stored()).not.toContain("p:ss")
      expect(stored()).not.toContain("p%3Ass")
      expect(JSON.parse(stored() ?? "").list[0].http).toEqual({
        url: "https://box.example:8443/api",
        username: "me@home",
      })
    })

    test("an entry whose URL normalises to a stored one replaces it in place", async () => {
      const { server, parsed, credentials, act } = await open({
        server: record({ list: ["http://a:1", "b:2", { url: "http://c:3" }] }),
        credentials: { "b:2": "old" },
      })
      await act(() => server.add({ type: "http", displayName: "B", http: { url: "http://b:2/", password: "new" } }))
      expect(parsed().list).toEqual([
        "http://a:1",
        { type: "http", displayName: "B", http: { url: "http://b:2" } },
        {
          url: "http://c:3",
        },
      ])
      expect(keys(server.list()).slice(2)).toEqual(["http://a:1", "http://b:2", "http://c:3"])
      await until(() => !credentials.entries.has("b:2"))
      expect([...credentials.entries]).toEqual([["http://b:2", "new"]])
    })

    test("adding an entry again without a password forgets the old one", async () => {
      const { server, credentials } = await open({
        server: record({ list: ["http://a:1"] }),
        credentials: { "http://a:1": "pw" },
      })
      expect(server.list()[2].http.password).toBe("pw")
      server.add({ type: "http", http: { url: "http://a:1" } })
      expect(server.list()[2].http.password).toBeUndefined()
      await until(() => credentials.entries.size === 0)
    })
  })

  describe("removing", () => {
    test.each([
      ["the default server when it remains", "sidecar", [WSL, SIDECAR], ["http://b:2"], "sidecar"],
      ["else the first listed one", "http://a:1", [WSL, SIDECAR], ["http://b:2"], "wsl:Ubuntu"],
      ["else the first listed one (default not listed)", "http://gone:1", [], ["http://b:2"], "http://b:2"],
      ["else, with none left, the default key", "http://gone:1", [], [], "http://gone:1"],
    ])("removing the active server makes %s active", async (_, defaultServer, servers, left, next) => {
      const { server, parsed, credentials, act } = await open({
        props: { defaultServer, servers },
        server: record({ list: ["http://a:1", ...left] }),
        credentials: { "http://a:1": "pw" },
      })
      server.setActive("http://a:1")
      await act(() => server.remove("http://a:1"))
      expect(server.key()).toBe(next)
      expect(parsed().list).toEqual(left)
      expect(keys(server.list())).toEqual([...keys(servers), ...left])
      await until(() => credentials.entries.size === 0)
    })

    test("a stored server whose key is not its URL is removed by its key, with its password", async () => {
      const ssh = { type: "ssh", host: "box", http: { url: "http://box:1" } }
      const { server, parsed, credentials, act } = await open({
        server: record({ list: ["http://a:1", ssh] }),
        credentials: { "ssh:box": "pw" },
      })
      await act(() => server.remove("ssh:box"))
      expect(parsed().list).toEqual(["http://a:1"])
      expect(keys(server.list())).not.toContain("ssh:box")
      await until(() => credentials.entries.size === 0)
    })

    test("a key that is not stored changes no entry, yet the active key moves off it", async () => {
      const { server, writes } = await open({ server: record({ list: ["http://a:1"] }) })
      const before = writes()
      server.setActive("wsl:Ubuntu")
      server.remove("wsl:Ubuntu")
      expect(server.key()).toBe("sidecar")
      expect(keys(server.list())).toEqual(["sidecar", "wsl:Ubuntu", "http://a:1"])
      expect(writes()).toBe(before)
    })
  })

  describe("passwords", () => {
    test("a stored entry is listed with the password the credential storage holds for its key", async () => {
      const { server } = await open({
        server: record({ list: ["http://a:1", { type: "http", http: { url: "http://b:2", username: "u" } }] }),
        credentials: { "http://b:2": "pw" },
      })
      const [, , a, b] = server.list()
      expect(a.http.password).toBeUndefined()
      expect(ServerConnection.authorizationHeader(b.http)).toEqual({ Authorization: `Basic ${btoa("u:pw")}` })
    })

    test.each([
      ["a connection record", { type: "http", http: { url: "http://a:1", username: "u", password: "plain" } }],
      ["a bare record", { url: "http://a:1", username: "u", password: "plain" }],
    ])("one left inside %s authenticates and moves out of the record at once", async (_, entry) => {
      const { server, stored, credentials } = await open({ server: record({ list: [entry] }) })
      const listed = server.list()[2]
      expect(ServerConnection.authorizationHeader(listed.http)).toEqual({ Authorization: `Basic ${btoa("u:plain")}` })
      await until(() => stored()?.includes("plain") === false)
      expect(credentials.entries.get("http://a:1")).toBe("plain")
      expect(JSON.parse(stored() ?? "").list).toEqual([
        "http" in entry
          ? { type: "http", http: { url: "http://a:1", username: "u" } }
          : { url: "http://a:1", username: "u" },
      ])
      expect(server.list()[2].http.password).toBe("plain")
    })

    test("one the credential storage refuses stays in the record, and the failure is logged without it", async () => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => undefined)
      const refusing: CredentialStore = {
        ...createMemoryCredentialStore(),
        put: () => Promise.reject(new Error("keychain locked")),
      }
      const bridgePlatform = createTestPlatform({
        stores: { [GLOBAL_STORAGE]: { server: record({ list: [{ url: "http://u:pw@a:1", password: "plain" }] }) } },
      })
      const platform: Platform = { ...bridgePlatform.platform, credentials: refusing }
      const server = createRoot((dispose) => {
        cleanups.push(dispose)
        return createServerList({ defaultServer: "sidecar" }, platform)
      })
      await server.ready.promise
      await until(() => errors.mock.calls.length > 0)
      expect(String(errors.mock.calls[0])).toContain("keychain locked")
      expect(String(errors.mock.calls[0])).not.toMatch(/plain|pw/)
      expect(server.list()[0].http.password).toBe("plain")
      expect(bridgePlatform.bridge.stores.get(GLOBAL_STORAGE)?.get("server")).toContain("plain")
    })

    test("in a plain browser page too the record is cleaned right after the read", async () => {
      const storage = fakeWebStorage(Number.POSITIVE_INFINITY, [
        [`${GLOBAL_STORAGE}:server`, record({ list: [{ url: "http://a:1", password: "plain" }] })],
      ])
      const credentials = createMemoryCredentialStore()
      const platform: Platform = {
        platform: "web",
        localStorage: createLocalStorageAdapters({ storage: () => storage }),
        fetch: () => Promise.reject(new Error("no network in tests")),
        credentials,
      }
      const server = createRoot((dispose) => {
        cleanups.push(dispose)
        return createServerList({ defaultServer: "http://a:1" }, platform)
      })
      await server.ready.promise
      expect(server.current()?.http.password).toBe("plain")
      await until(() => storage.entries.get(`${GLOBAL_STORAGE}:server`)?.includes("plain") === false)
      expect(credentials.entries.get("http://a:1")).toBe("plain")
    })
  })

  test("scopes and project lists follow the active key; each server keeps one project list", async () => {
    const { server, parsed, act } = await open({ props: { canonicalLocalServer: "http://localhost:4096" } })
    expect(server.scope()).toBe(ServerScope.local)
    expect(server.scope("http://localhost:4096")).toBe(ServerScope.local)
    server.projects.open("/local-project")
    server.add({ type: "http", http: { url: "http://remote:1" } })
    expect(server.scope()).toBe(ServerScope.fromServerKey("http://remote:1"))
    expect(server.projects.list()).toEqual([])
    await act(() => server.projects.open("/remote-project"))
    const remote = server.projects.forServer("http://remote:1")
    expect(server.projects.forServer("http://remote:1")).toBe(remote)
    expect(remote.list().map((entry) => entry.worktree)).toEqual(["/remote-project"])
    expect(
      server.projects
        .forServer("sidecar")
        .list()
        .map((entry) => entry.worktree),
    ).toEqual(["/local-project"])
    expect(Object.keys(parsed().projects)).toEqual([ServerScope.local, server.scope("http://remote:1")])
  })
})

describe("ServerProvider", () => {
  test("holds its children back until the record and the passwords are read", async () => {
    const { platform } = createTestPlatform({
      stores: { [GLOBAL_STORAGE]: { server: record({ list: ["http://a:1"] }) } },
      credentials: { "http://a:1": "pw" },
    })
    const Child = () => {
      const server = useServer()
      return <span>{`${server.name()} ${server.list().at(-1)?.http.password}`}</span>
    }
    const host = document.createElement("div")
    cleanups.push(
      render(
        () => (
          <PlatformProvider value={platform}>
            <ServerProvider defaultServer="http://a:1" servers={[SIDECAR]}>
              <Child />
            </ServerProvider>
          </PlatformProvider>
        ),
        host,
      ),
    )
    expect(host.textContent).toBe("")
    await until(() => host.textContent !== "")
    expect(host.textContent).toBe("a:1 pw")
  })
})
