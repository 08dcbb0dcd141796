// The session page's view of one session's messages: which of them the page works with, their loading from
// the sync stores (with a background refresh of a cached session gone stale), when the timeline may be drawn,
// the user turns before the revert point, and the paging of older messages.
import { type Accessor, createMemo, createResource, onCleanup, type Resource, untrack } from "solid-js"
import type { DirSyncContext } from "../sync/directory-sync-context.ts"
import { isRecord, type MessageRecord, type PartRecord } from "../sync/records.ts"
import type { ServerSession } from "../sync/session-store.ts"
import { MESSAGE_FRESH_MS } from "../sync/sync-limits.ts"

/** A cached session whose last message page was applied longer ago than this, in ms, is refreshed. */
export const sessionFreshness = MESSAGE_FRESH_MS

type Messages = ReadonlyArray<MessageRecord>

// One shared start value, so that an empty list never counts as a change of an empty list.
const emptyUserMessages: Messages = Object.freeze([])
const emptyMessages: Messages = Object.freeze([])

/** Same length and the same objects at every position. */
const sameMessages = (previous: Messages, next: Messages): boolean =>
  previous === next || (previous.length === next.length && previous.every((message, index) => message === next[index]))

export const selectUserMessages = (messages: Messages): Messages => messages.filter((item) => item.role === "user")

/**
 * A loaded list may be drawn once it holds a user turn, even while a page still loads; a list without one
 * only once no load is running, since the load may still bring the turn its other messages belong to.
 */
export const isTimelineReady = (messages: Messages | undefined, loading: boolean): boolean =>
  messages !== undefined && (messages.some((item) => item.role === "user") || !loading)

/** The user messages before the first one with the revert id; all of them without one or when none has it. */
export const selectVisibleUserMessages = (users: Messages, revertMessageID: string | undefined): Messages => {
  if (revertMessageID === undefined) return users
  const index = users.findIndex((item) => item.id === revertMessageID)
  return index < 0 ? users : users.slice(0, index)
}

/** The description of the sub-agent task a part started in session `sessionID`, when it gives a non-empty one. */
export const taskDescription = (part: PartRecord, sessionID: string): string | undefined => {
  if (part.type !== "tool" || part.tool !== "task" || !isRecord(part.state)) return undefined
  const { metadata, input } = part.state
  if (!isRecord(metadata) || metadata.sessionId !== sessionID || !isRecord(input)) return undefined
  const description = input.description
  return typeof description === "string" && description !== "" ? description : undefined
}

/** What the model reads of the server's sync store. */
export interface TimelineServerSync {
  readonly session: Pick<ServerSession, "fresh"> & { readonly history: Pick<ServerSession["history"], "loading"> }
}

/** What the model reads of the directory's sync context. */
export interface TimelineDirectorySync {
  readonly data: { readonly message: Readonly<Record<string, Messages | undefined>> }
  readonly session: Pick<DirSyncContext["session"], "sync" | "history">
}

export interface TimelineStores {
  readonly server: Accessor<TimelineServerSync>
  readonly directory: Accessor<TimelineDirectorySync>
}

export interface TimelineModelInput {
  readonly sessionID: Accessor<string | undefined>
  /** The session record's revert message id: the user message at which the staged revert begins. */
  readonly revertMessageID: Accessor<string | undefined>
}

export interface LoadOlderOptions {
  /** Called just before the request goes out. */
  readonly before?: () => void
  /** Called once the request has settled, while the page still shows the same session. */
  readonly after?: (done: boolean) => void
}

export interface TimelineHistory {
  readonly more: Accessor<boolean>
  readonly loading: Accessor<boolean>
  readonly loadOlder: (options?: LoadOlderOptions) => Promise<void>
}

export interface TimelineModel {
  readonly messages: Accessor<Messages>
  readonly userMessages: Accessor<Messages>
  readonly visibleUserMessages: Accessor<Messages>
  readonly lastUserMessage: Accessor<MessageRecord | undefined>
  readonly ready: Accessor<boolean>
  /** The load started for the current session. */
  readonly resource: Resource<void>
  readonly history: TimelineHistory
}

export interface LoadOlderTimelineInput extends LoadOlderOptions {
  readonly sessionID: Accessor<string | undefined>
  readonly more: Accessor<boolean>
  readonly loading: Accessor<boolean>
  /** Loads the next older page of the session; settles once the page is applied. */
  readonly loadMore: (sessionID: string) => Promise<void>
}

/** One step back through the session's history; does nothing without a session, more history, or while loading. */
export const loadOlderTimeline = async (input: LoadOlderTimelineInput): Promise<void> => {
  const sessionID = input.sessionID()
  if (sessionID === undefined || !input.more() || input.loading()) return
  input.before?.()
  try {
    await input.loadMore(sessionID)
  } catch (error) {
    // The list still has to put its anchor back, unless the page has moved on to another session.
    if (input.sessionID() === sessionID) input.after?.(true)
    throw error
  }
  if (input.sessionID() !== sessionID) return
  input.after?.(true)
}

/**
 * The timeline model of the page's session. Runs inside the page's reactive owner; the page hands it the
 * server's sync store (`useServerSync`) and the directory's sync context.
 */
export const createTimelineModel = (input: TimelineModelInput, stores: TimelineStores): TimelineModel => {
  let frame: number | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  const cancelRefresh = () => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
    frame = undefined
    timer = undefined
  }
  onCleanup(cancelRefresh)

  // A frame and a tick later, so the cached messages are drawn before the refresh starts working.
  const scheduleRefresh = (sessionID: string) => {
    frame = requestAnimationFrame(() => {
      frame = undefined
      timer = setTimeout(() => {
        timer = undefined
        if (untrack(input.sessionID) !== sessionID) return
        // Fire and forget: a failed refresh leaves the cached messages shown.
        untrack(stores.directory)
          .session.sync(sessionID, { force: true })
          .catch(() => undefined)
      }, 0)
    })
  }

  // Runs untracked (the resource's fetcher): what it reads of the stores does not re-key the load.
  const load = (key: { readonly sessionID: string | undefined }): Promise<void> | undefined => {
    cancelRefresh()
    const { sessionID } = key
    if (sessionID === undefined) return undefined
    const directory = stores.directory()
    const cached = directory.data.message[sessionID] !== undefined
    if (cached && !stores.server().session.fresh(sessionID, sessionFreshness)) scheduleRefresh(sessionID)
    return directory.session.sync(sessionID)
  }
  const current = createMemo(() => input.sessionID())
  // A new key record per session change, so that even a change to no session runs the load (and its cancel).
  const [resource] = createResource(() => ({ sessionID: current() }), load)

  const messages = createMemo((): Messages => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return emptyMessages
    return stores.directory().data.message[sessionID] ?? emptyMessages
  })
  const userMessages = createMemo(() => selectUserMessages(messages()), emptyUserMessages, { equals: sameMessages })
  const visibleUserMessages = createMemo(
    () => selectVisibleUserMessages(userMessages(), input.revertMessageID()),
    emptyUserMessages,
    { equals: sameMessages },
  )
  const lastUserMessage = createMemo(() => visibleUserMessages().at(-1))

  const ready = createMemo(() => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return true
    return isTimelineReady(
      stores.directory().data.message[sessionID],
      stores.server().session.history.loading(sessionID),
    )
  })

  const more = () => {
    const sessionID = input.sessionID()
    return sessionID !== undefined && stores.directory().session.history.more(sessionID)
  }
  const loading = () => {
    const sessionID = input.sessionID()
    return sessionID !== undefined && stores.directory().session.history.loading(sessionID)
  }

  return {
    messages,
    userMessages,
    visibleUserMessages,
    lastUserMessage,
    ready,
    resource,
    history: {
      more,
      loading,
      // Called from scroll handling, maybe within a frame's effect: its reads must not subscribe the caller.
      loadOlder: (options = {}) =>
        untrack(() =>
          loadOlderTimeline({
            sessionID: input.sessionID,
            more,
            loading,
            loadMore: (sessionID) => untrack(stores.directory).session.history.loadMore(sessionID),
            ...options,
          }),
        ),
    },
  }
}
