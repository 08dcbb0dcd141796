// The server chooser: the list of servers, or the add or edit form while one is open. Choosing a server or
// adding one closes it; an edit returns to the list.
import { type JSX, Show } from "solid-js"
import { useDialog } from "../ui/dialog.tsx"
import { Dialog } from "../ui/dialog-frame.tsx"
import { ServerConnectionList } from "./server-connection-list.tsx"
import { ServerConnectionForm } from "./server-form.tsx"
import { useServerManagementController } from "./server-management.tsx"
import "./dialog-select-server.css"

export function DialogSelectServer(): JSX.Element {
  const dialog = useDialog()
  const controller = useServerManagementController({ onSelect: () => dialog.close() })
  return (
    <Dialog fit title={controller.formTitle()} data-component="dialog-select-server">
      <Show when={controller.isFormMode()} fallback={<ServerConnectionList controller={controller} />}>
        <ServerConnectionForm controller={controller} />
      </Show>
    </Dialog>
  )
}
