// The project's MCP servers with their status, each switched on or off through the directory's MCP toggle. One
// toggle runs at a time; the switches follow the statuses the replica reports, never their own clicks.
import { createMemo, type JSX, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { useMcpToggle } from "../../servers/use-mcp-toggle.ts"
import { Switch } from "../../settings/settings-rows.tsx"
import { Dialog } from "../../ui/dialog-frame.tsx"
import { List } from "../../ui/filtered-list.tsx"
import "./dialog-select-mcp.css"

export interface McpRow {
  /**
   * Identifies the server: it is the list's key and the argument given to the toggle.
   */
  readonly name: string
  /**
   * The reported status, or an empty string when the server's entry has no string there; such a
   * row has no label and its switch is off.
   */
  readonly status: string
}

/**
 * Translation keys by status. A status without a key here, such as "pending", shows no label at
 * all.
 */
export const statusLabels: Readonly<Record<string, string>> = {
  connected: "mcp.status.connected",
  failed: "mcp.status.failed",
  needs_auth: "mcp.status.needs_auth",
  needs_client_registration: "mcp.status.needs_client_registration",
  disabled: "mcp.status.disabled",
}

/** The statuses whose server error is shown under the name. */
const SHOWS_ERROR: ReadonlySet<string> = new Set(["failed", "needs_client_registration"])

/**
 * The fields are unknown because the data is cast to this type without a check, so each reader
 * tests for a string before using the value.
 */
type McpMap = Readonly<Record<string, { readonly status?: unknown; readonly error?: unknown } | undefined>>

/**
 * Shared by mcpRows and the list's sortBy, so that a search leaves the rows in the same name order
 * as the full list.
 */
const byName = (a: McpRow, b: McpRow) => a.name.localeCompare(b.name)

/** One row per server, by name; the counts of connected and of all servers. */
export const mcpRows = (source: McpMap | undefined): ReadonlyArray<McpRow> =>
  Object.entries(source ?? {})
    .map(([name, entry]) => ({ name, status: typeof entry?.status === "string" ? entry.status : "" }))
    .sort(byName)

/**
 * Only "connected" counts as enabled. One connected, one failed and one pending server give 1 of
 * 3.
 */
export const mcpCounts = (rows: ReadonlyArray<McpRow>) => ({
  enabled: rows.filter((row) => row.status === "connected").length,
  total: rows.length,
})

/**
 * Derives everything shown from the synced statuses. A click only starts the toggle, and a switch
 * moves when a new status arrives, so a failed toggle leaves nothing to roll back here.
 */
export function DialogSelectMcp(): JSX.Element {
  const language = useLanguage()
  const sync = useDirectorySync()
  const toggle = useMcpToggle()
  const source = () => sync().data.mcp as McpMap | undefined
  const rows = createMemo(() => mcpRows(source()))
  // Counted over the whole set of rows, outside the list's own filtering, so a search does not
  // change the description.
  const counts = createMemo(() => mcpCounts(rows()))
  const entry = (name: string) => source()?.[name]
  // Read by name from the current source instead of from the row object, so a row the list still
  // holds shows the latest status.
  const status = (name: string) => {
    const value = entry(name)?.status
    return typeof value === "string" ? value : ""
  }
  // A missing or non-string error becomes an empty string, which the row below takes as nothing to
  // show.
  const errorText = (name: string) => {
    const value = entry(name)?.error
    return typeof value === "string" ? value : ""
  }
  // Both conditions are needed: pending alone would disable the switch of every server, and the
  // name alone does not say that the toggle is still running.
  const toggling = (name: string) => toggle.isPending && toggle.variables === name
  // The row's button is not disabled for a pending server, so that status has to be refused here.
  // With a toggle in flight the choice is dropped, not queued.
  const choose = (name: string) => {
    if (toggle.isPending || status(name) === "pending") return
    toggle.mutate(name)
  }
  // Needs no test for a pending status, since the switch is disabled then. The in-flight test
  // stays necessary because the other servers' switches remain enabled while one toggle runs.
  const flip = (name: string) => {
    if (toggle.isPending) return
    toggle.mutate(name)
  }

  return (
    <Dialog
      fit
      title={language.t("dialog.mcp.title")}
      description={language.t("dialog.mcp.description", {
        enabled: String(counts().enabled),
        total: String(counts().total),
      })}
      class="dialog-select-mcp"
    >
      <List<McpRow>
        class="dialog-select-mcp-list"
        items={() => [...rows()]}
        key={(row) => row.name}
        filterKeys={["name", "status"]}
        sortBy={byName}
        search={{ placeholder: language.t("common.search.placeholder"), autofocus: true }}
        emptyMessage={language.t("dialog.mcp.empty")}
        onSelect={(row) => choose(row.name)}
        // The switch sits beside the row's button, so that a flip of it is not also a choice of the row.
        itemWrapper={(row, button) => (
          <div data-slot="mcp-row-wrap" data-mcp={row.name}>
            {button}
            <div data-slot="mcp-row-switch">
              <Switch
                checked={status(row.name) === "connected"}
                disabled={status(row.name) === "pending" || toggling(row.name)}
                onChange={() => flip(row.name)}
                hideLabel
              >
                {row.name}
              </Switch>
            </div>
          </div>
        )}
      >
        {(row) => (
          <div data-slot="mcp-row" data-mcp={row.name} data-status={status(row.name)}>
            <div data-slot="mcp-row-head">
              <span data-slot="mcp-row-name">{row.name}</span>
              <Show when={statusLabels[status(row.name)]}>
                {(label) => <span data-slot="mcp-row-status">{language.t(label())}</span>}
              </Show>
            </div>
            <Show when={SHOWS_ERROR.has(status(row.name)) && errorText(row.name) !== ""}>
              <span data-slot="mcp-row-error" title={errorText(row.name)}>
                {errorText(row.name)}
              </span>
            </Show>
          </div>
        )}
      </List>
    </Dialog>
  )
}
