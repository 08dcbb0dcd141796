// The prompt being written in one place (a session, a directory's workspace before any session exists, or a
// draft tab): its parts, cursor, model and context items, one reactive store per scope, stored as a prompt target
// so that the desktop keeps image blobs apart from the document.

import { type Accessor, batch, createMemo } from "solid-js"
import { createStore, reconcile, type SetStoreFunction } from "solid-js/store"
import * as ServerConnection from "../connection/server-connection.ts"
import { type PersistedReady, persisted } from "../persisted/persisted.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { Persist, type PersistTarget, type ServerScope } from "../storage/persist-target.ts"
import { isRecord } from "../sync/records.ts"
import {
  type ContextItemInput,
  contextItemKey,
  copyPrompt,
  DEFAULT_PROMPT,
  type FileSelection,
  isCommentItem,
  isPromptEqual,
  type PromptContextItem,
  type PromptPart,
} from "./prompt-parts.ts"
import type { WindowTab } from "./window-tab.ts"

export interface PromptModel {
  providerID: string
  modelID: string
  /** Null when the user chose no variant; absent when nothing was chosen. */
  variant?: string | null
}

export interface PromptInitial {
  prompt?: string
  model?: PromptModel
}

export interface PromptStore {
  prompt: PromptPart[]
  /** Offset into the prompt's flat text; absent until something placed it. */
  cursor?: number
  model?: PromptModel
  context: { items: PromptContextItem[] }
}

export const promptStore = (initial?: PromptInitial): PromptStore => {
  const text = initial?.prompt
  const store: PromptStore = {
    prompt:
      text === undefined ? copyPrompt(DEFAULT_PROMPT) : [{ type: "text", content: text, start: 0, end: text.length }],
    context: { items: [] },
  }
  if (text !== undefined) store.cursor = text.length
  if (initial?.model) store.model = { ...initial.model }
  return store
}

export interface PromptActions {
  /** A copy of the parts, and the cursor when given, in one batch: no reader sees new parts with the old cursor. */
  set(parts: readonly PromptPart[], cursor?: number): void
  reset(): void
}

export const createPromptActions = (setStore: SetStoreFunction<PromptStore>): PromptActions => ({
  set(parts, cursor) {
    batch(() => {
      setStore("prompt", copyPrompt(parts))
      if (cursor !== undefined) setStore("cursor", cursor)
    })
  },
  reset() {
    batch(() => {
      setStore("prompt", copyPrompt(DEFAULT_PROMPT))
      setStore("cursor", 0)
    })
  },
})

export interface PromptContextItems {
  items: Accessor<readonly PromptContextItem[]>
  /** Does nothing when an item with the same key is held already. */
  add(item: ContextItemInput): void
  remove(key: string): void
  removeComment(path: string, commentID: string): void
  updateComment(path: string, commentID: string, next: Partial<ContextItemInput>): void
  /** Keeps every item that is not a comment, then appends the given ones; equal keys among them are kept. */
  replaceComments(items: readonly ContextItemInput[]): void
}

export interface PromptState extends PromptActions {
  /** For the composer's own store adapter. */
  readonly store: readonly [PromptStore, SetStoreFunction<PromptStore>]
  current: Accessor<readonly PromptPart[]>
  cursor: Accessor<number | undefined>
  /** True unless the prompt equals the default prompt. */
  dirty: Accessor<boolean>
  model: {
    current: Accessor<PromptModel | undefined>
    set(model: PromptModel | undefined): void
  }
  context: PromptContextItems
  /** A handle that keeps addressing this scope's state after the current scope has moved. */
  capture(): PromptState
}

/** A scope's state with the readiness of its stored value. */
export interface PromptSession extends PromptState {
  ready: PersistedReady
  capture(): PromptSession
}

const copySelection = (selection: FileSelection | undefined) => (selection ? { ...selection } : undefined)

const withKey = (item: ContextItemInput): PromptContextItem => {
  const copy = { ...item, selection: copySelection(item.selection) }
  if (copy.selection === undefined) delete copy.selection
  return { ...copy, key: contextItemKey(copy) }
}

const isCommentOf = (item: PromptContextItem, path: string, commentID: string) =>
  item.type === "file" && item.path === path && item.commentID === commentID

/** Must run under an owner: its reads are derived values. */
export function createPromptStateValue(store: PromptStore, setStore: SetStoreFunction<PromptStore>): PromptState {
  const setItems = (next: (items: readonly PromptContextItem[]) => PromptContextItem[]) =>
    setStore("context", "items", (items) => next(items ?? []))
  const value: PromptState = {
    store: [store, setStore],
    current: () => store.prompt,
    cursor: createMemo(() => store.cursor),
    dirty: createMemo(() => !isPromptEqual(store.prompt, DEFAULT_PROMPT)),
    model: {
      current: () => store.model,
      // Replaced whole: a plain store write would merge, keeping the old variant under a model that has none.
      set: (model) => setStore("model", model ? reconcile({ ...model }) : undefined),
    },
    context: {
      items: createMemo(() => store.context.items),
      add(item) {
        const next = withKey(item)
        const held = (items: readonly PromptContextItem[]) => items.some((other) => other.key === next.key)
        if (held(store.context.items)) return
        // Checked again inside the write, so that a write replayed over the stored items checks those.
        setItems((items) => (held(items) ? [...items] : [...items, next]))
      },
      remove: (key) => setItems((items) => items.filter((item) => item.key !== key)),
      removeComment: (path, commentID) =>
        setItems((items) => items.filter((item) => !isCommentOf(item, path, commentID))),
      updateComment: (path, commentID, next) =>
        setItems((items) =>
          items.map((item) => (isCommentOf(item, path, commentID) ? withKey({ ...item, ...next }) : item)),
        ),
      replaceComments: (given) =>
        setItems((items) => [...items.filter((item) => !isCommentItem(item)), ...given.map(withKey)]),
    },
    ...createPromptActions(setStore),
    capture: () => value,
  }
  return value
}

/** The key a cached state is held under in the workspace of a directory (no session). */
export const WORKSPACE_KEY = "__workspace__"

/** A draft tab's prompt, or a directory's (by its slug) session or workspace. */
export type PromptScope = { readonly draftID: string } | { readonly dir: string; readonly id?: string }

export const isDraftScope = (scope: PromptScope): scope is { readonly draftID: string } => "draftID" in scope

export const scopeKey = (scope: PromptScope): string =>
  isDraftScope(scope) ? `draft:${scope.draftID}` : `${scope.dir}:${scope.id ?? WORKSPACE_KEY}`

const PART_TYPES = new Set(["text", "file", "agent", "image"])

// A stored value from a damaged or foreign write: members that cannot stand for their field fall back to the
// defaults rather than break the composer.
const readStoredPrompt = (value: unknown): unknown => {
  if (!isRecord(value)) return value
  const out: Record<string, unknown> = { ...value }
  const parts = Array.isArray(out.prompt)
    ? out.prompt.filter((part) => isRecord(part) && PART_TYPES.has(part.type as string))
    : []
  if (parts.length > 0) out.prompt = parts
  else delete out.prompt
  if (typeof out.cursor !== "number") delete out.cursor
  if (!isRecord(out.model)) delete out.model
  const context = out.context
  if (isRecord(context) && Array.isArray(context.items))
    out.context = {
      ...context,
      items: context.items.filter(
        (item) => isRecord(item) && typeof item.key === "string" && typeof item.type === "string",
      ),
    }
  else delete out.context
  return out
}

const promptTarget = (target: PersistTarget): PersistTarget => ({
  ...Persist.prompt(target),
  migrate: readStoredPrompt,
})

/** Where a draft's prompt is stored; removing it deletes the draft's prompt. */
export const draftPromptTarget = (draftID: string): PersistTarget => promptTarget(Persist.draft(draftID, "prompt"))

const scopeTarget = (serverScope: ServerScope, scope: PromptScope): PersistTarget => {
  if (isDraftScope(scope)) return draftPromptTarget(scope.draftID)
  // A slug that names no directory still gets a storage of its own rather than none.
  const directory = ServerConnection.decode64(scope.dir) || scope.dir
  return promptTarget(Persist.serverScoped(serverScope, directory, scope.id, "prompt"))
}

const persistedPrompt = (target: PersistTarget, initial: PromptStore, platform: Platform): PromptSession => {
  const [store, setStore, , ready] = persisted(target, createStore(initial), platform)
  return Object.assign(createPromptStateValue(store, setStore), { ready }) as PromptSession
}

/** The prompt of a scope on one server (a draft's is stored apart from any server). */
export function createPromptSession(
  serverScope: ServerScope,
  scope: PromptScope,
  platform: Platform = usePlatform(),
): PromptSession {
  return persistedPrompt(scopeTarget(serverScope, scope), promptStore(), platform)
}

/** The prompt of a new draft tab, starting from its initial text and model until the stored value has loaded. */
export function createDraftPromptSession(
  draftID: string,
  initial?: PromptInitial,
  platform: Platform = usePlatform(),
): PromptSession {
  return persistedPrompt(draftPromptTarget(draftID), promptStore(initial), platform)
}

/** What the prompt state needs of the window's tabs: their per-tab memory. */
export interface PromptTabMemory {
  state<T>(tab: WindowTab, slot: string, init: () => T): T
}

/** The "prompt" slot of a tab's memory, made on first use. */
export const createTabPromptState = (
  tabs: PromptTabMemory,
  tab: WindowTab,
  serverScope: ServerScope,
  scope: PromptScope,
  platform?: Platform,
): PromptSession => tabs.state(tab, "prompt", () => createPromptSession(serverScope, scope, platform))

/**
 * The tab whose memory holds a scope's prompt: a draft's own tab, none for a workspace, and for a session its tab
 * on that server, else a tab value standing for it that the strip does not hold.
 */
export const selectPromptTab = (
  tabs: ReadonlyArray<WindowTab>,
  scope: PromptScope,
  serverKey: ServerConnection.ServerKey,
): WindowTab | undefined => {
  if (isDraftScope(scope)) return tabs.find((tab) => tab.type === "draft" && tab.draftID === scope.draftID)
  const sessionId = scope.id
  if (sessionId === undefined) return undefined
  return (
    tabs.find((tab) => tab.type === "session" && tab.server === serverKey && tab.sessionId === sessionId) ?? {
      type: "session",
      server: serverKey,
      sessionId,
    }
  )
}
