/**
 * The first-generation kit's dropdown menu: the accessible primitives' dropdown menu (keyboard navigation,
 * typeahead, sub-menus, checkbox and radio items, focus return) with every part marked for the kit's styles.
 * It adds no behaviour: placement, gutter, open state and modality go straight to the primitive.
 */
import { DropdownMenu as Primitive } from "@kobalte/core/dropdown-menu"
import type { ComponentProps, JSX } from "solid-js"
import { markedPart } from "./marked-part.tsx"
import "./dropdown-menu.css"

/**
 * Derived from the primitive, so its root props need no second declaration here.
 */
export type DropdownMenuProps = ComponentProps<typeof Primitive>

// The primitive's root renders no element of its own, so its marker reaches no node; it is kept for callers
// that read the root's props.
export function DropdownMenuRoot(props: DropdownMenuProps): JSX.Element {
  // The marker comes after the spread, so it replaces a value of the same name given by the
  // caller.
  return <Primitive {...props} data-component="dropdown-menu" />
}

/**
 * The wrapped parts below follow one pattern: the type argument and the first argument name the
 * same primitive part, and the object holds its marker. Change the first two together, or the
 * accepted props no longer match what is rendered.
 */
export const DropdownMenuTrigger = markedPart<ComponentProps<typeof Primitive.Trigger>>(Primitive.Trigger, {
  "data-slot": "dropdown-menu-trigger",
})
export const DropdownMenuIcon = markedPart<ComponentProps<typeof Primitive.Icon>>(Primitive.Icon, {
  "data-slot": "dropdown-menu-icon",
})
/**
 * Passed on unwrapped and without a marker; it only moves its children elsewhere in the document.
 */
export const DropdownMenuPortal = Primitive.Portal
/**
 * The floating panel is marked with data-component, whereas the parts placed inside it carry
 * data-slot, so style selectors must use the matching attribute.
 */
export const DropdownMenuContent = markedPart<ComponentProps<typeof Primitive.Content>>(Primitive.Content, {
  "data-component": "dropdown-menu-content",
})
export const DropdownMenuArrow = markedPart<ComponentProps<typeof Primitive.Arrow>>(Primitive.Arrow, {
  "data-slot": "dropdown-menu-arrow",
})
export const DropdownMenuSeparator = markedPart<ComponentProps<typeof Primitive.Separator>>(Primitive.Separator, {
  "data-slot": "dropdown-menu-separator",
})
export const DropdownMenuGroup = markedPart<ComponentProps<typeof Primitive.Group>>(Primitive.Group, {
  "data-slot": "dropdown-menu-group",
})
/**
 * Belongs inside a group, where the primitive uses it as the group's accessible name.
 */
export const DropdownMenuGroupLabel = markedPart<ComponentProps<typeof Primitive.GroupLabel>>(Primitive.GroupLabel, {
  "data-slot": "dropdown-menu-group-label",
})
export const DropdownMenuItem = markedPart<ComponentProps<typeof Primitive.Item>>(Primitive.Item, {
  "data-slot": "dropdown-menu-item",
})
/**
 * The label and the description are tied to their item by the primitive, as its accessible name
 * and description, so they must be rendered inside an item.
 */
export const DropdownMenuItemLabel = markedPart<ComponentProps<typeof Primitive.ItemLabel>>(Primitive.ItemLabel, {
  "data-slot": "dropdown-menu-item-label",
})
export const DropdownMenuItemDescription = markedPart<ComponentProps<typeof Primitive.ItemDescription>>(
  Primitive.ItemDescription,
  { "data-slot": "dropdown-menu-item-description" },
)
/**
 * Rendered by the primitive only while the surrounding checkbox or radio item is checked, unless
 * forceMount is set.
 */
export const DropdownMenuItemIndicator = markedPart<ComponentProps<typeof Primitive.ItemIndicator>>(
  Primitive.ItemIndicator,
  { "data-slot": "dropdown-menu-item-indicator" },
)
/**
 * Holds the selected value for the radio items inside it; each item is identified by its own
 * value.
 */
export const DropdownMenuRadioGroup = markedPart<ComponentProps<typeof Primitive.RadioGroup>>(Primitive.RadioGroup, {
  "data-slot": "dropdown-menu-radio-group",
})
export const DropdownMenuRadioItem = markedPart<ComponentProps<typeof Primitive.RadioItem>>(Primitive.RadioItem, {
  "data-slot": "dropdown-menu-radio-item",
})
/**
 * Unlike a radio item it needs no group, since it carries its own checked state.
 */
export const DropdownMenuCheckboxItem = markedPart<ComponentProps<typeof Primitive.CheckboxItem>>(
  Primitive.CheckboxItem,
  { "data-slot": "dropdown-menu-checkbox-item" },
)
/**
 * Like the root, this renders no element of its own, hence no marker. It holds the nested menu's
 * state, so the sub-trigger and sub-content must both stand inside it.
 */
export const DropdownMenuSub = Primitive.Sub
export const DropdownMenuSubTrigger = markedPart<ComponentProps<typeof Primitive.SubTrigger>>(Primitive.SubTrigger, {
  "data-slot": "dropdown-menu-sub-trigger",
})
/**
 * Has a marker of its own, so rules written for the main panel do not apply to nested ones by
 * themselves.
 */
export const DropdownMenuSubContent = markedPart<ComponentProps<typeof Primitive.SubContent>>(Primitive.SubContent, {
  "data-component": "dropdown-menu-sub-content",
})

/**
 * Object.assign adds the parts to DropdownMenuRoot itself and returns it, so both names refer to
 * the same function. A new part must be listed here as well to be reachable as a member.
 */
export const DropdownMenu = Object.assign(DropdownMenuRoot, {
  Trigger: DropdownMenuTrigger,
  Icon: DropdownMenuIcon,
  Portal: DropdownMenuPortal,
  Content: DropdownMenuContent,
  Arrow: DropdownMenuArrow,
  Separator: DropdownMenuSeparator,
  Group: DropdownMenuGroup,
  GroupLabel: DropdownMenuGroupLabel,
  Item: DropdownMenuItem,
  ItemLabel: DropdownMenuItemLabel,
  ItemDescription: DropdownMenuItemDescription,
  ItemIndicator: DropdownMenuItemIndicator,
  RadioGroup: DropdownMenuRadioGroup,
  RadioItem: DropdownMenuRadioItem,
  CheckboxItem: DropdownMenuCheckboxItem,
  Sub: DropdownMenuSub,
  SubTrigger: DropdownMenuSubTrigger,
  SubContent: DropdownMenuSubContent,
})
