/**
 * Menu entries that act once their menu is gone. While a menu closes, its items still take the focus under a
 * resting pointer, and when its content leaves it hands the focus back to the trigger: an entry that moved the
 * focus (into a dialog) before that would lose it. So the chosen entry runs right after the trigger has the
 * focus back, and a dialog it opens returns the focus there when it closes.
 */
export interface MenuChoice {
  /** For an item's `onSelect`: keeps `action` for when the menu is gone. */
  readonly keep: (action: () => void) => void
  /** The content's `onCloseAutoFocus`. */
  readonly onCloseAutoFocus: (event: Event) => void
}

export function createMenuChoice(): MenuChoice {
  let pending: (() => void) | undefined
  return {
    keep: (action) => {
      pending = action
    },
    onCloseAutoFocus: () => {
      const action = pending
      pending = undefined
      // The menu focuses its trigger once this handler returns, in the same task.
      if (action) queueMicrotask(action)
    },
  }
}
