/** The path history behind the titlebar's back and forward buttons. */

export const MAX_TITLEBAR_HISTORY = 100

export type HistoryAction = "back" | "forward"

export interface TitlebarHistory {
  /** Visited paths, oldest first. */
  readonly stack: ReadonlyArray<string>
  readonly index: number
  /** Set while a back or forward navigation is under way. */
  readonly action?: HistoryAction
}

export function trimHistory(
  stack: ReadonlyArray<string>,
  index: number,
  max: number = MAX_TITLEBAR_HISTORY,
): { stack: Array<string>; index: number } {
  const over = stack.length - max
  if (over <= 0) return { stack: [...stack], index }
  return { stack: stack.slice(over), index: Math.max(0, index - over) }
}

export function pushPath(state: TitlebarHistory, path: string, max: number = MAX_TITLEBAR_HISTORY): TitlebarHistory {
  const stack = [...state.stack.slice(0, state.index + 1), path]
  return trimHistory(stack, stack.length - 1, max)
}

/**
 * The history after the route's full path became `current`. The very same object comes back when nothing
 * changed, so the caller can skip storing it.
 */
export function applyPath(
  state: TitlebarHistory,
  current: string,
  max: number = MAX_TITLEBAR_HISTORY,
): TitlebarHistory {
  if (state.stack.length === 0) {
    const stack = current === "/" ? ["/"] : ["/", current]
    return { stack, index: stack.length - 1 }
  }
  if (current === state.stack[state.index]) {
    return state.action === undefined ? state : { stack: state.stack, index: state.index }
  }
  // The back or forward navigation ended somewhere else: forget it, record nothing.
  if (state.action !== undefined) return { stack: state.stack, index: state.index }
  return pushPath(state, current, max)
}

export function backPath(state: TitlebarHistory): { state: TitlebarHistory; path: string } | undefined {
  if (state.index <= 0) return undefined
  const index = state.index - 1
  return { state: { stack: state.stack, index, action: "back" }, path: state.stack[index] }
}

export function forwardPath(state: TitlebarHistory): { state: TitlebarHistory; path: string } | undefined {
  if (state.index >= state.stack.length - 1) return undefined
  const index = state.index + 1
  return { state: { stack: state.stack, index, action: "forward" }, path: state.stack[index] }
}
