/** A text that slides a changed value in; without motion it simply shows the text. */
import type { JSX } from "solid-js"

export function TextReveal(props: {
  readonly text?: string
  readonly class?: string
  readonly travel?: number
  readonly duration?: number
}): JSX.Element {
  return (
    <span
      class={props.class}
      data-component="text-reveal"
      style={{
        "--text-reveal-travel": `${props.travel ?? 0}px`,
        "--text-reveal-duration": `${props.duration ?? 450}ms`,
      }}
    >
      {props.text ?? ""}
    </span>
  )
}
