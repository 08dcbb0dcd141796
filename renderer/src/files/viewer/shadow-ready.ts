// When a render has really produced its lines inside the shadow root. A newer wait replaces an older one.

export type ReadyWatcher = {
  /** Raised by every wait and every clear; a wait whose token is no longer current stops silently. */
  token: number
  observer?: MutationObserver
}

export type ShadowReadyOptions = {
  state: ReadyWatcher
  container: Node | null | undefined
  getRoot: () => ShadowRoot | null | undefined
  isReady: (root: ShadowRoot) => boolean
  /** Further animation frames to wait once ready, for layout to come to rest. */
  settleFrames?: number
  onReady: () => void
}

export function createReadyWatcher(): ReadyWatcher {
  return { token: 0 }
}

/** Cancels the current wait, also one already counting settle frames (the viewer may be gone by then). */
export function clearReadyWatcher(watcher: ReadyWatcher): void {
  watcher.observer?.disconnect()
  watcher.observer = undefined
  watcher.token += 1
}

const SUBTREE: MutationObserverInit = { childList: true, subtree: true }

export function notifyShadowReady(options: ShadowReadyOptions): void {
  const { state, container, getRoot, isReady, onReady } = options
  // Clearing raises the token: the older wait is over.
  clearReadyWatcher(state)
  const token = state.token
  const current = () => state.token === token
  const canObserve = typeof MutationObserver !== "undefined"

  let fired = false
  const fire = () => {
    if (fired) return
    fired = true
    let remaining = Math.max(0, options.settleFrames ?? 0)
    const frame = () => {
      if (!current()) return
      if (remaining > 0) {
        remaining -= 1
        requestAnimationFrame(frame)
        return
      }
      onReady()
    }
    requestAnimationFrame(frame)
  }

  const watch = (root: ShadowRoot) => {
    if (isReady(root)) {
      fire()
      return
    }
    if (!canObserve) return
    const observer = new MutationObserver(() => {
      if (!current() || !isReady(root)) return
      observer.disconnect()
      fire()
    })
    state.observer?.disconnect()
    state.observer = observer
    observer.observe(root, SUBTREE)
  }

  const root = getRoot()
  if (root) {
    watch(root)
    return
  }
  if (!canObserve || !container) return
  // The renderer may attach its host only after the render call returns.
  const observer = new MutationObserver(() => {
    if (!current()) return
    const late = getRoot()
    if (!late) return
    observer.disconnect()
    if (state.observer === observer) state.observer = undefined
    watch(late)
  })
  state.observer = observer
  observer.observe(container, SUBTREE)
}
