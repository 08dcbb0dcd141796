// The window's status button with a dot summing up the server's health and the directory's MCP and language
// servers, and the popover it opens. The popover's body comes from a module of its own, fetched the first time a
// popover opens, and lives only while the popover is open, so its lists and queries cost nothing while closed.
import { type Accessor, createEffect, createSignal, type JSX, lazy, on, Show, Suspense } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { useDirectorySync, useOptionalDirectorySync } from "../routes/directory-route.tsx"
import type { DirSyncContext } from "../sync/directory-sync-context.ts"
import { useGlobal, useServerSDK } from "../sync/server-contexts.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { Icon } from "../ui/icon.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { Popover } from "../ui/popover.tsx"
import { hasNonBlockingServiceIssue, hasServiceNeedingAttention, serverStatusDotClass } from "./status-dot.ts"
import "./status-popover.css"

const Body = lazy(() => import("./status-popover-body.tsx").then((module) => ({ default: module.StatusPopoverBody })))
const ServerBody = lazy(() =>
  import("./status-popover-body.tsx").then((module) => ({ default: module.StatusPopoverServerBody })),
)

/** What a new-design status popover draws. */
export interface StatusPopoverState {
  readonly shown: boolean
  readonly ready: boolean
  /** Undefined while the server's health is unknown. */
  readonly serverHealth: boolean | undefined
  readonly attention: boolean
  readonly issue: boolean
  readonly label: string
  readonly onOpenChange: (open: boolean) => void
  readonly body: () => JSX.Element
}

/** The popover's place beside its trigger, the same for every variant. */
const FRAME = { placement: "bottom-end", gutter: 4, shift: -168 } as const

/** The health the global map holds for a server, undefined while none was taken. */
function useHealthOf(server: Accessor<ServerConnection.ServerConnection | undefined>) {
  const global = useGlobal()
  return () => {
    const current = server()
    return current === undefined ? undefined : global.servers.health[ServerConnection.key(current)]?.healthy
  }
}

/** The dot's inputs from a directory's MCP and language servers. */
function directoryDot(health: Accessor<boolean | undefined>, directory: Accessor<DirSyncContext>) {
  const mcp = () => Object.values(directory().data.mcp).map((entry) => entry.status)
  const lsp = () => (directory().data.lsp as ReadonlyArray<{ status?: unknown }>).map((entry) => entry.status)
  return {
    ready: () => health() === false || (directory().data.mcp_ready === true && directory().data.lsp_ready === true),
    attention: () => hasServiceNeedingAttention(mcp()),
    issue: () => hasNonBlockingServiceIssue(mcp(), lsp()),
  }
}

/** One open flag per popover; a dialog the body opened (server management) takes the window, so it closes. */
function createOpenState() {
  const dialog = useDialog()
  const [open, setOpen] = createSignal(false)
  createEffect(on(dialog.active, (layer) => layer !== undefined && setOpen(false), { defer: true }))
  return [open, setOpen] as const
}

function LoadingBody(props: { readonly children: JSX.Element }): JSX.Element {
  const language = useLanguage()
  return (
    <Suspense fallback={<div data-slot="status-popover-loading">{language.t("common.loading")}</div>}>
      {props.children}
    </Suspense>
  )
}

/** The classic design's status popover in the session header: servers, MCP, LSP and plugins. */
export function StatusPopover(): JSX.Element {
  const language = useLanguage()
  const server = useServer()
  const directory = useDirectorySync()
  const health = useHealthOf(server.current)
  const dot = directoryDot(health, directory)
  const [open, setOpen] = createOpenState()
  const label = () => language.t("status.popover.trigger")
  return (
    <Popover
      {...FRAME}
      open={open()}
      onOpenChange={setOpen}
      class="status-popover"
      triggerAs="button"
      triggerProps={{
        type: "button",
        class: "titlebar-icon",
        "data-action": "status-popover",
        "data-component": "status-popover-trigger",
        "data-design": "classic",
        "aria-label": label(),
        "aria-expanded": open(),
      }}
      trigger={
        <>
          <Icon name={open() ? "status-active" : "status"} size="small" />
          <span
            data-slot="status-popover-dot"
            class={serverStatusDotClass({
              ready: dot.ready(),
              serverHealth: health(),
              attention: dot.attention(),
              issue: dot.issue(),
            })}
            aria-hidden="true"
          />
        </>
      }
    >
      <Show when={open()}>
        <LoadingBody>
          <Body shown={open()} />
        </LoadingBody>
      </Show>
    </Popover>
  )
}

/** Draws a new-design status popover from its state; the body is rendered only while it is shown. */
export function StatusPopoverView(props: { readonly state: StatusPopoverState }): JSX.Element {
  return (
    <Popover
      {...FRAME}
      open={props.state.shown}
      onOpenChange={(open) => props.state.onOpenChange(open)}
      class="status-popover"
      triggerAs="button"
      triggerProps={{
        type: "button",
        "data-action": "status-popover",
        "data-component": "icon-button-v2",
        "data-size": "large",
        "data-variant": "ghost-muted",
        "data-state": props.state.shown ? "pressed" : undefined,
        "data-design": "new",
        "aria-label": props.state.label,
        "aria-expanded": props.state.shown,
        "aria-pressed": props.state.shown,
      }}
      trigger={
        <span data-slot="status-popover-icon">
          <IconV2 name={props.state.shown ? "status-active" : "status"} />
          <span data-slot="status-popover-dot" class={serverStatusDotClass(props.state)} aria-hidden="true" />
        </span>
      }
    >
      <Show when={props.state.shown}>{props.state.body()}</Show>
    </Popover>
  )
}

/** The new design's status popover of a directory, on the server of the enclosing server SDK context. */
export function DirectoryStatusPopover(props: { readonly directory?: Accessor<DirSyncContext> }): JSX.Element {
  const language = useLanguage()
  const sdk = useServerSDK()
  const directory = props.directory ?? useDirectorySync()
  const health = useHealthOf(() => sdk().server)
  const dot = directoryDot(health, directory)
  const [open, setOpen] = createOpenState()
  return (
    <StatusPopoverView
      state={{
        get shown() {
          return open()
        },
        get ready() {
          return dot.ready()
        },
        get serverHealth() {
          return health()
        },
        get attention() {
          return dot.attention()
        },
        get issue() {
          return dot.issue()
        },
        get label() {
          return language.t("status.popover.trigger")
        },
        onOpenChange: setOpen,
        body: () => (
          <LoadingBody>
            <Body shown={open()} />
          </LoadingBody>
        ),
      }}
    />
  )
}

/** The new design's status popover without a directory: the current server's health and the server list. */
export function ServerStatusPopover(): JSX.Element {
  const language = useLanguage()
  const server = useServer()
  const health = useHealthOf(server.current)
  const [open, setOpen] = createOpenState()
  return (
    <StatusPopoverView
      state={{
        get shown() {
          return open()
        },
        get ready() {
          return health() !== undefined
        },
        get serverHealth() {
          return health()
        },
        attention: false,
        issue: false,
        get label() {
          return language.t("status.popover.trigger")
        },
        onOpenChange: setOpen,
        body: () => (
          <LoadingBody>
            <ServerBody />
          </LoadingBody>
        ),
      }}
    />
  )
}

/** The new design's status popover: a directory's where the screen has a directory store, else the servers'. */
export function StatusPopoverV2(): JSX.Element {
  const directory = useOptionalDirectorySync()
  return (
    <Show when={directory} fallback={<ServerStatusPopover />} keyed>
      {(store) => <DirectoryStatusPopover directory={store} />}
    </Show>
  )
}
