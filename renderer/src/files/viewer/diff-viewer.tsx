// The diff viewer: one diff drawn by the renderer's diff view, kept across changes unless a rebuild is required,
// virtualized through the virtualizer shared by its scroll area, with lighter settings for very large diffs.
import {
  areFilesEqual,
  areOptionsEqual,
  type FileContents,
  FileDiff,
  type FileDiffMetadata,
  VirtualizedFileDiff,
  type Virtualizer,
} from "@pierre/diffs"
import { createEffect, createMemo, createSignal, type JSX, on, onCleanup, splitProps } from "solid-js"
import type { SelectedLineRange } from "../../state/line-range.ts"
import { createMediaMatch } from "../../ui/media-query.ts"
import { markCommentedDiffLines } from "./comment-marks.ts"
import { sampledChecksum } from "./content-key.ts"
import { diffSelectionSide, fixDiffSelection } from "./diff-dom.ts"
import {
  createLineCallbacks,
  createSharedVirtualStrategy,
  diffHitLine,
  diffMouseSide,
  type FileViewer,
  givenSettings,
  type LineSide,
  mouseHit,
  notifyRendered,
  postRenderOption,
  preserve,
  rendererSelectionOptions,
  renderViewer,
  useAnnotationRerender,
  useModeViewer,
  useSearchHandle,
} from "./file-viewer.ts"
import { findDiffLineNumber, readShadowLineSelection, restoreShadowTextSelection } from "./shadow-selection.ts"
import { getViewerHost } from "./viewer-host.ts"
import { createDefaultOptions, diffKeys, LARGE_DIFF } from "./viewer-options.ts"
import type { DiffSideFile, FileProps } from "./viewer-props.ts"
import { ViewerShell } from "./viewer-shell.tsx"
import { virtualMetrics } from "./virtualizer-cache.ts"
import { getWorkerPool } from "./worker-pool.ts"
import "./register-theme.ts"

/**
 * Matches viewports up to and including 640 px wide; the options memo below then turns the line
 * numbers off.
 */
const NARROW = "(max-width: 640px)"

/**
 * A missing side, or one whose contents are not a string, counts as empty text, so the length
 * tests and checksums need no case of their own for it.
 */
const sideText = (file: DiffSideFile | undefined): string => (typeof file?.contents === "string" ? file.contents : "")

// A side's length as its lines joined, without building the joined text.
const joinedLength = (lines: ReadonlyArray<string>): number => lines.reduce((total, line) => total + line.length, 0)

/** Large: a side of more than `LARGE_DIFF` characters (a parsed diff's lines joined without separator). */
export function isLargeDiff(
  fileDiff: Pick<FileDiffMetadata, "deletionLines" | "additionLines"> | undefined,
  before: DiffSideFile | undefined,
  after: DiffSideFile | undefined,
): boolean {
  // A parsed diff decides alone: `before` and `after` are not looked at when one is given.
  if (fileDiff !== undefined)
    return joinedLength(fileDiff.deletionLines) > LARGE_DIFF || joinedLength(fileDiff.additionLines) > LARGE_DIFF
  // The sides are tested one by one and never added up, and a side of exactly `LARGE_DIFF`
  // characters is not yet large.
  return sideText(before).length > LARGE_DIFF || sideText(after).length > LARGE_DIFF
}

/** A side as the renderer's file record, keyed by its content (sampled when the diff is large). */
export function diffFileRecord(file: DiffSideFile | undefined, large: boolean): FileContents | undefined {
  // An absent side stays undefined instead of becoming an empty file, because the viewer draws a
  // pair of files only when both records exist.
  if (file === undefined) return undefined
  const contents = sideText(file)
  // A key that came with the file wins; the checksum is worked out only when that key is null or
  // undefined.
  const cacheKey = file.cacheKey ?? (large ? sampledChecksum(contents) : sampledChecksum(contents, contents.length))
  return cacheKey === undefined ? { name: file.name, contents } : { name: file.name, contents, cacheKey }
}

type Instance = FileDiff<unknown> | VirtualizedFileDiff<unknown>
type Settings = Record<string, unknown>

/** What the viewer remembers of an instance from its creation. */
export interface InstanceRecord {
  readonly virtualizer: Virtualizer | undefined
  readonly pool: unknown
  readonly hunkSeparators: unknown
  readonly fileDiff: FileDiffMetadata | undefined
  readonly oldFile: FileContents | undefined
  readonly newFile: FileContents | undefined
}

export interface DiffTarget {
  readonly fileDiff: FileDiffMetadata | undefined
  readonly oldFile: FileContents | undefined
  readonly newFile: FileContents | undefined
}

/** Whether the diff shown differs from the one the instance was made for. */
export function targetChanged(record: InstanceRecord, next: DiffTarget): boolean {
  // Parsed diffs are compared by identity, so a diff parsed again from the same text counts as a
  // new target.
  if (next.fileDiff !== undefined) return next.fileDiff !== record.fileDiff
  if (record.fileDiff !== undefined) return true
  // With a side missing there is nothing to compare, so the answer is "changed" even if the same
  // side was missing before.
  if (next.oldFile === undefined || next.newFile === undefined) return true
  if (record.oldFile === undefined || record.newFile === undefined) return true
  return !areFilesEqual(next.oldFile, record.oldFile) || !areFilesEqual(next.newFile, record.newFile)
}

/**
 * A new instance when the virtualizer or the pool changed, or, for a virtualized one, its hunk separators or its
 * target; a plain diff view keeps its instance when only the target changes.
 */
export function needsReset(
  record: InstanceRecord,
  next: { readonly virtualizer: Virtualizer | undefined; readonly pool: unknown; readonly hunkSeparators: unknown },
  changed: boolean,
): boolean {
  // Both are handed over in the constructor, and a kept instance is later given new settings only,
  // so it would go on working with the old virtualizer or pool.
  if (record.virtualizer !== next.virtualizer || record.pool !== next.pool) return true
  // For a plain view, with no virtualizer on record, this is false even when `changed` is true:
  // the instance is kept and simply told to render the new target.
  return record.virtualizer !== undefined && (record.hunkSeparators !== next.hunkSeparators || changed)
}

/**
 * The renderer's host inside the container, made there before the first render: a virtualized diff measures its
 * host's place on that render, and a host it made itself is still detached then (at offset 0, so "on screen"),
 * which would have every diff of a long list draw its first window on mount.
 */
export function hostInPage(container: HTMLElement | undefined): HTMLElement | undefined {
  if (container === undefined) return undefined
  // `appendChild` returns the element it added, so either way the caller gets a host that already
  // sits in the container.
  return getViewerHost(container) ?? container.appendChild(document.createElement("diffs-container"))
}

export function DiffViewer(props: FileProps): JSX.Element {
  const [local, others] = splitProps(props, diffKeys)
  const [instance, setInstance] = createSignal<Instance>()
  // Describes the instance held in the signal above: written together with it in `assign` and
  // dropped together with it on cleanup.
  let record: InstanceRecord | undefined
  // The side on which the current drag began, and below it the last side the pointer was known to
  // be on. The line numbers themselves live in `viewer.dragStart` and `viewer.dragEnd`.
  let dragSide: LineSide | undefined
  let reachedSide: LineSide | undefined
  // Ends the `preserve` of a render that has not become ready yet; undefined once that render has
  // finished.
  let finishScroll: (() => void) | undefined
  const narrow = createMediaMatch(NARROW)
  const large = createMemo(() => isLargeDiff(local.fileDiff, local.before, local.after))

  // Whatever happens, the range ends up in `viewer.lastSelection`, which `onReady` applies again
  // after a render. A selection that cannot be shown yet is therefore delayed, not lost.
  const setSelectedLines = (range: SelectedLineRange | null, text?: Range) => {
    const current = instance()
    if (current === undefined) {
      // Applied once the first render is ready.
      viewer.lastSelection = range
      return
    }
    const root = viewer.getRoot()
    const fixed = root === undefined ? undefined : fixDiffSelection(root, range)
    // Either there is no shadow root yet or the range could not be fitted to the drawn lines; it
    // is remembered as it was asked for.
    if (fixed === undefined) {
      viewer.lastSelection = range
      return
    }
    viewer.lastSelection = fixed
    current.setSelectedLines(fixed)
    if (text !== undefined && root !== undefined) restoreShadowTextSelection(root, text)
  }

  // `setSelectedLines` above and the handlers below reach `viewer` through closures, so they may
  // run only after this call has returned; earlier, reading the constant would throw.
  const viewer: FileViewer = useModeViewer(
    {
      enableLineSelection: () => others.enableLineSelection === true,
      selectedLines: () => local.selectedLines,
      commentedLines: () => local.commentedLines,
      onLineSelectionEnd: (range) => local.onLineSelectionEnd?.(range),
    },
    {
      lineFromMouseEvent: (event) => mouseHit(event, diffHitLine, diffMouseSide),
      setSelectedLines: (range) => setSelectedLines(range),
      updateSelection: (preserveText) => {
        const root = viewer.getRoot()
        if (root === undefined) return
        const read = readShadowLineSelection(root, findDiffLineNumber, diffSelectionSide, preserveText)
        // No readable text selection leaves the selected lines as they are; it does not clear
        // them.
        if (read === undefined) return
        setSelectedLines(read.range, preserveText ? read.text : undefined)
      },
      buildDragSelection: () => {
        const { dragStart, dragEnd } = viewer
        if (dragStart === undefined || dragEnd === undefined) return undefined
        return {
          start: dragStart,
          end: dragEnd,
          ...(dragSide === undefined ? {} : { side: dragSide }),
          ...(dragSide !== undefined && reachedSide !== undefined && reachedSide !== dragSide
            ? { endSide: reachedSide }
            : {}),
        }
      },
      buildClickSelection: () => {
        const start = viewer.dragStart
        if (start === undefined) return undefined
        return dragSide === undefined ? { start, end: start } : { start, end: start, side: dragSide }
      },
      onDragStart: (hit) => {
        // Both sides start equal, so a drag that stays on its side yields no `endSide`.
        dragSide = hit.side
        reachedSide = hit.side
      },
      onDragMove: (hit) => {
        // A hit that names no side keeps the last known one, so crossing such a spot does not lose
        // the side reached.
        if (hit.side !== undefined) reachedSide = hit.side
      },
      onDragReset: () => {
        dragSide = undefined
        reachedSide = undefined
      },
      markCommented: markCommentedDiffLines,
    },
  )

  const callbacks = createLineCallbacks(viewer, {
    normalize: (range) => fixDiffSelection(viewer.getRoot(), range),
    onLineSelected: (range) => local.onLineSelected?.(range),
    onLineSelectionEnd: (range) => local.onLineSelectionEnd?.(range),
    onLineNumberSelectionEnd: (range) => local.onLineNumberSelectionEnd?.(range),
  })

  // Made once, outside the memo, so each rebuild of the settings spreads in the same option; the
  // handler in the props is reached through the getter.
  const postRender = postRenderOption(viewer, () => others.onPostRender)

  // Rebuilt whenever a pass-through prop is read anew; settings the renderer counts as equal draw nothing again.
  const options = createMemo(
    (): Settings => {
      // Later spreads win: the given settings replace defaults, and the selection and post-render
      // options replace whatever the props say under the same names.
      const settings: Settings = {
        ...createDefaultOptions(others.diffStyle),
        ...givenSettings(others),
        ...rendererSelectionOptions(callbacks),
        ...postRender,
      }
      // Applied after the spreads, so props cannot bring the costly settings back for a large
      // diff.
      if (large()) Object.assign(settings, { lineDiffType: "none", maxLineDiffLength: 0, tokenizeMaxLineLength: 1 })
      if (narrow()) settings.disableLineNumbers = true
      return settings
    },
    undefined,
    { equals: (a, b) => areOptionsEqual(a as never, b as never) },
  )

  // Gives a new object whenever one of its inputs changes, even if the contents are equal;
  // `targetChanged` decides later whether the diff really differs.
  const target = createMemo(
    (): DiffTarget => ({
      fileDiff: local.fileDiff,
      oldFile: diffFileRecord(local.before, large()),
      newFile: diffFileRecord(local.after, large()),
    }),
  )
  const virtualize = () => local.virtualize !== false
  const strategy = createSharedVirtualStrategy(() => viewer.container, virtualize)

  // `on` tracks just these four sources and runs the body untracked. Reading `instance()` and
  // setting it in `assign` therefore does not start the effect again.
  createEffect(
    on([options, target, virtualize, large], ([settings, next, , isLarge]) => {
      const pool = getWorkerPool(isLarge ? "unified" : (settings.diffStyle as string | undefined))
      const virtualizer = strategy.get()
      // An earlier render may still be waiting for its lines; its hold is ended before a new one
      // is taken, so two never overlap.
      finishScroll?.()
      const finish = preserve(viewer)
      finishScroll = finish
      // Undefined for a plain view, where a change of separators is no reason for a new instance.
      const hunkSeparators = virtualizer === undefined ? undefined : settings.hunkSeparators
      const current = instance()
      const changed = record === undefined ? true : targetChanged(record, next)
      const reset =
        current !== undefined &&
        record !== undefined &&
        needsReset(record, { virtualizer, pool, hunkSeparators }, changed)
      // Worked out before `renderViewer`, since `update` hands the kept instance these settings
      // and the comparison would then find no difference. A new instance needs no forcing.
      const force = !reset && current !== undefined && !areOptionsEqual(current.options as never, settings as never)
      renderViewer<Instance>(viewer, {
        current,
        reset,
        create: () =>
          virtualizer === undefined
            ? new FileDiff<unknown>(settings as never, pool as never)
            : new VirtualizedFileDiff<unknown>(settings as never, virtualizer, virtualMetrics, pool as never),
        // The record keeps the target of the creation. A plain view that later draws another diff
        // does not refresh it, which is harmless because `needsReset` ignores the target there.
        assign: (created) => {
          record = { virtualizer, pool, hunkSeparators, ...next }
          setInstance(created)
        },
        update: (kept) => kept.setOptions(settings as never),
        draw: (view) => {
          const common = {
            fileContainer: hostInPage(viewer.container),
            containerWrapper: viewer.container,
            lineAnnotations: [],
            forceRender: force,
          }
          // A parsed diff takes precedence over the two files; with neither a diff nor a complete
          // pair, nothing is drawn.
          if (next.fileDiff !== undefined) view.render({ ...common, fileDiff: next.fileDiff })
          else if (next.oldFile !== undefined && next.newFile !== undefined)
            view.render({ ...common, oldFile: next.oldFile, newFile: next.newFile })
        },
        onReady: () =>
          notifyRendered(viewer, {
            // A shadow root alone is not enough: ready means that at least one line element
            // exists, which the selection and the search below depend on.
            isReady: (root) => root.querySelector("[data-line]") !== null,
            settleFrames: 1,
            onReady: () => {
              finish()
              // A newer render may have put its own finisher here in the meantime, and that one
              // must stay callable.
              if (finishScroll === finish) finishScroll = undefined
              setSelectedLines(viewer.lastSelection)
              // The render may have replaced the line elements that earlier matches pointed into,
              // so the search starts over before the owner is told.
              viewer.find.refresh({ reset: true })
              local.onRendered?.()
            },
          }),
      })
    }),
  )

  useAnnotationRerender(viewer, instance, () => local.annotations)
  useSearchHandle({ search: () => local.search, find: viewer.find })

  // The pending hold ends first, then the instance is cleaned up, and the shared virtualizer is
  // released last, after the instance that used it.
  onCleanup(() => {
    finishScroll?.()
    instance()?.cleanUp()
    setInstance(undefined)
    record = undefined
    dragSide = undefined
    reachedSide = undefined
    strategy.cleanup()
  })

  return <ViewerShell mode="diff" viewer={viewer} class={local.class} classList={local.classList} />
}
