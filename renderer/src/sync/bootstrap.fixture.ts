// Fakes for the bootstrap and query tests: an older client and a newer API as plain objects whose answers
// a test replaces, every call recorded as "group.method".
import { createStore } from "solid-js/store"
import type { ChildStore, VcsInfo } from "./child-store-manager.ts"
import type { SessionStoreData } from "./session-store-state.ts"
import type { Answer, OlderClient, SyncApi } from "./sync-clients.ts"

/**
 * May give a plain value or a promise, because both fakes await whatever it returns.
 */
type Reply = (parameters?: unknown) => unknown

/** An older client whose every route answers `{ data }` from `replies`; a thrown reply rejects the call. */
export const fakeOlderClient = (replies: Record<string, Reply> = {}) => {
  const calls: Array<string> = []
  const op =
    (name: string) =>
    async (parameters?: unknown): Promise<Answer> => {
      // Recorded before the reply runs, so a call whose reply throws is still listed.
      calls.push(name)
      // Looked up at call time, so an entry changed in the returned `replies` after the client is
      // built takes effect on the next call.
      const reply = replies[name]
      return { data: reply === undefined ? undefined : await reply(parameters) }
    }
  const client: OlderClient = {
    global: { config: { get: () => op("global.config.get")() } },
    config: { get: op("config.get") },
    provider: { list: op("provider.list") },
    path: { get: op("path.get") },
    app: { agents: op("app.agents") },
    lsp: { status: op("lsp.status") },
    vcs: { get: op("vcs.get") },
    command: { list: op("command.list") },
    permission: { list: op("permission.list") },
    question: { list: op("question.list") },
    experimental: { resource: { list: op("experimental.resource.list") } },
    mcp: {
      status: op("mcp.status"),
      connect: op("mcp.connect"),
      disconnect: op("mcp.disconnect"),
      auth: { authenticate: op("mcp.auth.authenticate") },
    },
    session: { list: op("session.list"), status: op("session.status") },
  }
  return { client, calls, replies }
}

/** The newer API with only the groups every server has; tests add the optional ones. */
export const fakeApi = (replies: Record<string, Reply> = {}, extra: Partial<SyncApi> = {}) => {
  const calls: Array<string> = []
  const op = (name: string) => async (input?: unknown) => {
    calls.push(name)
    const reply = replies[name]
    // The bare reply, without the `{ data }` wrapper the older client's routes put around theirs.
    return reply === undefined ? undefined : await reply(input)
  }
  // `extra` is spread last, so a group given there replaces the whole group of that name instead
  // of merging with it.
  const api: SyncApi = {
    session: { list: op("session.list"), active: op("session.active") },
    project: { list: op("project.list"), current: op("project.current") },
    ...extra,
  }
  // `op` is handed out so that a test can build further groups whose calls land in the same
  // `calls` list.
  return { api, calls, op }
}

export const childStore = (status: ChildStore["status"] = "loading") => {
  // The cast lets the object hold just the fields below; code reading another field of the store
  // gets undefined.
  const [store, setStore] = createStore({
    project: "",
    config: {},
    status,
    agent: [],
    command: [],
    vcs: undefined,
  } as unknown as ChildStore)
  return { store, setStore }
}

export const vcsCache = () => {
  const [store, setStore] = createStore<{ value: VcsInfo | undefined }>({ value: undefined })
  return { store, setStore }
}

export const sessionStore = (
  seed: Partial<Pick<SessionStoreData, "info" | "session_status" | "permission" | "question">> = {},
) => {
  // A seeded map replaces the empty one of that name as a whole.
  const [data, set] = createStore({
    info: {},
    session_status: {},
    permission: {},
    question: {},
    ...seed,
  } as unknown as SessionStoreData)
  const resolved: Array<string> = []
  const fail = new Set<string>()
  // Notes the ID whether or not it then fails, and looks at `fail` on each call, so a test may add
  // IDs after building the store. It writes no record into `info`: a session named solely by a
  // server's answer still belongs to no directory afterwards.
  const resolve = (sessionID: string): Promise<unknown> => {
    resolved.push(sessionID)
    return fail.has(sessionID) ? Promise.reject(new Error(`no session ${sessionID}`)) : Promise.resolve({})
  }
  return { data, set, resolved, fail, resolve }
}
