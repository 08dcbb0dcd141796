// Keeps a file tab's scroll position in the session's view state: scrolling records it (one write per frame), and
// drawing the file anew or coming back to the tab puts it back. Sideways scrolling happens in the viewer's code
// columns (both sides of a split diff), downwards in the tab's own scroll viewport.
import { type Accessor, createEffect, createSignal, onCleanup } from "solid-js"
import type { SessionView } from "../../state/session-view.ts"

export interface ScrollSyncInput {
  readonly tab: Accessor<string>
  readonly view: Accessor<Pick<SessionView, "scroll" | "setScroll">>
}

export interface ScrollSync {
  /** The tab's scroll viewport; restores at once. */
  readonly setViewport: (element: HTMLElement | undefined) => void
  /** For every scroll event of the viewport. */
  readonly handleScroll: (event?: Event) => void
  /** Restores in the next frame; any number of requests in one frame give one restore. */
  readonly queueRestore: () => void
}

type Position = { x: number; y: number }

const sameColumns = (a: ReadonlyArray<HTMLElement>, b: ReadonlyArray<HTMLElement>) =>
  a.length === b.length && a.every((column, index) => column === b[index])

// The visible code columns of the viewer inside the viewport: none without its host or its shadow root.
const findColumns = (viewport: HTMLElement): HTMLElement[] => {
  const root = viewport.querySelector("diffs-container")?.shadowRoot
  if (root === null || root === undefined) return []
  return [...root.querySelectorAll<HTMLElement>("[data-code]")].filter((column) => column.clientWidth > 0)
}

/** Must run under an owner: it listens to the columns and cancels its frames when the owner ends. */
export function createScrollSync(input: ScrollSyncInput): ScrollSync {
  let viewport: HTMLElement | undefined
  const [columns, setColumns] = createSignal<ReadonlyArray<HTMLElement>>([], { equals: sameColumns })
  let waiting: Position | undefined
  let saveFrame: number | undefined
  let restoreFrame: number | undefined
  // A viewport emptied as the view goes away still reports its scroll back to the top.
  let disposed = false

  const refresh = () => setColumns(viewport === undefined ? [] : findColumns(viewport))

  const save = (position: Position) => {
    if (disposed) return
    waiting = position
    if (saveFrame !== undefined) return
    saveFrame = requestAnimationFrame(() => {
      saveFrame = undefined
      const next = waiting
      waiting = undefined
      if (next !== undefined) input.view().setScroll(input.tab(), next)
    })
  }

  createEffect(() => {
    for (const column of columns()) {
      const onScroll = () => {
        if (viewport !== undefined) save({ x: column.scrollLeft, y: viewport.scrollTop })
      }
      column.addEventListener("scroll", onScroll, { passive: true })
      onCleanup(() => column.removeEventListener("scroll", onScroll))
    }
  })

  const restore = () => {
    if (viewport === undefined) return
    const stored = input.view().scroll(input.tab())
    if (stored === undefined) return
    refresh()
    const list = columns()
    // Only values that differ: writing an equal one would still fire a scroll event.
    for (const column of list) if (column.scrollLeft !== stored.x) column.scrollLeft = stored.x
    if (viewport.scrollTop !== stored.y) viewport.scrollTop = stored.y
    if (list.length === 0 && viewport.scrollLeft !== stored.x) viewport.scrollLeft = stored.x
  }

  onCleanup(() => {
    disposed = true
    if (saveFrame !== undefined) cancelAnimationFrame(saveFrame)
    if (restoreFrame !== undefined) cancelAnimationFrame(restoreFrame)
    saveFrame = undefined
    restoreFrame = undefined
    waiting = undefined
  })

  return {
    setViewport: (element) => {
      viewport = element
      if (element === undefined) setColumns([])
      restore()
    },
    handleScroll: () => {
      if (viewport === undefined) return
      if (columns().length === 0) refresh()
      const first = columns()[0]
      save({ x: first === undefined ? viewport.scrollLeft : first.scrollLeft, y: viewport.scrollTop })
    },
    queueRestore: () => {
      if (disposed || restoreFrame !== undefined) return
      restoreFrame = requestAnimationFrame(() => {
        restoreFrame = undefined
        restore()
      })
    },
  }
}
