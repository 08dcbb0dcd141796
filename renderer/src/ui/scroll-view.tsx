/**
 * The page's vertical scroll container: the native bar is hidden and a thumb of our own fades in on hover or
 * while scrolling, and can be dragged. Keys scroll by fixed page and line amounts but are left to editable
 * fields, to buttons (the space bar presses them) and to nested scrollers that can still move. The key rules
 * are exported so that other scrollers decide the same way whether a key is theirs.
 */
import { type Accessor, createEffect, createSignal, type JSX, onCleanup, onMount, Show, splitProps } from "solid-js"
import { Portal } from "solid-js/web"
import { callHandler } from "./call-handler.ts"
import { useI18n } from "./i18n.tsx"
import { mergedClassList } from "./marked-part.tsx"
import { prefersReducedMotion } from "./reduced-motion.ts"
import "./scroll-view.css"

export type ScrollKey = "page-down" | "page-up" | "home" | "end" | "up" | "down"

type KeyInput = Pick<KeyboardEvent, "key" | "altKey" | "ctrlKey" | "metaKey" | "shiftKey">

const isSpace = (key: string): boolean => key === " " || key === "Spacebar"

const KEYS: Readonly<Record<string, ScrollKey>> = {
  PageDown: "page-down",
  PageUp: "page-up",
  Home: "home",
  End: "end",
  ArrowUp: "up",
  ArrowDown: "down",
}

/** The scroll key of a keydown, or undefined when the key is not one (or is left to the browser). */
export function scrollKey(event: KeyInput): ScrollKey | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey) return undefined
  if (isSpace(event.key)) return event.shiftKey ? "page-up" : "page-down"
  if (event.shiftKey) return undefined
  return KEYS[event.key]
}

const isUpward = (key: ScrollKey): boolean => key === "up" || key === "page-up" || key === "home"

const isFormField = (element: Element | null): boolean =>
  element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement

const EDITABLE = '[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]'

/** Whether a key may scroll for this event target: never in editable fields, and page keys not on buttons. */
export function isScrollKeyTarget(target: EventTarget | null, key: ScrollKey): boolean {
  if (!(target instanceof HTMLElement)) return true
  if (isFormField(target) || target.isContentEditable || target.closest(EDITABLE) !== null) return false
  if ((key === "page-up" || key === "page-down") && target.closest('button, a[href], [role="button"]') !== null)
    return false
  return true
}

/** Whether the element can still scroll in the key's direction. */
export function canScrollKey(element: Element, key: ScrollKey): boolean {
  if (isUpward(key)) return element.scrollTop > 0
  return element.scrollTop + element.clientHeight < element.scrollHeight
}

/** The scroller that owns a key: the root, or a nested scroller that can still move that way. */
export function scrollKeyOwner(root: Element, target: EventTarget | null, key: ScrollKey): Element {
  const nearest = target instanceof Element ? target.closest("[data-scrollable]") : null
  if (nearest === null || nearest === root) return root
  if (!root.contains(nearest)) return nearest
  return canScrollKey(nearest, key) ? nearest : root
}

export interface ThumbPointerInput {
  readonly pointer: number
  readonly viewportTop: number
  readonly grabOffset: number
  readonly clientHeight: number
  readonly scrollClientHeight?: number
  readonly scrollHeight: number
  readonly thumbHeight: number
}

const INSET = 8
const MIN_THUMB = 32
const LINE = 40
const PAGE = 0.8
const SCROLLING_MS = 800

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high)

/** The scroll offset for a thumb dragged to a pointer position. */
export function scrollTopFromThumbPointer(input: ThumbPointerInput): number {
  const largestThumb = input.clientHeight - 2 * INSET - input.thumbHeight
  if (largestThumb <= 0) return 0
  const offset = clamp(input.pointer - input.viewportTop - INSET - input.grabOffset, 0, largestThumb)
  const scrollable = Math.max(0, input.scrollHeight - (input.scrollClientHeight ?? input.clientHeight))
  return (offset / largestThumb) * scrollable
}

export interface ThumbGeometry {
  readonly show: boolean
  readonly height: number
  readonly top: number
}

/** Where the thumb sits for a viewport's measures and its track's height (0: the viewport is the track). */
export function thumbGeometry(
  measures: { readonly scrollTop: number; readonly clientHeight: number; readonly scrollHeight: number },
  trackContainerHeight = 0,
): ThumbGeometry {
  const { scrollTop, clientHeight, scrollHeight } = measures
  if (scrollHeight <= clientHeight || scrollHeight === 0) return { show: false, height: 0, top: 0 }
  const track = (trackContainerHeight > 0 ? trackContainerHeight : clientHeight) - 2 * INSET
  const height = Math.max(MIN_THUMB, (clientHeight / scrollHeight) * track)
  const largestScroll = scrollHeight - clientHeight
  const largestThumb = track - height
  const raw = largestScroll === 0 ? 0 : (scrollTop / largestScroll) * largestThumb
  return { show: true, height, top: clamp(raw, 0, Math.max(0, largestThumb)) + INSET }
}

type ElementSource = HTMLElement | undefined | Accessor<HTMLElement | undefined>
const resolve = (source: ElementSource): HTMLElement | undefined => (typeof source === "function" ? source() : source)

type Handler<E extends Event> = JSX.EventHandlerUnion<HTMLDivElement, E>

const smoothness = (): ScrollBehavior => (prefersReducedMotion() ? "instant" : "smooth")

export type ScrollViewProps = Omit<JSX.HTMLAttributes<HTMLDivElement>, "onScroll" | "onWheel" | "onKeyDown"> & {
  readonly children?: JSX.Element
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly style?: JSX.CSSProperties | string
  readonly viewportRef?: (element: HTMLDivElement) => void
  readonly thumbVisibility?: "hover" | "scroll"
  readonly thumbContainer?: ElementSource
  readonly thumbHoverTarget?: ElementSource
  /**
   * Called as the thumb is grabbed and on every move of its drag, before the view scrolls: the thumb keeps its
   * pointer events to itself, so this is how a caller learns the scrolling is the reader's own.
   */
  readonly onThumbDrag?: () => void
  readonly onScroll?: Handler<Event>
  readonly onWheel?: Handler<WheelEvent>
  readonly onKeyDown?: Handler<KeyboardEvent>
  readonly onClick?: Handler<MouseEvent>
  readonly onPointerDown?: Handler<PointerEvent>
  readonly onTouchStart?: Handler<TouchEvent>
  readonly onTouchMove?: Handler<TouchEvent>
  readonly onTouchEnd?: Handler<TouchEvent>
  readonly onTouchCancel?: Handler<TouchEvent>
}

export function ScrollView(props: ScrollViewProps): JSX.Element {
  const [local, viewportHandlers, others] = splitProps(
    props,
    [
      "children",
      "class",
      "classList",
      "style",
      "viewportRef",
      "thumbVisibility",
      "thumbContainer",
      "thumbHoverTarget",
      "onThumbDrag",
    ],
    [
      "onScroll",
      "onWheel",
      "onKeyDown",
      "onClick",
      "onPointerDown",
      "onTouchStart",
      "onTouchMove",
      "onTouchEnd",
      "onTouchCancel",
    ],
  )
  const i18n = useI18n()
  let viewport: HTMLDivElement | undefined
  const [isHovered, setHovered] = createSignal(false)
  const [isDragging, setDragging] = createSignal(false)
  const [isScrolling, setScrolling] = createSignal(false)
  const [thumbHeight, setThumbHeight] = createSignal(0)
  const [thumbTop, setThumbTop] = createSignal(0)
  const [showThumb, setShowThumb] = createSignal(false)
  let scrollingTimer: ReturnType<typeof setTimeout> | undefined

  const container = (): HTMLElement | undefined => resolve(local.thumbContainer)
  const hoverTarget = (): HTMLElement | undefined => resolve(local.thumbHoverTarget)
  const visible = (): boolean =>
    isDragging() || isScrolling() || (isHovered() && (local.thumbVisibility ?? "hover") === "hover")

  const updateThumb = (): void => {
    if (viewport === undefined) return
    const geometry = thumbGeometry(viewport, container()?.clientHeight ?? 0)
    setShowThumb(geometry.show)
    if (!geometry.show) return
    setThumbHeight(geometry.height)
    setThumbTop(geometry.top)
  }

  // Scroll events come after the page's own scroll handlers have written to the DOM: measuring there would force
  // a layout of their half-done work. The thumb is measured once in the frame, where layout is due anyway.
  let thumbFrame: number | undefined
  const updateThumbInFrame = (): void => {
    if (thumbFrame !== undefined) return
    thumbFrame = requestAnimationFrame(() => {
      thumbFrame = undefined
      updateThumb()
    })
  }

  const markScrolling = (): void => {
    setScrolling(true)
    clearTimeout(scrollingTimer)
    scrollingTimer = setTimeout(() => setScrolling(false), SCROLLING_MS)
  }

  const onKeyDown: JSX.EventHandler<HTMLDivElement, KeyboardEvent> = (event) => {
    const element = viewport
    const key = scrollKey(event)
    if (
      element !== undefined &&
      !isFormField(document.activeElement) &&
      key !== undefined &&
      isScrollKeyTarget(event.target, key) &&
      scrollKeyOwner(element, event.target, key) === element
    ) {
      event.preventDefault()
      const behavior = smoothness()
      const page = element.clientHeight * PAGE
      if (key === "page-down") element.scrollBy({ top: page, behavior })
      else if (key === "page-up") element.scrollBy({ top: -page, behavior })
      else if (key === "home") element.scrollTo({ top: 0, behavior })
      else if (key === "end") element.scrollTo({ top: element.scrollHeight, behavior })
      else if (key === "down") element.scrollBy({ top: LINE, behavior })
      else element.scrollBy({ top: -LINE, behavior })
    }
    callHandler(viewportHandlers.onKeyDown, event)
  }

  const onThumbPointerDown = (event: PointerEvent): void => {
    event.preventDefault()
    event.stopPropagation()
    const thumb = event.currentTarget as HTMLElement
    const element = viewport
    if (element === undefined) return
    setDragging(true)
    local.onThumbDrag?.()
    const grabOffset = event.clientY - thumb.getBoundingClientRect().top
    const track = container() ?? element
    thumb.setPointerCapture?.(event.pointerId)
    const move = (moved: PointerEvent): void => {
      local.onThumbDrag?.()
      element.scrollTop = scrollTopFromThumbPointer({
        pointer: moved.clientY,
        viewportTop: track.getBoundingClientRect().top,
        grabOffset,
        clientHeight: track.clientHeight,
        scrollClientHeight: element.clientHeight,
        scrollHeight: element.scrollHeight,
        thumbHeight: thumbHeight(),
      })
    }
    const end = (ended: PointerEvent): void => {
      setDragging(false)
      if (thumb.hasPointerCapture?.(ended.pointerId)) thumb.releasePointerCapture(ended.pointerId)
      thumb.removeEventListener("pointermove", move)
      thumb.removeEventListener("pointerup", end)
      thumb.removeEventListener("pointercancel", end)
    }
    thumb.addEventListener("pointermove", move)
    thumb.addEventListener("pointerup", end)
    thumb.addEventListener("pointercancel", end)
  }

  // Hover from an outside target: its listeners follow the target and go with the view.
  createEffect(() => {
    const target = hoverTarget()
    if (target === undefined) return
    const enter = (): void => {
      setHovered(true)
    }
    const leave = (): void => {
      setHovered(false)
    }
    target.addEventListener("pointerenter", enter)
    target.addEventListener("pointerleave", leave)
    onCleanup(() => {
      target.removeEventListener("pointerenter", enter)
      target.removeEventListener("pointerleave", leave)
      setHovered(false)
    })
  })
  const rootHover = (): boolean => container() === undefined && hoverTarget() === undefined

  onMount(() => {
    const element = viewport
    if (element === undefined) return
    local.viewportRef?.(element)
    if (typeof ResizeObserver !== "undefined") {
      const observer = new ResizeObserver(updateThumb)
      observer.observe(element)
      if (element.firstElementChild !== null) observer.observe(element.firstElementChild)
      onCleanup(() => observer.disconnect())
      createEffect(() => {
        const outside = container()
        if (outside === undefined) return
        observer.observe(outside)
        onCleanup(() => observer.unobserve(outside))
      })
    }
    updateThumb()
  })
  // A new thumb container is a new track.
  createEffect(() => {
    container()
    updateThumb()
  })
  onCleanup(() => {
    clearTimeout(scrollingTimer)
    if (thumbFrame !== undefined) cancelAnimationFrame(thumbFrame)
  })

  const Thumb = (): JSX.Element => (
    <div
      class="scroll-view__thumb"
      data-slot="scroll-view-thumb"
      data-visible={visible() ? "" : undefined}
      data-dragging={isDragging() ? "" : undefined}
      style={{ height: `${thumbHeight()}px`, transform: `translateY(${thumbTop()}px)`, "z-index": 100 }}
      onPointerDown={onThumbPointerDown}
    />
  )

  return (
    <div
      {...others}
      class="scroll-view"
      classList={mergedClassList(local)}
      style={local.style}
      data-component="scroll-view"
      onPointerEnter={() => {
        if (rootHover()) setHovered(true)
      }}
      onPointerLeave={() => {
        if (rootHover()) setHovered(false)
      }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a section would bring the callers' section styles along */}
      <div
        ref={viewport}
        class="scroll-view__viewport"
        data-slot="scroll-view-viewport"
        data-scrollable=""
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling region takes focus so that keys scroll it
        tabIndex={0}
        role="region"
        aria-label={i18n.t("ui.scrollView.ariaLabel")}
        onScroll={(event) => {
          markScrolling()
          updateThumbInFrame()
          callHandler(viewportHandlers.onScroll, event)
        }}
        onWheel={(event) => {
          markScrolling()
          callHandler(viewportHandlers.onWheel, event)
        }}
        onKeyDown={onKeyDown}
        onClick={(event) => callHandler(viewportHandlers.onClick, event)}
        onPointerDown={(event) => callHandler(viewportHandlers.onPointerDown, event)}
        onTouchStart={(event) => callHandler(viewportHandlers.onTouchStart, event)}
        onTouchMove={(event) => callHandler(viewportHandlers.onTouchMove, event)}
        onTouchEnd={(event) => callHandler(viewportHandlers.onTouchEnd, event)}
        onTouchCancel={(event) => callHandler(viewportHandlers.onTouchCancel, event)}
      >
        {local.children}
      </div>
      <Show when={showThumb()}>
        <Show when={container()} fallback={<Thumb />}>
          {(outside) => (
            <Portal mount={outside()}>
              <Thumb />
            </Portal>
          )}
        </Show>
      </Show>
    </div>
  )
}
