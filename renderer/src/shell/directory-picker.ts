// The app's folder picker for a server: the platform's native picker when the server runs on this machine in the
// desktop app. A remote server's folders cannot be browsed natively, and the page has no folder dialog of its own
// yet, so for those the request ends as a cancelled one.
import * as ServerConnection from "../connection/server-connection.ts"
import type { Platform } from "../platform/platform.ts"
import { usePlatform } from "../platform/platform-context.tsx"

export type DirectoryPickResult = string | ReadonlyArray<string> | null | undefined

export interface DirectoryPickRequest {
  readonly server: ServerConnection.ServerConnection
  readonly title: string
  readonly multiple: boolean
  /** One path, several, or nothing when the user cancelled. */
  readonly onSelect: (result: DirectoryPickResult) => void
}

export type DirectoryPicker = (request: DirectoryPickRequest) => void

export const createDirectoryPicker =
  (platform: Pick<Platform, "platform" | "openDirectoryPickerDialog">): DirectoryPicker =>
  (request) => {
    const native = platform.openDirectoryPickerDialog
    if (platform.platform !== "desktop" || native === undefined || !ServerConnection.local(request.server)) {
      request.onSelect(null)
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

export const useDirectoryPicker = (): DirectoryPicker => createDirectoryPicker(usePlatform())
