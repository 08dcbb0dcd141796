/**
 * The virtualised body of the message timeline: rows keyed by row key with a size cache per key, the prepend
 * anchor that keeps the view still while older rows arrive, following the bottom while the page wants it, the
 * user's own wheel, touch, key and thumb-drag gestures reported to the page, rows kept mounted through a large
 * resize, the title header's offset and the jump-to-latest control. What the rows are and how they are drawn
 * come from the caller.
 */
import { createVirtualizer, observeElementOffset, type VirtualItem, type Virtualizer } from "@tanstack/solid-virtual"
import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  on,
  onCleanup,
  onMount,
  Show,
  untrack,
} from "solid-js"
import { isScrollKeyTarget, ScrollView, scrollKey, scrollKeyOwner } from "../ui/scroll-view.tsx"
import { markBoundaryGesture } from "./boundary-gesture.ts"
import { createFrameSlot } from "./frame-slot.ts"
import { JumpToLatest } from "./jump-to-latest.tsx"
import { createPrependAnchoring, type PrependAnchoring } from "./prepend-anchor.ts"
import { observeElementOffsetReconnectAware } from "./reconnect-offset.ts"
import { timelineRangeIndexes } from "./timeline-range.ts"
import * as TimelineRow from "./timeline-row.ts"
import type { TimelineScrollState } from "./timeline-scroll-state.ts"
import { wheelPixels } from "./wheel-pixels.ts"
import "./timeline-virtual-list.css"

/** The size of a row never measured, in pixels. */
const timelineFallbackItemSize = 60
/** The title header's bar and the space below it. */
const TITLE_HEADER_PX = 64
const STICKY_HEADER_PX = 48
const BOTTOM_SPACER_PX = 64
const DEFAULT_OVERSCAN = 6

export interface HistoryAnchorHandlers {
  readonly capture: () => void
  readonly restore: (done: boolean) => void
}

/** What the session page gives the list and is given back. */
export interface TimelinePageProps {
  readonly scroll: TimelineScrollState
  readonly onResumeScroll: () => void
  readonly setScrollRef?: (element: HTMLElement) => void
  readonly setContentRef?: (element: HTMLElement) => void
  readonly onScheduleScrollState?: (element: HTMLElement) => void
  readonly onAutoScrollHandleScroll?: () => void
  readonly onAutoScrollInteraction?: () => void
  readonly onMarkScrollGesture: (element: HTMLElement) => void
  readonly hasScrollGesture: Accessor<boolean>
  readonly onUserScroll?: () => void
  readonly onHistoryScroll?: () => void
  readonly shouldAnchorBottom: Accessor<boolean>
  readonly centered?: boolean
  readonly setHistoryAnchor?: (handlers: HistoryAnchorHandlers) => void
  readonly setRevealMessage?: (reveal: (messageID: string) => void) => void
  readonly setScrollToEnd?: (scrollToEnd: () => void) => void
}

export type RenderTimelineRow = (row: Accessor<TimelineRow.TimelineRow>, onSizeChange: () => void) => JSX.Element

export interface TimelineVirtualListProps extends TimelinePageProps {
  readonly rows: Accessor<ReadonlyArray<TimelineRow.TimelineRow>>
  readonly rowByKey: Accessor<ReadonlyMap<string, TimelineRow.TimelineRow>>
  /** User message id → index of its turn's first row. */
  readonly messageRowIndex: Accessor<ReadonlyMap<string, number>>
  /** Index of the newest turn's last row, when there is one. */
  readonly activeLastRowIndex: Accessor<number | undefined>
  readonly renderRow: RenderTimelineRow
  /** Whether a row draws a single file-editing tool call, whose file content renders late. */
  readonly isFileEditRow?: (row: TimelineRow.TimelineRow) => boolean
  /** The title header's content; without it no header is drawn and rows start at the top. */
  readonly header?: () => JSX.Element
  readonly newLayout: boolean
  readonly overscan?: Accessor<number>
  readonly class?: string
  readonly [data: `data-${string}`]: string | undefined
}

interface ListState {
  readonly virtualizer: Virtualizer<HTMLElement, HTMLElement>
  readonly itemByKey: Accessor<ReadonlyMap<string, VirtualItem>>
  readonly anchoring: PrependAnchoring
  readonly viewport: () => HTMLElement | undefined
  readonly rowByKey: Accessor<ReadonlyMap<string, TimelineRow.TimelineRow>>
  readonly headerOffset: Accessor<number>
  readonly renderRow: RenderTimelineRow
  readonly isFileEditRow: (row: TimelineRow.TimelineRow) => boolean
}

export function TimelineVirtualList(props: TimelineVirtualListProps): JSX.Element {
  const [viewport, setViewport] = createSignal<HTMLElement>()
  const [pinned, setPinned] = createSignal<ReadonlyArray<number>>([])
  const correction = createFrameSlot()
  const unpin = createFrameSlot()
  const settle = createFrameSlot()
  // The virtualiser's offset observation; the anchor correction reports its own scroll writes through it.
  let reportOffset: ((offset: number, isScrolling: boolean) => void) | undefined
  // A prepended page moves the anchored row out of the rendered range; its place in the virtualiser's layout
  // (where its top is the viewport's top) brings it back so the correction can measure it. Each correction is
  // reported at once, so the rows at the new offset are rendered and measured before the frame is painted
  // rather than one scroll event later.
  const anchoring = createPrependAnchoring(
    viewport,
    correction,
    (key) => {
      const index = untrack(props.rows).findIndex((row) => TimelineRow.key(row) === key)
      return index < 0 ? undefined : virtualizer.measurementsCache[index]?.start
    },
    (element) => reportOffset?.(element.scrollTop, false),
  )
  let touchY: number | undefined
  // A row's new size reached the virtualiser and the follow waits for its layout (see `onChange`).
  let resized = false

  const headerOffset = () => (props.header === undefined ? 0 : TITLE_HEADER_PX)
  // The virtualiser asks for every row's key each time it lays the list out again (after each measure), so
  // the keys are made once per row list rather than once per ask.
  const rowKeys = createMemo(() => props.rows().map(TimelineRow.key))
  const keyAt = (keys: ReadonlyArray<string>, index: number): string => keys[index] ?? `missing:${index}`

  const virtualizer = createVirtualizer<HTMLElement, HTMLElement>({
    get count() {
      return props.rows().length
    },
    getScrollElement: () => viewport() ?? null,
    estimateSize: () => timelineFallbackItemSize,
    get getItemKey() {
      const keys = rowKeys()
      return (index: number) => keyAt(keys, index)
    },
    get rangeExtractor() {
      const held = pinned()
      const last = props.activeLastRowIndex()
      const overscan = props.overscan?.() ?? DEFAULT_OVERSCAN
      return (range: { startIndex: number; endIndex: number; count: number }) =>
        timelineRangeIndexes({ ...range, overscan }, held, last)
    },
    get scrollMargin() {
      return headerOffset()
    },
    get paddingEnd() {
      return props.rows().length > 0 ? BOTTOM_SPACER_PX : 0
    },
    // Sizes measured in the virtualiser's resize observer are laid out only once its whole batch is in: a follow
    // run from `resizeItem` would read the old height and leave a grown row below the view for a painted frame.
    // The new height is in the DOM once the current update has run, so the follow runs in the microtask after
    // it, still before the paint.
    onChange: () => {
      if (!resized) return
      resized = false
      if (untrack(props.shouldAnchorBottom)) queueMicrotask(maybeAnchorBottom)
    },
    observeElementOffset: (instance, callback) => {
      reportOffset = callback
      const end = observeElementOffsetReconnectAware(instance, callback, observeElementOffset)
      return () => {
        if (reportOffset === callback) reportOffset = undefined
        end()
      }
    },
  })

  const scrollToEnd = () => {
    anchoring.drop()
    correction.cancel()
    const element = viewport()
    if (element !== undefined) element.scrollTop = element.scrollHeight
  }

  const maybeAnchorBottom = () => {
    if (viewport() === undefined || untrack(props.rows).length === 0) return
    if (!untrack(props.shouldAnchorBottom) || untrack(props.hasScrollGesture)) return
    scrollToEnd()
  }

  // A row that grows or shrinks by more than the viewport would push what the user reads out of the
  // rendered range before the virtualiser caught up; the rows on screen stay mounted for two frames.
  const resize = virtualizer.resizeItem
  virtualizer.resizeItem = (index, size) => {
    const element = viewport()
    const key = keyAt(untrack(rowKeys), index)
    const previous = virtualizer.itemSizeCache.get(key) ?? virtualizer.measurementsCache[index]?.size
    if (element !== undefined && previous !== undefined && Math.abs(size - previous) > element.clientHeight) {
      const view = element.getBoundingClientRect()
      const visible: Array<number> = []
      for (const row of element.querySelectorAll<HTMLElement>("[data-timeline-key] > [data-index]")) {
        const box = row.getBoundingClientRect()
        if (box.bottom > view.top && box.top < view.bottom) visible.push(Number(row.dataset.index))
      }
      setPinned(visible)
      unpin.scheduleAfterNext(() => setPinned([]))
    }
    resized = true
    resize(index, size)
    // Rows whose size settles over several frames are followed again on the next one.
    if (element !== undefined && untrack(props.shouldAnchorBottom)) settle.schedule(maybeAnchorBottom)
  }

  props.setHistoryAnchor?.({ capture: anchoring.capture, restore: anchoring.restore })
  props.setScrollToEnd?.(scrollToEnd)
  props.setRevealMessage?.((messageID) => {
    const index = untrack(props.messageRowIndex).get(messageID)
    if (index !== undefined) virtualizer.scrollToIndex(index, { align: "start" })
  })

  // Follow new and changed rows once they are drawn, and the first layout. Rows that land while a page of
  // older ones is awaited are put under the anchor before they are painted, once the rows' own updates have
  // run (a microtask still comes before the paint).
  createEffect(
    on(props.rows, () => {
      settle.schedule(maybeAnchorBottom)
      if (anchoring.prepending()) queueMicrotask(anchoring.correctNow)
    }),
  )
  onMount(() => settle.schedule(maybeAnchorBottom))
  onCleanup(() => {
    correction.cancel()
    unpin.cancel()
    settle.cancel()
  })

  /** The user's own move of the whole list: the history anchor and the page both hear of it. */
  const markGesture = (element: HTMLElement) => {
    anchoring.gesture()
    props.onMarkScrollGesture(element)
  }

  const onWheel = (event: WheelEvent) => {
    const element = viewport()
    if (element === undefined) return
    anchoring.gesture()
    const delta = wheelPixels(event, element.clientHeight)
    if (delta === 0) return
    markBoundaryGesture({ root: element, target: event.target, delta, onMarkScrollGesture: props.onMarkScrollGesture })
  }

  const onTouchMove = (event: TouchEvent) => {
    const element = viewport()
    const next = event.touches[0]?.clientY
    const last = touchY
    touchY = next
    if (element === undefined || next === undefined || last === undefined) return
    const delta = last - next
    if (delta === 0) return
    anchoring.gesture()
    markBoundaryGesture({ root: element, target: event.target, delta, onMarkScrollGesture: props.onMarkScrollGesture })
  }

  const onKeyDown = (event: KeyboardEvent) => {
    const element = viewport()
    const key = scrollKey(event)
    if (element === undefined || key === undefined) return
    if (!isScrollKeyTarget(event.target, key) || scrollKeyOwner(element, event.target, key) !== element) return
    markGesture(element)
  }

  // The browser scrolls a control the keyboard reaches into view, and the rows it draws there are measured
  // next: following the bottom then would take the control out of view again, so reaching one is the user's
  // own move, as a scroll key is. Focus that a click gives shows no keyboard ring and changes nothing.
  const onFocusIn = (event: FocusEvent) => {
    const element = viewport()
    const target = event.target
    if (element === undefined || target === element || !(target instanceof Element)) return
    if (!element.contains(target) || !target.matches(":focus-visible")) return
    markGesture(element)
  }

  const onThumbDrag = () => {
    const element = viewport()
    if (element !== undefined) markGesture(element)
  }

  const onScroll = () => {
    const element = viewport()
    if (element === undefined) return
    props.onAutoScrollHandleScroll?.()
    props.onScheduleScrollState?.(element)
    if (props.hasScrollGesture()) props.onUserScroll?.()
    props.onHistoryScroll?.()
  }

  const keys = createMemo(() => virtualizer.getVirtualItems().map((item) => String(item.key)), undefined, {
    equals: (a, b) => a.length === b.length && a.every((key, index) => key === b[index]),
  })
  // Every rendered row looks its item up on each layout change; one map per change spares each row a walk
  // through the virtualiser's item store.
  const itemByKey = createMemo(() => {
    const items = new Map<string, VirtualItem>()
    for (const item of virtualizer.getVirtualItems()) items.set(String(item.key), item)
    return items
  })
  const state: ListState = {
    virtualizer,
    itemByKey,
    anchoring,
    viewport,
    rowByKey: props.rowByKey,
    headerOffset,
    renderRow: props.renderRow,
    isFileEditRow: props.isFileEditRow ?? (() => false),
  }

  return (
    <div
      class={props.class}
      data-testid={props["data-testid"]}
      data-component="message-timeline"
      data-layout={props.newLayout ? "new" : "old"}
      data-centered={props.centered ? "" : undefined}
    >
      <ScrollView
        class="message-timeline__scroll"
        style={{ "--sticky-accordion-top": props.header === undefined ? "0px" : `${STICKY_HEADER_PX}px` }}
        viewportRef={(element) => {
          props.setScrollRef?.(element)
          setViewport(element)
        }}
        onScroll={onScroll}
        onThumbDrag={onThumbDrag}
        onWheel={onWheel}
        onKeyDown={onKeyDown}
        onFocusIn={onFocusIn}
        onClick={() => props.onAutoScrollInteraction?.()}
        onTouchStart={(event) => {
          touchY = event.touches[0]?.clientY
        }}
        onTouchMove={onTouchMove}
        onTouchEnd={() => {
          touchY = undefined
        }}
        onTouchCancel={() => {
          touchY = undefined
        }}
      >
        <Show when={props.header}>
          {(header) => (
            <div data-slot="timeline-title-header" data-session-title="">
              {header()()}
            </div>
          )}
        </Show>
        <div
          ref={(element) => props.setContentRef?.(element)}
          data-timeline-virtual-content=""
          style={{ height: `${virtualizer.getTotalSize()}px` }}
        >
          <For each={keys()}>{(key) => <VirtualTimelineRow rowKey={key} list={state} />}</For>
          <Show when={props.rows().length > 0}>
            <div
              data-timeline-row="bottom-spacer"
              aria-hidden="true"
              style={{ top: `${virtualizer.getTotalSize() - BOTTOM_SPACER_PX}px`, height: `${BOTTOM_SPACER_PX}px` }}
            />
          </Show>
        </div>
      </ScrollView>
      <JumpToLatest
        visible={props.scroll.overflow && props.scroll.jump}
        newLayout={props.newLayout}
        onClick={() => props.onResumeScroll()}
      />
    </div>
  )
}

function VirtualTimelineRow(props: { readonly rowKey: string; readonly list: ListState }): JSX.Element {
  const { list } = props
  const itemOf = () => list.itemByKey().get(props.rowKey)
  const firstItem = untrack(itemOf)
  const firstRow = untrack(list.rowByKey).get(props.rowKey)
  const item = () => itemOf() ?? firstItem
  const row = createMemo(() => list.rowByKey().get(props.rowKey) ?? firstRow)
  const firstSize = firstItem?.size ?? timelineFallbackItemSize
  const [ready, setReady] = createSignal(
    firstSize <= timelineFallbackItemSize || firstRow === undefined || !list.isFileEditRow(firstRow),
  )
  const measure = createFrameSlot()
  let inner: HTMLDivElement | undefined

  onMount(() => {
    if (inner !== undefined) list.virtualizer.measureElement(inner)
  })
  createEffect(
    on(
      () => item()?.index,
      () => {
        if (inner !== undefined) list.virtualizer.measureElement(inner)
      },
      { defer: true },
    ),
  )
  onCleanup(measure.cancel)

  const onSizeChange = () => {
    setReady(true)
    measure.schedule(() => {
      if (inner?.isConnected) list.virtualizer.measureElement(inner)
    })
  }

  return (
    <Show when={row()}>
      {(current) => (
        <div
          data-timeline-key={props.rowKey}
          data-turn-gap={current()._tag === "TurnGap" ? "" : undefined}
          style={{
            top: `${(item()?.start ?? 0) - list.headerOffset()}px`,
            height: `${item()?.size ?? timelineFallbackItemSize}px`,
          }}
        >
          <div
            ref={inner}
            data-index={item()?.index ?? 0}
            style={{ "min-height": ready() ? undefined : `${firstSize}px` }}
          >
            {list.renderRow(current, onSizeChange)}
          </div>
        </div>
      )}
    </Show>
  )
}
