/**
 * The collapsible family of the tool cards: `Collapsible` (the root) with its `Trigger`, `Content` and `Arrow`
 * parts, over the primitives' collapsible. The primitive marks open and closed parts with `data-expanded` and
 * `data-closed`, which the styles key on.
 */
import { Collapsible as CollapsiblePrimitive, type CollapsibleRootProps } from "@kobalte/core/collapsible"
import { type ComponentProps, type JSX, splitProps } from "solid-js"
import { Icon } from "./icon.tsx"
import { type ClassProps, markedPart, mergedClassList } from "./marked-part.tsx"
import "./collapsible.css"

export type CollapsibleVariant = "normal" | "ghost" | (string & {})

export type CollapsibleRootOwnProps = CollapsibleRootProps &
  ClassProps & {
    readonly variant?: CollapsibleVariant
    readonly children?: JSX.Element
    readonly [data: `data-${string}`]: string | undefined
  }

export function CollapsibleRoot(props: CollapsibleRootOwnProps): JSX.Element {
  const [local, others] = splitProps(props, ["variant", "class", "classList"])
  return (
    <CollapsiblePrimitive
      {...others}
      classList={mergedClassList(local)}
      data-component="collapsible"
      data-variant={local.variant ?? "normal"}
    />
  )
}

const Trigger = markedPart<ComponentProps<typeof CollapsiblePrimitive.Trigger>>(CollapsiblePrimitive.Trigger, {
  "data-slot": "collapsible-trigger",
})

const Content = markedPart<ComponentProps<typeof CollapsiblePrimitive.Content>>(CollapsiblePrimitive.Content, {
  "data-slot": "collapsible-content",
})

/** The arrow, shown while the trigger is hovered or expanded; placed inside the trigger. */
function Arrow(props: ClassProps & JSX.HTMLAttributes<HTMLSpanElement>): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  return (
    <span {...others} classList={mergedClassList(local)} data-slot="collapsible-arrow" aria-hidden="true">
      <span data-slot="collapsible-arrow-icon">
        <Icon name="chevron-down" size="small" />
      </span>
    </span>
  )
}

export const Collapsible = Object.assign(CollapsibleRoot, { Trigger, Content, Arrow })
