/** The icon buttons under a message (copy, revert), in either design. */
import type { JSX } from "solid-js"
import { IconButton } from "../ui/button.tsx"
import { IconButtonV2, TooltipV2 } from "../ui/controls-v2.tsx"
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
        <IconButtonV2
          data-slot="message-action-button"
          icon={<IconV2 name={v2Name(props.icon)} size="small" />}
          size="normal"
          variant="ghost-muted"
          disabled={props.disabled}
          onMouseDown={onMouseDown}
          onClick={props.onClick}
          aria-label={props["aria-label"]}
        />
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
