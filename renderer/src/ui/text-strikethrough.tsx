/**
 * A text whose strike-through sweeps in from the left while `active`, and back out when it goes off. Two copies
 * share one grid cell: the plain text, and above it the struck copy, clipped to the width revealed so far; the
 * plain copy is clipped from the left by the same width so the two never draw over each other.
 */
import { createEffect, createSignal, type JSX, on, onCleanup, onMount } from "solid-js"
import { useSpring } from "./spring.ts"
import "./text-strikethrough.css"

export interface TextStrikethroughProps {
  readonly active: boolean
  readonly text: string
  readonly class?: string
  readonly style?: JSX.CSSProperties
  /** Seconds the sweep takes to look finished. */
  readonly visualDuration?: number
}

/** The clip regions of both copies for a spring `progress`, given the measured widths (0 when not measured). */
export function strikeClips(
  progress: number,
  textWidth: number,
  containerWidth: number,
): { readonly struck: string; readonly plain: string | undefined } {
  const revealed = textWidth > 0 ? progress * textWidth : 0
  const struck =
    textWidth > 0 && containerWidth > 0
      ? `inset(0 ${Math.max(0, containerWidth - revealed)}px 0 0)`
      : `inset(0 ${(1 - progress) * 100}% 0 0)`
  return { struck, plain: revealed > 0.5 ? `inset(0 0 0 ${revealed}px)` : undefined }
}

export function TextStrikethrough(props: TextStrikethroughProps): JSX.Element {
  const progress = useSpring(
    () => (props.active ? 1 : 0),
    () => ({ visualDuration: props.visualDuration ?? 0.35, bounce: 0 }),
  )
  const [textWidth, setTextWidth] = createSignal(0)
  const [containerWidth, setContainerWidth] = createSignal(0)
  let container: HTMLSpanElement | undefined
  let measure: HTMLSpanElement | undefined

  const read = () => {
    if (container === undefined || measure === undefined) return
    setTextWidth(measure.getBoundingClientRect().width)
    setContainerWidth(container.getBoundingClientRect().width)
  }
  onMount(() => {
    read()
    if (typeof ResizeObserver === "undefined" || container === undefined) return
    const observer = new ResizeObserver(read)
    observer.observe(container)
    onCleanup(() => observer.disconnect())
  })
  // A row that takes a new item keeps its cell, so its width may stay while the text's own changes.
  createEffect(on(() => props.text, read, { defer: true }))

  const clips = () => strikeClips(progress(), textWidth(), containerWidth())
  return (
    <span
      ref={container}
      data-component="text-strikethrough"
      data-active={props.active ? "true" : "false"}
      class={props.class}
      style={props.style}
    >
      <span data-slot="text-strikethrough-plain" style={{ "clip-path": clips().plain }}>
        {/* The inner span has the text's natural width, however wide the cell is. */}
        <span ref={measure}>{props.text}</span>
      </span>
      <span data-slot="text-strikethrough-struck" aria-hidden="true" style={{ "clip-path": clips().struck }}>
        {props.text}
      </span>
    </span>
  )
}
