// The text viewer: one file drawn by the renderer's file view, rebuilt on every change, virtualized when long.
import { areOptionsEqual, File as FileView, VirtualizedFile } from "@pierre/diffs"
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, splitProps } from "solid-js"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { markCommentedFileLines } from "./comment-marks.ts"
import {
  createLineCallbacks,
  createLocalVirtualStrategy,
  type FileViewer,
  givenSettings,
  mouseHit,
  notifyRendered,
  postRenderOption,
  rendererSelectionOptions,
  renderViewer,
  textHitLine,
  useAnnotationRerender,
  useModeViewer,
  useSearchHandle,
} from "./file-viewer.ts"
import {
  findCodeSelectionSide,
  findFileLineNumber,
  readShadowLineSelection,
  restoreShadowTextSelection,
} from "./shadow-selection.ts"
import { codeMetrics, createDefaultOptions, textKeys, VIRTUALIZE_BYTES } from "./viewer-options.ts"
import type { FileProps } from "./viewer-props.ts"
import { ViewerShell } from "./viewer-shell.tsx"
import { getWorkerPool } from "./worker-pool.ts"
import "./register-theme.ts"

/** The text of a file's contents: a string as it is, lines joined by newlines, nothing as empty, else its text form. */
export function contentText(contents: unknown): string {
  if (typeof contents === "string") return contents
  if (Array.isArray(contents)) return contents.join("\n")
  if (contents === undefined || contents === null) return ""
  return String(contents)
}

/** The length that decides virtualization: a string's length, or each line's length plus one. */
export function contentLength(contents: unknown): number {
  // The last line is charged a newline too, so the sum is one more than the joined text: ["ab",
  // "c"] gives 3 + 2 = 5, while "ab\nc" has 4 characters. An empty list gives 0.
  if (Array.isArray(contents)) return contents.reduce((sum: number, line) => sum + String(line).length + 1, 0)
  return contentText(contents).length
}

/** Lines of a text: its newline-separated pieces, one fewer after a final newline, at least 1. */
export function lineCount(text: string): number {
  // Counts newlines without splitting the text. "a\n\n" has 3 pieces and ends in a newline, so it
  // gives 2; "" has 1 piece and gives 1.
  let pieces = 1
  for (let index = text.indexOf("\n"); index !== -1; index = text.indexOf("\n", index + 1)) pieces += 1
  return Math.max(1, text.endsWith("\n") ? pieces - 1 : pieces)
}

/** The range a text view can show: sides it cannot draw dropped, the order of the lines kept. */
export function textViewRange(range: SelectedLineRange, hasDeletions: boolean): SelectedLineRange {
  // A range with an end side loses both sides, even when a deletions column is drawn.
  if (range.endSide !== undefined) return { start: range.start, end: range.end }
  if (range.side === "deletions" && !hasDeletions) return { start: range.start, end: range.end }
  return range
}

type Instance = FileView<unknown> | VirtualizedFile<unknown>

/**
 * Props feed the options memo and the draw effect, which replaces the instance; selections go
 * through setSelectedLines instead and reach the current instance without a rebuild.
 */
export function TextViewer(props: FileProps): JSX.Element {
  const [local, others] = splitProps(props, textKeys)
  const [instance, setInstance] = createSignal<Instance>()
  const text = createMemo(() => contentText(local.file?.contents))
  const lines = createMemo(() => lineCount(text()))
  // Measures the raw contents, so a list is sized without being joined. The limit itself still
  // gets the plain view.
  const virtual = createMemo(() => contentLength(local.file?.contents) > VIRTUALIZE_BYTES)

  const renderedLines = (root: ShadowRoot) => root.querySelectorAll("[data-line]").length

  const apply = (range: SelectedLineRange | null) => {
    const current = instance()
    if (current === undefined) return
    // A virtualized view may not have the wanted lines in the DOM, so the range goes through
    // without the bounds and presence checks below, and a lone deletions side is kept.
    if (virtual()) {
      current.setSelectedLines(range === null ? null : textViewRange(range, true))
      return
    }
    const root = viewer.getRoot()
    // Too early to apply while lines are missing. The range is not lost: it stays in
    // viewer.lastSelection, and onReady below applies it once the lines are there.
    if (root === undefined || renderedLines(root) < lines()) return
    if (range === null) {
      current.setSelectedLines(null)
      return
    }
    const low = Math.min(range.start, range.end)
    const high = Math.max(range.start, range.end)
    const shown = (line: number) => root.querySelector(`[data-line="${line}"]`) !== null
    // Both ends must be inside the text and drawn, or the selection is cleared rather than
    // clipped: 18 to 21 in a 20-line text shows nothing.
    if (low < 1 || high > lines() || !shown(low) || !shown(high)) {
      current.setSelectedLines(null)
      return
    }
    current.setSelectedLines(textViewRange(range, root.querySelector("[data-deletions]") !== null))
  }

  const setSelectedLines = (range: SelectedLineRange | null) => {
    // Stored before applying, since apply may return early; a rebuilt instance gets its selection
    // from here.
    viewer.lastSelection = range
    apply(range)
  }

  // The functions above close over this constant, so none of them may run before it is assigned.
  const viewer: FileViewer = useModeViewer(
    {
      enableLineSelection: () => others.enableLineSelection === true,
      selectedLines: () => local.selectedLines,
      commentedLines: () => local.commentedLines,
      onLineSelectionEnd: (range) => local.onLineSelectionEnd?.(range),
    },
    {
      lineFromMouseEvent: (event) => mouseHit(event, textHitLine),
      setSelectedLines,
      // The lines are set first and the text selection is put back a frame later, because drawing
      // the selected lines can disturb the browser's own selection.
      updateSelection: (preserveText) => {
        const root = viewer.getRoot()
        if (root === undefined) return
        const read = readShadowLineSelection(root, findFileLineNumber, findCodeSelectionSide, preserveText)
        if (read === undefined) return
        setSelectedLines(read.range)
        if (preserveText && read.text !== undefined) restoreShadowTextSelection(root, read.text)
      },
      buildDragSelection: () => {
        const { dragStart, dragEnd } = viewer
        if (dragStart === undefined || dragEnd === undefined) return undefined
        // Dragging upwards from 9 to 6 gives 6 to 9.
        return { start: Math.min(dragStart, dragEnd), end: Math.max(dragStart, dragEnd) }
      },
      buildClickSelection: () =>
        viewer.dragStart === undefined ? undefined : { start: viewer.dragStart, end: viewer.dragStart },
      onDragStart: () => {},
      onDragMove: () => {},
      onDragReset: () => {},
      markCommented: markCommentedFileLines,
    },
  )

  const callbacks = createLineCallbacks(viewer, {
    onLineSelected: (range) => local.onLineSelected?.(range),
    onLineSelectionEnd: (range) => local.onLineSelectionEnd?.(range),
    onLineNumberSelectionEnd: (range) => local.onLineNumberSelectionEnd?.(range),
  })

  // Made once, outside the options memo, and spread last there, so it takes precedence over an
  // entry of the same name from the caller's settings.
  const postRender = postRenderOption(viewer, () => others.onPostRender)

  // Rebuilt whenever a pass-through prop is read anew; settings the renderer counts as equal draw nothing again.
  const options = createMemo(
    (): Record<string, unknown> => ({
      ...createDefaultOptions("unified"),
      ...givenSettings(others),
      ...rendererSelectionOptions(callbacks),
      ...postRender,
    }),
    undefined,
    { equals: (a, b) => areOptionsEqual(a as never, b as never) },
  )

  const strategy = createLocalVirtualStrategy(() => viewer.wrapper, virtual)

  // Only the four listed sources trigger a rebuild. The body is untracked, so reading instance()
  // here does not make the effect rerun when assign sets it.
  createEffect(
    on([options, () => local.file, text, virtual], ([settings, file, contents]) => {
      const virtualizer = strategy.get()
      const pool = getWorkerPool("unified")
      // A file with string contents is passed on as the same object; other contents are replaced
      // by their text in a copy, leaving the caller's file unchanged.
      const record =
        file === undefined ? { name: "", contents } : typeof file.contents === "string" ? file : { ...file, contents }
      const current = instance()
      renderViewer<Instance>(viewer, {
        current,
        reset: current !== undefined,
        create: () =>
          virtualizer === undefined
            ? new FileView<unknown>(settings as never, pool)
            : new VirtualizedFile<unknown>(settings as never, virtualizer, codeMetrics, pool),
        assign: setInstance,
        draw: (view) => {
          // Drawn without annotations; useAnnotationRerender below supplies them once the instance
          // is set.
          view.render({ file: record as never, containerWrapper: viewer.container, lineAnnotations: [] })
        },
        onReady: () =>
          notifyRendered(viewer, {
            // A virtualized view counts as ready with its first drawn line, as waiting for the
            // full count could last forever. A plain view needs the full count, the same condition
            // apply checks.
            isReady: (root) =>
              virtual() ? root.querySelector("[data-line]") !== null : renderedLines(root) >= lines(),
            settleFrames: 0,
            onReady: () => {
              apply(viewer.lastSelection)
              viewer.find.refresh({ reset: true })
              local.onRendered?.()
            },
          }),
      })
    }),
  )

  useAnnotationRerender(viewer, instance, () => local.annotations)
  useSearchHandle({ search: () => local.search, find: viewer.find })

  // The instance is cleaned up before the strategy, whose virtualizer it may still be using.
  // Clearing the signal turns any later apply into a no-op.
  onCleanup(() => {
    instance()?.cleanUp()
    setInstance(undefined)
    strategy.cleanup()
  })

  return <ViewerShell mode="text" viewer={viewer} class={local.class} classList={local.classList} />
}
