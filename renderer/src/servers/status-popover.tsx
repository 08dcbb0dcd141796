// The window's status button with a dot summing up the current server's health, and the popover it opens. The
// popover's body comes from a module of its own, fetched the first time a popover opens, and lives only while
// the popover is open.
import { createEffect, createMemo, createSignal, type JSX, lazy, on, Show, Suspense } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { useDirectorySync } from "../routes/directory-route.tsx"
import { useGlobal } from "../sync/server-contexts.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { Popover } from "../ui/popover.tsx"
import "./status-popover.css"

const Body = lazy(() => import("./status-popover-body.tsx").then((module) => ({ default: module.StatusPopoverBody })))
const ServerBody = lazy(() =>
  import("./status-popover-body.tsx").then((module) => ({ default: module.StatusPopoverServerBody })),
)

function useServerTone() {
  const server = useServer()
  const global = useGlobal()
  return () => {
    const current = server.current()
    const result = current === undefined ? undefined : global.servers.health[ServerConnection.key(current)]
    if (result === undefined) return undefined
    return result.healthy ? "success" : "critical"
  }
}

function StatusPopoverFrame(props: {
  readonly tone: string | undefined
  readonly children: (open: () => boolean) => JSX.Element
}): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const [open, setOpen] = createSignal(false)
  // A dialog the body opened (server management) takes the window; the popover makes way for it.
  createEffect(on(dialog.active, (layer) => layer !== undefined && setOpen(false), { defer: true }))
  return (
    <Popover
      open={open()}
      onOpenChange={setOpen}
      placement="bottom-end"
      gutter={6}
      class="status-popover"
      triggerAs="button"
      triggerProps={{
        type: "button",
        "data-action": "status-popover",
        "data-component": "status-popover-trigger",
        "aria-label": language.t("status.popover.trigger"),
      }}
      trigger={
        <>
          <IconV2 name="status" size="small" />
          <span data-slot="status-popover-dot" data-tone={props.tone} aria-hidden="true" />
        </>
      }
    >
      <Show when={open()}>
        <Suspense fallback={<div data-slot="status-popover-loading">{language.t("common.loading")}</div>}>
          {props.children(open)}
        </Suspense>
      </Show>
    </Popover>
  )
}

/** For views with a current directory: servers, MCP, LSP and plugins. */
export function DirectoryStatusPopover(): JSX.Element {
  const serverTone = useServerTone()
  const directory = useDirectorySync()
  const tone = createMemo(() => {
    const mcp = Object.values(directory().data.mcp).map((entry) => entry.status)
    const lsp = (directory().data.lsp as ReadonlyArray<{ status?: unknown }>).map((entry) => entry.status)
    if (serverTone() === "critical") return "critical"
    if (mcp.includes("failed") || lsp.includes("error")) return "warning"
    return serverTone()
  })
  return <StatusPopoverFrame tone={tone()}>{(open) => <Body shown={open()} />}</StatusPopoverFrame>
}

export const StatusPopover = DirectoryStatusPopover

/** For views without a directory: the servers only. */
export function ServerStatusPopover(): JSX.Element {
  const tone = useServerTone()
  return <StatusPopoverFrame tone={tone()}>{() => <ServerBody />}</StatusPopoverFrame>
}
