// A directory child store without its queries: the derived fields are plain empty values, the rest as a new
// store starts, so that event handling can be tested on the store alone.
import { createStore } from "solid-js/store"
import type { ChildStore, ChildStoreEntry, DirectoryPaths, PersistedCache, VcsInfo } from "./child-store-manager.ts"
import type { SessionRecord } from "./records.ts"

export const directoryStore = (fields: Partial<Pick<ChildStore, "session" | "limit" | "vcs">> = {}): ChildStoreEntry =>
  createStore<ChildStore>({
    project: "",
    projectMeta: undefined,
    icon: undefined,
    provider_ready: true,
    provider: { all: {}, connected: [], default: {} },
    config: {},
    path: { state: "", config: "", worktree: "", directory: "", home: "" },
    status: "complete",
    agent: [],
    command: [],
    reference: [],
    session: [],
    sessionTotal: 0,
    session_working: () => false,
    mcp_ready: true,
    mcp: {},
    mcp_resource: {},
    lsp_ready: true,
    lsp: [],
    vcs: undefined,
    limit: 5,
    message: {},
    session_message: {},
    part: {},
    part_text_accum_delta: {},
    todo: {},
    session_diff: {},
    session_status: {},
    permission: {},
    question: {},
    ...fields,
  })

/** The paths a server reports for a directory that is its own worktree. */
export const directoryPaths = (directory: string): DirectoryPaths => ({
  state: "/state",
  config: "/config",
  worktree: directory,
  directory,
  home: "/home/u",
})

/** A persisted branch cache that is already loaded. */
export const vcsCacheOf = (value?: VcsInfo): PersistedCache<VcsInfo> => {
  const [store, setStore] = createStore<{ value: VcsInfo | undefined }>({ value })
  const ready = Object.assign(() => true, { error: () => undefined, retry: () => Promise.resolve(null) })
  return { store, setStore, ready }
}

/** A session record of a directory, created (and last updated) at `at`. */
export const sessionAt = (id: string, at: number, fields: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  directory: "/work/app",
  title: id,
  time: { created: at, updated: at },
  ...fields,
})
