/** A labelled rule between messages (a compaction, an interruption). */
import type { JSX } from "solid-js"
import "./message-divider.css"

export function MessageDivider(props: { readonly label: string }): JSX.Element {
  return (
    <div data-component="message-divider">
      <span data-slot="message-divider-line" />
      <span data-slot="message-divider-label">{props.label}</span>
      <span data-slot="message-divider-line" />
    </div>
  )
}
