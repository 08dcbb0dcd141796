// Which request the composer shows, whether it is blocked, the permission reply, and whether the session's todo
// dock is wanted. The docks only display this; the todo dock's opening and closing phases live here so that a
// list finishing while the agent still works lingers 400 ms before the dock closes.
import { useParams } from "@solidjs/router"
import { type Accessor, createEffect, createMemo, on, onCleanup, untrack } from "solid-js"
import { createStore } from "solid-js/store"
import { useLanguage } from "../../i18n/language.tsx"
import { usePermission } from "../../notifications/permission-auto-accept.ts"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { useServerSDK } from "../../sync/server-contexts.tsx"
import { formatServerError } from "../../sync/server-error-text.ts"
import {
  type RequestMap,
  type SessionRecord,
  sessionPermissionRequest,
  sessionQuestionRequest,
} from "../../ui/session-helpers.ts"
import type { ToastOptions } from "../../ui/toast.tsx"
import { showToast } from "../../ui/toast.tsx"
import { allTodosDone, type TodoItem, todoDockAtBoundary, todoState } from "./todo-state.ts"

export const TODO_CLOSE_MS = 400

export type PermissionReply = "once" | "always" | "reject"

export interface PendingRequest {
  readonly id: string
  readonly sessionID: string
  readonly [field: string]: unknown
}

export interface QuestionOption {
  readonly label: string
  readonly description?: string
}

export interface QuestionRequest extends PendingRequest {
  readonly questions: ReadonlyArray<{
    readonly question: string
    readonly header: string
    readonly options: ReadonlyArray<QuestionOption>
    readonly multiple?: boolean
    readonly custom?: boolean
  }>
}

export interface PermissionRequest extends PendingRequest {
  readonly permission: string
  readonly patterns: ReadonlyArray<string>
  readonly metadata: Readonly<Record<string, unknown>>
  readonly always: ReadonlyArray<string>
}

export interface AnimationFrames {
  readonly request: (run: () => void) => number
  readonly cancel: (handle: number) => void
}

export const windowFrames: AnimationFrames = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
}

/** Everything the controller reads, as the page's contexts give it. */
export interface SessionComposerSources {
  readonly sessionID: Accessor<string | undefined>
  readonly directory: Accessor<string>
  readonly sessions: Accessor<ReadonlyArray<SessionRecord>>
  readonly questions: Accessor<RequestMap<QuestionRequest>>
  readonly permissions: Accessor<RequestMap<PermissionRequest>>
  readonly todos: (sessionID: string) => ReadonlyArray<TodoItem> | undefined
  readonly working: (sessionID: string) => boolean
  /** Empties the session's list in the local replica only; the server keeps its own. */
  readonly clearTodos: (sessionID: string) => void
  readonly autoResponds: (request: PermissionRequest, directory: string) => boolean
  readonly reply: (input: { sessionID: string; requestID: string; reply: PermissionReply }) => Promise<unknown>
  readonly toast: (options: ToastOptions) => void
  readonly t: (key: string) => string
  /**
   * windowFrames is used when this is left out.
   */
  readonly frames?: AnimationFrames
}

export interface SessionComposerController {
  readonly blocked: Accessor<boolean>
  readonly questionRequest: Accessor<QuestionRequest | undefined>
  readonly permissionRequest: Accessor<PermissionRequest | undefined>
  readonly permissionResponding: Accessor<boolean>
  readonly decide: (response: PermissionReply) => void
  readonly todos: Accessor<ReadonlyArray<TodoItem>>
  readonly dock: Accessor<boolean>
  readonly closing: Accessor<boolean>
  readonly opening: Accessor<boolean>
}

const NO_TODOS: ReadonlyArray<TodoItem> = []

/** The sources of the page's contexts: route, directory store, server client, language, auto-accept. */
export function useSessionComposerSources(): SessionComposerSources {
  const params = useParams<{ id?: string }>()
  const sync = useDirectorySync()
  const sdk = useServerSDK()
  const language = useLanguage()
  const permission = usePermission()
  // The members read params or call sync() when they are used, not once here, so a memo that calls
  // them tracks the current route and directory.
  return {
    sessionID: () => params.id,
    directory: () => sync().directory,
    // The tree walk reads only `id` and `parentID`.
    sessions: () => sync().data.session as unknown as ReadonlyArray<SessionRecord>,
    questions: () => sync().data.question as unknown as RequestMap<QuestionRequest>,
    permissions: () => sync().data.permission as unknown as RequestMap<PermissionRequest>,
    todos: (sessionID) => sync().data.todo[sessionID] as ReadonlyArray<TodoItem> | undefined,
    working: (sessionID) => sync().data.session_working(sessionID),
    clearTodos: (sessionID) => sync().set("todo", sessionID, []),
    autoResponds: (request, directory) => permission.autoResponds(request, directory),
    // Takes the directory at the moment of sending; untrack keeps that read from becoming a
    // dependency of the computation that calls reply.
    reply: (input) =>
      sdk().api.permission.reply({ ...input, location: { directory: untrack(() => sync().directory) } }),
    toast: (options) => showToast(options),
    t: (key) => language.t(key as never),
  }
}

export function createSessionComposerController(
  sources: SessionComposerSources = useSessionComposerSources(),
): SessionComposerController {
  const frames = sources.frames ?? windowFrames
  // sessionID names the session the dock phases belong to, and responding holds the id of the
  // request whose reply is in flight.
  const [store, setStore] = createStore({
    sessionID: undefined as string | undefined,
    responding: undefined as string | undefined,
    dock: false,
    closing: false,
    opening: false,
  })

  const questionRequest = createMemo(() => {
    const id = sources.sessionID()
    if (id === undefined) return undefined
    return sessionQuestionRequest(sources.sessions(), sources.questions(), id)
  })

  const permissionRequest = createMemo(() => {
    const id = sources.sessionID()
    if (id === undefined) return undefined
    // Read outside the filter, so the memo depends on the directory even when the filter is not
    // called. Requests that auto-accept answers are passed over, and a later one can still be
    // chosen.
    const directory = sources.directory()
    return sessionPermissionRequest(
      sources.sessions(),
      sources.permissions(),
      id,
      (request) => !sources.autoResponds(request, directory),
    )
  })

  const blocked = createMemo(
    () => sources.sessionID() !== undefined && (permissionRequest() !== undefined || questionRequest() !== undefined),
  )

  const todos = createMemo(() => {
    const id = sources.sessionID()
    return id === undefined ? NO_TODOS : (sources.todos(id) ?? NO_TODOS)
  })
  const count = createMemo(() => todos().length)
  const done = createMemo(() => allTodosDone(todos()))
  const live = createMemo(() => {
    const id = sources.sessionID()
    return id !== undefined && (sources.working(id) || blocked())
  })
  const current = () => todoState({ count: count(), done: done(), live: live() })

  const decide = (response: PermissionReply) => {
    const request = untrack(permissionRequest)
    // A repeated call for the same request stops here until its reply ends, but a newer request
    // with another id can be answered while the older reply is pending.
    if (request === undefined || store.responding === request.id) return
    const id = request.id
    // Must come before the reply is sent, so that a second call in the same tick already sees the
    // mark.
    setStore("responding", id)
    sources
      .reply({ sessionID: request.sessionID, requestID: id, reply: response })
      .catch((error: unknown) => {
        sources.toast({
          title: sources.t("common.requestFailed"),
          description: formatServerError(error, sources.t),
          variant: "error",
        })
      })
      .finally(() => {
        // A newer request may have started its own reply meanwhile.
        if (store.responding === id) setStore("responding", undefined)
      })
  }

  let frame: number | undefined
  let closeTimer: ReturnType<typeof setTimeout> | undefined
  const cancelFrame = () => {
    if (frame === undefined) return
    frames.cancel(frame)
    frame = undefined
  }
  const cancelClose = () => {
    if (closeTimer === undefined) return
    clearTimeout(closeTimer)
    closeTimer = undefined
  }
  // store.sessionID starts undefined, so a page opened without a session id would not look like a
  // change; this flag makes the first run set the phases outright.
  let first = true

  // Only the four listed sources are tracked and the body runs untracked, so reading the store
  // here does not make the effect depend on its own writes.
  createEffect(
    on([sources.sessionID, count, done, live], ([id]) => {
      // A frame left from an earlier run could set opening to false in the middle of a newer
      // phase.
      cancelFrame()
      const state = current()
      // A new session takes its state at once, without phases, and the old session's close timer
      // is cancelled. Only open shows the dock, so a list already finished on arrival, which gives
      // close, stays hidden.
      if (first || id !== store.sessionID) {
        first = false
        cancelClose()
        setStore({ sessionID: id, dock: state === "open", closing: false, opening: false })
        if (state === "clear" && id !== undefined) sources.clearTodos(id)
        return
      }
      if (state === "hide") {
        cancelClose()
        setStore({ dock: false, closing: false, opening: false })
        return
      }
      if (state === "clear") {
        cancelClose()
        // The dock is not touched here. Once the list is empty, count falls to 0 and the effect
        // runs again, through the hide branch.
        if (id !== undefined) sources.clearTodos(id)
        return
      }
      if (state === "open") {
        cancelClose()
        // opening is raised only when the dock was hidden or on its way out. A run while it is
        // already open, as when count goes from 1 to 2, sets it to false and asks for no frame.
        const hidden = !store.dock || store.closing
        setStore({ dock: true, closing: false, opening: hidden })
        if (hidden) {
          frame = frames.request(() => {
            frame = undefined
            setStore("opening", false)
          })
        }
        return
      }
      setStore({ dock: true, opening: false, closing: true })
      // A timer already running is kept, so a finished list that grows from 2 to 3 still closes
      // 400 ms after the first close run, not the last.
      if (closeTimer === undefined) {
        closeTimer = setTimeout(() => {
          closeTimer = undefined
          setStore({ dock: false, closing: false })
        }, TODO_CLOSE_MS)
      }
    }),
  )

  onCleanup(() => {
    cancelFrame()
    cancelClose()
  })

  // Until the effect has run for a new session id, the store still holds the phases of the
  // previous session.
  const ours = () => store.sessionID === sources.sessionID()

  return {
    blocked,
    questionRequest,
    permissionRequest,
    // Compares ids, so a newer request shows as not responding while the older one's reply is
    // still on its way.
    permissionResponding: () => {
      const request = permissionRequest()
      return request !== undefined && store.responding === request.id
    },
    decide,
    todos,
    // In that gap the dock follows the live state by the same open-only rule the effect will
    // apply, while closing and opening read false.
    dock: () => (ours() ? store.dock : todoDockAtBoundary(current())),
    closing: () => ours() && store.closing,
    opening: () => ours() && store.opening,
  }
}
