import type { JSX } from "solid-js"

/** One labelled row of a section; `top` aligns the label with the top of taller contents. */
export function Row(props: {
  readonly label: string
  readonly top?: boolean
  readonly children: JSX.Element
}): JSX.Element {
  return (
    <div class={props.top === true ? "kit-row kit-row-top" : "kit-row"}>
      <span class="kit-label">{props.label}</span>
      {props.children}
    </div>
  )
}
