// Rolling a session back to one of its user messages and bringing reverted messages back, one boundary step at a
// time. Both change the screen at once (the boundary in the store, the message's prompt in the composer) and put
// it back when the server refuses. The store and the prompt state are taken when the action starts, so a late
// answer lands where the action began, not on whatever session is shown by then.

import { type Accessor, batch, createMemo, createSignal, untrack } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import type { PromptPart } from "../../state/prompt-parts.ts"
import type { MessageRecord, PartRecord, SessionRecord } from "../../sync/records.ts"
import { useServerSDK } from "../../sync/server-contexts.tsx"
import { formatServerError } from "../../sync/server-error-text.ts"
import { showToast, type ToastOptions } from "../../ui/toast.tsx"
import type { FollowupItem, RevertDockData } from "../composer/session-composer-region-controller.ts"
import { extractPromptFromParts } from "./message-prompt.ts"
import { type PlaceablePrompt, placePrompt, restorePrompt, snapshotPrompt } from "./prompt-placement.ts"
import { promptPlainText } from "./prompt-text.ts"

export interface PromptRollbackRequest {
  readonly capturePrompt: () => PlaceablePrompt
  readonly optimistic: (prompt: PlaceablePrompt) => void
  readonly request: () => Promise<unknown>
  readonly complete?: () => void
  readonly rollback: () => void
  readonly fail: (error: unknown) => void
}

/** Applies the optimistic change, runs the request, and on failure undoes the change with the prompt put back. */
export async function runPromptRollbackMutation(input: PromptRollbackRequest): Promise<boolean> {
  const prompt = input.capturePrompt()
  const before = snapshotPrompt(prompt)
  batch(() => input.optimistic(prompt))
  try {
    await input.request()
    input.complete?.()
    return true
  } catch (error) {
    batch(() => {
      input.rollback()
      restorePrompt(prompt, before)
    })
    input.fail(error)
    return false
  }
}

export type RevertBoundary = SessionRecord["revert"]

/** The directory store as far as revert reads and writes it. */
export interface RevertSync {
  readonly data: {
    readonly message: Readonly<Record<string, ReadonlyArray<MessageRecord> | undefined>>
    readonly part: Readonly<Record<string, ReadonlyArray<PartRecord> | undefined>>
    session_working(sessionID: string): boolean
  }
  readonly session: {
    get(sessionID: string): SessionRecord | undefined
    remember(session: SessionRecord): void
  }
}

export interface RevertApi {
  interrupt(input: { readonly sessionID: string }): Promise<unknown>
  readonly revert: {
    stage(input: { readonly sessionID: string; readonly messageID: string }): Promise<unknown>
    clear(input: { readonly sessionID: string }): Promise<unknown>
  }
}

export interface RevertRestoreInput {
  /** The route's session. */
  readonly sessionID: Accessor<string | undefined>
  readonly sync: () => RevertSync
  readonly api: () => RevertApi
  /** The prompt state of the route's session, captured: it keeps addressing that session. */
  readonly capturePrompt: () => PlaceablePrompt
  /** The SDK's directory: mention paths of a rebuilt prompt are made relative to it. */
  readonly directory: Accessor<string>
  readonly toast: (options: ToastOptions) => void
  readonly t: (key: string) => string
}

export interface RevertRestore {
  readonly revert: (input: { readonly sessionID: string; readonly messageID: string }) => Promise<void>
  readonly restore: (id: string) => Promise<void>
  readonly reverting: Accessor<boolean>
  readonly restoring: Accessor<string | undefined>
  /** The route's session's reverted user messages, boundary first. */
  readonly items: Accessor<ReadonlyArray<FollowupItem>>
  /** The revert dock's inputs while there are reverted messages. */
  readonly dock: Accessor<RevertDockData | undefined>
  /** The prompt a user message was sent with. */
  readonly draft: (id: string, sync?: RevertSync) => PromptPart[]
  /** A user message as one line of text. */
  readonly line: (id: string) => string
  readonly halt: (sessionID: string, sync?: RevertSync, api?: RevertApi) => Promise<void>
  readonly roll: (sessionID: string, boundary: RevertBoundary, store: RevertSync) => void
}

const userMessagesOf = (sync: RevertSync, sessionID: string) =>
  (sync.data.message[sessionID] ?? []).filter((message) => message.role === "user")

/** A prompt written as one line: an image as its marker, every other part as its text. */
export const promptLine = (parts: ReadonlyArray<PromptPart>, attachment: string): string => {
  const line = promptPlainText(parts, { mentions: "text" }).replace(/\s+/g, " ").trim()
  return line === "" ? `[${attachment}]` : line
}

export function createRevertRestore(input: RevertRestoreInput): RevertRestore {
  const [reverting, setReverting] = createSignal(false)
  const [restoring, setRestoring] = createSignal<string | undefined>()

  const attachment = () => input.t("common.attachment")

  const draft = (id: string, sync: RevertSync = input.sync()) =>
    extractPromptFromParts(sync.data.part[id] ?? [], {
      directory: untrack(input.directory),
      attachmentName: attachment(),
    })

  const line = (id: string) => promptLine(draft(id), attachment())

  const halt = async (sessionID: string, sync: RevertSync = input.sync(), api: RevertApi = input.api()) => {
    if (!sync.data.session_working(sessionID)) return
    await api.interrupt({ sessionID }).catch(() => undefined)
  }

  const roll = (sessionID: string, boundary: RevertBoundary, store: RevertSync) => {
    const record = store.session.get(sessionID)
    if (record === undefined) return
    const { revert: _, ...rest } = record
    store.session.remember(boundary === undefined ? (rest as SessionRecord) : { ...rest, revert: boundary })
  }

  const fail = (error: unknown) =>
    input.toast({
      title: input.t("common.requestFailed"),
      description: formatServerError(error, input.t),
      variant: "error",
    })

  // Runs one boundary change: at most one at a time, refused (not queued) while another runs.
  const change = async (
    sessionID: string,
    boundary: RevertBoundary,
    prompt: (store: RevertSync) => PromptPart[] | undefined,
    request: (api: RevertApi) => Promise<unknown>,
  ) => {
    const store = input.sync()
    const api = input.api()
    // A copy: writing the new boundary reconciles into the stored record, this object included.
    const held = store.session.get(sessionID)?.revert
    const previous = held === undefined ? undefined : { ...held }
    const next = prompt(store)
    setReverting(true)
    try {
      await runPromptRollbackMutation({
        capturePrompt: input.capturePrompt,
        optimistic: (state) => {
          roll(sessionID, boundary, store)
          placePrompt(state, next)
        },
        request: async () => {
          await halt(sessionID, store, api)
          await request(api)
        },
        rollback: () => roll(sessionID, previous, store),
        fail,
      })
    } finally {
      setReverting(false)
    }
  }

  const revert = async ({ sessionID, messageID }: { readonly sessionID: string; readonly messageID: string }) => {
    if (reverting()) return
    await change(
      sessionID,
      { messageID },
      (store) => draft(messageID, store),
      (api) => api.revert.stage({ sessionID, messageID }),
    )
  }

  const restore = async (id: string) => {
    const sessionID = input.sessionID()
    if (sessionID === undefined || reverting()) return
    const users = userMessagesOf(input.sync(), sessionID)
    const index = users.findIndex((message) => message.id === id)
    if (index < 0) return
    const next = users[index + 1]
    setRestoring(id)
    try {
      await change(
        sessionID,
        next ? { messageID: next.id } : undefined,
        (store) => (next ? draft(next.id, store) : undefined),
        (api) => (next ? api.revert.stage({ sessionID, messageID: next.id }) : api.revert.clear({ sessionID })),
      )
    } finally {
      setRestoring(undefined)
    }
  }

  // A memo: each entry's line is rebuilt from the message's parts, once per change rather than once per read.
  const items = createMemo((): FollowupItem[] => {
    const sessionID = input.sessionID()
    if (sessionID === undefined) return []
    const sync = input.sync()
    const boundary = sync.session.get(sessionID)?.revert?.messageID
    if (boundary === undefined) return []
    const users = userMessagesOf(sync, sessionID)
    const from = users.findIndex((message) => message.id === boundary)
    if (from < 0) return []
    return users.slice(from).map((message) => ({ id: message.id, text: line(message.id) }))
  })

  return {
    revert,
    restore,
    reverting,
    restoring,
    items,
    dock: () => {
      const entries = items()
      if (entries.length === 0) return undefined
      return { items: entries, restoring: restoring(), disabled: reverting(), onRestore: (id) => void restore(id) }
    },
    draft,
    line,
    halt,
    roll,
  }
}

/** The input from the page's contexts; the page adds the route's session and its prompt state. */
export function useRevertRestoreInput(
  page: Pick<RevertRestoreInput, "sessionID" | "capturePrompt">,
): RevertRestoreInput {
  const sync = useDirectorySync()
  const sdk = useServerSDK()
  const language = useLanguage()
  return {
    ...page,
    sync: () => sync() as unknown as RevertSync,
    api: () => {
      const session = sdk().api.session
      return {
        interrupt: (call) => session.interrupt({ ...call }),
        revert: {
          stage: (call) => session.revert.stage({ ...call }),
          clear: (call) => session.revert.clear({ ...call }),
        },
      }
    },
    directory: () => sync().directory,
    toast: (options) => void showToast(options),
    t: (key) => language.t(key as never),
  }
}
