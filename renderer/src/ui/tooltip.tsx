/**
 * The first-generation tooltip, and `TooltipKeybind`, a tooltip that shows a command's title beside its shortcut.
 */
import { type JSX, splitProps } from "solid-js"
import { GuardedTooltip, type GuardedTooltipProps, type TooltipNames } from "./guarded-tooltip.tsx"
import "./tooltip.css"

export type TooltipProps = GuardedTooltipProps

const NAMES: TooltipNames = { trigger: "tooltip-trigger", content: "tooltip", copyTheme: false }

export function Tooltip(props: TooltipProps): JSX.Element {
  return <GuardedTooltip {...props} names={NAMES} />
}

export type TooltipKeybindProps = Omit<TooltipProps, "value"> & {
  readonly title: string
  readonly keybind: string
}

export function TooltipKeybind(props: TooltipKeybindProps): JSX.Element {
  const [local, others] = splitProps(props, ["title", "keybind"])
  return (
    <Tooltip
      {...others}
      value={
        <div data-slot="tooltip-keybind">
          <span>{local.title}</span>
          {/* A shortcut reads left to right in every language: "Ctrl+`" must not turn into "`+Ctrl". */}
          <span data-slot="tooltip-keybind-key" dir="ltr">
            {local.keybind}
          </span>
        </div>
      }
    />
  )
}
