// A scroll element taken out of the page and put back (a panel moved, a tab re-docked) can come back at
// another offset without any scroll event; the virtual list would then draw the wrong range. This wraps
// the list's own offset observation and, after each reconnection, re-reads the offset for a short while.

export interface VirtualListLike {
  readonly scrollElement: HTMLElement | null
  readonly targetWindow:
    | (Pick<Window, "document" | "requestAnimationFrame" | "cancelAnimationFrame" | "performance"> & {
        readonly MutationObserver: typeof MutationObserver
      })
    | null
  /** The last offset the list knows, in pixels. */
  readonly scrollOffset: number | null | undefined
  readonly options: {
    readonly isScrollingResetDelay: number
    readonly horizontal?: boolean
    readonly isRtl?: boolean
  }
}

export type OffsetCallback = (offset: number, isScrolling: boolean) => void

/** The virtual list's standard scroll-offset observation. */
export type OffsetObservation<List> = (list: List, callback: OffsetCallback) => (() => void) | undefined

const holds = (node: Node, element: HTMLElement): boolean => node === element || node.contains(element)

const offsetOf = (element: HTMLElement, options: VirtualListLike["options"]): number => {
  if (!options.horizontal) return element.scrollTop
  return options.isRtl ? -element.scrollLeft : element.scrollLeft
}

export const observeElementOffsetReconnectAware = <List extends VirtualListLike>(
  list: List,
  callback: OffsetCallback,
  standard: OffsetObservation<List>,
): (() => void) => {
  let subscribed = true
  const endStandard = standard(list, (offset, isScrolling) => {
    if (subscribed) callback(offset, isScrolling)
  })
  const element = list.scrollElement
  const win = list.targetWindow
  const root = element?.closest("main") ?? win?.document.body
  if (element === null || win === null || root === undefined || root === null) {
    return () => {
      subscribed = false
      endStandard?.()
    }
  }

  let removed = false
  let frame: number | undefined
  const cancelCheck = () => {
    if (frame !== undefined) win.cancelAnimationFrame(frame)
    frame = undefined
  }
  const startCheck = () => {
    cancelCheck()
    const deadline = win.performance.now() + list.options.isScrollingResetDelay
    let lateFrames = 0
    const step = () => {
      frame = undefined
      if (!subscribed) return
      if (element.isConnected) {
        const offset = offsetOf(element, list.options)
        const known = list.scrollOffset
        if (known === null || known === undefined || Math.abs(offset - known) > 1) callback(offset, false)
      }
      if (win.performance.now() >= deadline) lateFrames += 1
      if (lateFrames < 2) frame = win.requestAnimationFrame(step)
    }
    frame = win.requestAnimationFrame(step)
  }

  const watch = new win.MutationObserver((records) => {
    for (const record of records) {
      if (record.target === element || element.contains(record.target)) continue
      for (const node of record.removedNodes) {
        if (!holds(node, element)) continue
        removed = true
        cancelCheck()
      }
      if (!removed || !element.isConnected) continue
      for (const node of record.addedNodes) {
        if (!holds(node, element)) continue
        removed = false
        startCheck()
        break
      }
    }
  })
  watch.observe(root, { childList: true, subtree: true })

  return () => {
    subscribed = false
    watch.disconnect()
    cancelCheck()
    endStandard?.()
  }
}
