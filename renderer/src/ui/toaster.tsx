/**
 * The toast library under the second-generation toasts: one page-wide list of toasts (shown, updated in place
 * by id, dismissed) and the `Toaster` that draws it at a corner of the window, front toast nearest the corner,
 * with timers that wait while the pointer or focus is in the list, stacking past a number of visible toasts
 * (those stacked out of view leave keyboard reach) and swipe to dismiss in the allowed directions. It draws no looks of its own: callers style the toasts by
 * the classes they give.
 */
import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  onCleanup,
  Show,
  splitProps,
  untrack,
} from "solid-js"
import "./toaster.css"

export type ToasterToast = {
  readonly id: number
  readonly title?: string
  readonly description?: string
  readonly icon?: () => JSX.Element
  /** Drawn after the text; the same function on an update keeps the drawn row. */
  readonly action?: () => JSX.Element
  readonly closeButton?: boolean
  /** Milliseconds; `Infinity` never closes by itself; the toaster's default when absent. */
  readonly duration?: number
  readonly class?: string
  readonly testId?: string
  /** Called once when the toast is dismissed (close button, swipe, `dismiss`). */
  readonly onDismiss?: (toast: ToasterToast) => void
  /** Called once when the toast closes by itself. */
  readonly onAutoClose?: (toast: ToasterToast) => void
}

type Item = {
  readonly id: number
  readonly data: Accessor<ToasterToast>
  readonly setData: (toast: ToasterToast) => void
  readonly removed: Accessor<boolean>
  readonly setRemoved: (removed: boolean) => void
}

/** Time a dismissed toast stays drawn for its leave transition. */
export const LEAVE_MS = 200

const [items, setItems] = createSignal<readonly Item[]>([])

function find(id: number): Item | undefined {
  return items().find((item) => item.id === id)
}

function close(id: number, how: "dismiss" | "auto"): void {
  const item = find(id)
  if (item === undefined || item.removed()) return
  item.setRemoved(true)
  const toast = item.data()
  if (how === "auto") toast.onAutoClose?.(toast)
  else toast.onDismiss?.(toast)
  setTimeout(() => setItems((list) => list.filter((entry) => entry !== item)), LEAVE_MS)
}

export const toaster = {
  /** Shows a toast, or updates the one with the same id in place (same element, same place in the list). */
  show(toast: ToasterToast): number {
    const existing = find(toast.id)
    if (existing !== undefined && !existing.removed()) {
      existing.setData(toast)
      return toast.id
    }
    const [data, setData] = createSignal(toast)
    const [removed, setRemoved] = createSignal(false)
    const item: Item = { id: toast.id, data, setData, removed, setRemoved }
    setItems((list) => [...list.filter((entry) => entry.id !== toast.id), item])
    return toast.id
  },
  /** An id no longer shown is ignored. */
  dismiss(id: number): void {
    close(id, "dismiss")
  },
  /** The toasts on screen, oldest first: the last one is the newest. */
  toasts(): readonly ToasterToast[] {
    return items()
      .filter((item) => !item.removed())
      .map((item) => item.data())
  },
}

export type ToasterPosition = "bottom-right" | "bottom-left" | "top-right" | "top-left"
export type SwipeDirection = "top" | "right" | "bottom" | "left"
export type ToasterOffset = {
  readonly top?: number
  readonly right?: number
  readonly bottom?: number
  readonly left?: number
}

export type ToasterToastOptions = {
  readonly class?: string
  readonly closeButton?: boolean
  readonly closeButtonAriaLabel?: string
}

export type ToasterProps = Omit<JSX.HTMLAttributes<HTMLOListElement>, "style"> & {
  readonly position?: ToasterPosition
  readonly offset?: ToasterOffset
  /** Offsets on windows 600 px wide or narrower. */
  readonly mobileOffset?: ToasterOffset
  readonly gap?: number
  readonly duration?: number
  readonly visibleToasts?: number
  readonly swipeDirections?: readonly SwipeDirection[]
  readonly style?: JSX.CSSProperties
  readonly toastOptions?: ToasterToastOptions
  readonly closeIcon?: () => JSX.Element
}

export const DEFAULTS = {
  position: "bottom-right",
  offset: 24,
  mobileOffset: 16,
  gap: 14,
  duration: 4000,
  visibleToasts: 3,
  swipeThreshold: 45,
} as const

function offsetVariables(prefix: string, offset: ToasterOffset | undefined, fallback: number) {
  const value = (side: keyof ToasterOffset) => `${offset?.[side] ?? fallback}px`
  return {
    [`${prefix}-top`]: value("top"),
    [`${prefix}-right`]: value("right"),
    [`${prefix}-bottom`]: value("bottom"),
    [`${prefix}-left`]: value("left"),
  }
}

/** Draws the page's toasts. The list element stays in place while mounted, with or without toasts. */
export function Toaster(props: ToasterProps): JSX.Element {
  const [local, others] = splitProps(props, [
    "position",
    "offset",
    "mobileOffset",
    "gap",
    "duration",
    "visibleToasts",
    "swipeDirections",
    "style",
    "toastOptions",
    "closeIcon",
    "class",
  ])
  const position = () => local.position ?? DEFAULTS.position
  const [yPosition, xPosition] = [() => position().split("-")[0], () => position().split("-")[1]]
  const [pointerInside, setPointerInside] = createSignal(false)
  const [focusInside, setFocusInside] = createSignal(false)
  const paused = () => pointerInside() || focusInside()
  const shown = createMemo(() => items().filter((item) => !item.removed()))
  /** Place from the front: 0 is the newest toast. */
  const frontIndex = (item: Item) => {
    const list = shown()
    const index = list.indexOf(item)
    return index === -1 ? -1 : list.length - 1 - index
  }
  return (
    <ol
      {...others}
      class={local.class}
      data-toaster=""
      // New toasts and changed texts are read out without taking focus.
      aria-live="polite"
      aria-relevant="additions text"
      data-x-position={xPosition()}
      data-y-position={yPosition()}
      data-empty={shown().length === 0 ? "" : undefined}
      style={{
        "--gap": `${local.gap ?? DEFAULTS.gap}px`,
        ...offsetVariables("--offset", local.offset, DEFAULTS.offset),
        ...offsetVariables("--mobile-offset", local.mobileOffset, DEFAULTS.mobileOffset),
        ...local.style,
      }}
      onPointerEnter={() => setPointerInside(true)}
      onPointerLeave={() => setPointerInside(false)}
      onFocusIn={() => setFocusInside(true)}
      onFocusOut={(event) => {
        const next = event.relatedTarget
        if (!(next instanceof Node) || !event.currentTarget.contains(next)) setFocusInside(false)
      }}
    >
      <For each={items()}>
        {(item) => (
          <ToasterItem
            item={item}
            frontIndex={frontIndex(item)}
            visibleToasts={local.visibleToasts ?? DEFAULTS.visibleToasts}
            duration={local.duration ?? DEFAULTS.duration}
            paused={paused()}
            swipeDirections={local.swipeDirections ?? defaultSwipeDirections(position())}
            options={local.toastOptions}
            closeIcon={local.closeIcon}
          />
        )}
      </For>
    </ol>
  )
}

function defaultSwipeDirections(position: ToasterPosition): readonly SwipeDirection[] {
  return position.split("-") as SwipeDirection[]
}

function ToasterItem(props: {
  readonly item: Item
  readonly frontIndex: number
  readonly visibleToasts: number
  readonly duration: number
  readonly paused: boolean
  readonly swipeDirections: readonly SwipeDirection[]
  readonly options: ToasterToastOptions | undefined
  readonly closeIcon: (() => JSX.Element) | undefined
}): JSX.Element {
  const toast = () => props.item.data()
  const duration = () => toast().duration ?? props.duration

  // The timer restarts from the full duration whenever the toast is updated, and keeps its remainder over pauses.
  let remaining = 0
  let shownData: ToasterToast | undefined
  createEffect(() => {
    const data = toast()
    if (data !== shownData) {
      shownData = data
      remaining = duration()
    }
    if (props.paused || props.item.removed() || !Number.isFinite(remaining)) return
    const startedAt = Date.now()
    const timer = setTimeout(() => close(props.item.id, "auto"), remaining)
    onCleanup(() => {
      clearTimeout(timer)
      remaining = Math.max(0, remaining - (Date.now() - startedAt))
    })
  })

  const swipe = createSwipe(
    () => props.swipeDirections,
    () => close(props.item.id, "dismiss"),
  )
  // Kept per function, so an update that hands the same row in again leaves its buttons as they are.
  const action = createMemo(() => toast().action)
  const icon = createMemo(() => toast().icon)
  const closeButton = () => toast().closeButton ?? props.options?.closeButton ?? false
  const visible = () => props.frontIndex >= 0 && props.frontIndex < props.visibleToasts

  return (
    <li
      class={[props.options?.class, toast().class].filter(Boolean).join(" ") || undefined}
      data-toaster-toast=""
      data-testid={toast().testId}
      data-front={props.frontIndex === 0 ? "true" : "false"}
      data-visible={visible() ? "true" : "false"}
      // Toasts stacked behind the front ones are out of view: out of the tab order and unusable too.
      inert={!visible()}
      tabIndex={visible() ? 0 : -1}
      data-index={props.frontIndex}
      data-removed={props.item.removed() ? "true" : "false"}
      data-swiping={swipe.swiping() ? "true" : "false"}
      style={{ "--swipe-x": `${swipe.amount().x}px`, "--swipe-y": `${swipe.amount().y}px` }}
      onPointerDown={swipe.onPointerDown}
      onPointerMove={swipe.onPointerMove}
      onPointerUp={swipe.onPointerUp}
      onPointerCancel={swipe.onPointerCancel}
    >
      <Show when={closeButton()}>
        <button
          type="button"
          data-close-button=""
          aria-label={props.options?.closeButtonAriaLabel}
          onClick={() => close(props.item.id, "dismiss")}
        >
          {props.closeIcon?.()}
        </button>
      </Show>
      <Show when={icon()} keyed>
        {(draw) => <div data-icon="">{untrack(draw)}</div>}
      </Show>
      <div data-content="">
        <div data-title="">{toast().title}</div>
        <Show when={toast().description}>
          <div data-description="">{toast().description}</div>
        </Show>
      </div>
      <Show when={action()} keyed>
        {(draw) => untrack(draw)}
      </Show>
    </li>
  )
}

/** Pointer drags that move a toast along the allowed directions and dismiss it past the threshold. */
function createSwipe(directions: () => readonly SwipeDirection[], dismiss: () => void) {
  const [start, setStart] = createSignal<{ x: number; y: number } | undefined>()
  const [axis, setAxis] = createSignal<"x" | "y" | undefined>()
  const [amount, setAmount] = createSignal({ x: 0, y: 0 })
  const reset = () => {
    setStart(undefined)
    setAxis(undefined)
    setAmount({ x: 0, y: 0 })
  }
  const allowed = (delta: number, negative: SwipeDirection, positive: SwipeDirection) =>
    (delta < 0 && directions().includes(negative)) || (delta > 0 && directions().includes(positive))
  return {
    swiping: () => start() !== undefined,
    amount,
    onPointerDown(event: PointerEvent) {
      if (event.button !== 0) return
      if (event.target instanceof Element && event.target.closest("button, a, input") !== null) return
      setStart({ x: event.clientX, y: event.clientY })
      const target = event.currentTarget
      if (target instanceof Element && typeof target.setPointerCapture === "function") {
        try {
          target.setPointerCapture(event.pointerId)
        } catch {
          // A synthetic pointer has nothing to capture.
        }
      }
    },
    onPointerMove(event: PointerEvent) {
      const from = start()
      if (from === undefined) return
      const dx = event.clientX - from.x
      const dy = event.clientY - from.y
      let current = axis()
      if (current === undefined && (Math.abs(dx) > 1 || Math.abs(dy) > 1)) {
        current = Math.abs(dx) > Math.abs(dy) ? "x" : "y"
        setAxis(current)
      }
      if (current === "x") setAmount({ x: allowed(dx, "left", "right") ? dx : 0, y: 0 })
      if (current === "y") setAmount({ x: 0, y: allowed(dy, "top", "bottom") ? dy : 0 })
    },
    onPointerUp() {
      if (start() === undefined) return
      const moved = amount()
      const past = Math.max(Math.abs(moved.x), Math.abs(moved.y)) >= DEFAULTS.swipeThreshold
      reset()
      if (past) dismiss()
    },
    onPointerCancel: reset,
  }
}
