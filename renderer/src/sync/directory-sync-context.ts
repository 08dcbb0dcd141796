// One project directory of one server as screens see it: the directory's child store and the server's
// session store joined into one record, with the directory's session operations on top. It holds no data
// of its own; while it lives, the directory stays pinned, MCP-enabled and bootstrapped.
import { batch, createMemo, untrack } from "solid-js"
import { reconcile, type SetStoreFunction, unwrap } from "solid-js/store"
import type { ChildStatus, ChildStore, ChildStoreEntry } from "./child-store-manager.ts"
import type { OptimisticAddInput, OptimisticRemoveInput } from "./optimistic-messages.ts"
import { isRecord, type PartRecord, type SessionRecord } from "./records.ts"
import { keepMetadata } from "./session-metadata.ts"
import { type NewerSessionRecord, normalizeSessionInfo } from "./session-record.ts"
import type { Protocol, ServerSession } from "./session-store.ts"
import { binarySearch, compareById } from "./sorted-by-id.ts"

/** A project of the server's list, ascending by id there. */
export interface DirProject {
  readonly id: string
  readonly [field: string]: unknown
}

/** What the directory context uses of the server sync context. */
export interface DirServerSync {
  readonly data: { readonly project: ReadonlyArray<DirProject> }
  /** The directory's store, pinned for the calling owner scope; `bootstrap` defaults to true. */
  readonly child: (
    directory: string,
    options: { readonly mcp: boolean; readonly bootstrap?: boolean },
  ) => ChildStoreEntry
  readonly session: ServerSession
  readonly mcp: { readonly toggle: (directory: string, name: string) => Promise<unknown> }
}

/** What the directory context uses of the server's SDK context. */
export interface DirServerSdk {
  readonly protocol: Promise<Protocol>
  readonly api: {
    readonly session: {
      readonly list: (query: { directory: string; limit: number; order: "desc" }) => Promise<unknown>
    }
  }
  /** The older-API client of the server, with throw-on-error. */
  readonly client: {
    readonly session: {
      readonly update: (parameters: {
        sessionID: string
        directory: string
        time: { archived: number }
      }) => Promise<unknown>
    }
  }
}

export interface OptimisticMessageInput {
  readonly sessionID: string
  readonly messageID: string
  readonly agent: string
  readonly model: { readonly providerID: string; readonly modelID: string; readonly [field: string]: unknown }
  readonly variant?: string
  readonly parts: ReadonlyArray<PartRecord>
}

export interface DirSyncContext {
  /** Read-only: session caches from the server's session store, everything else from the directory's store. */
  readonly data: ChildStore
  readonly set: SetStoreFunction<ChildStore>
  readonly status: ChildStatus
  readonly ready: boolean
  readonly project: DirProject | undefined
  readonly session: {
    remember(session: SessionRecord): void
    get(sessionID: string): SessionRecord | undefined
    readonly optimistic: {
      add(input: OptimisticAddInput): void
      remove(input: OptimisticRemoveInput): void
    }
    addOptimisticMessage(input: OptimisticMessageInput): void
    sync: ServerSession["sync"]
    readonly todo: ServerSession["todo"]
    readonly history: ServerSession["history"]
    evict(sessionID: string): void
    fetch(count?: number): Promise<void>
    /** The list holds as many sessions as its limit: the server may have more. */
    readonly more: boolean
    archive(sessionID: string): Promise<void>
  }
  readonly mcp: { toggle(name: string): Promise<unknown> }
  absolute(path: string): string
  /** The server's form of the directory once its paths have loaded; the one given before that. */
  readonly directory: string
}

/** The per-session caches; these names always mean the session store. */
const SESSION_FIELDS: ReadonlySet<PropertyKey> = new Set([
  "session_status",
  "session_diff",
  "todo",
  "permission",
  "question",
  "message",
  "session_message",
  "part",
  "part_text_accum_delta",
])

/** A plain deep copy: two stores must never share one underlying record. */
const copy = <T>(value: T): T => structuredClone(unwrap(value))

const idOf = (item: { readonly id: string }) => item.id

const listed = (answer: unknown): ReadonlyArray<unknown> => {
  if (!isRecord(answer) || !Array.isArray(answer.data)) throw new Error("The session list answered without a list")
  return answer.data
}

export const createDirSyncContext = (
  directory: string,
  serverSync: DirServerSync,
  serverSDK: DirServerSdk,
): DirSyncContext => {
  const sessions = serverSync.session
  // A pin held by the context's own owner for its whole life: the memo below drops its pin each time it asks
  // again, and in that moment an idle directory would be evicted. Its bootstrap is left to the memo.
  untrack(() => serverSync.child(directory, { mcp: true, bootstrap: false }))
  // Asks again whenever what it read changes.
  const current = createMemo(() => serverSync.child(directory, { mcp: true }))
  const store = () => current()[0]
  const setStore = () => current()[1]

  const data: ChildStore = new Proxy({} as ChildStore, {
    get: (_target, name) => {
      if (name === "session_working") return sessions.data.session_working
      if (SESSION_FIELDS.has(name)) return sessions.data[name as keyof typeof sessions.data]
      return store()[name as keyof ChildStore]
    },
    has: (_target, name) => name === "session_working" || SESSION_FIELDS.has(name) || name in store(),
    ownKeys: () => [...new Set([...Reflect.ownKeys(store()), ...SESSION_FIELDS, "session_working"])] as string[],
    getOwnPropertyDescriptor: (_target, name): PropertyDescriptor | undefined =>
      name === "session_working" || SESSION_FIELDS.has(name) || name in store()
        ? { configurable: true, enumerable: true, writable: false, value: data[name as keyof ChildStore] }
        : undefined,
    set: () => {
      throw new Error("The directory's data is written through set")
    },
    deleteProperty: () => {
      throw new Error("The directory's data is written through set")
    },
  })

  const set = ((...args: Array<unknown>) => {
    const [first] = args
    if (SESSION_FIELDS.has(first as PropertyKey)) return (sessions.set as (...given: Array<unknown>) => void)(...args)
    const result = (untrack(setStore) as (...given: Array<unknown>) => void)(...args)
    if (first === "session") {
      untrack(() => {
        batch(() => {
          for (const session of store().session) sessions.remember(copy(session))
        })
      })
    }
    return result
  }) as SetStoreFunction<ChildStore>

  /** Puts the session store's record of the session into the directory's list, if it is this directory's. */
  const file = (sessionID: string) =>
    untrack(() => {
      const record = sessions.get(sessionID)
      if (record === undefined || record.directory !== directory) return
      const list = store().session
      const { found, index } = binarySearch(list, sessionID, idOf)
      if (found) {
        setStore()("session", index, reconcile(copy(record)))
        return
      }
      const next = [...list]
      next.splice(index, 0, copy(record))
      setStore()("session", next)
    })

  const fetch = async (count = 10): Promise<void> => {
    const limit = untrack(() => store().limit) + count
    setStore()("limit", limit)
    const answer = await serverSDK.api.session.list({ directory, limit, order: "desc" })
    untrack(() => {
      const held = new Map(store().session.map((session) => [session.id, session]))
      const kept = listed(answer)
        .map((record) => {
          const incoming = normalizeSessionInfo(record as SessionRecord | NewerSessionRecord)
          return keepMetadata(incoming, held.get(incoming.id))
        })
        .sort(compareById)
        .slice(0, limit)
      batch(() => {
        for (const session of kept) sessions.remember(copy(session))
        setStore()("session", reconcile(kept.map(copy), { key: "id" }))
      })
    })
  }

  const archive = async (sessionID: string): Promise<void> => {
    // The newer API has no archive.
    if ((await serverSDK.protocol) === "v2") return
    await serverSDK.client.session.update({ sessionID, directory, time: { archived: Date.now() } })
    untrack(() => {
      const list = store().session
      const { found, index } = binarySearch(list, sessionID, idOf)
      if (!found) return
      setStore()("session", (previous) => previous.filter((_, at) => at !== index))
    })
  }

  return {
    data,
    set,
    get status() {
      return store().status
    },
    get ready() {
      return store().status !== "loading"
    },
    get project() {
      const id = store().project
      if (id === "") return undefined
      const list = serverSync.data.project
      const { found, index } = binarySearch(list, id, idOf)
      return found ? list[index] : undefined
    },
    session: {
      remember: (session) => {
        sessions.remember(session)
        file(session.id)
      },
      get: (sessionID) => {
        const record = sessions.get(sessionID)
        return record?.directory === directory ? record : undefined
      },
      optimistic: {
        add: (input) => sessions.optimistic.add(input),
        remove: (input) => sessions.optimistic.remove(input),
      },
      addOptimisticMessage: (input) =>
        sessions.optimistic.add({
          sessionID: input.sessionID,
          message: {
            id: input.messageID,
            sessionID: input.sessionID,
            role: "user",
            time: { created: Date.now() },
            agent: input.agent,
            model: input.variant === undefined ? { ...input.model } : { ...input.model, variant: input.variant },
          },
          parts: input.parts,
        }),
      sync: async (sessionID, options) => {
        await sessions.sync(sessionID, options)
        file(sessionID)
      },
      todo: sessions.todo,
      history: sessions.history,
      evict: (sessionID) => sessions.evict(sessionID),
      fetch,
      get more() {
        return store().session.length >= store().limit
      },
      archive,
    },
    mcp: { toggle: (name) => serverSync.mcp.toggle(directory, name) },
    absolute: (path) => `${store().path.directory}/${path}`.replace("//", "/"),
    get directory() {
      return store().path.directory
    },
  }
}
