// The floating control that takes the reader back to the newest message. It stays in the page while hidden
// (faded, lowered and shrunk, out of the tab order and the pointer's way) so that showing it can animate.
import type { JSX } from "solid-js"
import { IconButton } from "../ui/button.tsx"
import { IconButtonV2 } from "../ui/controls-v2.tsx"
import { useI18n } from "../ui/i18n.tsx"
import "./jump-to-latest.css"

export interface JumpToLatestProps {
  readonly visible: boolean
  readonly newLayout: boolean
  readonly onClick: () => void
}

const ArrowDown = (): JSX.Element => (
  <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor">
    <path d="M8 3v10M4 9l4 4 4-4" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round" />
  </svg>
)

export function JumpToLatest(props: JumpToLatestProps): JSX.Element {
  const i18n = useI18n()
  const label = () => i18n.t("session.messages.jumpToLatest")
  const common = () => ({
    "aria-label": label(),
    "aria-hidden": props.visible ? undefined : ("true" as const),
    tabIndex: props.visible ? 0 : -1,
    onClick: () => props.onClick(),
  })
  return (
    <div
      data-slot="timeline-jump"
      data-state={props.visible ? "visible" : "hidden"}
      data-layout={props.newLayout ? "new" : "old"}
    >
      {props.newLayout ? (
        <IconButtonV2 {...common()} size="small" icon={<ArrowDown />} />
      ) : (
        <IconButton {...common()} icon="arrow-down-to-line" />
      )}
    </div>
  )
}
