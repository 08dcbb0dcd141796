// The tooltip of a control that runs a command: the command's title with its shortcut, in either design. The
// shortcut comes from the caller (the command context sits above the kit).
import { type JSX, Show } from "solid-js"
import { KeybindV2, TooltipV2 } from "./controls-v2.tsx"
import { Tooltip, TooltipKeybind } from "./tooltip.tsx"
import "./command-tip.css"

export interface CommandTipProps {
  readonly title: string
  /** The shortcut as one text; "" when the command has none. */
  readonly keybind: string
  readonly children: JSX.Element
}

/** The older design's: below the control, the shortcut beside the title when there is one. */
export function CommandTip(props: CommandTipProps): JSX.Element {
  return (
    <Show
      when={props.keybind}
      fallback={
        <Tooltip value={props.title} placement="bottom">
          {props.children}
        </Tooltip>
      }
    >
      {(keybind) => (
        <TooltipKeybind title={props.title} keybind={keybind()} placement="bottom">
          {props.children}
        </TooltipKeybind>
      )}
    </Show>
  )
}

export interface CommandTipV2Props {
  readonly title: string
  /** The shortcut's keys, drawn as key caps; none when the command has no shortcut. */
  readonly keys: ReadonlyArray<string>
  readonly children: JSX.Element
}

/** The newer design's: below the control, the shortcut as key caps after the title. */
export function CommandTipV2(props: CommandTipV2Props): JSX.Element {
  return (
    <TooltipV2
      placement="bottom"
      value={
        <span data-slot="command-tip">
          {props.title}
          <Show when={props.keys.length > 0}>
            <KeybindV2 keys={props.keys} />
          </Show>
        </span>
      }
    >
      {props.children}
    </TooltipV2>
  )
}
