// The native open and save dialogs of a Linux desktop: the XDG desktop portal when the session bus has it,
// else zenity on a display, else none.
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from "../shell.ts"
import { connectableBusAddresses } from "./bus-address.ts"
import { connectPortalFileChooser } from "./portal-file-chooser.ts"
import { findZenity, zenityDialogs } from "./zenity.ts"

export interface FileDialogBackend {
  readonly kind: "portal" | "zenity"
  open(options: OpenDialogOptions): Promise<OpenDialogResult>
  save(options: SaveDialogOptions): Promise<SaveDialogResult>
  /** Ends what the back-end holds open (the bus connection). */
  close(): Promise<void>
}

type Env = Readonly<Record<string, string | undefined>>

const portal = async (env: Env): Promise<FileDialogBackend | undefined> => {
  for (const address of connectableBusAddresses(env.DBUS_SESSION_BUS_ADDRESS)) {
    try {
      return await connectPortalFileChooser(address)
    } catch {
      // No portal behind this address: the next one, or another back-end.
    }
  }
  return undefined
}

const hasDisplay = (env: Env) => (env.DISPLAY ?? "") !== "" || (env.WAYLAND_DISPLAY ?? "") !== ""

const zenity = (env: Env): FileDialogBackend | undefined => {
  if (!hasDisplay(env)) return undefined
  const program = findZenity(env)
  return program === undefined ? undefined : zenityDialogs(program, env)
}

/** The first back-end that answers; nothing when the desktop has no native file dialogs. Never fails. */
export const findFileDialogBackend = async (env: Env): Promise<FileDialogBackend | undefined> => {
  try {
    return (await portal(env)) ?? zenity(env)
  } catch {
    return undefined
  }
}
