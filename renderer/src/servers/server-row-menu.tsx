// The menu of one server on the servers page: edit (servers the user added), make or stop being the default,
// and delete (anything but the built-in local server), all bound to a server management controller.
import type { JSX } from "solid-js"
import { Show } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { useLanguage } from "../i18n/language.tsx"
import { DropdownMenu } from "../ui/dropdown-menu.tsx"
import { IconV2 } from "../ui/icon-v2.tsx"
import { createMenuChoice } from "../ui/menu-choice.ts"
import type { ServerManagementController } from "./server-management.tsx"

/**
 * The menu keeps no state of its own: what it offers is worked out from `props.server` and the
 * controller. Delete is closed only to a built-in server, while edit is also closed to any
 * connection whose type is not "http". The promises of `setDefault` and `handleRemove` are dropped
 * with `void`, so nothing here waits for them or reacts to their outcome.
 */
export function ServerRowMenu(props: {
  readonly server: ServerConnection.ServerConnection
  readonly controller: ServerManagementController
  readonly onEdit: (server: ServerConnection.ServerConnection) => void
}): JSX.Element {
  // The labels call `language.t` inside the markup, so they are read where they are drawn.
  const language = useLanguage()
  // A function, like the two below it, because a Solid component body runs once: a plain constant
  // would keep the key of the first server when `props.server` changes.
  const key = () => ServerConnection.key(props.server)
  // Used twice below, to disable both edit and delete.
  const builtin = () => ServerConnection.builtin(props.server)
  // Splits the two default entries: with `canDefault()` true exactly one of them shows, and with
  // it false neither does. Choosing "default" stores this row's key, choosing "default-remove"
  // stores null.
  const isDefault = () => props.controller.defaultKey() === key()
  // Editing moves the focus into a form, which must come after the closing menu has given it back.
  const choice = createMenuChoice()
  return (
    <DropdownMenu modal={false} placement="bottom-end" gutter={4}>
      <DropdownMenu.Trigger data-action="server-row-menu" aria-label={language.t("common.moreOptions")}>
        <IconV2 name="outline-dots" size="small" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content data-server-menu="" onCloseAutoFocus={choice.onCloseAutoFocus}>
          <DropdownMenu.Group>
            <DropdownMenu.GroupLabel>{language.t("settings.section.server")}</DropdownMenu.GroupLabel>
            <DropdownMenu.Item
              data-entry="edit"
              disabled={builtin() || props.server.type !== "http"}
              onSelect={() => {
                // Read at the moment of the choice. The kept callback runs later, and
                // `props.server` is a live getter that could name another server by then.
                const server = props.server
                choice.keep(() => props.onEdit(server))
              }}
            >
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
              disabled={builtin()}
              onSelect={() => void props.controller.handleRemove(key())}
            >
              <DropdownMenu.ItemLabel>{language.t("dialog.server.menu.delete")}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </DropdownMenu.Group>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}
