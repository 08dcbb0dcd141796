/**
 * A hover-opened floating card around arbitrary content. The trigger is a full-width row outside the tab
 * order: what it wraps keeps its own focus stops, and the card only adds to a pointer's visit.
 */
import { HoverCard as HoverCardPrimitive, type HoverCardRootProps } from "@kobalte/core/hover-card"
import { type JSX, splitProps } from "solid-js"
import { mergedClassList } from "./marked-part.tsx"
import "./popover.css"

export type HoverCardProps = Omit<HoverCardRootProps, "children"> & {
  readonly trigger?: JSX.Element
  /** The element the card is portalled into; the body by default. */
  readonly mount?: Node
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly children?: JSX.Element
}

export function HoverCard(props: HoverCardProps): JSX.Element {
  const [local, others] = splitProps(props, ["trigger", "mount", "class", "classList", "children"])
  return (
    <HoverCardPrimitive gutter={4} {...others}>
      <HoverCardPrimitive.Trigger as="div" tabIndex={-1} data-slot="hover-card-trigger">
        {local.trigger}
      </HoverCardPrimitive.Trigger>
      <HoverCardPrimitive.Portal mount={local.mount}>
        <HoverCardPrimitive.Content classList={mergedClassList(local)} data-component="hover-card-content">
          <div data-slot="hover-card-body">{local.children}</div>
        </HoverCardPrimitive.Content>
      </HoverCardPrimitive.Portal>
    </HoverCardPrimitive>
  )
}
