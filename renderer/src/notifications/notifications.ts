// Notices about sessions (a finished turn, an error), raised from each listed server's event stream, stored
// per server storage scope, counted unseen per session and per directory, and announced by sound and by a
// desktop notice as the settings say.
import { type Accessor, batch, createEffect, createMemo, createRoot, getOwner, onCleanup, runWithOwner } from "solid-js"
import { createStore, produce, unwrap } from "solid-js/store"
import * as ServerConnection from "../connection/server-connection.ts"
import type { EventPayload } from "../connection/server-event.ts"
import { useServer } from "../connection/server-list.tsx"
import { base64Encode } from "../encoding/base64.ts"
import { useLanguage } from "../i18n/language.tsx"
import { persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { useSettings } from "../settings/settings-context.tsx"
import { Persist } from "../storage/persist-target.ts"
import { useGlobal } from "../sync/server-contexts.tsx"
import { createSimpleContext } from "../ui/context.tsx"
import { playSoundById } from "./sounds.ts"

/**
 * The cap covers the whole list of one storage scope, not each session or directory, so a busy
 * session can push out another session's notices.
 */
export const MAX_NOTIFICATIONS = 500
export const NOTIFICATION_TTL_MS = 30 * 24 * 60 * 60 * 1000

/**
 * Of these fields only `viewed` changes after creation. `session` and `directory` are the keys of
 * the two index halves; errors without a session are filed under the session "global", and events
 * with an empty name under the directory "global".
 */
export interface Notice {
  readonly directory: string
  readonly time: number
  viewed: boolean
  readonly type: "turn-complete" | "error"
  readonly session: string
  readonly error?: unknown
}

/**
 * Only this list is persisted. The index is derived from it and rebuilt at load, so a change to
 * the index's shape needs no change to stored data.
 */
export interface NotificationDocument {
  list: Array<Notice>
}

/**
 * For any key, `unseen` is the subset of `all` not yet viewed, `unseenCount` is its length and
 * `unseenHasError` tells whether it holds an error. An absent key means no notices, and readers
 * supply the empty defaults.
 */
interface IndexHalf {
  all: Record<string, Array<Notice>>
  unseen: Record<string, Array<Notice>>
  unseenCount: Record<string, number>
  unseenHasError: Record<string, boolean>
}

export interface NotificationIndex {
  session: IndexHalf
  project: IndexHalf
}

const emptyHalf = (): IndexHalf => ({ all: {}, unseen: {}, unseenCount: {}, unseenHasError: {} })

export const createNotificationIndex = (): NotificationIndex => ({ session: emptyHalf(), project: emptyHalf() })

const addTo = (half: IndexHalf, key: string, notice: Notice) => {
  // A fresh array replaces the old one instead of a push, so whoever reads this key sees a new
  // value.
  half.all[key] = [...(half.all[key] ?? []), notice]
  if (notice.viewed) return
  half.unseen[key] = [...(half.unseen[key] ?? []), notice]
  half.unseenCount[key] = (half.unseenCount[key] ?? 0) + 1
  // Adding can only raise this flag. Lowering it needs a look at the remaining unseen notices,
  // which `setUnseen` does.
  if (notice.type === "error") half.unseenHasError[key] = true
}

/**
 * Count and error flag are computed afresh from the given array, so the three records cannot drift
 * apart. An empty array yields 0 and false.
 */
const setUnseen = (half: IndexHalf, key: string, unseen: Array<Notice>) => {
  half.unseen[key] = unseen
  half.unseenCount[key] = unseen.length
  half.unseenHasError[key] = unseen.some((notice) => notice.type === "error")
}

// The list and the index are two stores over the same notice objects: identity is that of the raw object.
const same = (a: Notice, b: Notice) => unwrap(a) === unwrap(b)

const removeFrom = (half: IndexHalf, key: string, notice: Notice) => {
  const all = half.all[key]
  if (all !== undefined) half.all[key] = all.filter((entry) => !same(entry, notice))
  const unseen = half.unseen[key]
  // A notice that was already viewed sits only in `all`, so the unseen records are left unwritten
  // for it.
  if (unseen?.some((entry) => same(entry, notice)))
    setUnseen(
      half,
      key,
      unseen.filter((entry) => !same(entry, notice)),
    )
}

/**
 * Works both on a plain index, as in `buildNotificationIndex`, and on a `produce` draft, as in
 * `append`. An empty session or directory leaves the notice out of that half.
 */
const addNotice = (index: NotificationIndex, notice: Notice) => {
  if (notice.session) addTo(index.session, notice.session, notice)
  if (notice.directory) addTo(index.project, notice.directory, notice)
}

const removeNotice = (index: NotificationIndex, notice: Notice) => {
  if (notice.session) removeFrom(index.session, notice.session, notice)
  if (notice.directory) removeFrom(index.project, notice.directory, notice)
}

/**
 * Notices keep the list's order within each key, because they are added one by one from the front.
 */
export const buildNotificationIndex = (list: ReadonlyArray<Notice>): NotificationIndex => {
  const index = createNotificationIndex()
  for (const notice of list) addNotice(index, notice)
  return index
}

/** Drops notices older than the time to live, then keeps the newest `MAX_NOTIFICATIONS`. */
export const pruneNotifications = (list: ReadonlyArray<Notice>, now: number = Date.now()): Array<Notice> => {
  // A notice exactly 30 days old still has `time >= cutoff` and stays.
  const cutoff = now - NOTIFICATION_TTL_MS
  const kept = list.filter((notice) => notice.time >= cutoff)
  // "Newest" goes by position, not by `time`: new notices are appended at the end, so the front is
  // cut. With 503 survivors, `slice(3)` drops the first three and leaves 500.
  return kept.length > MAX_NOTIFICATIONS ? kept.slice(kept.length - MAX_NOTIFICATIONS) : kept
}

const NOTIFICATION_KEY = "notification"
const notificationTarget = (scope: string) => Persist.serverGlobal(scope, NOTIFICATION_KEY, ["notification.v1"])

/** A session record as far as notices read it. */
export interface NoticeSession {
  readonly id: string
  readonly title?: string
  /**
   * A session with a parent raises no notice, neither for a finished turn nor for an error.
   */
  readonly parentID?: string
}

/** What a state uses of the server's connection context. */
export interface NotificationSdk {
  readonly scope: string
  readonly event: {
    /**
     * The event's `name` is taken as the directory and `details` as the payload. The returned
     * function ends the subscription.
     */
    readonly listen: (handler: (event: { readonly name: string; readonly details: EventPayload }) => void) => () => void
  }
}

/** What a state uses of the server's sync context. */
export interface NotificationSync {
  readonly ensureDirSyncContext: (directory: string) => {
    readonly session: {
      /**
       * May be undefined until `sync` for that session has resolved, which is why `lookup` reads
       * it twice.
       */
      get(sessionID: string): NoticeSession | undefined
      sync(sessionID: string): Promise<void>
    }
  }
}

export interface NotificationSettings {
  readonly sounds: {
    readonly agentEnabled: Accessor<boolean>
    readonly agent: Accessor<string>
    readonly errorsEnabled: Accessor<boolean>
    readonly errors: Accessor<string>
  }
  readonly notifications: { readonly agent: Accessor<boolean>; readonly errors: Accessor<boolean> }
}

export interface ServerNotificationInput {
  readonly sdk: NotificationSdk
  readonly sync: NotificationSync
  /**
   * True while the window shows this state's server. Without it, a session open on one server
   * could mark a notice from another server as viewed.
   */
  readonly active: Accessor<boolean>
  readonly directory: Accessor<string | undefined>
  readonly sessionID: Accessor<string | undefined>
  readonly platform: Platform
  readonly settings: NotificationSettings
  readonly language: { readonly t: (key: string) => string }
  readonly navigate: (href: string) => void
  readonly now?: () => number
  readonly playSound?: (id: string) => Promise<unknown>
}

/**
 * Keys are session ids in the `session` group and directories in the `project` group. An unknown
 * key reads as an empty list, 0 or false, and `markViewed` on it does nothing.
 */
export interface NotificationGroup {
  all(key: string): ReadonlyArray<Notice>
  unseen(key: string): ReadonlyArray<Notice>
  unseenCount(key: string): number
  unseenHasError(key: string): boolean
  markViewed(key: string): void
}

export interface ServerNotificationState {
  readonly ready: Accessor<boolean>
  readonly session: NotificationGroup
  readonly project: NotificationGroup
}

const directorySlug = base64Encode

const sessionHref = (directory: string, sessionID: string) => `/${directorySlug(directory)}/session/${sessionID}`

/**
 * Handles both ways of failing: the `try` takes a synchronous throw, the `catch` on the promise
 * takes a later rejection. `run` may also return undefined, as when the platform has no `notify`.
 * Nothing is awaited, so a slow sound does not delay the notice.
 */
const quietly = (run: () => Promise<unknown> | undefined) => {
  try {
    void run()?.catch(() => undefined)
  } catch {
    // A sound or notice that cannot be made is not the notice's concern.
  }
}

export const createServerNotificationState = (input: ServerNotificationInput): ServerNotificationState => {
  const now = input.now ?? Date.now
  const play = input.playSound ?? playSoundById
  const [document, setDocument, , ready] = persisted(
    notificationTarget(input.sdk.scope),
    createStore<NotificationDocument>({ list: [] }),
    input.platform,
  )
  // Starts empty and is filled by the effect below once the stored list is ready.
  const [index, setIndex] = createStore<NotificationIndex>(createNotificationIndex())
  let pruned = false
  let disposed = false

  createEffect(() => {
    // Reading `document.list` further down makes this effect depend on the list, so its own write
    // and later appends trigger it again. The `pruned` flag ends those runs here; otherwise each
    // would prune and rebuild the index once more.
    if (!ready() || pruned) return
    pruned = true
    const list = pruneNotifications(unwrap(document.list), now())
    batch(() => {
      setDocument("list", list)
      setIndex(buildNotificationIndex(list))
    })
  })

  // Prunes with the new notice included, then applies just the difference to the index. With 500
  // notices held, the 501st pushes out the first, which is then removed from both halves. The
  // notice itself is indexed only if it survived the pruning.
  const append = (notice: Notice) => {
    // The raw array is needed because `kept` compares by object identity, and a store proxy is not
    // the same object as the notice behind it.
    const current = unwrap(document.list)
    const candidate = pruneNotifications([...current, notice], now())
    const kept = new Set(candidate)
    const removed = current.filter((entry) => !kept.has(entry))
    // Index and list change in one batch, so no computation runs between the two writes and sees
    // them disagree.
    batch(() => {
      setIndex(
        produce((draft) => {
          if (kept.has(notice)) addNotice(draft, notice)
          for (const entry of removed) removeNotice(draft, entry)
        }),
      )
      setDocument("list", candidate)
    })
  }

  // Each directory's context is taken once, under this state's owner, and so is released with the state.
  const owner = getOwner()
  const directories = new Map<string, ReturnType<NotificationSync["ensureDirSyncContext"]>>()
  const directoryContext = (directory: string) => {
    const held = directories.get(directory)
    if (held !== undefined) return held
    // Calls come from event handlers and from async code, where Solid has no current owner, so the
    // owner captured at creation is restored for the call.
    const made = runWithOwner(owner, () => input.sync.ensureDirSyncContext(directory)) as ReturnType<
      NotificationSync["ensureDirSyncContext"]
    >
    directories.set(directory, made)
    return made
  }

  // Returns the session already held, or syncs it and reads again. Every failure, as well as a
  // missing id, ends as undefined. The callers differ on that result: `turnComplete` drops the
  // notice, `sessionError` still reports it.
  const lookup = async (directory: string, sessionID: string | undefined): Promise<NoticeSession | undefined> => {
    if (!sessionID) return undefined
    try {
      const context = directoryContext(directory)
      const held = context.session.get(sessionID)
      if (held !== undefined) return held
      await context.session.sync(sessionID)
      return context.session.get(sessionID)
    } catch {
      return undefined
    }
  }

  const viewedInCurrentSession = (directory: string, sessionID: string | undefined) => {
    const shown = input.sessionID()
    if (!input.active() || !shown || !sessionID) return false
    const current = input.directory()
    // A route that names no directory does not rule out a match; the session id alone then
    // decides.
    if (current !== undefined && current !== directory) return false
    return sessionID === shown
  }

  const desktop = (title: string, body: string, href: string) =>
    quietly(() => input.platform.notify?.(title, body, () => input.navigate(href)))

  // `time` was taken when the event arrived, so a slow lookup does not shift it. The `viewed`
  // flag, by contrast, is judged after the lookup, against the session shown at that moment.
  const turnComplete = async (directory: string, time: number, sessionID: string | undefined) => {
    const session = await lookup(directory, sessionID)
    // `disposed` has to be tested after the await, since the state may have been released while
    // the lookup was pending.
    if (disposed || session === undefined || session.parentID || !sessionID) return
    if (input.settings.sounds.agentEnabled()) quietly(() => play(input.settings.sounds.agent()))
    append({
      directory,
      time,
      viewed: viewedInCurrentSession(directory, sessionID),
      type: "turn-complete",
      session: sessionID,
    })
    if (input.settings.notifications.agent())
      desktop(
        input.language.t("notification.session.responseReady.title"),
        session.title || sessionID,
        sessionHref(directory, sessionID),
      )
  }

  const sessionError = async (
    directory: string,
    time: number,
    sessionID: string | undefined,
    properties: Record<string, unknown>,
  ) => {
    const session = await lookup(directory, sessionID)
    // An unknown session passes this test, unlike in `turnComplete`, so an error is not lost when
    // its session cannot be read or was never named.
    if (disposed || session?.parentID) return
    if (input.settings.sounds.errorsEnabled()) quietly(() => play(input.settings.sounds.errors()))
    const error = properties.error
    // The `error` key is copied only when the event carries it, so a notice without one has no
    // such property at all.
    append({
      directory,
      time,
      viewed: viewedInCurrentSession(directory, sessionID),
      type: "error",
      session: sessionID || "global",
      ...("error" in properties ? { error } : {}),
    })
    // The session's title wins, then a non-empty string error, then the translated fallback. An
    // untitled session with the error "timeout" shows "timeout"; with an error object or an empty
    // string it shows the fallback.
    const body =
      session?.title ||
      (typeof error === "string" && error !== ""
        ? error
        : input.language.t("notification.session.error.fallbackDescription"))
    // Without a session id the link leads to the directory alone.
    const href = sessionID ? sessionHref(directory, sessionID) : `/${directorySlug(directory)}`
    if (input.settings.notifications.errors()) desktop(input.language.t("notification.session.error.title"), body, href)
  }

  const stop = input.sdk.event.listen((event) => {
    const payload = event.details
    if (payload.type !== "session.idle" && payload.type !== "session.error") return
    const directory = event.name || "global"
    const time = now()
    const properties = (payload.properties ?? {}) as Record<string, unknown>
    // An id that is not a string counts as missing: an idle event then raises nothing, while an
    // error is filed under "global".
    const sessionID = typeof properties.sessionID === "string" ? properties.sessionID : undefined
    if (payload.type === "session.idle") void turnComplete(directory, time, sessionID)
    else void sessionError(directory, time, sessionID, properties)
  })

  if (getOwner() !== null)
    onCleanup(() => {
      // Set so that lookups still pending append nothing and play no sound after the release;
      // `stop` only prevents new events.
      disposed = true
      stop()
    })

  // One body serves both groups. `half` is the side being read and `other` the side that must be
  // kept in step when notices are marked viewed.
  const group = (half: "session" | "project"): NotificationGroup => {
    const other = half === "session" ? "project" : "session"
    const keyOf = (notice: Notice) => (half === "session" ? notice.session : notice.directory)
    const otherKeyOf = (notice: Notice) => (half === "session" ? notice.directory : notice.session)
    return {
      all: (key) => index[half].all[key] ?? [],
      unseen: (key) => index[half].unseen[key] ?? [],
      unseenCount: (key) => index[half].unseenCount[key] ?? 0,
      unseenHasError: (key) => index[half].unseenHasError[key] ?? false,
      markViewed: (key) => {
        const unseen = index[half].unseen[key] ?? []
        // Returning early spares the list a write when there is nothing to mark.
        if (unseen.length === 0) return
        // The keys touched on the other side are collected before any write, because the unseen
        // list they come from is emptied below. Duplicates and empty keys are dropped.
        const others = [...new Set(unseen.map(otherKeyOf).filter((value) => value !== ""))]
        batch(() => {
          // Both stores share the notice objects, so this write also shows in the index's `all`
          // lists; only the unseen records need separate work.
          setDocument("list", (notice) => keyOf(notice) === key && !notice.viewed, "viewed", true)
          setIndex(
            produce((draft) => {
              // The marked key loses its whole unseen list, while each key of the other half loses
              // only the notices that belong to it. If a directory has three unseen notices, two
              // of them from the session being marked, its count falls to 1.
              setUnseen(draft[half], key, [])
              for (const value of others)
                setUnseen(
                  draft[other],
                  value,
                  (draft[other].unseen[value] ?? []).filter((notice) => keyOf(notice) !== key),
                )
            }),
          )
        })
      },
    }
  }

  return { ready, session: group("session"), project: group("project") }
}

/** A draft tab of the window's tab list, as far as the choice of server reads it. */
export interface NotificationDraftTab {
  readonly draftID: string
  readonly server: ServerConnection.ServerKey
}

/** What the context reads of the window's route: its parameters and query. */
export interface NotificationRoute {
  readonly params: () => { readonly serverKey?: string; readonly dir?: string; readonly id?: string }
  readonly query: () => { readonly draftId?: string }
}

/** What the context reads of the window's tabs. */
export interface NotificationTabs {
  readonly drafts: () => ReadonlyArray<NotificationDraftTab>
}

/** Where a state of the context comes from for one listed connection. */
export interface NotificationServerSource {
  readonly list: Accessor<ReadonlyArray<ServerConnection.ServerConnection>>
  /** The server context's active key. */
  readonly activeKey: Accessor<ServerConnection.ServerKey>
  /**
   * States are held by this scope, not by connection key, so connections with equal scopes share
   * one state.
   */
  readonly scope: (key: ServerConnection.ServerKey) => string
  readonly ensure: (connection: ServerConnection.ServerConnection) => {
    readonly sdk: NotificationSdk
    readonly sync: NotificationSync
  }
}

/** The window's side of every server's state, handed on to each as it is. */
export interface NotificationContextInput
  extends Pick<ServerNotificationInput, "platform" | "settings" | "language" | "navigate" | "now" | "playSound"> {
  readonly servers: NotificationServerSource
  readonly route: NotificationRoute
  readonly tabs: NotificationTabs
}

export interface NotificationContext {
  readonly ready: Accessor<boolean>
  readonly ensureServerState: (key: ServerConnection.ServerKey) => ServerNotificationState
  readonly session: NotificationGroup
  readonly project: NotificationGroup
}

/**
 * Keeps one state per storage scope and picks the one matching the route for each read. The states
 * live in their own roots, so this function must release them itself, both when a server leaves
 * the list and at cleanup.
 */
export const createNotificationContext = (input: NotificationContextInput): NotificationContext => {
  const owner = getOwner()
  const states = new Map<string, { readonly state: ServerNotificationState; readonly dispose: () => void }>()
  const { servers, route } = input

  // The route's server key comes first, then the server of the draft tab named in the query, then
  // the server context's key. A draft id with no matching tab falls through to the last.
  const activeKey = createMemo((): ServerConnection.ServerKey => {
    const named = route.params().serverKey
    if (named) return named as ServerConnection.ServerKey
    const draftId = route.query().draftId
    if (draftId) {
      const tab = input.tabs.drafts().find((entry) => entry.draftID === draftId)
      if (tab !== undefined) return tab.server
    }
    return servers.activeKey()
  })
  const directory = createMemo(() => {
    const slug = route.params().dir
    return slug ? ServerConnection.decode64(slug) : undefined
  })
  const sessionID = createMemo(() => route.params().id || undefined)

  // Creates the state on first request for a scope and returns the same one afterwards. A key that
  // is not in the list throws.
  const ensureServerState = (key: ServerConnection.ServerKey): ServerNotificationState => {
    const connection = servers.list().find((entry) => ServerConnection.key(entry) === key)
    if (connection === undefined) throw new Error(`Notification server not found: ${key}`)
    const { sdk, sync } = servers.ensure(connection)
    const held = states.get(sdk.scope)
    if (held !== undefined) return held.state
    const scope = sdk.scope
    // A root of its own keeps the state alive beyond the computation that first asked for it.
    // Created directly inside the effect below, it would be disposed at that effect's next run.
    const made = runWithOwner(owner, () =>
      createRoot((dispose) => ({
        dispose,
        state: createServerNotificationState({
          sdk,
          sync,
          // Scopes are compared instead of keys, because a state may stand for more than one key.
          active: () => servers.scope(activeKey()) === scope,
          directory,
          sessionID,
          platform: input.platform,
          settings: input.settings,
          language: input.language,
          navigate: input.navigate,
          now: input.now,
          playSound: input.playSound,
        }),
      })),
    ) as { readonly state: ServerNotificationState; readonly dispose: () => void }
    states.set(scope, made)
    return made.state
  }

  // States are created for every listed server up front, so events of servers that are not on
  // screen are heard too.
  createEffect(() => {
    const list = servers.list()
    const scopes = new Set<string>()
    for (const connection of list) {
      ensureServerState(ServerConnection.key(connection))
      scopes.add(servers.ensure(connection).sdk.scope)
    }
    // Disposing the root runs the state's cleanup, which ends its event subscription. Deleting an
    // entry from a Map during its own iteration is well defined.
    for (const [scope, held] of states) {
      if (scopes.has(scope)) continue
      states.delete(scope)
      held.dispose()
    }
  })

  onCleanup(() => {
    for (const held of states.values()) held.dispose()
    states.clear()
  })

  // Falls back from the route's server to the context's active one and then to the first listed,
  // so a stale key in the route does not break reads. An empty list throws.
  const selected = (): ServerNotificationState => {
    const list = servers.list()
    const key = activeKey()
    const listed =
      list.find((entry) => ServerConnection.key(entry) === key) ??
      list.find((entry) => ServerConnection.key(entry) === servers.activeKey()) ??
      list[0]
    if (listed === undefined) throw new Error("Notification server not found")
    return ensureServerState(ServerConnection.key(listed))
  }

  // The state is looked up inside every method and not once at creation, so the same group object
  // follows the route to another server.
  const forward = (half: "session" | "project"): NotificationGroup => ({
    all: (key) => selected()[half].all(key),
    unseen: (key) => selected()[half].unseen(key),
    unseenCount: (key) => selected()[half].unseenCount(key),
    unseenHasError: (key) => selected()[half].unseenHasError(key),
    markViewed: (key) => selected()[half].markViewed(key),
  })

  return {
    ready: () => selected().ready(),
    ensureServerState,
    session: forward("session"),
    project: forward("project"),
  }
}

export interface NotificationProviderProps {
  readonly route: NotificationRoute
  readonly tabs: NotificationTabs
  readonly navigate: (href: string) => void
}

const notification = createSimpleContext({
  name: "Notification",
  gate: false,
  init: (props: NotificationProviderProps): NotificationContext => {
    const global = useGlobal()
    const server = useServer()
    return createNotificationContext({
      servers: {
        list: global.servers.list,
        activeKey: global.settings.server.key,
        scope: (key) => server.scope(key),
        ensure: (connection) => global.ensureServerCtx(connection),
      },
      route: props.route,
      tabs: props.tabs,
      platform: usePlatform(),
      settings: useSettings(),
      language: useLanguage(),
      // Reading `props.navigate` at call time picks up the current prop instead of the one passed
      // first.
      navigate: (href) => props.navigate(href),
    })
  },
})

export const NotificationProvider = notification.provider
export const useNotification = notification.use
