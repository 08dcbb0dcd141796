// The page's list of agent servers: the ones the app shell provides merged with the ones the user added,
// which of them is active, and per server the open projects. The user's part and the project lists are one
// persisted record; passwords stay out of it, in the platform's credential storage, and are held in memory
// with their entries so that clients can authenticate.

import { type Accessor, batch, createEffect, createMemo, createSignal, untrack } from "solid-js"
import { createStore, reconcile, unwrap } from "solid-js/store"
import { persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { type CredentialStore, createMemoryCredentialStore } from "../storage/credential-store.ts"
import { Persist, type PersistTarget } from "../storage/persist-target.ts"
import { createSimpleContext } from "../ui/context.tsx"
import * as ServerConnection from "./server-connection.ts"
import { createServerProjects, type ServerProjects, type ServerProjectsState } from "./server-projects.ts"
import * as ServerScope from "./server-scope.ts"

type Connection = ServerConnection.ServerConnection
type ServerKey = ServerConnection.ServerKey

/** A stored server entry in any of the forms written over time: a URL, a bare record, a connection record. */
export type StoredServer =
  string | { readonly url: string; readonly username?: string; readonly password?: string } | Connection

export interface ServerStoreState extends ServerProjectsState {
  list: StoredServer[]
}

export const serverStoreDefaults = (): ServerStoreState => ({
  list: [],
  projects: {},
  lastProject: {},
  recentlyClosed: {},
})

export interface ServerProviderProps {
  readonly defaultServer: ServerKey
  readonly servers?: ReadonlyArray<Connection>
  /** The key under which the local server is also known, sharing its storage scope. */
  readonly canonicalLocalServer?: ServerKey
}

export interface ServerListContext {
  readonly ready: Accessor<boolean> & { readonly promise: Promise<void> }
  readonly key: Accessor<ServerKey>
  readonly current: Accessor<Connection | undefined>
  readonly name: Accessor<string>
  readonly isLocal: Accessor<boolean>
  readonly list: Accessor<Connection[]>
  setActive(key: ServerKey): void
  add(connection: Connection): Connection | undefined
  remove(key: ServerKey): void
  scope(key?: ServerKey): ServerScope.ServerScope
  readonly projects: ServerProjects & { forServer(key: ServerKey): ServerProjects }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** The connection a stored entry stands for; nothing for an entry without a URL text. */
const toConnection = (entry: unknown): Connection | undefined => {
  if (typeof entry === "string") return { type: "http", http: { url: entry } }
  if (!isRecord(entry)) return undefined
  if (isRecord(entry.http)) return typeof entry.http.url === "string" ? (entry as unknown as Connection) : undefined
  return typeof entry.url === "string" ? { type: "http", http: entry as unknown as Connection["http"] } : undefined
}

const storedUrl = (entry: unknown): string | undefined => toConnection(entry)?.http.url

const storedKey = (entry: unknown): ServerKey | undefined => {
  const connection = toConnection(entry)
  return connection && ServerConnection.key(connection)
}

/** A password an older write left inside the record. */
const storedPassword = (entry: unknown): string | undefined => {
  const password = toConnection(entry)?.http.password
  return typeof password === "string" && password !== "" ? password : undefined
}

const withoutPassword = (entry: StoredServer): StoredServer => {
  if (typeof entry === "string") return entry
  if ("http" in entry) {
    const { password: _, ...http } = entry.http
    return { ...entry, http }
  }
  const { password: _, ...bare } = entry
  return bare
}

const withPassword = (connection: Connection, password: string | undefined): Connection =>
  password === undefined ? connection : { ...connection, http: { ...connection.http, password } }

export const resolveServerList = (options: {
  readonly stored: ReadonlyArray<unknown>
  readonly props: { readonly servers?: ReadonlyArray<Connection> }
}): Connection[] => {
  // A map keeps each key at the position it was first listed at, so stored overrides stay in place.
  const byKey = new Map<ServerKey, Connection>()
  for (const given of options.props.servers ?? []) byKey.set(ServerConnection.key(given), given)
  for (const entry of options.stored) {
    const connection = toConnection(entry)
    if (connection === undefined) continue
    const key = ServerConnection.key(connection)
    const present = byKey.get(key)
    byKey.set(key, present ? { ...present, ...connection, http: { ...present.http, ...connection.http } } : connection)
  }
  return [...byKey.values()]
}

const mergeCanonicalProjects = (
  projects: Record<string, unknown>,
  sources: readonly string[],
): Record<string, unknown> => {
  const merged = Array.isArray(projects.local) ? [...projects.local] : []
  const seen = new Set(merged.map((entry) => (isRecord(entry) ? entry.worktree : undefined)))
  const result = { ...projects }
  for (const source of sources) {
    const list = projects[source]
    if (!Array.isArray(list)) continue
    for (const entry of list) {
      const worktree = isRecord(entry) ? entry.worktree : undefined
      if (typeof worktree === "string") {
        if (seen.has(worktree)) continue
        seen.add(worktree)
      }
      merged.push(entry)
    }
    delete result[source]
  }
  result.local = merged
  return result
}

const mergeCanonicalLast = (last: Record<string, unknown>, sources: readonly string[]): Record<string, unknown> => {
  const result = { ...last }
  for (const source of sources) {
    if (typeof last[source] !== "string") continue
    if (typeof result.local !== "string") result.local = last[source]
    delete result[source]
  }
  return result
}

/**
 * Files the project lists of the canonical local server under "local". Besides the canonical key itself it
 * takes the scope that server had before it became the local one, where its data was filed until then.
 */
export const migrateCanonicalLocalServerState = (value: unknown, canonicalLocalServer: ServerKey): unknown => {
  if (!isRecord(value)) return value
  const sources = [canonicalLocalServer, ServerScope.encoded(canonicalLocalServer)]
  const { projects, lastProject } = value
  const moveProjects = isRecord(projects) && sources.some((source) => Array.isArray(projects[source]))
  const moveLast = isRecord(lastProject) && sources.some((source) => typeof lastProject[source] === "string")
  if (!moveProjects && !moveLast) return value
  return {
    ...value,
    ...(moveProjects ? { projects: mergeCanonicalProjects(projects, sources) } : {}),
    ...(moveLast ? { lastProject: mergeCanonicalLast(lastProject, sources) } : {}),
  }
}

const decodePart = (text: string): string => {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Splits `user:pass@` off a URL, so that no stored URL carries credentials. */
const splitCredentials = (url: string): { url: string; username?: string; password?: string } => {
  const parts = /^(https?:\/\/)([^/?#]*)([\s\S]*)$/.exec(url)
  const at = parts ? parts[2].lastIndexOf("@") : -1
  if (!parts || at === -1) return { url }
  const userinfo = parts[2].slice(0, at)
  const colon = userinfo.indexOf(":")
  const username = decodePart(colon === -1 ? userinfo : userinfo.slice(0, colon))
  const password = colon === -1 ? "" : decodePart(userinfo.slice(colon + 1))
  return {
    url: parts[1] + parts[2].slice(at + 1) + parts[3],
    ...(username ? { username } : {}),
    ...(password ? { password } : {}),
  }
}

const reportCredentialFailure = (action: string, key: ServerKey) => (error: unknown) => {
  // The key is a URL that an older write may have stored with credentials in it.
  const reason = error instanceof Error ? error.message : String(error)
  console.error(`[server] ${action} the password of ${ServerConnection.withoutCredentials(key)} failed: ${reason}`)
}

export const SERVER_TARGET = Persist.global("server", ["server.v3"])

export function createServerList(props: ServerProviderProps, platform: Platform = usePlatform()): ServerListContext {
  const credentials: CredentialStore = platform.credentials ?? createMemoryCredentialStore()
  const target: PersistTarget = {
    ...SERVER_TARGET,
    migrate: (value) => {
      const canonical = props.canonicalLocalServer
      return canonical && canonical !== ServerScope.local ? migrateCanonicalLocalServerState(value, canonical) : value
    },
  }
  const [store, setStore, , storeReady] = persisted(target, createStore(serverStoreDefaults()), platform)

  // The passwords of stored entries, by server key, as read from the credential storage or given to `add`.
  const [passwords, setPasswords] = createStore<Record<ServerKey, string | undefined>>({})
  const [active, setActiveKey] = createSignal<ServerKey | undefined>(untrack(() => props.defaultServer) || undefined)
  createEffect(() => {
    if (active() === undefined && props.defaultServer) setActiveKey(props.defaultServer)
  })

  // Credential writes run one after the other, so that a later delete never overtakes an earlier put.
  let writes: Promise<unknown> = Promise.resolve()
  const credentialWrite = (action: string, key: ServerKey, run: () => Promise<void>): Promise<boolean> => {
    const done = writes.then(run).then(
      () => true,
      (error: unknown) => {
        reportCredentialFailure(action, key)(error)
        return false
      },
    )
    writes = done
    return done
  }
  const savePassword = (key: ServerKey, password: string | undefined) => {
    setPasswords(key, password)
    void credentialWrite(password === undefined ? "deleting" : "saving", key, () =>
      password === undefined ? credentials.delete(key) : credentials.put(key, password),
    )
  }

  const [loaded, setLoaded] = createSignal(false)
  let settle: () => void = () => undefined
  const loading = new Promise<void>((resolve) => (settle = resolve))

  const readPasswords = async () => {
    const entries = unwrap(store.list)
    const keys = [...new Set(entries.map(storedKey).filter((key): key is ServerKey => key !== undefined))]
    const found: Record<ServerKey, string> = {}
    await Promise.all(
      keys.map(async (key) => {
        try {
          const password = await credentials.get(key)
          if (password !== undefined) found[key] = password
        } catch (error) {
          reportCredentialFailure("reading", key)(error)
        }
      }),
    )
    // A password still inside the record is the one the entry was last written with.
    const inRecord = new Map<ServerKey, string>()
    for (const entry of entries) {
      const key = storedKey(entry)
      const password = storedPassword(entry)
      if (key !== undefined && password !== undefined) inRecord.set(key, password)
    }
    batch(() => {
      setPasswords(reconcile({ ...found, ...Object.fromEntries(inRecord) }))
      setLoaded(true)
    })
    settle()
    await moveOutOfRecord(inRecord)
  }

  // Plain copies leave the record as soon as the credential storage holds them; one that it refused stays.
  const moveOutOfRecord = async (inRecord: ReadonlyMap<ServerKey, string>) => {
    const moved = new Map<ServerKey, string>()
    await Promise.all(
      [...inRecord].map(async ([key, password]) => {
        if (await credentialWrite("saving", key, () => credentials.put(key, password))) moved.set(key, password)
      }),
    )
    if (moved.size === 0) return
    const move = (entry: StoredServer) => {
      const key = storedKey(entry)
      return key !== undefined && moved.get(key) === storedPassword(entry) ? withoutPassword(entry) : entry
    }
    if (store.list.some((entry) => move(entry) !== entry)) setStore("list", (list) => list.map(move))
  }

  let started = false
  createEffect(() => {
    if (!storeReady() || started) return
    started = true
    void readPasswords()
  })

  const list = createMemo(() =>
    resolveServerList({
      stored: store.list.map((entry) => {
        const connection = toConnection(entry)
        if (connection === undefined || storedPassword(entry) !== undefined) return entry
        return withPassword(connection, passwords[ServerConnection.key(connection)])
      }),
      props,
    }),
  )
  const key = () => active() ?? props.defaultServer
  const current = createMemo(() => {
    const all = list()
    return all.find((connection) => ServerConnection.key(connection) === key()) ?? all[0]
  })

  const setActive = (next: ServerKey) => {
    if (next !== active()) setActiveKey(next)
  }

  const add = (connection: Connection): Connection | undefined => {
    const normalised = ServerConnection.normalizeServerUrl(connection.http?.url ?? "")
    if (normalised === undefined) return undefined
    const fromUrl = splitCredentials(normalised)
    if (fromUrl.url.replace(/^https?:\/\//, "") === "") return undefined
    const { authToken: _, ...fields } = connection
    const { password: given, ...http } = connection.http
    const password = given || fromUrl.password
    const username = http.username || fromUrl.username
    const entry: Connection = {
      ...fields,
      http: { ...http, url: fromUrl.url, ...(username ? { username } : {}) },
    }
    const entryKey = ServerConnection.key(entry)
    const same = (stored: unknown) => {
      const url = storedUrl(stored)
      return url !== undefined && ServerConnection.normalizeServerUrl(url) === fromUrl.url
    }
    const replaced = store.list.filter(same)
    const index = store.list.findIndex(same)
    const next =
      index === -1
        ? [...store.list, entry]
        : store.list.flatMap((stored, at) => (at === index ? [entry] : same(stored) ? [] : [stored]))
    batch(() => {
      setStore("list", next)
      setActive(entryKey)
      for (const old of replaced) {
        const oldKey = storedKey(old)
        if (oldKey !== undefined && oldKey !== entryKey) savePassword(oldKey, undefined)
      }
      savePassword(entryKey, password || undefined)
    })
    return withPassword(entry, password || undefined)
  }

  const remove = (removed: ServerKey) => {
    const next = ServerConnection.nextServerAfterRemoval(list(), removed, props.defaultServer)
    batch(() => {
      // By key, so that an ssh or WSL entry, whose key is not its URL, goes too.
      const kept = store.list.filter((entry) => storedUrl(entry) !== removed && storedKey(entry) !== removed)
      if (kept.length !== store.list.length) {
        setStore("list", kept)
        savePassword(removed, undefined)
      }
      if (active() === removed) setActiveKey(next)
    })
  }

  const scope = (of?: ServerKey) => ServerScope.fromServerKey(of ?? key(), props.canonicalLocalServer)

  const perServer = new Map<ServerKey, ServerProjects>()
  const forServer = (of: ServerKey) => {
    let projects = perServer.get(of)
    if (!projects) {
      projects = createServerProjects({ scope: () => scope(of), store, setStore })
      perServer.set(of, projects)
    }
    return projects
  }

  const ready = Object.assign(() => loaded() && key() !== undefined && key() !== "", { promise: loading })

  return {
    ready,
    key,
    current,
    name: () => ServerConnection.serverName(current()),
    isLocal: () => ServerConnection.local(current()),
    list,
    setActive,
    add,
    remove,
    scope,
    projects: Object.assign(createServerProjects({ scope: () => scope(), store, setStore }), { forServer }),
  }
}

const context = createSimpleContext<ServerProviderProps, ServerListContext>({
  name: "Server",
  init: (props) => createServerList(props),
})

export const ServerProvider = context.provider
export const useServer = context.use
