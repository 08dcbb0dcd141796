// Moving the keyboard into a terminal by its PTY id, through the wrapper the panels draw around each live view.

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
