// The dialog that lists the servers to choose the current one: the server list with its health, versions and
// removal (servers the window's shell provides cannot be removed), each name choosing its server.
import type { JSX } from "solid-js"
import type * as ServerConnection from "../connection/server-connection.ts"
import { useServer } from "../connection/server-list.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { Dialog } from "../ui/dialog-frame.tsx"
import { ServerListPanel } from "./server-list-panel.tsx"
import "./dialog-select-server.css"

export function DialogSelectServer(props: {
  readonly provided?: ReadonlyArray<ServerConnection.ServerKey>
}): JSX.Element {
  const server = useServer()
  const dialog = useDialog()
  return (
    <Dialog fit data-component="dialog-select-server">
      <ServerListPanel
        provided={props.provided}
        onSelect={(key) => {
          server.setActive(key)
          dialog.close()
        }}
      />
    </Dialog>
  )
}
