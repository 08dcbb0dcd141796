/** The overlay over the composer while files or text are dragged over the window. */
import { type JSX, Show } from "solid-js"
import { Icon, type IconName } from "../ui/icon.tsx"
import type { DragType } from "./attachment-types.ts"
import "./prompt-drag-overlay.css"

/**
 * The record must hold a key for each DragType, so a type added to that union fails to compile
 * here until it has an icon.
 */
const ICONS: Readonly<Record<DragType, IconName>> = { image: "plus", "@mention": "link" }

export function PromptDragOverlay(props: { readonly type: DragType | undefined; readonly label: string }): JSX.Element {
  return (
    <Show when={props.type}>
      {(type) => (
        <div data-component="prompt-drag-overlay" data-type={type()}>
          <Icon name={ICONS[type()]} size="large" />
          <span data-slot="prompt-drag-overlay-label">{props.label}</span>
        </div>
      )}
    </Show>
  )
}
