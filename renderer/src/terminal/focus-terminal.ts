// Moving the keyboard into a terminal by its PTY id, through the wrapper the panels draw around each live view,
// or, while no view can take it yet, into the panel that holds what is typed for it.
import { TERMINAL_PANEL_ID } from "./terminal-state.ts"

/** The panel's hidden field that holds the keys typed before a terminal view can take them. */
export const KEY_CATCHER_SLOT = "terminal-key-catcher"

export const terminalWrapperId = (id: string): string => `terminal-wrapper-${id}`

/** Focuses the terminal's input (or, before the emulator has one, its view with a press); false when none is drawn. */
export function focusTerminalById(id: string): boolean {
  const view = document.getElementById(terminalWrapperId(id))?.querySelector<HTMLElement>('[data-component="terminal"]')
  if (view == null) return false
  const input = view.querySelector("textarea")
  if (input !== null) {
    input.focus()
    return true
  }
  view.focus()
  const press = typeof PointerEvent === "function" ? PointerEvent : MouseEvent
  view.dispatchEvent(new press("pointerdown", { bubbles: true, cancelable: true }))
  return true
}

/** Whether the terminal's text input holds the focus. */
const terminalInputFocused = (id: string): boolean => {
  const active = document.activeElement
  return (
    active instanceof HTMLTextAreaElement && document.getElementById(terminalWrapperId(id))?.contains(active) === true
  )
}

/** Focuses the terminal; true when its text input then holds the focus (the view has taken it for good). */
export const focusTerminalInput = (id: string): boolean => focusTerminalById(id) && terminalInputFocused(id)

/** Gives the keyboard to the open panel, which holds the keys until a terminal view takes them; false without one. */
export function focusTerminalPanel(): boolean {
  const catcher = document
    .getElementById(TERMINAL_PANEL_ID)
    ?.querySelector<HTMLTextAreaElement>(`[data-slot="${KEY_CATCHER_SLOT}"]`)
  if (catcher == null) return false
  catcher.focus()
  return document.activeElement === catcher
}

/** What giving the focus to a terminal being opened needs of the tab state. */
export interface OpenedTerminalFocus {
  readonly active: () => string | undefined
  readonly requestFocus: (id?: string) => number
  readonly consumeFocus: (id: string) => void
}

/**
 * Right after the panel opened: the active terminal takes the keyboard, or, when there is none yet (the panel
 * makes the first, or the tabs still load), the one that becomes active. Until its view is ready the panel
 * holds what is typed, so the first keys reach the terminal and not the page.
 */
export function focusOpenedTerminal(terminal: OpenedTerminalFocus): void {
  const id = terminal.active()
  terminal.requestFocus(id)
  focusTerminalPanel()
  if (id === undefined) return
  // A view ready by the next frame takes it then; one that is still loading takes it when it is ready.
  requestAnimationFrame(() => {
    if (focusTerminalInput(id)) terminal.consumeFocus(id)
  })
}
