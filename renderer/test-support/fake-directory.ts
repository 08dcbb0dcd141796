// What the fake agent server answers for one directory a page opens, and the checks by which a test knows the page
// has nothing left on its way to it before the server closes.
import { expect } from "vitest"
import type * as FakeAgentServer from "./fake-agent-server.ts"

/** A session of the directory as the server lists it. */
export const sessionRecord = (id: string, directory: string) => ({
  id,
  slug: id,
  projectID: "p1",
  directory,
  title: `Title of ${id}`,
  version: "1",
  time: { created: 1, updated: 1 },
})

/** What a directory's store loads first, answered empty. */
export const directoryBootstrapRoutes = (directory: string): FakeAgentServer.Options["routes"] => ({
  "GET /session": { json: [] },
  "GET /session/status": { json: {} },
  "GET /config": { json: {} },
  "GET /global/config": { json: {} },
  "GET /vcs": { json: {} },
  "GET /permission": { json: [] },
  "GET /question": { json: [] },
  "GET /provider": { json: { all: [], default: {}, connected: [] } },
  "GET /path": { json: { state: "/s", config: "/c", worktree: directory, directory, home: "/home/ana" } },
  "GET /mcp": { json: {} },
  "GET /experimental/resource": { json: {} },
  "GET /lsp": { json: [] },
  "GET /command": { json: [] },
  "GET /agent": { json: [] },
  "GET /project/current": { json: { id: "p1", worktree: directory, time: { created: 1 } } },
  "GET /project": { json: [] },
})

type Routes = NonNullable<FakeAgentServer.Options["routes"]>

/** One session of the directory with no messages, todos or changes yet; `extra` goes into its record. */
export const sessionRoutes = (id: string, directory: string, extra: Record<string, unknown> = {}): Routes => ({
  [`GET /session/${id}`]: { json: { ...sessionRecord(id, directory), ...extra } },
  [`GET /session/${id}/message`]: { json: [] },
  [`GET /session/${id}/todo`]: { json: [] },
  [`GET /session/${id}/diff`]: { json: [] },
})

/** What a window showing a session of the directory loads besides the session itself, answered empty. */
export const sessionWindowRoutes = (directory: string): Routes => ({
  "GET /session": { json: [] },
  "GET /permission": { json: [] },
  "GET /question": { json: [] },
  "GET /project": { json: [] },
  // The session page's composer asks for the directory's agents, providers, commands and resources.
  "GET /agent": { json: [] },
  "GET /provider": { json: { all: [], default: {}, connected: [] } },
  "GET /command": { json: [] },
  "GET /lsp": { json: [] },
  "GET /mcp": { json: {} },
  "GET /experimental/resource": { json: {} },
  "GET /path": { json: { state: "/s", config: "/c", worktree: directory, directory, home: "/home/ana" } },
})

/** The paths whose CORS pre-flight has not yet been followed by the request it cleared. */
export const unfollowedPreflights = (server: FakeAgentServer.FakeAgentServer): string[] => {
  const open = new Map<string, number>()
  for (const request of server.requests) {
    const change = request.method === "OPTIONS" ? 1 : -1
    open.set(request.path, (open.get(request.path) ?? 0) + change)
  }
  return [...open].filter(([, count]) => count > 0).map(([path]) => path)
}

/**
 * An assertion to retry until it holds: it passes once no request has come in since its previous run, so a page
 * that loads in waves has finished its last one.
 */
export const quietSince = (server: FakeAgentServer.FakeAgentServer): (() => void) => {
  let seen = -1
  return () => {
    const count = server.requests.length
    const quiet = count === seen
    seen = count
    expect(quiet).toBe(true)
  }
}
