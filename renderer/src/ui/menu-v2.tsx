/**
 * The second-generation menu family: a dropdown menu and a context-menu form over the accessible primitives,
 * sharing one row anatomy (content, optional shortcut hint, optional badge, trailing check mark or chevron).
 * Open state, focus, typeahead and keyboard navigation stay the primitives'.
 */
import { ContextMenu } from "@kobalte/core/context-menu"
import { DropdownMenu } from "@kobalte/core/dropdown-menu"
import { type Component, type ComponentProps, children, type JSX, Show, splitProps } from "solid-js"
import { IconV2 } from "./icon-v2.tsx"
import { type ClassProps, markedPart, mergedClassList } from "./marked-part.tsx"
import "./menu-v2.css"

export type RowProps = {
  /** The keyboard-shortcut hint, e.g. "/" or a formatted keybind; an empty text shows none. */
  readonly shortcut?: string
  readonly badge?: JSX.Element
  readonly children?: JSX.Element
}

const present = (value: unknown): boolean => value !== undefined && value !== null && value !== false && value !== ""

export function CheckMark(): JSX.Element {
  return <IconV2 name="check" size="small" />
}

export function ChevronRight(): JSX.Element {
  return (
    <span data-slot="menu-v2-item-chevron">
      <IconV2 name="chevron-right" />
    </span>
  )
}

/** A row's inner pieces in their fixed order; `trailing` is the kind's check-mark indicator or chevron. */
export function ItemBody(props: RowProps & { readonly trailing?: JSX.Element }): JSX.Element {
  // Resolved once: the badge may be an element, which must not be built twice.
  const badge = children(() => props.badge)
  return (
    <>
      <span data-slot="menu-v2-item-content">{props.children}</span>
      <Show when={present(props.shortcut)}>
        {/* A shortcut reads left to right in every language. */}
        <span data-slot="menu-v2-item-shortcut" dir="ltr">
          {props.shortcut}
        </span>
      </Show>
      <Show when={present(badge())}>
        <span data-slot="menu-v2-item-badge">{badge()}</span>
      </Show>
      {props.trailing}
    </>
  )
}

const ROW_KEYS = ["class", "classList", "shortcut", "badge", "children"] as const

// The indicator stays mounted while unchecked so that checked and unchecked rows line up.
function Indicator(): JSX.Element {
  return (
    <DropdownMenu.ItemIndicator forceMount data-slot="menu-v2-item-indicator">
      <CheckMark />
    </DropdownMenu.ItemIndicator>
  )
}

export function MenuV2Root(props: ComponentProps<typeof DropdownMenu>): JSX.Element {
  return <DropdownMenu {...props} />
}

export const MenuV2Content = markedPart<ComponentProps<typeof DropdownMenu.Content>>(DropdownMenu.Content, {
  "data-component": "menu-v2-content",
})

export const MenuV2SubContent = markedPart<ComponentProps<typeof DropdownMenu.SubContent>>(DropdownMenu.SubContent, {
  "data-component": "menu-v2-content",
})

/**
 * One row kind: the primitive's part with the shared row anatomy inside; `trailing` makes the kind's trailing
 * piece afresh for each row.
 */
function menuRow<P extends object>(
  Part: Component<P>,
  trailing?: () => JSX.Element,
): Component<Omit<P, "children"> & RowProps & ClassProps> {
  return (props) => {
    const [local, others] = splitProps(props, ROW_KEYS)
    return (
      <Part {...(others as P)} classList={mergedClassList(local)} data-component="menu-v2-item">
        <ItemBody shortcut={local.shortcut} badge={local.badge} trailing={trailing?.()}>
          {local.children}
        </ItemBody>
      </Part>
    )
  }
}

export const MenuV2Item = menuRow<ComponentProps<typeof DropdownMenu.Item>>(DropdownMenu.Item)
export const MenuV2CheckboxItem = menuRow<ComponentProps<typeof DropdownMenu.CheckboxItem>>(
  DropdownMenu.CheckboxItem,
  () => <Indicator />,
)
export const MenuV2RadioItem = menuRow<ComponentProps<typeof DropdownMenu.RadioItem>>(DropdownMenu.RadioItem, () => (
  <Indicator />
))
export const MenuV2SubTrigger = menuRow<ComponentProps<typeof DropdownMenu.SubTrigger>>(DropdownMenu.SubTrigger, () => (
  <ChevronRight />
))

export const MenuV2GroupLabel = markedPart<ComponentProps<typeof DropdownMenu.GroupLabel>>(DropdownMenu.GroupLabel, {
  "data-slot": "menu-v2-group-label",
})

export const MenuV2Separator = markedPart<ComponentProps<typeof DropdownMenu.Separator>>(DropdownMenu.Separator, {
  "data-slot": "menu-v2-separator",
})

export function MenuV2ContextRoot(props: ComponentProps<typeof ContextMenu>): JSX.Element {
  return <ContextMenu {...props} />
}

export const MenuV2ContextContent = markedPart<ComponentProps<typeof ContextMenu.Content>>(ContextMenu.Content, {
  "data-component": "menu-v2-content",
})

/** The context-menu form: its rows are the dropdown form's row parts. */
export const MenuV2Context = Object.assign(MenuV2ContextRoot, {
  Trigger: ContextMenu.Trigger,
  Portal: ContextMenu.Portal,
  Content: MenuV2ContextContent,
})

export const MenuV2 = Object.assign(MenuV2Root, {
  Trigger: DropdownMenu.Trigger,
  Portal: DropdownMenu.Portal,
  Content: MenuV2Content,
  Item: MenuV2Item,
  CheckboxItem: MenuV2CheckboxItem,
  RadioGroup: DropdownMenu.RadioGroup,
  RadioItem: MenuV2RadioItem,
  Group: DropdownMenu.Group,
  GroupLabel: MenuV2GroupLabel,
  Separator: MenuV2Separator,
  Sub: DropdownMenu.Sub,
  SubTrigger: MenuV2SubTrigger,
  SubContent: MenuV2SubContent,
  Context: MenuV2Context,
})
