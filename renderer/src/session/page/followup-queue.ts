// The session page's queue of prompts the user sent while the agent was still working (follow-up setting
// "queue"). The screen's session sends its next entry by itself once it is idle and nothing blocks it; the dock
// sends one at once or takes it back into the composer. Each session's queue is stored with the session, so a
// reload keeps it.

import { type Accessor, batch, createEffect, createMemo, createRoot, getOwner, onCleanup, untrack } from "solid-js"
import { createStore, produce } from "solid-js/store"
import {
  type DraftSync,
  type FollowupDraft,
  type SendApi,
  type StatusSync,
  sendFollowupDraft,
} from "../../composer/followup-draft.ts"
import { Identifier } from "../../composer/renderer-ids.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { persisted } from "../../persisted/persisted.ts"
import type { Platform } from "../../platform/platform.ts"
import { usePlatform } from "../../platform/platform-context.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import type { PromptContextItem, PromptPart } from "../../state/prompt-parts.ts"
import { Persist, type ServerScope } from "../../storage/persist-target.ts"
import { isRecord } from "../../sync/records.ts"
import { useServerSDK, useServerSync } from "../../sync/server-contexts.tsx"
import { formatServerError } from "../../sync/server-error-text.ts"
import { showToast, type ToastOptions } from "../../ui/toast.tsx"
import type { FollowupDockData, FollowupItem } from "../composer/session-composer-region-controller.ts"
import { promptPlainText } from "./prompt-text.ts"

/** A queued prompt: the draft and the id of its place in the queue (not the id the sent message gets). */
export type QueuedFollowup = FollowupDraft & { readonly id: string }

export interface FollowupEdit {
  readonly id: string
  readonly prompt: ReadonlyArray<PromptPart>
  readonly context: ReadonlyArray<PromptContextItem>
}

/** One session's stored queue. */
export interface FollowupQueueStore {
  items: QueuedFollowup[]
  /** The entries whose last send failed: the automatic sender passes over them. */
  failed?: string[]
  /** Set when the user stopped the agent: the queue waits for a hand. */
  paused?: true
}

export interface FollowupSend {
  readonly sessionID: string
  readonly id: string
  readonly manual: boolean
}

export interface OwnershipToken {
  current(): boolean
}

/** What the queue reads of the page; `useFollowupQueueInput` gathers it from the contexts. */
export interface FollowupQueueInput {
  /** The route's session. */
  readonly sessionID: Accessor<string | undefined>
  /** The follow-up setting of the general settings. */
  readonly mode: Accessor<string>
  readonly working: (sessionID: string) => boolean
  /** A permission request or a question of the route's session waits for an answer. */
  readonly blocked: Accessor<boolean>
  readonly parentOf: (sessionID: string) => string | undefined
  /** The SDK's directory: where the queues are stored, and whether a send marks the session busy itself. */
  readonly directory: Accessor<string>
  readonly serverScope: Accessor<ServerScope>
  readonly platform: Platform
  readonly api: () => SendApi
  readonly sync: () => DraftSync
  readonly serverSync: () => StatusSync
  /** An ownership token of the route's session. */
  readonly capture: () => OwnershipToken
  readonly resumeScroll: () => void
  readonly toast: (options: ToastOptions) => void
  readonly t: (key: string) => string
}

export interface FollowupQueue {
  /** The composer's `shouldQueue`. */
  readonly queueEnabled: () => boolean
  /** The composer's `onQueue`. */
  readonly queueFollowup: (draft: FollowupDraft) => void
  readonly sendFollowup: (sessionID: string, id: string, options?: { readonly manual?: boolean }) => void
  readonly editFollowup: (id: string) => void
  /** The composer's `onEditLoaded`. */
  readonly clearFollowupEdit: () => void
  /** The composer's `onAbort`: the route's session's queue stops sending by itself. */
  readonly pause: () => void
  readonly followupText: (item: { readonly prompt: ReadonlyArray<PromptPart> }) => string
  readonly followupBusy: (sessionID: string) => boolean
  /** The send in progress, if any. */
  readonly sending: Accessor<FollowupSend | undefined>
  /** The route's session's queue (empty until its stored value is read). */
  readonly items: Accessor<ReadonlyArray<QueuedFollowup>>
  /** The composer's `edit`: the entry taken back for the route's session. */
  readonly edit: Accessor<FollowupEdit | undefined>
  /** The follow-up dock's inputs, for a route session that is not a child session. */
  readonly dock: Accessor<FollowupDockData | undefined>
}

const PROMPT_TYPES = new Set(["text", "file", "agent", "image"])

const isQueued = (value: unknown): value is QueuedFollowup =>
  isRecord(value) &&
  typeof value.id === "string" &&
  typeof value.sessionID === "string" &&
  typeof value.sessionDirectory === "string" &&
  typeof value.agent === "string" &&
  isRecord(value.model) &&
  Array.isArray(value.prompt) &&
  value.prompt.every((part) => isRecord(part) && PROMPT_TYPES.has(part.type as string)) &&
  Array.isArray(value.context)

// A damaged stored queue loses its unreadable entries, not the whole queue.
const readStoredQueue = (value: unknown): unknown => {
  if (!isRecord(value)) return value
  const out: Record<string, unknown> = {
    ...value,
    items: Array.isArray(value.items) ? value.items.filter(isQueued) : [],
  }
  // Older queues kept a single failed entry.
  if (typeof out.failed === "string") out.failed = [out.failed]
  else if (Array.isArray(out.failed)) out.failed = out.failed.filter((id) => typeof id === "string")
  else delete out.failed
  if (out.paused !== true) delete out.paused
  return out
}

/** Where a session's queue is kept; with the prompt's attachments, in the draft store where there is one. */
export const followupTarget = (serverScope: ServerScope, directory: string, sessionID: string) => ({
  ...Persist.prompt(Persist.serverSession(serverScope, directory, sessionID, "followup")),
  migrate: readStoredQueue,
})

/** The first non-empty line of a prompt, attachments written as their markers. */
export function followupSummary(prompt: ReadonlyArray<PromptPart>, attachment: string): string {
  const line = promptPlainText(prompt)
    .split(/\r?\n/)
    .map((text) => text.trim())
    .find((text) => text !== "")
  return line ?? `[${attachment}]`
}

const unmark = (store: FollowupQueueStore, id: string) => {
  if (store.failed === undefined) return
  const rest = store.failed.filter((entry) => entry !== id)
  if (rest.length === 0) delete store.failed
  else store.failed = rest
}

interface SessionQueue {
  readonly store: FollowupQueueStore
  readonly set: (update: (store: FollowupQueueStore) => void) => void
}

export function createFollowupQueue(input: FollowupQueueInput): FollowupQueue {
  const owner = getOwner()
  const queues = new Map<string, { queue: SessionQueue; dispose: () => void }>()
  // Made on first use and kept for the page: the stored value is read once per session.
  const queueOf = (sessionID: string): SessionQueue => {
    const key = `${untrack(input.serverScope)}\n${untrack(input.directory)}\n${sessionID}`
    const held = queues.get(key)
    if (held) return held.queue
    const made = createRoot((dispose) => {
      const [store, setStore] = persisted(
        followupTarget(untrack(input.serverScope), untrack(input.directory), sessionID),
        createStore<FollowupQueueStore>({ items: [] }),
        input.platform,
      )
      const queue: SessionQueue = { store, set: (update) => setStore(produce(update)) }
      return { queue, dispose }
    }, owner ?? undefined)
    queues.set(key, made)
    return made.queue
  }
  onCleanup(() => {
    for (const { dispose } of queues.values()) dispose()
    queues.clear()
  })

  const [edits, setEdits] = createStore<Record<string, FollowupEdit | undefined>>({})
  const [state, setState] = createStore({ sending: undefined as FollowupSend | undefined })

  const child = (sessionID: string) => input.parentOf(sessionID) !== undefined
  const find = (sessionID: string, id: string) => queueOf(sessionID).store.items.find((item) => item.id === id)
  const followupBusy = (sessionID: string) => state.sending?.sessionID === sessionID

  const queueEnabled = () => {
    const id = input.sessionID()
    if (id === undefined || input.mode() !== "queue") return false
    return input.working(id) && !input.blocked() && !child(id)
  }

  const queueFollowup = (draft: FollowupDraft) => {
    const item: QueuedFollowup = { ...draft, id: Identifier.ascending("message") }
    queueOf(draft.sessionID).set((store) => {
      store.items.push(item)
      delete store.failed
      delete store.paused
    })
  }

  const run = async (send: FollowupSend) => {
    const token = input.capture()
    const queue = queueOf(send.sessionID)
    const item = find(send.sessionID, send.id)
    if (item === undefined) return
    // Only the user's own send retries a failed entry; the automatic one never names it.
    if (send.manual)
      queue.set((store) => {
        delete store.paused
        unmark(store, send.id)
      })
    let sent: boolean
    try {
      sent = await sendFollowupDraft({
        api: input.api(),
        sync: input.sync(),
        serverSync: input.serverSync(),
        draft: item,
        optimisticBusy: item.sessionDirectory === untrack(input.directory),
      })
    } catch (error) {
      queue.set((store) => {
        if (!store.failed?.includes(send.id)) store.failed = [...(store.failed ?? []), send.id]
      })
      input.toast({
        title: input.t("common.requestFailed"),
        description: formatServerError(error, input.t),
        variant: "error",
      })
      return
    }
    if (!sent) return
    queue.set((store) => {
      store.items = store.items.filter((entry) => entry.id !== send.id)
      unmark(store, send.id)
    })
    if (send.manual && token.current()) input.resumeScroll()
  }

  // One send at a time for the page: a second waits for the automatic sender or the user's next click.
  const sendFollowup = (sessionID: string, id: string, options?: { readonly manual?: boolean }) => {
    if (child(sessionID)) return
    if (find(sessionID, id) === undefined) return
    if (state.sending !== undefined) return
    const send: FollowupSend = { sessionID, id, manual: options?.manual === true }
    setState("sending", send)
    void run(send).finally(() => setState("sending", undefined))
  }

  const editFollowup = (id: string) => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || followupBusy(sessionID)) return
    const item = find(sessionID, id)
    if (item === undefined) return
    batch(() => {
      queueOf(sessionID).set((store) => {
        store.items = store.items.filter((entry) => entry.id !== id)
        unmark(store, id)
      })
      setEdits(sessionID, { id, prompt: item.prompt, context: item.context })
    })
  }

  const clearFollowupEdit = () => {
    const sessionID = input.sessionID()
    if (sessionID !== undefined) setEdits(sessionID, undefined)
  }

  const pause = () => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return
    queueOf(sessionID).set((store) => {
      store.paused = true
    })
  }

  const items = () => {
    const sessionID = input.sessionID()
    return sessionID === undefined ? [] : queueOf(sessionID).store.items
  }

  const followupText = (item: { readonly prompt: ReadonlyArray<PromptPart> }) =>
    followupSummary(item.prompt, input.t("common.attachment"))

  // Only the screen's session sends by itself. A failed entry waits for the user; the ones behind it go on.
  createEffect(() => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || state.sending !== undefined) return
    const store = queueOf(sessionID).store
    const failed = store.failed ?? []
    const next = store.items.find((item) => !failed.includes(item.id))
    if (next === undefined || store.paused || child(sessionID)) return
    if (input.blocked() || input.working(sessionID)) return
    untrack(() => sendFollowup(sessionID, next.id))
  })

  const entries = createMemo((): FollowupItem[] => items().map((item) => ({ id: item.id, text: followupText(item) })))

  const dock = (): FollowupDockData | undefined => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || child(sessionID)) return undefined
    const sending = state.sending
    return {
      items: entries(),
      sending: sending?.sessionID === sessionID ? sending.id : undefined,
      onSend: (id) => sendFollowup(sessionID, id, { manual: true }),
      onEdit: editFollowup,
    }
  }

  return {
    queueEnabled,
    queueFollowup,
    sendFollowup,
    editFollowup,
    clearFollowupEdit,
    pause,
    followupText,
    followupBusy,
    sending: () => state.sending,
    items,
    edit: () => {
      const sessionID = input.sessionID()
      return sessionID === undefined ? undefined : edits[sessionID]
    },
    dock,
  }
}

/** The queue's input from the page's contexts; the page adds what only it knows. */
export function useFollowupQueueInput(
  page: Pick<FollowupQueueInput, "sessionID" | "blocked" | "capture" | "resumeScroll">,
): FollowupQueueInput {
  const settings = useSettings()
  const sync = useDirectorySync()
  const sdk = useServerSDK()
  const serverSync = useServerSync()
  const language = useLanguage()
  const platform = usePlatform()
  return {
    ...page,
    mode: () => settings.general.followup(),
    working: (sessionID) => sync().data.session_working(sessionID),
    parentOf: (sessionID) => sync().session.get(sessionID)?.parentID,
    directory: () => sync().directory,
    serverScope: () => sdk().scope,
    platform,
    api: () => {
      const session = sdk().api.session
      return {
        prompt: (call) => session.prompt({ ...call }),
        command: (call) => session.command({ ...call }),
        shell: (call) => session.shell({ ...call }),
        interrupt: (call) => session.interrupt({ ...call }),
      }
    },
    sync: () => sync() as unknown as DraftSync,
    serverSync: () => ({
      session: {
        set: (field, sessionID, value) =>
          (serverSync().session.set as (...args: ReadonlyArray<unknown>) => void)(field, sessionID, value),
      },
    }),
    toast: (options) => void showToast(options),
    t: (key) => language.t(key as never),
  }
}
