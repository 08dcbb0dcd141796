/** Guards of the titlebar's session tabs: when a press may start a drag and when a tab may open its rename. */

/** A drag starts only after this much pointer movement, so that a click stays a click. */
export const TAB_DRAG_THRESHOLD_PX = 4

/** The target is, or lies inside, a tab's close button: a press there never starts a drag. */
export function isTabCloseTarget(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-slot="tab-close"]') !== null
}

/** Touch presses scroll the strip instead of dragging a tab. */
export const canStartTabDrag = (pointerType: string): boolean => pointerType !== "touch"

export function forwardTabRef<T>(ref: ((element: T) => void) | T | undefined, element: T): void {
  if (typeof ref === "function") (ref as (element: T) => void)(element)
}

export const canOpenTabRename = (dragging: boolean, editing: boolean, pending: boolean): boolean =>
  !dragging && !editing && !pending
