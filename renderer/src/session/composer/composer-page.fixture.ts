// Recording stand-ins for what the composer controllers read of the page: a store of sessions, requests, todos
// and run states, animation frames run by hand, and a reply function whose calls the test settles.
import { createStore } from "solid-js/store"
import type { RequestMap, SessionRecord } from "../../ui/session-helpers.ts"
import type { ToastOptions } from "../../ui/toast.tsx"
import type {
  AnimationFrames,
  PermissionReply,
  PermissionRequest,
  QuestionRequest,
  SessionComposerSources,
} from "./session-composer-controller.ts"
import type { TodoItem } from "./todo-state.ts"

export interface ManualFrames extends AnimationFrames {
  /** Runs the callbacks requested so far, as one animation frame. */
  flush(): void
  pending(): number
}

/**
 * Callbacks wait in a Map keyed by handle, which keeps insertion order, so flush() runs them in
 * the order they were requested. Handles start at 1, so none is falsy.
 */
export function manualFrames(): ManualFrames {
  const queue = new Map<number, () => void>()
  let next = 1
  return {
    request: (run) => {
      const handle = next++
      queue.set(handle, run)
      return handle
    },
    cancel: (handle) => {
      queue.delete(handle)
    },
    flush: () => {
      // The batch is copied and the queue cleared before anything runs, so a callback that
      // requests another frame queues it for the next flush. If A requests B, one flush runs A and
      // leaves pending() at 1.
      const due = [...queue.values()]
      queue.clear()
      for (const run of due) run()
    },
    pending: () => queue.size,
  }
}

/**
 * A root session has no parentID key at all, rather than one holding undefined.
 */
export const session = (id: string, parentID?: string): SessionRecord => ({
  id,
  directory: "/repo",
  ...(parentID === undefined ? {} : { parentID }),
  time: { created: 1 },
})

export const permissionRequest = (id: string, sessionID: string): PermissionRequest => ({
  id,
  sessionID,
  permission: "bash",
  patterns: ["ls"],
  metadata: {},
  always: ["ls *"],
})

export const questionRequest = (id: string, sessionID: string): QuestionRequest => ({
  id,
  sessionID,
  questions: [{ question: "Which?", header: "Pick", options: [{ label: "A" }] }],
})

export const todo = (content: string, status: string): TodoItem => ({ content, status, priority: "medium" })

export interface PendingReply {
  readonly input: { sessionID: string; requestID: string; reply: PermissionReply }
  resolve(): void
  reject(error: unknown): void
}

/**
 * Tests drive the page by writing to the store through set, and read what the controllers did from
 * replies, toasts and cleared, which are plain arrays and not reactive.
 */
export interface FakeComposerPage {
  readonly store: {
    sessionID: string | undefined
    sessions: SessionRecord[]
    permission: Record<string, PermissionRequest[]>
    question: Record<string, QuestionRequest[]>
    todo: Record<string, TodoItem[]>
    working: Record<string, boolean>
    autoAccepted: string[]
  }
  readonly set: ReturnType<typeof createStore<FakeComposerPage["store"]>>[1]
  readonly replies: PendingReply[]
  readonly toasts: ToastOptions[]
  readonly cleared: string[]
  readonly frames: ManualFrames
  readonly sources: SessionComposerSources
}

/** Call inside a reactive root. */
export function fakeComposerPage(initial: Partial<FakeComposerPage["store"]> = {}): FakeComposerPage {
  // The spread is shallow and comes last: a given sessions list replaces the default root session
  // instead of adding to it, and an explicit sessionID of undefined wins over "root".
  const [store, set] = createStore<FakeComposerPage["store"]>({
    sessionID: "root",
    sessions: [session("root")],
    permission: {},
    question: {},
    todo: {},
    working: {},
    autoAccepted: [],
    ...initial,
  })
  const replies: PendingReply[] = []
  const toasts: ToastOptions[] = []
  const cleared: string[] = []
  const frames = manualFrames()
  const sources: SessionComposerSources = {
    // The sources read the store when called, so a read inside a tracking scope follows later
    // set() calls.
    sessionID: () => store.sessionID,
    directory: () => "/repo",
    sessions: () => store.sessions,
    questions: () => store.question as RequestMap<QuestionRequest>,
    permissions: () => store.permission as RequestMap<PermissionRequest>,
    // An unknown session gives undefined, while a cleared one gives an empty array.
    todos: (id) => store.todo[id],
    working: (id) => store.working[id] === true,
    clearTodos: (id) => {
      cleared.push(id)
      set("todo", id, [])
    },
    // Matching is by session, so one listed id covers every request of that session.
    autoResponds: (request) => store.autoAccepted.includes(request.sessionID),
    reply: (input) =>
      new Promise((resolve, reject) => {
        // The entry is there as soon as reply() returns, and the promise stays pending until the
        // test calls resolve, which always yields true, or reject.
        replies.push({ input, resolve: () => resolve(true), reject })
      }),
    toast: (options) => toasts.push(options),
    // Returns the key itself behind a prefix, so expected texts don't depend on a dictionary.
    t: (key) => `t:${key}`,
    frames,
  }
  return { store, set, replies, toasts, cleared, frames, sources }
}
