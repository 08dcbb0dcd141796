// Answers permission requests the user let the page answer by itself: per session (with its child sessions)
// or per directory, kept per server storage scope. Covered requests get the reply "once" when they arrive or
// when a choice is switched on; no request is answered twice, and the rest of the page asks here which
// requests will be answered so that it does not alert about them.
import {
  type Accessor,
  createEffect,
  createMemo,
  createRoot,
  getOwner,
  type Owner,
  on,
  onCleanup,
  runWithOwner,
  untrack,
} from "solid-js"
import { createStore } from "solid-js/store"
import * as ServerConnection from "../connection/server-connection.ts"
import type { ServerSdkContext } from "../connection/server-sdk.ts"
import { base64Encode } from "../encoding/base64.ts"
import { persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { Persist } from "../storage/persist-target.ts"
import type { SessionRecord } from "../sync/records.ts"
import { useGlobal } from "../sync/server-contexts.tsx"
import { normalizePermissionRequest } from "../sync/server-data-normalizers.ts"
import { formatServerError } from "../sync/server-error-text.ts"
import type { ServerSyncContext } from "../sync/server-sync-context.ts"
import { dataOf, listOf, THROW } from "../sync/sync-clients.ts"
import { createSimpleContext } from "../ui/context.tsx"

/**
 * Upper limit of remembered requests; beyond it the ones with the oldest last arrival are dropped
 * first, even if they are younger than an hour.
 */
export const MAX_RESPONDED = 1000
/**
 * One hour in milliseconds, counted from a request's last arrival and not from its first.
 */
export const RESPONDED_TTL_MS = 3_600_000

/**
 * Keys come in three forms: encoded directory and session id, encoded directory and "*", or a bare
 * session id. A missing key means that no choice was made, while false is a choice and stops the
 * search for others.
 */
export type AutoAccept = Readonly<Record<string, boolean>>

/** What is read of a permission request. */
export interface PermissionRef {
  readonly id: string
  readonly sessionID: string
}

/**
 * The automatic path sends only "once"; the other two values can come only from a caller of
 * `respond`.
 */
export interface PermissionResponse {
  readonly sessionID: string
  readonly permissionID: string
  readonly response: "once" | "always" | "reject"
  readonly directory?: string
}

type Lineal = Pick<SessionRecord, "id" | "parentID">

/**
 * Arrays are excluded, so a list is not mistaken for a map of flags or rules.
 */
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value)

/** Older documents kept the map as `autoAcceptEdits`. */
export const migratePermissionDocument = (value: unknown): unknown => {
  if (!isPlainObject(value)) return value
  const current = value.autoAccept
  // An empty map counts as current, so older flags do not come back for a user who has none left.
  if (current !== undefined && current !== null && current !== false) return value
  // The rest of the document is kept, the old field included: { autoAcceptEdits: { s1: true } }
  // gains autoAccept: { s1: true }.
  return { ...value, autoAccept: isPlainObject(value.autoAcceptEdits) ? value.autoAcceptEdits : {} }
}

const directoryPart = (directory: string) => base64Encode(directory)

/**
 * An empty directory counts as none and gives the bare id.
 */
export const acceptKey = (sessionID: string, directory?: string): string =>
  directory ? `${directoryPart(directory)}/${sessionID}` : sessionID

export const directoryAcceptKey = (directory: string): string => `${directoryPart(directory)}/*`

/**
 * Three results: true, false, or undefined for "no choice here". Callers must not fold undefined
 * into false, or the search would end at the first session.
 */
export const accepted = (autoAccept: AutoAccept, sessionID: string, directory?: string): boolean | undefined => {
  // The directory's key goes before the bare id, which is only the fallback.
  if (directory) {
    const value = autoAccept[acceptKey(sessionID, directory)]
    if (value !== undefined) return value
  }
  return autoAccept[sessionID]
}

export const isDirectoryAutoAccepting = (autoAccept: AutoAccept, directory: string): boolean =>
  autoAccept[directoryAcceptKey(directory)] === true

/** From the session itself to its furthest known ancestor, never repeating an id. */
export const sessionLineage = (sessions: ReadonlyArray<Lineal>, sessionID: string): Array<string> => {
  const parents = new Map<string, string>()
  // If an id is listed twice, the later parent replaces the earlier one; an entry without a parent
  // changes nothing.
  for (const session of sessions) if (session.parentID) parents.set(session.id, session.parentID)
  const chain = [sessionID]
  const seen = new Set(chain)
  // Ends because every round adds an id that is not in the chain yet: from "c" with parents c to b
  // and b to a, it returns c, b, a.
  for (;;) {
    const parent = parents.get(chain[chain.length - 1] as string)
    if (parent === undefined || seen.has(parent)) return chain
    chain.push(parent)
    seen.add(parent)
  }
}

/** The flag of the nearest session on the request's chain that has one. */
export const sessionAutoAccept = (
  autoAccept: AutoAccept,
  sessions: ReadonlyArray<Lineal>,
  permission: Pick<PermissionRef, "sessionID">,
  directory?: string,
): boolean | undefined => {
  // The walk starts at the session itself, so a child's false beats its parent's true.
  for (const id of sessionLineage(sessions, permission.sessionID)) {
    const flag = accepted(autoAccept, id, directory)
    if (flag !== undefined) return flag
  }
  return undefined
}

export const autoRespondsPermission = (
  autoAccept: AutoAccept,
  sessions: ReadonlyArray<Lineal>,
  permission: Pick<PermissionRef, "sessionID">,
  directory?: string,
): boolean => {
  // The whole chain is asked before the directory: a false on the root session holds even if the
  // directory flag is true.
  const flag = sessionAutoAccept(autoAccept, sessions, permission, directory)
  if (flag !== undefined) return flag
  return directory ? isDirectoryAutoAccepting(autoAccept, directory) : false
}

/**
 * Values that are neither a string nor a plain object count as no rule at all.
 */
export const isNonAllowRule = (rule: unknown): boolean => {
  if (typeof rule === "string") return rule !== "allow"
  if (isPlainObject(rule)) return Object.values(rule).some((value) => value !== "allow")
  return false
}

/** Whether a directory's configured permission can make the agent ask (or deny). */
export const hasPermissionPromptRules = (permission: unknown): boolean => {
  if (permission === undefined || permission === null || permission === "") return false
  if (typeof permission === "string") return permission !== "allow"
  if (!isPlainObject(permission)) return false
  return Object.values(permission).some(isNonAllowRule)
}

/**
 * After the state has been disposed, its questions answer false and its switches and replies do
 * nothing, so a caller that kept the object does no harm.
 */
export interface ServerPermissionApi {
  readonly ready: () => boolean
  readonly respond: (request: PermissionResponse) => void
  readonly autoResponds: (permission: Pick<PermissionRef, "sessionID">, directory?: string) => boolean
  readonly isAutoAccepting: (sessionID: string, directory?: string) => boolean
  readonly isAutoAcceptingDirectory: (directory: string) => boolean
  readonly toggleAutoAccept: (sessionID: string, directory?: string) => void
  readonly toggleAutoAcceptDirectory: (directory: string) => void
  readonly enableAutoAccept: (sessionID: string, directory?: string) => void
  readonly disableAutoAccept: (sessionID: string, directory?: string) => void
  readonly isPermissionAllowAll: (directory: string) => boolean
}

/**
 * `api` is what the page uses; the rest lets the window's context read the replica and apply a
 * directory's configuration.
 */
export interface ServerPermissionState {
  readonly api: ServerPermissionApi
  readonly sync: ServerSyncContext
  readonly enableConfiguredDirectory: (directory: string) => void
  readonly permissionsEnabled: (directory: string) => boolean
}

/** What the state uses of the server's SDK context. */
export type PermissionSdk = Pick<ServerSdkContext, "scope" | "protocol" | "protocolKind" | "client" | "api" | "event">

/**
 * Without `platform` the state takes it from the surrounding context, so it must then be created
 * below a platform provider.
 */
export interface ServerPermissionInput {
  readonly sdk: PermissionSdk
  readonly sync: ServerSyncContext
  readonly platform?: Platform
  readonly now?: () => number
  readonly log?: (message: string, detail: string) => void
}

interface ListedRequest extends PermissionRef {
  readonly [field: string]: unknown
}

/**
 * Server data is checked at run time; entries without a string id or session id are skipped.
 */
const isRequest = (value: unknown): value is ListedRequest =>
  isPlainObject(value) && typeof value.id === "string" && typeof value.sessionID === "string"

/**
 * Must be called under a reactive owner, which runs the effect and the cleanup. Events and the
 * lists fetched on a switch-on meet in `respondPending`, which checks that the request is still
 * open, decides it, perhaps after fetching parents, and hands it to `respondOnce` for a single
 * reply.
 */
export const createServerPermissionState = (input: ServerPermissionInput): ServerPermissionState => {
  const { sdk, sync } = input
  const now = input.now ?? Date.now
  // As text only: a failure may carry the request with its Authorization header.
  const log = input.log ?? ((message: string, detail: string) => console.error(message, detail))
  const [store, setStore, , loaded] = persisted(
    {
      ...Persist.serverGlobal(sdk.scope, "permission", ["permission.v3"]),
      migrate: migratePermissionDocument,
    },
    createStore<{ autoAccept: Record<string, boolean> }>({ autoAccept: {} }),
    input.platform ?? usePlatform(),
  )

  // Request id to the time of its last arrival. The order of entries is part of the contract:
  // oldest arrival first, on which the pruning relies.
  const responded = new Map<string, number>()
  // Counts the switches per flag key, so a sweep can tell that the choice it was started for has
  // been changed since.
  const enableVersions = new Map<string, number>()
  // Asynchronous work can outlive the state, so this is checked again after every wait before a
  // reply goes out.
  let disposed = false
  const alive = () => !disposed

  // The replica's known sessions come first and the directory's own list last, so the latter's
  // parent wins where both have one.
  const sessions = (directory?: string): Array<Lineal> => {
    const known: Array<Lineal> = Object.values(sync.session.data.info)
    if (!directory) return known
    const [child] = sync.peek(directory, { bootstrap: false })
    return [...known, ...child.session]
  }

  // Reads the flag store and the replica, so a reactive caller runs again when either changes. It
  // knows only the sessions already loaded.
  const decide = (permission: Pick<PermissionRef, "sessionID">, directory?: string) =>
    autoRespondsPermission(store.autoAccept, sessions(directory), permission, directory)

  // True if the chain is complete, false if parents must be fetched, undefined if it cannot be
  // decided.
  const fullyCached = (sessionID: string) => {
    try {
      return sync.session.lineage.peek(sessionID) !== undefined
    } catch {
      // A cycle among cached parents: the request stays with the user.
      return undefined
    }
  }

  const shouldAutoRespondResolved = async (request: PermissionRef, directory?: string): Promise<boolean> => {
    // A flag found among the known sessions is final: the known chain starts at the request's
    // session without gaps, so no unknown ancestor can be nearer.
    const flag = sessionAutoAccept(store.autoAccept, sessions(directory), request, directory)
    if (flag !== undefined) return flag
    const cached = fullyCached(request.sessionID)
    if (cached === undefined) return false
    // The directory flag is asked only once the chain is complete, because an ancestor not loaded
    // yet may carry a false that must win over it.
    if (cached) return decide(request, directory)
    try {
      await sync.session.lineage.resolve(request.sessionID)
    } catch (failure) {
      log("Failed to load the sessions of a permission request", formatServerError(failure))
      // Without its ancestors the request cannot be decided, so it is left to the user.
      return false
    }
    if (disposed) return false
    return decide(request, directory)
  }

  const isPending = (request: PermissionRef) => {
    const pending = sync.session.data.permission[request.sessionID]
    // No list for the session means nothing is known yet and counts as pending. A list without the
    // id means that the request has been settled.
    return pending === undefined || pending.some((entry) => entry.id === request.id)
  }

  const pruneResponded = (at: number) => {
    for (const [id, time] of responded) {
      // Stops at the first entry younger than an hour; all entries behind it arrived later. At an
      // age of exactly 3,600,000 ms an entry goes.
      if (at - time < RESPONDED_TTL_MS) break
      responded.delete(id)
    }
    // If too many are left, drops from the front, where the oldest arrivals are: with 1001 entries
    // only the first goes.
    for (const id of responded.keys()) {
      if (responded.size <= MAX_RESPONDED) break
      responded.delete(id)
    }
  }

  // Used for the user's own answers as well, so it does not look at `responded`. It returns at
  // once; a failed reply only removes the record.
  const respond = (request: PermissionResponse) => {
    if (disposed) return
    sdk.api.permission
      .reply({
        sessionID: request.sessionID,
        requestID: request.permissionID,
        reply: request.response,
        ...(request.directory ? { location: { directory: request.directory } } : {}),
      })
      .catch(() => {
        // Forgotten, so that a later event or sweep may answer it.
        responded.delete(request.permissionID)
      })
  }

  const respondOnce = (request: PermissionRef, directory?: string) => {
    const at = now()
    // Pruned before the look-up: an entry an hour old that no later answer has pruned yet is not a repeat.
    pruneResponded(at)
    const seen = responded.has(request.id)
    // Setting an existing key of a Map keeps its old place, so it is removed first to move to the
    // end. Otherwise a renewed entry would stay at the front and break the order.
    responded.delete(request.id)
    responded.set(request.id, at)
    // Runs only when the new entry exceeds the limit. That entry stands last with age 0, so it is
    // not the one removed.
    if (responded.size > MAX_RESPONDED) pruneResponded(at)
    // Comes after the new time has been stored, so a repeat renews its hour although it is not
    // answered.
    if (seen) return
    respond({
      sessionID: request.sessionID,
      permissionID: request.id,
      response: "once",
      ...(directory ? { directory } : {}),
    })
  }

  // `current` tells whether the reason for answering still holds. It and the pending check run
  // before and after the decision, because fetching parents takes time in which the user may
  // answer or switch off.
  const respondPending = async (request: PermissionRef, directory: string | undefined, current: () => boolean) => {
    // Untracked, since an effect calls this for held requests and must not come to depend on the
    // replica.
    if (!current() || !untrack(() => isPending(request))) return
    if (!(await untrack(() => shouldAutoRespondResolved(request, directory)))) return
    if (disposed || !current() || !untrack(() => isPending(request))) return
    respondOnce(request, directory)
  }

  // Both API generations end in the same request shape. THROW turns a failed call into a
  // rejection, which the sweep logs.
  const list = async (directory: string): Promise<Array<ListedRequest>> => {
    if ((await sdk.protocol) === "v1") {
      const answer = await sdk.client.permission.list({ directory }, THROW)
      return listOf(dataOf(answer as { data?: unknown })).filter(isRequest)
    }
    const answer = await sdk.client.v2.permission.request.list({ location: { directory } }, THROW)
    return listOf(dataOf(answer as { data?: unknown }))
      .filter(isPlainObject)
      .map(normalizePermissionRequest)
      .filter(isRequest)
  }

  const sweep = (directory: string | undefined, current: () => boolean) => {
    // Requests can be listed only by directory, so a choice made for a bare session id covers
    // later arrivals only.
    if (!directory) return
    list(directory).then(
      (requests) => {
        // The choice may have been changed while the list was on its way, and then the whole list
        // is dropped.
        if (disposed || !current()) return
        // Not awaited one by one: a request whose parents have to be fetched does not hold up the
        // others.
        for (const request of requests) void respondPending(request, directory, current)
      },
      (failure: unknown) =>
        log("Failed to list pending permission requests", `${directory}: ${formatServerError(failure)}`),
    )
  }

  // Setting undefined removes the key from a Solid store; the cast is there because the map's type
  // allows only booleans.
  const setFlag = (key: string, value: boolean | undefined) => setStore("autoAccept", key, value as boolean)

  const isAutoAccepting = (sessionID: string, directory?: string) => !disposed && decide({ sessionID }, directory)

  const isAutoAcceptingDirectory = (directory: string) =>
    !disposed && isDirectoryAutoAccepting(store.autoAccept, directory)

  const bump = (key: string) => {
    const next = (enableVersions.get(key) ?? 0) + 1
    enableVersions.set(key, next)
    return next
  }

  const enable = (sessionID: string, directory?: string) => {
    if (disposed) return
    const key = acceptKey(sessionID, directory)
    const version = bump(key)
    setFlag(key, true)
    // The choice now lives under the directory's key, so the bare id's flag goes and can no longer
    // act as the fallback.
    if (directory) setFlag(sessionID, undefined)
    // The flag alone would not do: after on, off and on again it is true, but the first sweep
    // carries version 1 while the key is at 3, so only the last sweep may answer.
    const current = () =>
      !disposed && enableVersions.get(key) === version && untrack(() => isAutoAccepting(sessionID, directory))
    sweep(directory, current)
  }

  // Stores false instead of removing the key, so it also holds against an accepting parent or
  // directory, and the new version voids a running sweep.
  const disable = (sessionID: string, directory?: string) => {
    if (disposed) return
    const key = acceptKey(sessionID, directory)
    bump(key)
    setFlag(key, false)
    if (directory) setFlag(sessionID, undefined)
  }

  const enableDirectory = (directory: string) => {
    if (disposed) return
    setFlag(directoryAcceptKey(directory), true)
    // Valid as long as the directory flag is true. If two sweeps overlap, `responded` still keeps
    // it to one reply per request.
    sweep(directory, () => !disposed && untrack(() => isDirectoryAutoAccepting(store.autoAccept, directory)))
  }

  const disableDirectory = (directory: string) => {
    if (disposed) return
    setFlag(directoryAcceptKey(directory), false)
  }

  const configuredPermission = (directory: string) => sync.child(directory)[0].config.permission

  // Events that arrive before the flags have loaded wait for them, in arrival order.
  const held: Array<{ readonly request: PermissionRef; readonly directory: string | undefined }> = []
  // Deciding before the flags have loaded would see an empty map and leave covered requests
  // unanswered.
  const intake = (request: PermissionRef, directory: string | undefined) => {
    if (disposed) return
    if (!untrack(loaded)) {
      held.push({ request, directory })
      return
    }
    // An arrival does not belong to a particular switch-on, so it only needs the state to be
    // alive; the flags decide the rest.
    void respondPending(request, directory, alive)
  }
  createEffect(
    on(loaded, (ready) => {
      if (!ready) return
      // splice(0) empties the list while handing it over, so no held request is taken up twice.
      for (const { request, directory } of held.splice(0)) if (!disposed) void respondPending(request, directory, alive)
    }),
  )
  const unlisten = sdk.event.listen(({ name, details }) => {
    if (details.type !== "permission.asked" || !isRequest(details.properties)) return
    // An event named "global" carries no directory, so only flags under bare session ids can cover
    // its request.
    intake(details.properties, name === "global" ? undefined : name)
  })
  // Sets the mark before anything else, so work already under way finds it and sends nothing more.
  onCleanup(() => {
    disposed = true
    held.length = 0
    unlisten()
  })

  const api: ServerPermissionApi = {
    ready: () => !disposed && loaded(),
    respond,
    autoResponds: (permission, directory) => !disposed && decide(permission, directory),
    isAutoAccepting,
    isAutoAcceptingDirectory,
    toggleAutoAccept: (sessionID, directory) => {
      // Looks at the effective answer, not at the stored flag: a session accepted only through its
      // parent or directory is switched to an explicit false.
      if (untrack(() => isAutoAccepting(sessionID, directory))) disable(sessionID, directory)
      else enable(sessionID, directory)
    },
    toggleAutoAcceptDirectory: (directory) => {
      if (untrack(() => isAutoAcceptingDirectory(directory))) disableDirectory(directory)
      else enableDirectory(directory)
    },
    enableAutoAccept: (sessionID, directory) => {
      // Does nothing if the session is already covered, even through a parent or its directory: no
      // own flag is stored and no sweep starts.
      if (!untrack(() => isAutoAccepting(sessionID, directory))) enable(sessionID, directory)
    },
    disableAutoAccept: disable,
    isPermissionAllowAll: (directory) => !disposed && configuredPermission(directory) === "allow",
  }

  return {
    api,
    sync,
    // Takes a configured "allow" over as the directory's flag, on older-API servers only. Just the
    // flag is set; no sweep is started.
    enableConfiguredDirectory: (directory) => {
      if (disposed || !loaded() || sdk.protocolKind() !== "v1") return
      if (configuredPermission(directory) !== "allow") return
      // Any stored value counts as the user's choice, false included, so the configuration fills
      // only a gap.
      if (store.autoAccept[directoryAcceptKey(directory)] !== undefined) return
      setFlag(directoryAcceptKey(directory), true)
    },
    permissionsEnabled: (directory) => !disposed && hasPermissionPromptRules(configuredPermission(directory)),
  }
}

/** What the window tells about where it is: its route and its draft tabs. */
export interface PermissionWindow {
  /** The route's parameters and the `draftId` query. */
  readonly route?: Accessor<{
    readonly serverKey?: string
    readonly dir?: string
    readonly id?: string
    readonly draftId?: string
  }>
  /** The window's draft tab with that id. */
  readonly draftTab?: (draftID: string) => { readonly server?: string; readonly directory?: string } | undefined
  readonly newLayoutDesigns?: Accessor<boolean>
}

/**
 * `key` names the connection the state was made for. The map is keyed by storage scope instead,
 * which several connections may share.
 */
interface Kept {
  readonly key: ServerConnection.ServerKey
  readonly state: ServerPermissionState
  readonly dispose: () => void
}

/**
 * Holds one state per storage scope, forwards calls to the one the route selects, and drops states
 * whose server has left the list.
 */
const createPermission = (props: PermissionWindow) => {
  const global = useGlobal()
  const platform = usePlatform()
  const owner = getOwner()
  const states = new Map<string, Kept>()
  const route = () => props.route?.() ?? {}

  // Untracked, so that looking up a server does not tie the caller to the server list.
  const listed = (key: string) =>
    untrack(global.servers.list).find((connection) => ServerConnection.key(connection) === key)

  const make = (connection: ServerConnection.ServerConnection, ctxOwner: Owner | null) => {
    const ctx = global.ensureServerCtx(connection)
    const key = ServerConnection.key(connection)
    // Each state gets its own root below the provider's owner: it must outlive the effect or memo
    // that happened to create it, and in return has to be disposed by hand.
    const made = runWithOwner(ctxOwner, () =>
      createRoot((dispose) => ({
        key,
        state: createServerPermissionState({ sdk: ctx.sdk, sync: ctx.sync, platform }),
        dispose,
      })),
    ) as Kept
    states.set(ctx.sdk.scope, made)
    return made
  }

  // Safe to call repeatedly: it returns the kept state of the scope, or makes one if there is
  // none.
  const ensure = (key: string): ServerPermissionState => {
    const connection = listed(key)
    if (connection === undefined) throw new Error(`Permission server not found: ${key}`)
    const scope = global.ensureServerCtx(connection).sdk.scope
    const kept = states.get(scope)
    // A state whose own connection has left the list is replaced, even if another connection
    // shares its scope.
    if (kept !== undefined && listed(kept.key) !== undefined) return kept.state
    if (kept !== undefined) {
      states.delete(scope)
      kept.dispose()
    }
    return make(connection, owner).state
  }

  createEffect(() => {
    const list = global.servers.list()
    const keys = new Set(list.map(ServerConnection.key))
    // Walks over a copy, because the loop removes entries and may add an heir under the same
    // scope.
    for (const [scope, kept] of [...states]) {
      if (keys.has(kept.key)) continue
      states.delete(scope)
      kept.dispose()
      // Another listed connection of the same storage scope takes the flags over at once.
      const heir = list.find((connection) => untrack(() => global.ensureServerCtx(connection)).sdk.scope === scope)
      if (heir !== undefined) untrack(() => make(heir, owner))
    }
    untrack(() => {
      // Every listed server gets a state, not just the selected one, so requests are also answered
      // on servers the window is not showing.
      for (const connection of list) ensure(ServerConnection.key(connection))
    })
  })
  onCleanup(() => {
    for (const kept of states.values()) kept.dispose()
    states.clear()
  })

  const activeKey = createMemo((): string => {
    const current = route()
    // The route's server counts only in the new layout, which is assumed if the window does not
    // say. After it come the draft tab's server and the one from the settings.
    if (current.serverKey && (props.newLayoutDesigns?.() ?? true)) return current.serverKey
    const draft = current.draftId ? props.draftTab?.(current.draftId) : undefined
    if (draft?.server) return draft.server
    return global.settings.server.key()
  })
  const isListed = (key: string) => global.servers.list().some((connection) => ServerConnection.key(connection) === key)

  // Undefined until a listed server has been selected (the server list may still be loading): the window
  // renders meanwhile, and only calls that need a state fail.
  let remembered: ServerPermissionState | undefined
  const chosen = createMemo((): ServerPermissionState | undefined => {
    const key = activeKey()
    // Reads the list with tracking, so the choice is made again when the wanted server appears
    // later.
    if (isListed(key)) {
      remembered = untrack(() => ensure(key))
      return remembered
    }
    // A route to an unlisted server keeps the state selected last; the server from the settings is
    // used only while none has been selected.
    if (remembered !== undefined) return remembered
    const fallback = global.settings.server.key()
    return isListed(fallback) ? untrack(() => ensure(fallback)) : undefined
  })
  const selected = (): ServerPermissionState => {
    const state = chosen()
    if (state === undefined) throw new Error(`Permission server not found: ${untrack(global.settings.server.key)}`)
    return state
  }

  // Tries the route's directory, then the draft tab's, then that of the open session. A `dir` that
  // cannot be decoded falls through to the next.
  const activeDirectory = createMemo((): string | undefined => {
    const current = route()
    const fromRoute = current.dir ? ServerConnection.decode64(current.dir) : undefined
    if (fromRoute !== undefined) return fromRoute
    const draft = current.draftId ? props.draftTab?.(current.draftId) : undefined
    if (draft?.directory) return draft.directory
    const state = chosen()
    if (!current.id || !isListed(activeKey()) || state === undefined) return undefined
    const session = state.sync.session
    try {
      // The session's directory is used only when its chain of parents is cached; until then, or
      // if looking it up throws, there is none.
      if (session.lineage.peek(current.id) === undefined) return undefined
    } catch {
      return undefined
    }
    return session.data.info[current.id]?.directory
  })

  // The check reads the loaded mark and the configuration with tracking, so it runs again if they
  // come after the directory was entered.
  createEffect(() => {
    const directory = activeDirectory()
    if (directory !== undefined) chosen()?.enableConfiguredDirectory(directory)
  })

  // Looked up on every call, so a component that keeps the context follows the route to another
  // server.
  const api = () => selected().api
  return {
    // Answers false while no server is selected, where the calls that need a state throw.
    ready: () => chosen()?.api.ready() ?? false,
    ensureServerState: (key: string) => ensure(key).api,
    currentServerState: () => api(),
    respond: (request: PermissionResponse) => api().respond(request),
    autoResponds: (permission: Pick<PermissionRef, "sessionID">, directory?: string) =>
      api().autoResponds(permission, directory),
    isAutoAccepting: (sessionID: string, directory?: string) => api().isAutoAccepting(sessionID, directory),
    isAutoAcceptingDirectory: (directory: string) => api().isAutoAcceptingDirectory(directory),
    toggleAutoAccept: (sessionID: string, directory?: string) => api().toggleAutoAccept(sessionID, directory),
    toggleAutoAcceptDirectory: (directory: string) => api().toggleAutoAcceptDirectory(directory),
    enableAutoAccept: (sessionID: string, directory?: string) => api().enableAutoAccept(sessionID, directory),
    disableAutoAccept: (sessionID: string, directory?: string) => api().disableAutoAccept(sessionID, directory),
    isPermissionAllowAll: (directory: string) => api().isPermissionAllowAll(directory),
    permissionsEnabled: createMemo(() => {
      const directory = activeDirectory()
      // Without a directory or a selected state the answer is false.
      return directory !== undefined && (chosen()?.permissionsEnabled(directory) ?? false)
    }),
  }
}

export type PermissionContext = ReturnType<typeof createPermission>

/**
 * `gate: false` lets the children render before the flags are ready, so they have to ask `ready`
 * themselves.
 */
const context = createSimpleContext({ name: "Permission", init: createPermission, gate: false })
export const PermissionProvider = context.provider
export const usePermission = context.use
