// The app's folder picker for a server: the platform's native picker when the server runs on this machine in the
// desktop app and the desktop has native dialogs; everywhere else (a browser, a remote server) the app's own folder
// dialog, which browses the server's file system through its API. A native picker that fails is told and the
// app's dialog shown instead.
import * as ServerConnection from "../../connection/server-connection.ts"
import { useLanguage } from "../../i18n/language.tsx"
import type { Platform } from "../../platform/platform.ts"
import { usePlatform } from "../../platform/platform-context.tsx"
import { type DialogHandle, useDialog } from "../../ui/dialog.tsx"
import { showToast, type ToastOptions } from "../../ui/toast.tsx"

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

export interface DirectoryPickerDeps {
  readonly platform: Pick<Platform, "platform" | "openDirectoryPickerDialog">
  /** Absent on a screen without the dialog stack, where only the native picker can answer. */
  readonly openDialog?: DirectoryDialogOpener
  t(key: "common.requestFailed"): string
  toast(options: ToastOptions): void
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error))

export const createDirectoryPicker =
  (deps: DirectoryPickerDeps): DirectoryPicker =>
  (request) => {
    const { platform, openDialog } = deps
    const ownDialog = () => {
      if (openDialog === undefined) request.onSelect(null)
      else openDialog(request)
    }
    const native = platform.openDirectoryPickerDialog
    if (platform.platform !== "desktop" || native === undefined || !ServerConnection.local(request.server)) {
      ownDialog()
      return
    }
    native({ title: request.title, multiple: request.multiple }).then(
      (result) => request.onSelect(result),
      (error: unknown) => {
        console.error("[picker] the folder picker failed", error)
        deps.toast({ title: deps.t("common.requestFailed"), description: errorText(error), variant: "error" })
        ownDialog()
      },
    )
  }

const dialogOpener =
  (dialog: DialogHandle): DirectoryDialogOpener =>
  (request) => {
    import("./open-directory-dialog.tsx")
      .then(({ showDirectoryDialog }) => showDirectoryDialog(dialog, request))
      .catch((error: unknown) => {
        console.error("[picker] the folder dialog failed to open", error)
        request.onSelect(null)
      })
  }

// Both layout designs get the same dialog: the classic one has no folder dialog of its own.
export const useDirectoryPicker = (): DirectoryPicker => {
  const platform = usePlatform()
  const language = useLanguage()
  let dialog: DialogHandle | undefined
  try {
    dialog = useDialog()
  } catch {
    // A screen mounted without the dialog stack (a bare test rig) has only the native picker.
    dialog = undefined
  }
  return createDirectoryPicker({
    platform,
    openDialog: dialog === undefined ? undefined : dialogOpener(dialog),
    t: (key) => language.t(key),
    toast: (options) => void showToast(options),
  })
}
