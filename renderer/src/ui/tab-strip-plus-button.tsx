// The "+" after a tab strip's tabs, in either design, with its command's title and shortcut in the tooltip.
import { type JSX, Show, splitProps } from "solid-js"
import { IconButton } from "./button.tsx"
import { CommandTip, CommandTipV2 } from "./command-tip.tsx"
import { IconButtonV2 } from "./controls-v2.tsx"
import { IconV2 } from "./icon-v2.tsx"

export interface TabStripPlusButtonProps {
  /** The newer design: its button, and the shortcut as key caps. */
  readonly newDesign: boolean
  readonly title: string
  /** The shortcut as one text (the older design's tooltip); "" when there is none. */
  readonly keybind: string
  /** The shortcut's keys (the newer design's tooltip). */
  readonly keys: ReadonlyArray<string>
  readonly size?: "normal" | "large"
  readonly onClick: () => void
  readonly [data: `data-${string}`]: string | undefined
}

export function TabStripPlusButton(props: TabStripPlusButtonProps): JSX.Element {
  const [local, button] = splitProps(props, ["newDesign", "title", "keybind", "keys", "onClick"])
  const click = () => local.onClick()
  return (
    <Show
      when={local.newDesign}
      fallback={
        <CommandTip title={local.title} keybind={local.keybind}>
          <IconButton {...button} icon="plus-small" variant="ghost" aria-label={local.title} onClick={click} />
        </CommandTip>
      }
    >
      <CommandTipV2 title={local.title} keys={local.keys}>
        <IconButtonV2
          {...button}
          icon={<IconV2 name="plus-small" />}
          variant="ghost"
          aria-label={local.title}
          onClick={click}
        />
      </CommandTipV2>
    </Show>
  )
}
