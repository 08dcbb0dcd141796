// The bodies of the status popover, loaded the first time a popover opens: the servers with their health (and
// the way to manage them), the directory's MCP servers with their switches, its language servers and, on
// servers of the older API, the configured plugins. A body lives only while its popover is open.
import { useNavigate } from "@solidjs/router"
import { type Accessor, createEffect, createMemo, createSignal, For, type JSX, onCleanup, Show } from "solid-js"
import type { HealthResult } from "../connection/health.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { listServersByHealth } from "../connection/server-order.ts"
import { useLanguage } from "../i18n/language.tsx"
import { usePlatform } from "../platform/platform-context.tsx"
import { useDirectorySync } from "../routes/directory-route.tsx"
import { useSettings } from "../settings/settings-context.tsx"
import { useGlobal, useServerSDK } from "../sync/server-contexts.tsx"
import { Button } from "../ui/button.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { Icon } from "../ui/icon.tsx"
import { Switch } from "../ui/switch.tsx"
import { Tabs } from "../ui/tabs.tsx"
import { ServerHealthIndicator } from "./server-health-indicator.tsx"
import { ServerRow } from "./server-row.tsx"
import { useMcpToggle } from "./use-mcp-toggle.ts"
import "./status-popover.css"

type Conn = ServerConnection.ServerConnection

/**
 * Passed on from its own module, so that it can be imported together with the bodies that use it.
 */
export { listServersByHealth }

/**
 * Used both to find the file's name in the translated text and as the text of the code element.
 */
export const PLUGIN_CONFIG_FILE = "tarnwick.json"

/** The empty-plugins text with the configuration file's first mention shown as code; the text is never markup. */
export function pluginEmptyMessage(text: string, file: string): JSX.Element {
  // For "No plugins in tarnwick.json" `at` is 14: the text before it is "No plugins in ", the name
  // takes 13 characters and the rest from 27 on is empty. A later mention stays in that rest as
  // plain text.
  const at = text.indexOf(file)
  // A translation that does not mention the file is shown unchanged.
  if (at === -1) return text
  return (
    <>
      {text.slice(0, at)}
      <code>{file}</code>
      {text.slice(at + file.length)}
    </>
  )
}

/**
 * The platform's default server, looked up when made and again on `refresh`; an answer that arrives after a
 * newer lookup started, or after the owner ended, is dropped.
 */
export function useDefaultServerKey(lookup: (() => Promise<string | null> | string | null | undefined) | undefined) {
  // Undefined stands for no default, no answer yet and a failed lookup alike.
  const [key, setKey] = createSignal<ServerConnection.ServerKey | undefined>()
  // Its number means nothing; changing it is what makes the effect look again.
  const [runs, setRuns] = createSignal(0)
  createEffect(() => {
    // Read only to subscribe the effect, so that `refresh` runs it anew.
    runs()
    if (lookup === undefined) {
      setKey(undefined)
      return
    }
    // Each run has its own flag. Solid calls the cleanup before the next run and when the owner
    // ends, so this one flag covers both an overtaken answer and a late one.
    let live = true
    onCleanup(() => {
      live = false
    })
    const answer = lookup()
    // A plain answer is set in the same run, so the badge does not have to wait for a microtask.
    if (answer instanceof Promise) {
      answer.then(
        (value) => {
          // Until this point the earlier key stays, so a refresh does not make the badge vanish
          // while it waits.
          if (live) setKey(value === null ? undefined : ServerConnection.Key.make(value))
        },
        () => {
          // A failed lookup counts as having no default. Handling it here also keeps the rejection
          // from going unhandled.
          if (live) setKey(undefined)
        },
      )
      return
    }
    setKey(answer === null || answer === undefined ? undefined : ServerConnection.Key.make(answer))
  })
  // Adding one always gives a new value, which the signal needs in order to notify: setting an
  // equal one would do nothing.
  return { key, refresh: () => setRuns((n) => n + 1) }
}

/**
 * One row of the list, worked out in advance so that the view has no need of the server contexts.
 */
export interface ServerStatusItem {
  readonly key: ServerConnection.ServerKey
  readonly conn: Conn
  /**
   * Undefined while the server has not been checked.
   */
  readonly health: HealthResult | undefined
  /**
   * True only for a server known to be unreachable. An unchecked one can still be chosen.
   */
  readonly blocked: boolean
  readonly active: boolean
  readonly onSelect: () => void
}

/**
 * All that the servers view draws from, with the texts already translated. The view gets
 * everything through this object and calls no context itself.
 */
export interface ServerStatusState {
  readonly servers: ReadonlyArray<ServerStatusItem>
  /**
   * An accessor where the other fields are plain values: the lookup may answer later, and then
   * only the badges that read it need to change.
   */
  readonly defaultKey: Accessor<ServerConnection.ServerKey | undefined>
  readonly ariaLabel: string
  readonly serversLabel: string
  readonly defaultLabel: string
  readonly manageLabel: string
  readonly onManage: () => void
}

/** A tab's title: the count and a blank before the label when the count is above 0. */
/**
 * A tab's title, after its count when there is one. The count stands apart as a figure of its own, so that it
 * reads with the label whatever the number ("1" beside "Servers").
 */
export function TabTitle(props: { readonly count: number; readonly label: string }): JSX.Element {
  // The blank sits inside the `Show` with the count, so a count of 0 leaves the bare label without
  // a space before it.
  return (
    <>
      <Show when={props.count > 0}>
        <span data-slot="status-tab-count">{props.count}</span>{" "}
      </Show>
      {props.label}
    </>
  )
}

/**
 * Draws the rows in the order given. An unreachable server's button is marked with `aria-disabled`
 * instead of `disabled`, so it can still take the focus and be read out; the click handler is what
 * refuses it.
 */
export function ServerStatusList(props: { readonly state: ServerStatusState }): JSX.Element {
  return (
    <div data-slot="status-servers">
      <For each={props.state.servers}>
        {(item) => (
          <button
            type="button"
            data-slot="status-server-row"
            data-server={item.key}
            aria-disabled={item.blocked ? "true" : undefined}
            data-blocked={item.blocked ? "" : undefined}
            onClick={() => {
              // The one thing that stops a press on a blocked row, since the button itself is not
              // disabled.
              if (!item.blocked) item.onSelect()
            }}
          >
            <ServerHealthIndicator health={item.health} />
            <ServerRow
              conn={item.conn}
              status={item.health}
              dimmed={item.blocked}
              badge={props.state.defaultKey() === item.key ? props.state.defaultLabel : undefined}
            />
            <Show when={item.active}>
              <span data-slot="status-server-active">
                <Icon name="check" size="small" />
              </span>
            </Show>
          </button>
        )}
      </For>
      <Button variant="secondary" data-action="status-manage-servers" onClick={() => props.state.onManage()}>
        {props.state.manageLabel}
      </Button>
    </div>
  )
}

/**
 * The list as the single tab of its own popover. The tab counts all servers listed, reachable or
 * not.
 */
export function ServerStatusPopoverView(props: { readonly state: ServerStatusState }): JSX.Element {
  return (
    <div data-component="status-popover-body">
      <Tabs aria-label={props.state.ariaLabel} variant="alt" defaultValue="servers">
        <Tabs.List>
          <Tabs.Trigger value="servers">
            <TabTitle count={props.state.servers.length} label={props.state.serversLabel} />
          </Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="servers">
          <ServerStatusList state={props.state} />
        </Tabs.Content>
      </Tabs>
    </div>
  )
}

/** What both bodies share: the server items, the default key and the manage button's latest-press-wins opener. */
function useServerStatus(filter: (conn: Conn) => boolean) {
  const server = useServer()
  const global = useGlobal()
  const platform = usePlatform()
  const language = useLanguage()
  const navigate = useNavigate()
  const dialog = useDialog()
  // Passed as a bare function, so it is called without the platform as `this`. When it is
  // undefined, the key simply stays undefined.
  const defaults = useDefaultServerKey(platform.getDefaultServer)

  // A memo, because `state` below builds a new object on each call: the rows stay the same objects
  // until the list, the active server or a health result changes.
  const items = createMemo((): ReadonlyArray<ServerStatusItem> => {
    const active = server.current()
    // Without a current server no row is marked as active, since no item's key equals undefined.
    const activeKey = active === undefined ? undefined : ServerConnection.key(active)
    const health = global.servers.health
    // `filter` comes before the ordering, so servers this body leaves out never reach the rows or
    // the tab's count.
    return listServersByHealth(server.list().filter(filter), activeKey, health).map((conn) => {
      const key = ServerConnection.key(conn)
      // Missing for a server without a result yet. The `?.` below then makes it unblocked rather
      // than failing.
      const result = health[key]
      return {
        key,
        conn,
        health: result,
        blocked: result?.healthy === false,
        active: key === activeKey,
        // The window is sent to "/" first and the server switched in a microtask after it, so the
        // switch does not happen in the middle of the navigation call.
        onSelect: () => {
          navigate("/")
          queueMicrotask(() => server.setActive(key))
        },
      }
    })
  })

  // Plain variables, not signals: only `manage` reads them and nothing is drawn from them.
  let presses = 0
  let alive = true
  // The import can finish after the popover has closed, and then no dialog should open.
  onCleanup(() => {
    alive = false
  })
  const manage = () => {
    presses += 1
    // Keeps this press's own number for the comparison after the import. Two presses while the
    // module loads are numbered 1 and 2: when the first comes back `presses` is 2, so it gives up,
    // and only the second opens a dialog.
    const press = presses
    // Loaded on demand, so the dialog's code is not fetched just because a popover opened.
    void import("./dialog-select-server.tsx").then(({ DialogSelectServer }) => {
      if (!alive || press !== presses) return
      // The second callback looks the default up again, so the badge follows if it changed in the
      // meantime.
      void dialog.show(
        () => <DialogSelectServer />,
        () => defaults.refresh(),
      )
    })
  }

  // A function rather than an object, so that whoever calls it inside markup follows the items and
  // the language. `defaults.key` is handed on without being called, which leaves its tracking to
  // the rows.
  const state = (): ServerStatusState => ({
    servers: items(),
    defaultKey: defaults.key,
    ariaLabel: language.t("status.popover.ariaLabel"),
    serversLabel: language.t("status.popover.tab.servers"),
    defaultLabel: language.t("common.default"),
    manageLabel: language.t("status.popover.action.manageServers"),
    onManage: manage,
  })
  return state
}

/** The servers-only body, for views without a directory. */
export function StatusPopoverServerBody(): JSX.Element {
  // Lets every server through, whatever API it speaks, unlike the filter of the full body.
  const state = useServerStatus(() => true)
  return <ServerStatusPopoverView state={state()} />
}

/**
 * The tone of the dot for each MCP status. A status that is not listed gives undefined, and the
 * dot is then drawn without a tone.
 */
const MCP_DOT: Record<string, string> = {
  connected: "success",
  failed: "critical",
  disabled: "weak",
  needs_auth: "warning",
  needs_client_registration: "warning",
}
/**
 * Language servers have a table of their own, as only these two statuses get a tone.
 */
const LSP_DOT: Record<string, string> = { connected: "success", error: "critical" }

/**
 * Hidden from assistive technology, since a colour says nothing there; the name beside it carries
 * the row.
 */
function StatusDot(props: { readonly tone: string | undefined }): JSX.Element {
  return <span data-slot="status-dot" data-tone={props.tone} aria-hidden="true" />
}

/** A plugin entry's specifier: the text itself, or a list's first element. */
const pluginSpecifier = (entry: unknown): string | undefined => {
  // "a" gives "a" and ["a", { x: 1 }] gives "a" as well. An empty list or an entry of another type
  // gives undefined, which the caller leaves out.
  const value = Array.isArray(entry) ? entry[0] : entry
  return typeof value === "string" ? value : undefined
}

/** The full body, for a window with a current directory. */
export function StatusPopoverBody(props: { readonly shown: boolean }): JSX.Element {
  const settings = useSettings()
  const language = useLanguage()
  const global = useGlobal()
  const sdk = useServerSDK()
  const directory = useDirectorySync()
  const toggle = useMcpToggle()
  // Decides whether the servers tab exists at all, so the tabs, their contents and the tab opened
  // first all have to ask it.
  const newLayout = () => settings.general.newLayoutDesigns()
  // In the new layout the check stops at `newLayout()` and asks no server for its context. In the
  // old one each server's protocol is looked up, and those that speak "v2" are left out.
  const servers = useServerStatus((conn) => newLayout() || global.ensureServerCtx(conn).sdk.protocolKind() !== "v2")

  // `Object.keys` returns a fresh array, so sorting in place does not touch the synced data.
  // Sorting by name keeps the rows still when a status changes.
  const mcpNames = createMemo(() => Object.keys(directory().data.mcp).sort((a, b) => a.localeCompare(b)))
  // A name without an entry gives "", which matches no status: no tone, no hint and the switch
  // off.
  const mcpStatus = (name: string) => directory().data.mcp[name]?.status ?? ""
  // The MCP tab counts connected servers, not configured ones: three configured with one connected
  // shows 1. The language server and plugin tabs count all their entries.
  const connected = () => mcpNames().filter((name) => mcpStatus(name) === "connected").length
  // The fields are typed as unknown on purpose, which makes the row check them: a missing or empty
  // name falls back to the id, and a missing id to "".
  const lsp = () => directory().data.lsp as ReadonlyArray<{ id?: unknown; name?: unknown; status?: unknown }>
  const plugins = createMemo(() => {
    const list = directory().data.config.plugin
    // `flatMap` drops the entries without a specifier, because `?? []` adds nothing for them:
    // ["a", ["b", {}], 3] becomes ["a", "b"]. Anything but a list counts as no plugins.
    return Array.isArray(list) ? list.flatMap((entry) => pluginSpecifier(entry) ?? []) : []
  })
  // Guards both the plugins tab and its content, which must come and go together.
  const isV1 = () => sdk().protocolKind() === "v1"

  // Shared by the row's button and its switch, so both obey the same guard.
  const press = (name: string) => {
    // One toggle at a time for the whole list: while one server is being switched, a press on any
    // other row does nothing.
    if (toggle.isPending) return
    toggle.mutate(name)
  }
  // True for the one row whose toggle is running. Only that row is drawn as disabled, although
  // `press` refuses the others as well.
  const toggling = (name: string) => toggle.isPending && toggle.variables === name

  // While `shown` is false the whole content is removed, but the hooks and memos above live as
  // long as the component does. With the new layout the first tab is "mcp", since "servers" is not
  // drawn there.
  return (
    <Show when={props.shown}>
      <div data-component="status-popover-body">
        <Tabs
          aria-label={language.t("status.popover.ariaLabel")}
          variant="alt"
          defaultValue={newLayout() ? "mcp" : "servers"}
        >
          <Tabs.List>
            <Show when={!newLayout()}>
              <Tabs.Trigger value="servers">
                <TabTitle count={servers().servers.length} label={language.t("status.popover.tab.servers")} />
              </Tabs.Trigger>
            </Show>
            <Tabs.Trigger value="mcp">
              <TabTitle count={connected()} label={language.t("status.popover.tab.mcp")} />
            </Tabs.Trigger>
            <Tabs.Trigger value="lsp">
              <TabTitle count={lsp().length} label={language.t("status.popover.tab.lsp")} />
            </Tabs.Trigger>
            <Show when={isV1()}>
              <Tabs.Trigger value="plugins">
                <TabTitle count={plugins().length} label={language.t("status.popover.tab.plugins")} />
              </Tabs.Trigger>
            </Show>
          </Tabs.List>
          <Show when={!newLayout()}>
            <Tabs.Content value="servers">
              <ServerStatusList state={servers()} />
            </Tabs.Content>
          </Show>
          <Tabs.Content value="mcp">
            <Show
              when={mcpNames().length > 0}
              fallback={<p data-slot="status-empty">{language.t("dialog.mcp.empty")}</p>}
            >
              <div data-slot="status-list">
                <For each={mcpNames()}>
                  {(name) => (
                    <div data-slot="status-mcp-row" data-mcp={name} aria-disabled={toggling(name) ? "true" : undefined}>
                      <button
                        type="button"
                        data-slot="status-mcp-press"
                        disabled={toggling(name)}
                        onClick={() => press(name)}
                      >
                        <StatusDot tone={MCP_DOT[mcpStatus(name)]} />
                        <span data-slot="status-mcp-text">
                          <span data-slot="status-name">{name}</span>
                          <Show when={mcpStatus(name) === "needs_auth"}>
                            <span data-slot="status-hint">{language.t("mcp.auth.clickToAuthenticate")}</span>
                          </Show>
                        </span>
                      </button>
                      {/* Beside the row's button, so a flip of the switch is not also a press on the row. */}
                      <Switch
                        data-slot="status-mcp-switch"
                        checked={mcpStatus(name) === "connected"}
                        disabled={toggling(name)}
                        onChange={() => press(name)}
                        hideLabel
                      >
                        {name}
                      </Switch>
                    </div>
                  )}
                </For>
              </div>
            </Show>
          </Tabs.Content>
          <Tabs.Content value="lsp">
            <Show when={lsp().length > 0} fallback={<p data-slot="status-empty">{language.t("dialog.lsp.empty")}</p>}>
              <div data-slot="status-list">
                <For each={lsp()}>
                  {(entry) => (
                    <div data-slot="status-lsp-row">
                      <StatusDot tone={LSP_DOT[String(entry.status ?? "")]} />
                      <span data-slot="status-name">
                        {typeof entry.name === "string" && entry.name !== "" ? entry.name : String(entry.id ?? "")}
                      </span>
                    </div>
                  )}
                </For>
              </div>
            </Show>
          </Tabs.Content>
          <Show when={isV1()}>
            <Tabs.Content value="plugins">
              <Show
                when={plugins().length > 0}
                fallback={
                  <p data-slot="status-empty">
                    {pluginEmptyMessage(language.t("dialog.plugins.empty"), PLUGIN_CONFIG_FILE)}
                  </p>
                }
              >
                <div data-slot="status-list">
                  <For each={plugins()}>
                    {(specifier) => (
                      <div data-slot="status-plugin-row">
                        <StatusDot tone="success" />
                        <span data-slot="status-name">{specifier}</span>
                      </div>
                    )}
                  </For>
                </div>
              </Show>
            </Tabs.Content>
          </Show>
        </Tabs>
      </div>
    </Show>
  )
}
