// How the app's folder picker shows the folder dialog: its module loads on first use, it replaces every open
// dialog, and a close without a delivered result reaches the caller as a cancelled pick.
import type * as ServerConnection from "../../connection/server-connection.ts"
import type { DialogHandle } from "../../ui/dialog.tsx"
import type { DirectoryDialogResult } from "./directory-dialog-controller.ts"

export interface DirectoryDialogRequest {
  readonly server: ServerConnection.ServerConnection
  readonly title: string
  readonly multiple: boolean
  readonly onSelect: (result: DirectoryDialogResult | null) => void
}

export async function showDirectoryDialog(dialog: DialogHandle, request: DirectoryDialogRequest): Promise<void> {
  const { DialogSelectDirectoryV2 } = await import("./dialog-select-directory-v2.tsx")
  let delivered = false
  const onSelect = (result: DirectoryDialogResult) => {
    delivered = true
    request.onSelect(result)
  }
  await dialog.show(
    () => (
      <DialogSelectDirectoryV2
        server={request.server}
        title={request.title}
        multiple={request.multiple}
        onSelect={onSelect}
      />
    ),
    () => {
      if (!delivered) request.onSelect(null)
    },
  )
}
