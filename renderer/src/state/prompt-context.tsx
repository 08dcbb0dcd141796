// The prompt of the page's current scope (a draft, or a directory's session or workspace) for the composer and
// for whoever writes a prompt elsewhere. With the new layout designs a session's or draft's prompt lives in its
// window tab's memory, so it survives switching tabs; every other state is held in a bounded cache of this
// context, each in a root of its own that eviction ends (the stored value stays).

import { useParams, useSearchParams } from "@solidjs/router"
import { type Accessor, createMemo, createRoot, getOwner, onCleanup, untrack } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { useDirectorySlug } from "../routes/directory-route.tsx"
import { routeServerKey } from "../routes/links.ts"
import { useSettings } from "../settings/settings-context.tsx"
import type { ServerScope } from "../storage/persist-target.ts"
import { SessionStateKey } from "../storage/session-state-key.ts"
import { useServerSDK } from "../sync/server-contexts.tsx"
import { createSimpleContext } from "../ui/context.tsx"
import type { PromptPart } from "./prompt-parts.ts"
import {
  createPromptSession,
  createTabPromptState,
  isDraftScope,
  type PromptContextItems,
  type PromptScope,
  type PromptSession,
  type PromptTabMemory,
  scopeKey,
  selectPromptTab,
} from "./prompt-store.ts"
import { createScopedCache } from "./scoped-cache.ts"
import type { WindowTab } from "./window-tab.ts"
import { useTabs } from "./window-tabs.tsx"

/** How many prompt states the context's cache holds; an evicted one is read from storage again. */
export const MAX_PROMPT_SESSIONS = 20

/** What the context needs of the window's tabs: the strip and the per-tab memory. */
export interface PromptWindowTabs extends PromptTabMemory {
  store(): ReadonlyArray<WindowTab>
}

export interface PromptContextInput {
  scope: Accessor<PromptScope>
  serverScope: Accessor<ServerScope>
  /** The server the route names, else the current connection's. */
  serverKey: Accessor<ServerConnection.ServerKey>
  newLayoutDesigns: Accessor<boolean>
  /** Without them every state comes from the cache. */
  tabs?: PromptWindowTabs
  platform?: Platform
}

/**
 * True once the current scope's stored value has loaded; `promise` is that load where it is asynchronous, and
 * `error` why it failed while it stands failed.
 */
export type PromptReady = Accessor<boolean> & {
  readonly promise?: Promise<unknown>
  readonly error?: Accessor<unknown>
}

export interface PromptContext {
  ready: PromptReady
  /** The state of that scope, or of the current one: a handle that keeps writing there. */
  capture(scope?: PromptScope): PromptSession
  current: Accessor<readonly PromptPart[]>
  cursor: Accessor<number | undefined>
  dirty: Accessor<boolean>
  model: PromptSession["model"]
  context: PromptContextItems
  set(parts: readonly PromptPart[], cursor?: number, scope?: PromptScope): void
  reset(scope?: PromptScope): void
}

interface CachedPrompt {
  readonly session: PromptSession
  readonly dispose: () => void
}

export function createPromptContext(input: PromptContextInput): PromptContext {
  const owner = getOwner()
  const platform = input.platform ?? usePlatform()
  // What the cache's factory makes next; the cache hands it only the key.
  let making: { serverScope: ServerScope; scope: PromptScope } | undefined
  const cache = createScopedCache(
    (): CachedPrompt => {
      const { serverScope, scope } = making as { serverScope: ServerScope; scope: PromptScope }
      return createRoot(
        (dispose) => ({ session: createPromptSession(serverScope, scope, platform), dispose }),
        owner ?? undefined,
      )
    },
    { maxEntries: MAX_PROMPT_SESSIONS, dispose: (entry) => entry.dispose() },
  )
  onCleanup(() => cache.clear())

  // A directory's prompt is stored per server, so the cache tells servers apart too; a draft's is stored once.
  const cacheKey = (serverScope: ServerScope, scope: PromptScope) =>
    isDraftScope(scope) ? scopeKey(scope) : SessionStateKey.from(serverScope, scopeKey(scope))

  const resolve = (scope: PromptScope): PromptSession => {
    const serverScope = input.serverScope()
    const tabs = input.tabs
    if (tabs && input.newLayoutDesigns()) {
      const tab = selectPromptTab(tabs.store(), scope, input.serverKey())
      if (tab) return untrack(() => createTabPromptState(tabs, tab, serverScope, scope, platform))
    }
    making = { serverScope, scope }
    try {
      return untrack(() => cache.get(cacheKey(serverScope, scope))).session
    } finally {
      making = undefined
    }
  }

  const state = createMemo(() => resolve(input.scope()))
  const target = (scope?: PromptScope) => (scope ? untrack(() => resolve(scope)) : untrack(state))

  const ready = Object.defineProperties(() => state().ready(), {
    promise: { get: () => state().ready.promise },
    error: { value: () => state().ready.error() },
  }) as PromptReady

  return {
    ready,
    capture: (scope) => target(scope).capture(),
    current: createMemo(() => state().current()),
    cursor: createMemo(() => state().cursor()),
    dirty: createMemo(() => state().dirty()),
    model: {
      current: createMemo(() => state().model.current()),
      set: (model) => target().model.set(model),
    },
    context: {
      items: createMemo(() => state().context.items()),
      add: (item) => target().context.add(item),
      remove: (key) => target().context.remove(key),
      removeComment: (path, commentID) => target().context.removeComment(path, commentID),
      updateComment: (path, commentID, next) => target().context.updateComment(path, commentID, next),
      replaceComments: (items) => target().context.replaceComments(items),
    },
    set: (parts, cursor, scope) => target(scope).set(parts, cursor),
    reset: (scope) => target(scope).reset(),
  }
}

const firstParam = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value)

const windowTabs = (): PromptWindowTabs => {
  const tabs = useTabs()
  return { store: () => tabs.store, state: (tab, slot, init) => tabs.state(tab, slot, init) }
}

const context = createSimpleContext({
  name: "Prompt",
  gate: false,
  // `tabs` stands in for the window's tabs where a screen is shown without them (its tests).
  init: (props: { readonly tabs?: PromptWindowTabs }): PromptContext => {
    const tabs = props.tabs ?? windowTabs()
    const params = useParams<{ dir?: string; id?: string; serverKey?: string }>()
    const [search] = useSearchParams<{ draftId?: string }>()
    const sdk = useServerSDK()
    const settings = useSettings()
    const dir = useDirectorySlug()
    return createPromptContext({
      scope: () => {
        const draftID = firstParam(search.draftId)
        return draftID ? { draftID } : { dir: dir(), id: params.id }
      },
      serverScope: () => sdk().scope,
      serverKey: () => routeServerKey(params.serverKey) ?? ServerConnection.key(sdk().server),
      newLayoutDesigns: () => settings.general.newLayoutDesigns(),
      tabs,
    })
  },
})

/** The prompt of the route's draft, or of its directory's session or workspace; shows its children at once. */
export const PromptProvider = context.provider
export const usePrompt = context.use
