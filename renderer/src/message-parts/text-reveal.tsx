/**
 * A text that wipes from one value to the next: the old text leaves downwards behind a soft mask edge while the
 * new one comes in from above, and the box widens to the wider of the two (by default it never narrows, so the
 * row around it does not jump back and forth). A text that only grows simply extends, without a wipe.
 */
import { createComputed, createEffect, createSignal, type JSX, on, onCleanup, onMount, untrack } from "solid-js"
import "./text-reveal.css"

export interface TextRevealProps {
  readonly text?: string
  readonly class?: string
  /** Milliseconds, or a CSS time. */
  readonly duration?: number | string
  /** Percent of the text's height that the mask's soft edge spans. */
  readonly edge?: number
  /** Pixels, or a CSS length: how far both texts move down during the wipe. */
  readonly travel?: number | string
  /** The ease of the wipe. */
  readonly spring?: string
  /** The ease of the width change. */
  readonly springSoft?: string
  readonly growOnly?: boolean
  /** Take the full available width and cut the texts with an ellipsis. */
  readonly truncate?: boolean
}

const NO_BREAK_SPACE = "\u00a0"

const cssLength = (value: number | string | undefined, fallback: number, unit: string) =>
  typeof value === "string" ? value : `${value ?? fallback}${unit}`

type Frames = { request: (run: () => void) => number | undefined; cancel: (id: number | undefined) => void }

const frames: Frames = {
  request: (run) => {
    if (typeof requestAnimationFrame !== "function") {
      run()
      return undefined
    }
    return requestAnimationFrame(run)
  },
  cancel: (id) => {
    if (id !== undefined && typeof cancelAnimationFrame === "function") cancelAnimationFrame(id)
  },
}

const naturalWidth = (element: HTMLElement | undefined) => (element === undefined ? 0 : element.scrollWidth)

export function TextReveal(props: TextRevealProps): JSX.Element {
  const [current, setCurrent] = createSignal(untrack(() => props.text))
  const [previous, setPrevious] = createSignal<string | undefined>()
  const [width, setWidth] = createSignal<"auto" | number>("auto")
  const [ready, setReady] = createSignal(false)
  const [swapping, setSwapping] = createSignal(false)
  let track: HTMLSpanElement | undefined
  let entering: HTMLSpanElement | undefined
  let leaving: HTMLSpanElement | undefined
  let frame: number | undefined
  let readyFrame: number | undefined
  let disposed = false
  // Set when the text change that the next DOM update shows is a swap rather than an extension.
  let swapPending = false

  const widen = (measured: number) => {
    if (measured <= 0) return
    const shown = untrack(width)
    if ((props.growOnly ?? true) && typeof shown === "number" && measured <= shown) return
    setWidth(measured)
  }

  // Before the render: the spans must get their texts and the swapping state in one update.
  createComputed(
    on(
      () => props.text,
      (next) => {
        const shown = untrack(current)
        if (next === shown) return
        if (next !== undefined && shown !== undefined && next.startsWith(shown)) {
          setCurrent(next)
          return
        }
        frames.cancel(frame)
        frame = undefined
        swapPending = true
        setSwapping(true)
        setPrevious(shown)
        setCurrent(next)
      },
      { defer: true },
    ),
  )

  // After the render, when the spans hold their new texts.
  createEffect(
    on(
      current,
      () => {
        if (!swapPending) {
          widen(naturalWidth(entering))
          return
        }
        swapPending = false
        frame = frames.request(() => {
          frame = undefined
          if (disposed) return
          widen(Math.max(naturalWidth(entering), naturalWidth(leaving)))
          // Lays the swapped state out before the transitions come back, so the wipe starts from it.
          void track?.offsetWidth
          setSwapping(false)
        })
      },
      { defer: true },
    ),
  )

  onMount(() => {
    widen(naturalWidth(entering))
    const settle = () => {
      if (disposed) return
      readyFrame = frames.request(() => {
        readyFrame = undefined
        if (!disposed) setReady(true)
      })
    }
    const fonts = typeof document === "undefined" ? undefined : document.fonts
    if (fonts?.ready === undefined) {
      settle()
      return
    }
    // Neither the first paint nor a font swap animates: the width is taken again once the fonts are in.
    fonts.ready.then(() => {
      if (disposed) return
      widen(naturalWidth(entering))
      settle()
    }, settle)
  })

  onCleanup(() => {
    disposed = true
    frames.cancel(frame)
    frames.cancel(readyFrame)
  })

  const trackWidth = () => {
    if (props.truncate) return undefined
    const shown = width()
    return shown === "auto" ? "auto" : `${shown}px`
  }

  return (
    <span
      data-component="text-reveal"
      class={props.class}
      role="img"
      aria-label={current() ?? ""}
      data-ready={ready() ? "true" : "false"}
      data-swapping={swapping() ? "true" : "false"}
      data-truncate={props.truncate ? "true" : "false"}
      style={{
        "--text-reveal-duration": cssLength(props.duration, 450, "ms"),
        "--text-reveal-edge": `${props.edge ?? 17}%`,
        "--text-reveal-travel": cssLength(props.travel, 0, "px"),
        "--text-reveal-spring": props.spring ?? "cubic-bezier(0.34, 1.08, 0.64, 1)",
        "--text-reveal-spring-soft": props.springSoft ?? "cubic-bezier(0.34, 1, 0.64, 1)",
      }}
    >
      <span ref={track} data-slot="text-reveal-track" aria-hidden="true" style={{ width: trackWidth() }}>
        <span ref={entering} data-slot="text-reveal-entering">
          {current() ?? NO_BREAK_SPACE}
        </span>
        <span ref={leaving} data-slot="text-reveal-leaving">
          {previous() ?? NO_BREAK_SPACE}
        </span>
      </span>
    </span>
  )
}
