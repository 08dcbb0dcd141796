// The frame that the text and the diff viewer share: line selection by click, drag and text selection, the
// hand-off of line-number selections, commented-line marks and annotations after every render, the readiness
// wait, scroll pinning while a diff re-renders, the choice of a virtualizer, and hit-testing of mouse events.
//
// The renderer (@pierre/diffs) is reached only through `ViewerInstance` and `rendererSelectionOptions` below.
// Its names for the frame's operations: render → `render`, set options → `setOptions`, set selected lines →
// `setSelectedLines`, set line annotations → `setLineAnnotations`, re-render → `rerender`, clean up → `cleanUp`;
// the force flag of a render is `forceRender`; the selection reported while a number-column gesture runs comes
// through `onLineSelectionStart` / `onLineSelectionChange`, its end through `onLineSelectionEnd` (the renderer's
// own `onLineSelected` fires after every programmatic `setSelectedLines` too, so the frame does not use it).
import { type PostRenderPhase, Virtualizer } from "@pierre/diffs"
import { type Accessor, createEffect, createSignal, on, onCleanup, onMount } from "solid-js"
import type { SelectedLineRange, SelectedSide } from "../../state/line-range.ts"
import { createFileFind, type FileFind } from "./file-find.ts"
import { createLineNumberSelectionBridge, type LineNumberSelectionBridge } from "./line-number-bridge.ts"
import { clearReadyWatcher, createReadyWatcher, notifyShadowReady, type ReadyWatcher } from "./shadow-ready.ts"
import { parseLine } from "./shadow-selection.ts"
import { getViewerHost, getViewerRoot, scrollParent } from "./viewer-host.ts"
import { applyViewerScheme, observeViewerScheme } from "./viewer-scheme.ts"
import { acquireVirtualizer } from "./virtualizer-cache.ts"

export type LineSide = SelectedSide

/** Where a mouse event hit the rendered lines. */
export interface MouseHit {
  readonly line: number | undefined
  /** True when the pointer is in the line-number column. */
  readonly numberColumn: boolean
  /** Diff views only. */
  readonly side: LineSide | undefined
}

/** What the frame uses of a renderer instance (a plain or virtualized file or diff view). */
export interface ViewerInstance {
  setSelectedLines(range: SelectedLineRange | null): void
  setLineAnnotations(annotations: never[]): void
  rerender(): void
  cleanUp(): void
}

/** The handle of one viewer, held by the text or diff viewer for its lifetime. */
export interface FileViewer {
  /** The frame element, the element the renderer draws into and the find overlay; set by `ViewerShell`. */
  wrapper: HTMLElement | undefined
  container: HTMLElement | undefined
  overlay: HTMLElement | undefined
  readonly dragStart: number | undefined
  readonly dragEnd: number | undefined
  lastSelection: SelectedLineRange | null
  readonly ready: ReadyWatcher
  readonly bridge: LineNumberSelectionBridge
  /** Raised by one after every render. */
  readonly rendered: Accessor<number>
  readonly markRendered: () => void
  readonly getHost: () => HTMLElement | undefined
  readonly getRoot: () => ShadowRoot | undefined
  readonly find: FileFind
  readonly scheduleSelectionUpdate: () => void
  /** Searches the drawn lines again on the next frame, keeping the current match. */
  readonly scheduleFindRefresh: () => void
  /** Searches the drawn lines afresh on the next frame; a refresh of that frame is part of it and not run. */
  readonly scheduleFindReset: () => void
}

/** What a view's adapter gives the frame. */
export interface ModeAdapter {
  readonly lineFromMouseEvent: (event: MouseEvent) => MouseHit
  /** Records the range as `lastSelection` and applies it to the renderer. */
  readonly setSelectedLines: (range: SelectedLineRange | null) => void
  readonly updateSelection: (preserveText: boolean) => void
  readonly buildDragSelection: () => SelectedLineRange | undefined
  readonly buildClickSelection: () => SelectedLineRange | undefined
  readonly onDragStart: (hit: MouseHit) => void
  readonly onDragMove: (hit: MouseHit) => void
  readonly onDragReset: () => void
  readonly markCommented: (root: ShadowRoot, ranges: ReadonlyArray<SelectedLineRange>) => void
}

export interface ModeConfig {
  readonly enableLineSelection: () => boolean
  readonly selectedLines: () => SelectedLineRange | null | undefined
  readonly commentedLines: () => ReadonlyArray<SelectedLineRange> | undefined
  readonly onLineSelectionEnd?: ((range: SelectedLineRange | null) => void) | undefined
}

export interface FileViewerConfig extends ModeAdapter {
  readonly enableLineSelection: () => boolean
  readonly selectedLines: () => SelectedLineRange | null | undefined
  readonly commentedLines: () => ReadonlyArray<SelectedLineRange>
  readonly onLineSelectionEnd: (range: SelectedLineRange | null) => void
}

/**
 * The settings a caller gave, without the ones given as `undefined`: an explicit `undefined` (a prop passed on
 * unset) keeps the default instead of replacing it.
 */
export function givenSettings(props: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const given: Record<string, unknown> = {}
  for (const key of Object.keys(props)) {
    const value = props[key]
    if (value !== undefined) given[key] = value
  }
  return given
}

/** One callback per animation frame, the latest request winning. */
function frameTask(run: () => void) {
  let frame: number | undefined
  return {
    schedule() {
      if (frame !== undefined) return
      frame = requestAnimationFrame(() => {
        frame = undefined
        run()
      })
    },
    cancel() {
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = undefined
    },
    pending: () => frame !== undefined,
  }
}

// The same selection: same lines and sides, a missing end side counting as the start side.
const sameRange = (a: SelectedLineRange | null | undefined, b: SelectedLineRange | null | undefined): boolean =>
  a != null &&
  b != null &&
  a.start === b.start &&
  a.end === b.end &&
  a.side === b.side &&
  (a.endSide ?? a.side) === (b.endSide ?? b.side)

/** The handle of a viewer, with its gestures, marks, colour scheme and cleanup installed for the caller's lifetime. */
export function useFileViewer(config: FileViewerConfig): FileViewer {
  const ready = createReadyWatcher()
  const bridge = createLineNumberSelectionBridge()
  const [rendered, setRendered] = createSignal(0)
  let dragStart: number | undefined
  let dragEnd: number | undefined
  let moved = false
  let pendingEnd = false

  const viewer: FileViewer = {
    wrapper: undefined,
    container: undefined,
    overlay: undefined,
    get dragStart() {
      return dragStart
    },
    get dragEnd() {
      return dragEnd
    },
    lastSelection: null,
    ready,
    bridge,
    rendered,
    markRendered: () => setRendered((count) => count + 1),
    getHost: () => getViewerHost(viewer.container) ?? undefined,
    getRoot: () => getViewerRoot(viewer.container) ?? undefined,
    find: undefined as unknown as FileFind,
    scheduleSelectionUpdate: () => selectionUpdate.schedule(),
    scheduleFindRefresh: () => {
      if (!findReset.pending()) findRefresh.schedule()
    },
    scheduleFindReset: () => {
      findRefresh.cancel()
      findReset.schedule()
    },
  }
  ;(viewer as { find: FileFind }).find = createFileFind({
    wrapper: () => viewer.wrapper,
    overlay: () => viewer.overlay,
    getRoot: () => viewer.getRoot(),
  })

  const dragUpdate = frameTask(() => {
    const range = config.buildDragSelection()
    if (range !== undefined) config.setSelectedLines(range)
  })
  const selectionUpdate = frameTask(() => {
    config.updateSelection(pendingEnd)
    if (!pendingEnd) return
    pendingEnd = false
    config.onLineSelectionEnd(viewer.lastSelection)
  })

  const findRefresh = frameTask(() => viewer.find.refresh())
  const findReset = frameTask(() => viewer.find.refresh({ reset: true }))

  const resetDrag = () => {
    dragStart = undefined
    dragEnd = undefined
    moved = false
    config.onDragReset()
  }

  const onMouseDown = (event: MouseEvent) => {
    if (event.button !== 0) return
    const hit = config.lineFromMouseEvent(event)
    if (hit.numberColumn) {
      bridge.begin(true, hit.line)
      return
    }
    if (hit.line === undefined) return
    bridge.begin(false, hit.line)
    dragStart = hit.line
    dragEnd = hit.line
    moved = false
    config.onDragStart(hit)
  }

  const onMouseMove = (event: MouseEvent) => {
    const hit = config.lineFromMouseEvent(event)
    if (bridge.track(event.buttons, hit.line)) return
    if (dragStart === undefined) return
    if ((event.buttons & 1) === 0) {
      resetDrag()
      bridge.finish()
      return
    }
    if (hit.line === undefined) return
    dragEnd = hit.line
    moved = true
    config.onDragMove(hit)
    dragUpdate.schedule()
  }

  const onMouseUp = () => {
    if (bridge.finish() === "numbers") return
    if (dragStart === undefined) return
    if (!moved) {
      const range = config.buildClickSelection() ?? null
      const next = sameRange(range, viewer.lastSelection) ? null : range
      config.setSelectedLines(next)
      config.onLineSelectionEnd(next)
      resetDrag()
      return
    }
    pendingEnd = true
    selectionUpdate.schedule()
    resetDrag()
  }

  const onSelectionChange = () => {
    if (dragStart === undefined) return
    const selection = document.getSelection()
    if (selection !== null && !selection.isCollapsed) selectionUpdate.schedule()
  }

  createEffect(() => {
    if (!config.enableLineSelection()) return
    const container = viewer.container
    if (container === undefined) return
    container.addEventListener("mousedown", onMouseDown)
    container.addEventListener("mousemove", onMouseMove)
    window.addEventListener("mouseup", onMouseUp)
    document.addEventListener("selectionchange", onSelectionChange)
    onCleanup(() => {
      container.removeEventListener("mousedown", onMouseDown)
      container.removeEventListener("mousemove", onMouseMove)
      window.removeEventListener("mouseup", onMouseUp)
      document.removeEventListener("selectionchange", onSelectionChange)
    })
  })

  // Only a change of the prop applies it: a rebuilt instance keeps the range the user last chose.
  createEffect(on(config.selectedLines, (range) => config.setSelectedLines(range ?? null)))

  // Commented-line marks follow every render and every change of the root's rows, once per frame.
  createEffect(
    on([rendered, config.commentedLines], ([, ranges]) => {
      const root = viewer.getRoot()
      if (root === undefined) return
      if (ranges.length === 0) {
        config.markCommented(root, [])
        return
      }
      const marking = frameTask(() => config.markCommented(root, ranges))
      marking.schedule()
      // Only child-list changes: the marks' own attribute writes must not set it off again.
      const observer = new MutationObserver(() => {
        marking.cancel()
        marking.schedule()
      })
      observer.observe(root, { childList: true, subtree: true })
      onCleanup(() => {
        observer.disconnect()
        marking.cancel()
      })
    }),
  )

  onMount(() => {
    const stop = observeViewerScheme(viewer.getHost)
    onCleanup(stop)
  })

  onCleanup(() => {
    clearReadyWatcher(ready)
    dragUpdate.cancel()
    selectionUpdate.cancel()
    findRefresh.cancel()
    findReset.cancel()
    dragStart = undefined
    dragEnd = undefined
    moved = false
    pendingEnd = false
    bridge.reset()
    viewer.lastSelection = null
  })

  return viewer
}

/** `useFileViewer` from a viewer's common part and its mode adapter; no commented lines is an empty list. */
export function useModeViewer(config: ModeConfig, adapter: ModeAdapter): FileViewer {
  return useFileViewer({
    ...adapter,
    enableLineSelection: config.enableLineSelection,
    selectedLines: config.selectedLines,
    commentedLines: () => config.commentedLines() ?? [],
    onLineSelectionEnd: (range) => config.onLineSelectionEnd?.(range),
  })
}

export interface LineCallbackOwner {
  readonly normalize?: ((range: SelectedLineRange | null) => SelectedLineRange | null | undefined) | undefined
  readonly onLineSelected?: ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineSelectionEnd?: ((range: SelectedLineRange | null) => void) | undefined
  readonly onLineNumberSelectionEnd?: ((range: SelectedLineRange) => void) | undefined
}

/**
 * The renderer's selection callbacks: ranges go through the frame on their way to the owner. The renderer reports
 * the end of a number-column selection on pointer-up, before the frame's mouse-up finishes the bridge, so the
 * bridge is asked one frame later whether that gesture crossed lines.
 */
export function createLineCallbacks(viewer: FileViewer, owner: LineCallbackOwner) {
  const accept = (range: SelectedLineRange | null): SelectedLineRange | null => {
    const normal = owner.normalize?.(range)
    const result = normal === undefined ? range : normal
    viewer.lastSelection = result
    return result
  }
  const handOffs = new Set<number>()
  onCleanup(() => {
    for (const frame of handOffs) cancelAnimationFrame(frame)
    handOffs.clear()
  })
  return {
    onLineSelected(range: SelectedLineRange | null) {
      owner.onLineSelected?.(accept(range))
    },
    onLineSelectionEnd(range: SelectedLineRange | null) {
      const result = accept(range)
      owner.onLineSelectionEnd?.(result)
      if (result === null) return
      const frame = requestAnimationFrame(() => {
        handOffs.delete(frame)
        if (viewer.bridge.consume(result)) owner.onLineNumberSelectionEnd?.(result)
      })
      handOffs.add(frame)
    },
  }
}

/** The frame's two line callbacks under the renderer's option names. */
export function rendererSelectionOptions(callbacks: ReturnType<typeof createLineCallbacks>) {
  return {
    onLineSelectionStart: callbacks.onLineSelected,
    onLineSelectionChange: callbacks.onLineSelected,
    onLineSelectionEnd: callbacks.onLineSelectionEnd,
  }
}

type PostRender = (node: HTMLElement, instance: unknown, phase: PostRenderPhase) => unknown

/**
 * The renderer's post-render callback: the caller's own, then, after an update, find searched again. The renderer
 * re-renders by itself when the worker's coloured lines arrive and for each new virtual window, replacing the
 * line elements the find highlights were on. One function for the viewer's lifetime, so equal settings stay equal.
 */
export function postRenderOption(viewer: FileViewer, own: () => unknown): { readonly onPostRender: PostRender } {
  return {
    onPostRender(node, instance, phase) {
      const caller = own()
      if (typeof caller === "function") (caller as PostRender)(node, instance, phase)
      if (phase === "update") viewer.scheduleFindRefresh()
    },
  }
}

// Instances that were ever given annotations; the others are not re-rendered for an empty list.
const annotated = new WeakSet<object>()

/** Keeps the instance's line annotations in step with the owner's list after every render. */
export function useAnnotationRerender<A>(
  viewer: FileViewer,
  instance: Accessor<ViewerInstance | undefined>,
  annotations: Accessor<ReadonlyArray<A> | undefined>,
): void {
  createEffect(
    on([viewer.rendered, instance, annotations], ([, current, list]) => {
      if (current === undefined) return
      const items = list ?? []
      if (items.length === 0 && !annotated.has(current)) return
      annotated.add(current)
      current.setLineAnnotations([...items] as never[])
      // The rerender's own update phase asks for a refresh; the reset covers it.
      current.rerender()
      viewer.scheduleFindReset()
    }),
  )
}

export interface RenderSteps<I> {
  readonly current: I | undefined
  readonly reset: boolean
  readonly create: () => I
  readonly assign: (instance: I) => void
  readonly update?: (instance: I) => void
  readonly draw: (instance: I) => void
  readonly onReady: () => void
}

/** One render: a new instance when resetting or when there is none, the draw, the scheme, the counter, the wait. */
export function renderViewer<I extends ViewerInstance>(viewer: FileViewer, steps: RenderSteps<I>): I {
  clearReadyWatcher(viewer.ready)
  if (steps.reset && steps.current !== undefined) steps.current.cleanUp()
  let instance: I
  if (steps.reset || steps.current === undefined) {
    instance = steps.create()
    viewer.container?.replaceChildren()
    steps.assign(instance)
  } else {
    instance = steps.current
    steps.update?.(instance)
  }
  steps.draw(instance)
  const host = viewer.getHost()
  if (host !== undefined) applyViewerScheme(host)
  viewer.markRendered()
  steps.onReady()
  return instance
}

/** Waits until the render has reached the shadow root; a newer render supersedes the wait. */
export function notifyRendered(
  viewer: FileViewer,
  options: {
    readonly isReady: (root: ShadowRoot) => boolean
    readonly settleFrames?: number
    readonly onReady: () => void
  },
): void {
  const container = viewer.container
  if (container === undefined) return
  notifyShadowReady({
    state: viewer.ready,
    container,
    getRoot: viewer.getRoot,
    isReady: options.isReady,
    settleFrames: options.settleFrames ?? 0,
    onReady: options.onReady,
  })
}

const frameTop = (frame: HTMLElement, scroller: HTMLElement): number =>
  frame.getBoundingClientRect().top - scroller.getBoundingClientRect().top

/** Pins the frame's height and place while the renderer rebuilds; the finisher (once) scrolls back by the shift. */
export function preserve(viewer: Pick<FileViewer, "wrapper" | "container">): () => void {
  const frame = viewer.wrapper
  const container = viewer.container
  const scroller = frame === undefined ? undefined : scrollParent(frame)
  if (frame === undefined || container === undefined || scroller == null) return () => {}
  const height = container.getBoundingClientRect().height
  if (height === 0) return () => {}
  const before = frameTop(frame, scroller)
  const minHeight = container.style.minHeight
  container.style.minHeight = `${Math.ceil(height)}px`
  let done = false
  return () => {
    if (done) return
    done = true
    container.style.minHeight = minHeight
    scroller.scrollTop += frameTop(frame, scroller) - before
  }
}

export interface VirtualStrategy {
  readonly get: () => Virtualizer | undefined
  readonly cleanup: () => void
}

/** The text viewer's own virtualizer, kept while its scroll root stays the same. */
export function createLocalVirtualStrategy(
  anchor: () => HTMLElement | undefined,
  enabled: () => boolean,
): VirtualStrategy {
  let held: { virtualizer: Virtualizer; root: HTMLElement | Document } | undefined
  const cleanup = () => {
    held?.virtualizer.cleanUp()
    held = undefined
  }
  return {
    get() {
      const element = anchor()
      if (!enabled() || element === undefined) {
        cleanup()
        return undefined
      }
      const root = scrollParent(element) ?? document
      if (held?.root === root) return held.virtualizer
      cleanup()
      const virtualizer = new Virtualizer()
      virtualizer.setup(root, root === document ? undefined : element)
      held = { virtualizer, root }
      return virtualizer
    },
    cleanup,
  }
}

/** The diff viewer's virtualizer: the one shared by every viewer under the same scroll target. */
export function createSharedVirtualStrategy(
  anchor: () => HTMLElement | undefined,
  enabled: () => boolean,
): VirtualStrategy {
  let held: ReturnType<typeof acquireVirtualizer> | undefined
  const cleanup = () => {
    held?.release()
    held = undefined
  }
  return {
    get() {
      const element = anchor()
      if (!enabled() || element === undefined) {
        cleanup()
        return undefined
      }
      held ??= acquireVirtualizer(element)
      return held?.virtualizer
    },
    cleanup,
  }
}

/** The hit of a mouse event, walking its composed path (into the shadow root) from the innermost element out. */
export function mouseHit(
  event: Event,
  lineOf: (element: Element) => number | undefined,
  sideOf?: (element: Element) => LineSide | undefined,
): MouseHit {
  let numberColumn = false
  let line: number | undefined
  let side: LineSide | undefined
  for (const target of event.composedPath()) {
    if (!(target instanceof Element)) continue
    if (!numberColumn && target.hasAttribute("data-column-number")) numberColumn = true
    line ??= lineOf(target)
    if (sideOf !== undefined) side ??= sideOf(target)
    if (numberColumn && line !== undefined && (sideOf === undefined || side !== undefined)) break
  }
  return { line, numberColumn, side }
}

const decimal = (value: string | null): number | undefined => {
  if (value === null) return undefined
  const number = Number.parseInt(value, 10)
  return Number.isNaN(number) ? undefined : number
}

/** A diff element's line: its `data-line`, else its `data-alt-line`. */
export const parseDiffLine = (element: Element): number | undefined =>
  parseLine(element) ?? decimal(element.getAttribute("data-alt-line"))

// The renderer's number cells carry their line only as `data-column-number`, so a press or a move in the number
// column reads it there; without it the bridge could never tell a number drag that crossed lines.
const numberCellLine = (element: Element): number | undefined => decimal(element.getAttribute("data-column-number"))

/** The hit line of a text view: the element's `data-line`, or a number cell's line. */
export const textHitLine = (element: Element): number | undefined => parseLine(element) ?? numberCellLine(element)

/** The hit line of a diff view: the element's `data-line`, else `data-alt-line`, or a number cell's line. */
export const diffHitLine = (element: Element): number | undefined => parseDiffLine(element) ?? numberCellLine(element)

/** The diff side one element tells of a mouse hit. */
export function diffMouseSide(element: Element): LineSide | undefined {
  const type = element.getAttribute("data-line-type")
  if (type === "change-deletion") return "deletions"
  if (type === "change-addition" || type === "change-additions") return "additions"
  if (!element.hasAttribute("data-code")) return undefined
  return element.hasAttribute("data-deletions") ? "deletions" : "additions"
}

/** The owner's search registration: a handle whose `focus()` opens this viewer's find bar. */
export interface SearchRegistrar {
  register(handle: { focus(): void } | null): void
}

export function useSearchHandle(options: {
  readonly search: () => SearchRegistrar | undefined
  readonly find: FileFind
}): void {
  createEffect(() => {
    const search = options.search()
    if (search === undefined) return
    search.register({ focus: () => options.find.focus() })
    onCleanup(() => search.register(null))
  })
}
