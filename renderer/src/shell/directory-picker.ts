// The app's folder picker for a server: the platform's native picker when the server runs on this machine in the
// desktop app; everywhere else (a browser, a remote server) the app's own folder dialog, which browses the
// server's file system through its API.
import * as ServerConnection from "../connection/server-connection.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { type DialogHandle, useDialog } from "../ui/dialog.tsx"

export type DirectoryPickResult = string | ReadonlyArray<string> | null | undefined

export interface DirectoryPickRequest {
  readonly server: ServerConnection.ServerConnection
  readonly title: string
  readonly multiple: boolean
  /** One path, several, or nothing when the user cancelled. */
  readonly onSelect: (result: DirectoryPickResult) => void
}

export type DirectoryPicker = (request: DirectoryPickRequest) => void

/** Shows the app's own folder dialog; it calls `onSelect` once, with null when closed without a result. */
export type DirectoryDialogOpener = (request: DirectoryPickRequest) => void

export const createDirectoryPicker =
  (
    platform: Pick<Platform, "platform" | "openDirectoryPickerDialog">,
    openDialog?: DirectoryDialogOpener,
  ): DirectoryPicker =>
  (request) => {
    const native = platform.openDirectoryPickerDialog
    if (platform.platform !== "desktop" || native === undefined || !ServerConnection.local(request.server)) {
      if (openDialog === undefined) request.onSelect(null)
      else openDialog(request)
      return
    }
    native({ title: request.title, multiple: request.multiple }).then(
      (result) => request.onSelect(result),
      (error: unknown) => {
        console.error("[picker] the folder picker failed", error)
        request.onSelect(null)
      },
    )
  }

const dialogOpener =
  (dialog: DialogHandle): DirectoryDialogOpener =>
  (request) => {
    import("../dialogs/directory/open-directory-dialog.tsx")
      .then(({ showDirectoryDialog }) => showDirectoryDialog(dialog, request))
      .catch((error: unknown) => {
        console.error("[picker] the folder dialog failed to open", error)
        request.onSelect(null)
      })
  }

// Both layout designs get the same dialog: the classic one has no folder dialog of its own.
export const useDirectoryPicker = (): DirectoryPicker => {
  const platform = usePlatform()
  let dialog: DialogHandle | undefined
  try {
    dialog = useDialog()
  } catch {
    // A screen mounted without the dialog stack (a bare test rig) has only the native picker.
    dialog = undefined
  }
  return createDirectoryPicker(platform, dialog === undefined ? undefined : dialogOpener(dialog))
}
