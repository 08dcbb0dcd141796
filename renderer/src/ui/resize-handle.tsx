/**
 * The strip on a panel's edge that the user drags to change the panel's width or height. The panel's owner keeps
 * the size: the handle reports every new size clamped to `min`..`max`, and a drag that ends with the unclamped
 * size below `collapseThreshold` as a collapse, so that the owner can close the panel instead. In a right-to-left
 * page horizontal drags are mirrored. Mouse only: it has no keyboard control.
 */
import { type JSX, onCleanup, splitProps } from "solid-js"
import { callHandler } from "./call-handler.ts"
import { mergedClassList } from "./marked-part.tsx"
import "./resize-handle.css"

export type ResizeDirection = "horizontal" | "vertical"
export type ResizeEdge = "start" | "end"

export type ResizeHandleProps = Omit<JSX.HTMLAttributes<HTMLDivElement>, "onResize"> & {
  readonly direction: ResizeDirection
  /** Default "end" for horizontal and "start" for vertical handles. */
  readonly edge?: ResizeEdge
  /** The panel's current size in px, read when a drag starts. */
  readonly size: number
  readonly min: number
  readonly max: number
  readonly onResize: (size: number) => void
  /** A drag whose unclamped size is below it counts as collapsing; 0 (the default) turns collapsing off. */
  readonly collapseThreshold?: number
  readonly onCollapseChange?: (collapsing: boolean) => void
  readonly onCollapse?: () => void
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
}

export function defaultEdge(direction: ResizeDirection): ResizeEdge {
  return direction === "horizontal" ? "end" : "start"
}

/**
 * How far the panel grows when the pointer moves from `start` to `coordinate`: the handle on the far edge grows
 * its panel as the pointer moves forwards, the one on the near edge as it moves back; right to left swaps the
 * sense of horizontal edges.
 */
export function sizeChange(edge: ResizeEdge, rightToLeft: boolean, start: number, coordinate: number): number {
  const forwards = (edge === "end") !== rightToLeft
  return forwards ? coordinate - start : start - coordinate
}

interface Drag {
  readonly horizontal: boolean
  readonly edge: ResizeEdge
  readonly start: number
  readonly rightToLeft: boolean
  readonly startSize: number
  readonly min: number
  readonly max: number
  readonly threshold: number
  readonly onResize: (size: number) => void
  readonly onCollapseChange: ((collapsing: boolean) => void) | undefined
  readonly onCollapse: (() => void) | undefined
  collapsing: boolean
}

export function ResizeHandle(props: ResizeHandleProps): JSX.Element {
  const [local, others] = splitProps(props, [
    "direction",
    "edge",
    "size",
    "min",
    "max",
    "onResize",
    "collapseThreshold",
    "onCollapseChange",
    "onCollapse",
    "class",
    "classList",
    "onMouseDown",
  ])
  const edge = () => local.edge ?? defaultEdge(local.direction)
  let element: HTMLDivElement | undefined
  let drag: Drag | undefined

  const coordinate = (event: MouseEvent, horizontal: boolean) => (horizontal ? event.clientX : event.clientY)

  const move = (event: MouseEvent) => {
    const current = drag
    if (current === undefined) return
    const unclamped =
      current.startSize +
      sizeChange(current.edge, current.rightToLeft, current.start, coordinate(event, current.horizontal))
    const collapsing = current.threshold > 0 && unclamped < current.threshold
    if (collapsing !== current.collapsing) {
      current.collapsing = collapsing
      current.onCollapseChange?.(collapsing)
    }
    current.onResize(Math.min(current.max, Math.max(current.min, unclamped)))
  }

  // Gives the page back what a drag took from it; also run when the handle goes away mid-drag.
  const stop = (): Drag | undefined => {
    const finished = drag
    if (finished === undefined) return undefined
    drag = undefined
    document.body.style.userSelect = ""
    document.body.style.overflow = ""
    document.removeEventListener("mousemove", move)
    document.removeEventListener("mouseup", release)
    return finished
  }

  const release = () => {
    const finished = stop()
    if (finished === undefined) return
    if (finished.collapsing) finished.onCollapse?.()
    else finished.onCollapseChange?.(false)
  }

  const press: JSX.EventHandler<HTMLDivElement, MouseEvent> = (event) => {
    callHandler(local.onMouseDown, event)
    // The second press of a double click must not start another drag over the first one.
    if (event.detail > 1 || drag !== undefined) return
    event.preventDefault()
    const horizontal = local.direction === "horizontal"
    drag = {
      horizontal,
      edge: edge(),
      start: coordinate(event, horizontal),
      rightToLeft: horizontal && element !== undefined && getComputedStyle(element).direction === "rtl",
      startSize: local.size,
      min: local.min,
      max: local.max,
      threshold: local.collapseThreshold ?? 0,
      onResize: local.onResize,
      onCollapseChange: local.onCollapseChange,
      onCollapse: local.onCollapse,
      collapsing: false,
    }
    document.body.style.userSelect = "none"
    document.body.style.overflow = "hidden"
    document.addEventListener("mousemove", move)
    document.addEventListener("mouseup", release)
  }

  onCleanup(stop)

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only strip by design; panels are sized by keyboard through their commands
    <div
      {...others}
      ref={(node) => {
        element = node
        const callerRef = others.ref
        if (typeof callerRef === "function") (callerRef as (node: HTMLDivElement) => void)(node)
      }}
      classList={mergedClassList(local)}
      onMouseDown={press}
      data-component="resize-handle"
      data-direction={local.direction}
      data-edge={edge()}
    />
  )
}
