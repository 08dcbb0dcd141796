/** The icon buttons under a message (copy, revert), in either design. */
import type { JSX } from "solid-js"
import { IconButton } from "../ui/button.tsx"
import { TooltipV2 } from "../ui/controls-v2.tsx"
import type { IconName } from "../ui/icon.tsx"
import { IconV2, type IconV2Name } from "../ui/icon-v2.tsx"
import { Tooltip } from "../ui/tooltip.tsx"

export type MessageActionButtonProps = {
  /** An icon name of the older sprite; the new design draws "copy" as its outlined copy icon. */
  readonly icon: string
  readonly label: string
  readonly disabled?: boolean
  readonly onMouseDown?: (event: MouseEvent) => void
  readonly onClick?: (event: MouseEvent) => void
  readonly "aria-label"?: string
  readonly useV2?: boolean
}

const TOOLTIP_GUTTER_PX = 4

const V2_NAMES: Readonly<Record<string, IconV2Name>> = { copy: "outline-copy", reset: "outline-reset" }
const v2Name = (icon: string): IconV2Name => (V2_NAMES[icon] ?? icon) as IconV2Name

export function MessageActionButton(props: MessageActionButtonProps): JSX.Element {
  // A press must leave the focus and the text selection where they are (copying a selection needs it intact).
  const onMouseDown = (event: MouseEvent) => {
    event.preventDefault()
    props.onMouseDown?.(event)
  }
  if (props.useV2) {
    return (
      <TooltipV2 value={props.label} placement="top" gutter={TOOLTIP_GUTTER_PX}>
        {/* The kit's icon button as a plain button, with the attributes it carries: every message of a long
            list draws one or two, and the primitives' button costs more to make than the rest of the row. */}
        <button
          type="button"
          data-slot="message-action-button"
          data-component="icon-button-v2"
          data-size="normal"
          data-variant="ghost-muted"
          disabled={props.disabled}
          data-disabled={props.disabled ? "" : undefined}
          onMouseDown={onMouseDown}
          onClick={(event) => props.onClick?.(event)}
          aria-label={props["aria-label"]}
        >
          <IconV2 name={v2Name(props.icon)} size="small" />
        </button>
      </TooltipV2>
    )
  }
  return (
    <Tooltip value={props.label} placement="top" gutter={TOOLTIP_GUTTER_PX}>
      <IconButton
        data-slot="message-action-button"
        icon={props.icon as IconName}
        size="normal"
        variant="ghost"
        disabled={props.disabled}
        onMouseDown={onMouseDown}
        onClick={props.onClick}
        aria-label={props["aria-label"]}
      />
    </Tooltip>
  )
}
