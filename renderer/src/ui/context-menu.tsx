/**
 * The first-generation kit's context menu, opened by a secondary click or the platform's context-menu key on
 * its trigger area: the accessible primitives' context menu with the dropdown menu's part names and look.
 * Opening at the pointer, focus, typeahead, keyboard navigation and sub-menus are the primitive's.
 */
import { ContextMenu as Primitive } from "@kobalte/core/context-menu"
import type { ComponentProps, JSX } from "solid-js"
import { markedPart } from "./marked-part.tsx"
// The rows look like the dropdown menu's: their rules live in its stylesheet.
import "./dropdown-menu.css"
import "./context-menu.css"

export type ContextMenuProps = ComponentProps<typeof Primitive>

// A function of its own, so that attaching the members leaves the primitive's exported object untouched.
export function ContextMenuRoot(props: ContextMenuProps): JSX.Element {
  return <Primitive {...props} />
}

export const ContextMenuTrigger = markedPart<ComponentProps<typeof Primitive.Trigger>>(Primitive.Trigger, {
  "data-slot": "context-menu-trigger",
})
export const ContextMenuIcon = markedPart<ComponentProps<typeof Primitive.Icon>>(Primitive.Icon, {
  "data-slot": "context-menu-icon",
})
export const ContextMenuContent = markedPart<ComponentProps<typeof Primitive.Content>>(Primitive.Content, {
  "data-component": "context-menu-content",
})
export const ContextMenuArrow = markedPart<ComponentProps<typeof Primitive.Arrow>>(Primitive.Arrow, {
  "data-slot": "context-menu-arrow",
})
export const ContextMenuSeparator = markedPart<ComponentProps<typeof Primitive.Separator>>(Primitive.Separator, {
  "data-slot": "context-menu-separator",
})
export const ContextMenuGroup = markedPart<ComponentProps<typeof Primitive.Group>>(Primitive.Group, {
  "data-slot": "context-menu-group",
})
export const ContextMenuGroupLabel = markedPart<ComponentProps<typeof Primitive.GroupLabel>>(Primitive.GroupLabel, {
  "data-slot": "context-menu-group-label",
})
export const ContextMenuItem = markedPart<ComponentProps<typeof Primitive.Item>>(Primitive.Item, {
  "data-slot": "context-menu-item",
})
export const ContextMenuItemLabel = markedPart<ComponentProps<typeof Primitive.ItemLabel>>(Primitive.ItemLabel, {
  "data-slot": "context-menu-item-label",
})
export const ContextMenuItemDescription = markedPart<ComponentProps<typeof Primitive.ItemDescription>>(
  Primitive.ItemDescription,
  { "data-slot": "context-menu-item-description" },
)
export const ContextMenuItemIndicator = markedPart<ComponentProps<typeof Primitive.ItemIndicator>>(
  Primitive.ItemIndicator,
  { "data-slot": "context-menu-item-indicator" },
)
export const ContextMenuRadioGroup = markedPart<ComponentProps<typeof Primitive.RadioGroup>>(Primitive.RadioGroup, {
  "data-slot": "context-menu-radio-group",
})
export const ContextMenuRadioItem = markedPart<ComponentProps<typeof Primitive.RadioItem>>(Primitive.RadioItem, {
  "data-slot": "context-menu-radio-item",
})
export const ContextMenuCheckboxItem = markedPart<ComponentProps<typeof Primitive.CheckboxItem>>(
  Primitive.CheckboxItem,
  { "data-slot": "context-menu-checkbox-item" },
)
export const ContextMenuSubTrigger = markedPart<ComponentProps<typeof Primitive.SubTrigger>>(Primitive.SubTrigger, {
  "data-slot": "context-menu-sub-trigger",
})
export const ContextMenuSubContent = markedPart<ComponentProps<typeof Primitive.SubContent>>(Primitive.SubContent, {
  "data-component": "context-menu-sub-content",
})

export const ContextMenu = Object.assign(ContextMenuRoot, {
  Trigger: ContextMenuTrigger,
  Icon: ContextMenuIcon,
  Portal: Primitive.Portal,
  Content: ContextMenuContent,
  Arrow: ContextMenuArrow,
  Separator: ContextMenuSeparator,
  Group: ContextMenuGroup,
  GroupLabel: ContextMenuGroupLabel,
  Item: ContextMenuItem,
  ItemLabel: ContextMenuItemLabel,
  ItemDescription: ContextMenuItemDescription,
  ItemIndicator: ContextMenuItemIndicator,
  RadioGroup: ContextMenuRadioGroup,
  RadioItem: ContextMenuRadioItem,
  CheckboxItem: ContextMenuCheckboxItem,
  Sub: Primitive.Sub,
  SubTrigger: ContextMenuSubTrigger,
  SubContent: ContextMenuSubContent,
})
