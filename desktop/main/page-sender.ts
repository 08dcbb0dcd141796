// Which page may use a channel that reaches past the app (its texts, programs, addresses): a live window's own
// page, from its main frame. A sub-frame, such as a loopback page the app shows inside a window, may not.
import type { BridgeEvent, ShellWindows } from "../shell/shell.ts"

export const isWindowMainFrame = (windows: Pick<ShellWindows, "fromPage">, event: BridgeEvent): boolean => {
  const window = windows.fromPage(event.sender)
  return window !== undefined && !window.isDestroyed() && window.page === event.sender && event.isMainFrame
}
