// The providers the route table mounts below the router's root: the active server's client and sync store, the
// server-scoped layout state with the element the window mounts in every such set, the two designs' layout
// groups, and a draft's prompt and line comments.

import type { JSX } from "solid-js"
import { Show } from "solid-js"
import { useServer } from "../connection/server-list.tsx"
import { ConnectProviderCommand } from "../selection/provider/connect-provider-command.tsx"
import { LayoutProvider } from "../state/layout.tsx"
import { CommentsProvider } from "../state/line-comments.ts"
import { PromptProvider } from "../state/prompt-context.tsx"
import { ServerSDKProvider, ServerSyncProvider } from "../sync/server-contexts.tsx"
import { LegacyLayout, NewLayout } from "./layouts.tsx"
import { StartScreen } from "./start-screen.tsx"

/** An element the window's caller mounts once inside every set of server-scoped providers. */
export type ServerScopedElement = JSX.Element | (() => JSX.Element)

/**
 * The active server's client and sync store. A window without any server (a plain browser page before one is
 * added) has nothing to scope to: it shows the start screen, where servers are listed and added.
 */
function SelectedServerProviders(props: { readonly children?: JSX.Element }): JSX.Element {
  const server = useServer()
  return (
    <Show when={server.current() !== undefined} fallback={<StartScreen />}>
      <ServerSDKProvider>
        <ServerSyncProvider>{props.children}</ServerSyncProvider>
      </ServerSDKProvider>
    </Show>
  )
}

const element = (value: ServerScopedElement) => (typeof value === "function" ? value() : value)

/** The layout state around, side by side, the server-scoped element, the command to connect a provider and the route. */
function ServerScopedProviders(props: {
  readonly serverScoped?: ServerScopedElement
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <LayoutProvider>
      {element(props.serverScoped)}
      <ConnectProviderCommand />
      {props.children}
    </LayoutProvider>
  )
}

/** The layout route of the old-layout group. */
export function LegacyServerLayout(props: {
  readonly serverScoped?: ServerScopedElement
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <SelectedServerProviders>
      <ServerScopedProviders serverScoped={props.serverScoped}>
        <LegacyLayout>{props.children}</LegacyLayout>
      </ServerScopedProviders>
    </SelectedServerProviders>
  )
}

/** The new design's shell around every route. */
export function NewAppLayout(props: {
  readonly serverScoped?: ServerScopedElement
  readonly children?: JSX.Element
}): JSX.Element {
  return (
    <SelectedServerProviders>
      <ServerScopedProviders serverScoped={props.serverScoped}>
        <NewLayout>{props.children}</NewLayout>
      </ServerScopedProviders>
    </SelectedServerProviders>
  )
}

/** A draft's prompt and line comments, for its new-session screen. */
export function DraftProviders(props: { readonly children?: JSX.Element }): JSX.Element {
  return (
    <PromptProvider>
      <CommentsProvider>{props.children}</CommentsProvider>
    </PromptProvider>
  )
}
