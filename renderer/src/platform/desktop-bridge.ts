// The page's `window.api`: what the desktop main process offers the page, one member per bridge channel,
// as the shared channel table declares it. Requests answer asynchronously and reject with the main process's
// failure (prefixed "Error invoking remote method '<channel>': Error: "); sends have no answer; pushes take a
// callback and give the function that removes it.
import type { PageBridgeApi } from "../../../protocol/page-bridge.ts"

export type {
  ClipboardImage,
  FatalRendererError,
  LocalServerData,
  PickedFiles,
  PickerOptions,
  Unsubscribe,
  UpdaterState,
  WslServerEntry,
  WslServerRuntime,
  WslState,
} from "../../../protocol/page-bridge.ts"

export type DesktopUpdaterBridge = PageBridgeApi["updater"]
export type DesktopWslBridge = PageBridgeApi["wslServers"]

export type DesktopBridge = PageBridgeApi & {
  /** Answered by the shell in the page, without a message to the main process. */
  getPathForFile(file: File): string
}

/** The bridge of the desktop shell, or nothing in a plain browser. */
export const pageDesktopBridge = (): DesktopBridge | undefined => (globalThis as { readonly api?: DesktopBridge }).api
