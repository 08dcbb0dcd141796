// The whole window against a fake server of each API generation: the home's sessions column lists the server's
// sessions through that generation's own session list route.
import { afterEach, describe, expect, it } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import * as ServerScope from "../connection/server-scope.ts"
import { homeRoutes, openHomeWindow, settled } from "./home-window.fixture.tsx"

/**
 * Cleanups run last-registered first and one at a time, each awaited before the next. `splice(0)`
 * empties the array as it hands the entries over, so no test runs the cleanup of an earlier one.
 */
const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  localStorage.clear()
  document.body.innerHTML = ""
})

/**
 * The same path serves the fake routes, the project opened in the window and the directory of each
 * session record, which ties the listed sessions to that project.
 */
const WORKTREE = "/home/ana/tarn"
/**
 * Read once, so ages are relative to a single instant: by default a record is one minute old,
 * recent enough for the "Today" heading expected below.
 */
const now = Date.now()
/**
 * `extra` is spread last and replaces whole fields. A given `time` therefore supplants the default
 * object rather than merging with it, as in the archived record, whose times are just 1, 2 and 3.
 */
const record = (id: string, title: string, extra: Record<string, unknown> = {}) => ({
  id,
  slug: id,
  projectID: "p1",
  directory: WORKTREE,
  title,
  version: "1",
  time: { created: now - 60_000, updated: now - 60_000 },
  ...extra,
})

const olderRoutes = homeRoutes(WORKTREE)

const open = async (server: FakeAgentServer.FakeAgentServer) => {
  const { host, close } = openHomeWindow(server, {
    global: (connection) => ({
      settings: JSON.stringify({ general: { newLayoutDesigns: true } }),
      // The project is open on the server, so that its sessions have a row to belong to.
      server: JSON.stringify({
        list: [connection],
        projects: { [ServerScope.fromServerKey(ServerConnection.key(connection))]: [{ worktree: WORKTREE }] },
        lastProject: {},
        recentlyClosed: {},
      }),
    }),
  })
  cleanups.push(async () => {
    // The page's own requests end before its server does.
    await close()
    await server.close()
  })
  return host
}

const titles = (host: HTMLElement) =>
  [...host.querySelectorAll('[data-component="home-session-row"] [data-slot="home-session-title"]')].map(
    (element) => element.textContent,
  )

const asked = (server: FakeAgentServer.FakeAgentServer, path: string) =>
  server.requests.filter((request) => request.method === "GET" && request.path === path)

describe("the home's sessions column", () => {
  it("on an older-API server lists the global session list's root sessions that are not archived", async () => {
    // The fake server returns all four records whatever the query says, including a child with a
    // `parentID` and an archived one. The two titles expected below therefore show that the window
    // itself drops both.
    const server = await FakeAgentServer.start({
      generation: "v1",
      routes: {
        ...olderRoutes,
        "GET /experimental/session": {
          json: [
            record("ses_b", "Tidy the parser", { time: { created: now - 1000, updated: now - 1000 } }),
            record("ses_child", "A sub-agent's errand", { parentID: "ses_b" }),
            record("ses_gone", "Archived long ago", { time: { created: 1, updated: 2, archived: 3 } }),
            record("ses_a", "Write the notes"),
          ],
        },
      },
    })
    const host = await open(server)
    await settled(() => expect(titles(host)).toEqual(["Tidy the parser", "Write the notes"]))
    expect(host.querySelector('[data-slot="home-session-group-title"]')?.textContent).toBe("Today")
    // Comparing the whole array checks the count as well: a second request, or one with an extra
    // parameter, would fail here.
    expect(asked(server, "/experimental/session").map((request) => request.query)).toEqual([
      { roots: "true", limit: "200" },
    ])
    expect(asked(server, "/api/session")).toEqual([])
  })

  it("on a newer-API server still reads the newer session list", async () => {
    // The health entry must follow the `olderRoutes` spread, since the later key wins. No
    // `/experimental/session` route is added here, and the last expectation shows that none was
    // requested.
    const server = await FakeAgentServer.start({
      routes: {
        ...olderRoutes,
        // A server that answers the older health check is taken for an older one.
        "GET /global/health": { status: 404, json: {} },
        "GET /api/session": {
          json: { data: [{ ...record("ses_n", "Port the logger"), location: { directory: WORKTREE } }], cursor: {} },
        },
      },
    })
    const host = await open(server)
    await settled(() => expect(titles(host)).toEqual(["Port the logger"]))
    const request = await server.waitFor((entry) => entry.method === "GET" && entry.path === "/api/session")
    expect(request.query).toEqual({ limit: "200", order: "desc" })
    expect(asked(server, "/experimental/session")).toEqual([])
  })
})
