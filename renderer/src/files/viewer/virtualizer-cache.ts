// One virtualizer per scrolling list, shared by every diff viewer in it (the review panel's files, a timeline's
// diffs) and cleaned up with its last user.
import { type VirtualFileMetrics, Virtualizer } from "@pierre/diffs"
import { scrollRoot } from "./viewer-host.ts"
import { ROW_HEIGHT } from "./viewer-options.ts"

/** Row metrics handed to the virtualised diff with a shared virtualizer: the viewer's rows and separators. */
export const virtualMetrics: Partial<VirtualFileMetrics> = {
  lineHeight: ROW_HEIGHT,
  hunkSeparatorHeight: ROW_HEIGHT,
  spacing: 0,
}

export type SharedVirtualizer = {
  readonly virtualizer: Virtualizer
  /** Gives the virtualizer back; only the first call counts. */
  readonly release: () => void
}

type Entry = { readonly virtualizer: Virtualizer; count: number }

type Target = {
  readonly key: Element | Document
  readonly root: HTMLElement | Document
  readonly content: Element | undefined
}

const cache = new WeakMap<Element | Document, Entry>()

const targetOf = (container: HTMLElement): Target => {
  const review = container.closest<HTMLElement>('[data-component="session-review"]')
  const scroller = scrollRoot(container)
  if (review !== null) {
    const content = review.querySelector('[data-slot="session-review-container"]') ?? undefined
    return { key: review, root: scroller ?? review, content }
  }
  if (scroller !== undefined)
    return { key: scroller, root: scroller, content: scroller.querySelector('[role="log"]') ?? undefined }
  return { key: container.ownerDocument, root: container.ownerDocument, content: undefined }
}

/** The virtualizer shared under the container's scroll target, with its release; none without a document. */
export function acquireVirtualizer(container: HTMLElement): SharedVirtualizer | undefined {
  if (typeof document === "undefined") return undefined
  const target = targetOf(container)
  let entry = cache.get(target.key)
  if (entry === undefined) {
    const virtualizer = new Virtualizer()
    virtualizer.setup(target.root, target.content)
    entry = { virtualizer, count: 0 }
    cache.set(target.key, entry)
  }
  entry.count += 1
  const held = entry
  let released = false
  return {
    virtualizer: held.virtualizer,
    release: () => {
      if (released) return
      released = true
      // With the entry gone there is nothing left to give back.
      if (cache.get(target.key) !== held) return
      held.count -= 1
      if (held.count > 0) return
      held.virtualizer.cleanUp()
      cache.delete(target.key)
    },
  }
}
