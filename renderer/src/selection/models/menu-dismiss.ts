// Whether focus goes back to a menu's trigger when it closes, and running a menu's outcome only once the
// menu has left the page and its own focus handling is done.

export interface MenuDismissController {
  allowTriggerRestore(): void
  preventTriggerRestore(): void
  onCloseAutoFocus(event: Event): void
  afterClose(callback: () => void): void
  /**
   * As `afterClose`, and after the zero-delay timer the menu primitive sets as the menu leaves the page to settle
   * the focus: an outcome that moves the focus (to the composer, say) is not taken back by the primitive.
   */
  afterFocusSettled(callback: () => void): void
}

export const createMenuDismissController = (content: () => HTMLElement | undefined): MenuDismissController => {
  let restore = true
  const later = (frames: number, callback: () => void) => {
    if (frames === 0) callback()
    else requestAnimationFrame(() => later(frames - 1, callback))
  }
  const waitDetached = (callback: () => void) => {
    requestAnimationFrame(() => {
      const element = content()
      if (element?.isConnected) waitDetached(callback)
      else later(2, callback)
    })
  }
  return {
    allowTriggerRestore: () => {
      restore = true
    },
    preventTriggerRestore: () => {
      restore = false
    },
    onCloseAutoFocus: (event) => {
      if (!restore) event.preventDefault()
    },
    afterClose: waitDetached,
    afterFocusSettled: (callback) => waitDetached(() => setTimeout(callback, 0)),
  }
}
