// The searchable list of servers with, for servers the user added, a menu to edit, make default or delete;
// below it the button that opens the add form.
import { createSignal, type JSX, Show } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { useLanguage } from "../i18n/language.tsx"
import { Button } from "../ui/button.tsx"
import { DropdownMenu } from "../ui/dropdown-menu.tsx"
import { List } from "../ui/filtered-list.tsx"
import { Icon } from "../ui/icon.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { ServerHealthIndicator } from "./server-health-indicator.tsx"
import type { ServerManagementController } from "./server-management.tsx"
import { ServerRow } from "./server-row.tsx"

type Conn = ServerConnection.ServerConnection

/**
 * Drawn only in rows whose connection is of type http. Each entry hands its work to the
 * controller; choosing edit starts the controller's form, and the dialog around the list reacts to
 * that.
 */
function ServerConnectionMenu(props: { readonly controller: ServerManagementController; readonly conn: Conn }) {
  const language = useLanguage()
  const [open, setOpen] = createSignal(false)
  // A function rather than a constant, so it follows the connection if the prop changes.
  const key = () => ServerConnection.key(props.conn)
  const isDefault = () => props.controller.defaultKey() === key()
  // When the controller allows a default at all, exactly one of the two default entries shows: set
  // it if this server is not the default, remove it if it is. Removing passes null instead of a
  // key. When canDefault is false both are hidden, leaving edit and delete. The trigger stops
  // click, key and pointer events separately, because a row may react to any of the three.
  return (
    <DropdownMenu modal={false} placement="bottom-end" gutter={4} open={open()} onOpenChange={setOpen}>
      <DropdownMenu.Trigger
        data-action="server-connection-menu"
        aria-label={language.t("common.moreOptions")}
        // The row's own press would choose the server.
        onClick={(event: MouseEvent) => event.stopPropagation()}
        onKeyDown={(event: KeyboardEvent) => event.stopPropagation()}
        onPointerDown={(event: PointerEvent) => event.stopPropagation()}
      >
        <IconV2 name="outline-dots" size="small" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content data-server-menu="">
          <DropdownMenu.Item data-entry="edit" onSelect={() => props.controller.startEdit(props.conn)}>
            <DropdownMenu.ItemLabel>{language.t("dialog.server.menu.edit")}</DropdownMenu.ItemLabel>
          </DropdownMenu.Item>
          <Show when={props.controller.canDefault() && !isDefault()}>
            <DropdownMenu.Item data-entry="default" onSelect={() => void props.controller.setDefault(key())}>
              <DropdownMenu.ItemLabel>{language.t("dialog.server.menu.default")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </Show>
          <Show when={props.controller.canDefault() && isDefault()}>
            <DropdownMenu.Item data-entry="default-remove" onSelect={() => void props.controller.setDefault(null)}>
              <DropdownMenu.ItemLabel>{language.t("dialog.server.menu.defaultRemove")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </Show>
          <DropdownMenu.Separator />
          <DropdownMenu.Item
            data-entry="delete"
            data-variant="critical"
            onSelect={() => void props.controller.handleRemove(key())}
          >
            <DropdownMenu.ItemLabel>{language.t("dialog.server.menu.delete")}</DropdownMenu.ItemLabel>
          </DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}

export function ServerConnectionList(props: { readonly controller: ServerManagementController }): JSX.Element {
  const language = useLanguage()
  // Read once, which is fine as long as the caller keeps one controller for the life of the list.
  // Its state is read through functions, so the view still follows changes.
  const c = props.controller
  // Servers are compared by key and not by object, since two connection objects can describe the
  // same server. Without a current server no row gets the check mark.
  const isCurrent = (conn: Conn) => {
    const current = c.current()
    return current !== undefined && ServerConnection.key(current) === ServerConnection.key(conn)
  }
  // The items are spread into a new array, so the list works on its own copy and not on the
  // controller's sorted one. A row can be found by its display name or its address. The add button
  // sits outside the list, so it remains when the search matches nothing.
  return (
    <div data-component="server-connection-list">
      <List<Conn>
        items={() => [...c.sortedItems()]}
        key={(conn) => conn.http.url}
        filterKeys={["displayName", "http.url"]}
        search={{ placeholder: language.t("dialog.server.search.placeholder"), autofocus: false }}
        noInitialSelection
        divider
        emptyMessage={language.t("dialog.server.empty")}
        onSelect={(conn) => {
          // The new layout has no current server to switch to from here.
          if (c.current() !== undefined) c.select(conn)
        }}
      >
        {(conn) => {
          // Undefined until the controller has a status for this key. It is a function so that the
          // row updates when an answer arrives.
          const health = () => c.status()[ServerConnection.key(conn)]
          // A row is dimmed only when healthy is exactly false. With no status yet the dot reads
          // unknown and the row keeps its full strength; with healthy false the dot reads
          // unreachable and the row dims. The default badge and the check mark are independent, so
          // one server can carry both.
          return (
            <div data-slot="server-connection-row" data-server={ServerConnection.key(conn)}>
              <ServerHealthIndicator health={health()} />
              <ServerRow
                conn={conn}
                status={health()}
                dimmed={health()?.healthy === false}
                showCredentials
                badge={
                  c.defaultKey() === ServerConnection.key(conn) ? language.t("dialog.server.status.default") : undefined
                }
              />
              <Show when={isCurrent(conn)}>
                <span data-slot="server-connection-current">
                  <Icon name="check" size="small" />
                </span>
              </Show>
              <Show when={conn.type === "http"}>
                <ServerConnectionMenu controller={c} conn={conn} />
              </Show>
            </div>
          )
        }}
      </List>
      <Button variant="secondary" icon="plus-small" data-action="server-add" onClick={() => c.startAdd()}>
        {language.t("dialog.server.add.button")}
      </Button>
    </div>
  )
}
