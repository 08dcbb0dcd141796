// The stack of session tabs the user closed, most recent last, and the choice of the tab a window shows after
// one of its tabs is closed.

import type { ServerKey } from "../connection/server-connection.ts"
import { type SessionWindowTab, tabKey, type WindowTab } from "./window-tab.ts"

export interface ClosedTab {
  readonly tab: SessionWindowTab
  /** Where the tab stood in the strip when it was closed. */
  readonly index: number
}

/** Older entries beyond this fall off the stack. */
export const MAX_CLOSED_TABS = 20

export const pushClosedTab = (stack: readonly ClosedTab[], tab: SessionWindowTab, index: number): ClosedTab[] =>
  [...stack, { tab, index }].slice(-MAX_CLOSED_TABS)

/**
 * The most recent entry whose tab is not open, and the stack without it. Entries above it whose tab is open
 * again leave the stack too, so a returned stack as long as the given one means nothing was taken.
 */
export const takeClosedTab = (
  stack: readonly ClosedTab[],
  open: readonly WindowTab[],
): { stack: ClosedTab[]; entry?: ClosedTab } => {
  const openKeys = new Set(open.map(tabKey))
  let end = stack.length
  while (end > 0) {
    const entry = stack[end - 1] as ClosedTab
    end--
    if (!openKeys.has(tabKey(entry.tab))) return { stack: stack.slice(0, end), entry }
  }
  return { stack: [] }
}

export const removeClosedTabs = (
  stack: readonly ClosedTab[],
  server: ServerKey,
  sessionIDs: readonly string[],
): ClosedTab[] => {
  const ids = new Set(sessionIDs)
  return stack.filter((entry) => entry.tab.server !== server || !ids.has(entry.tab.sessionId))
}

/**
 * What to show after the tab at `index` of `strip` (the strip before removal) closes: when it is the current
 * tab, its right neighbour, else its left one, else null for home; when it is not, nothing (stay).
 */
export const nextTabAfterClose = (
  strip: readonly WindowTab[],
  index: number,
  current: boolean,
): WindowTab | null | undefined => {
  if (!current) return undefined
  return strip[index + 1] ?? strip[index - 1] ?? null
}
