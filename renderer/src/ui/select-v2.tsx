/**
 * The second-generation select box over the accessible select primitive. Its popup carries the names of the
 * second-generation menus, so its list looks like a `MenuV2` menu; like the first-generation box it previews
 * the option under the pointer or focus before it is chosen.
 */
import { Select as Primitive, type SelectRootOptions } from "@kobalte/core/select"
import { createMemo, type JSX, Show, splitProps } from "solid-js"
import { IconV2 } from "./icon-v2.tsx"
import { createChoiceGate } from "./select-choice.ts"
import { GROUP_OPTIONS, groupOptions, type OptionGroup } from "./select-groups.ts"
import { optionText } from "./select-key.ts"
import { createPreview, type Highlight } from "./select-preview.ts"
import "./menu-v2.css"
import "./select-v2.css"

type Placement = NonNullable<SelectRootOptions<unknown>["placement"]>

const OWN = [
  "options",
  "current",
  "value",
  "label",
  "groupBy",
  "placeholder",
  "children",
  "valueClass",
  "onSelect",
  "onHighlight",
  "onOpenChange",
  "class",
  "classList",
  "appearance",
  "invalid",
  "numeric",
  "disabled",
  "placement",
  "gutter",
  "sameWidth",
  "flip",
  "slide",
  "fitViewport",
] as const

type RootProps<T> = Omit<
  SelectRootOptions<T, OptionGroup<T>>,
  | (typeof OWN)[number]
  | "defaultValue"
  | "onChange"
  | "multiple"
  | "optionValue"
  | "optionTextValue"
  | "optionGroupChildren"
  | "itemComponent"
  | "sectionComponent"
  | "disallowEmptySelection"
> &
  Omit<JSX.HTMLAttributes<HTMLDivElement>, (typeof OWN)[number] | "onChange" | "onSelect">

export type SelectV2Props<T> = RootProps<T> & {
  /** The options, in display order. */
  readonly options: readonly T[]
  /** The chosen option. */
  readonly current?: T
  /** The identity of an option (default: its text form). */
  readonly value?: (option: T) => string
  /** The text of an option (default: its text form). */
  readonly label?: (option: T) => string
  /** The group key of an option; groups with the empty key get no label. */
  readonly groupBy?: (option: T) => string
  /** The text while nothing is chosen. */
  readonly placeholder?: JSX.Element
  /** The content of an option's row (default: its label, else its text form). */
  readonly children?: (option: T) => JSX.Element
  /** The class of the value text in the trigger. */
  readonly valueClass?: string
  /** Receives the chosen option, or null when the primitive reports none. */
  readonly onSelect?: (option: T | null) => void
  /** Receives the option under the pointer or focus; what it returns undoes that preview. */
  readonly onHighlight?: Highlight<T>
  readonly onOpenChange?: (open: boolean) => void
  /** Classes of the trigger. */
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly appearance?: "base" | "inline"
  readonly invalid?: boolean
  readonly numeric?: boolean
  readonly disabled?: boolean
  readonly placement?: Placement
  readonly gutter?: number
  readonly sameWidth?: boolean
  readonly flip?: boolean
  readonly slide?: boolean
  readonly fitViewport?: boolean
}

/**
 * The primitive's report as one option: none is null, a list is its first element (null when empty), anything
 * else stays as it is.
 */
export function normaliseChoice<T>(reported: T | readonly T[] | null | undefined): T | null {
  if (reported === undefined || reported === null) return null
  if (Array.isArray(reported)) return (reported[0] as T | undefined) ?? null
  return reported as T
}

/** An empty-valued marker that is present only while `on` holds. */
const marker = (on: boolean | undefined): "" | undefined => (on ? "" : undefined)

export function SelectV2<T>(props: SelectV2Props<T>): JSX.Element {
  const [local, others] = splitProps(props, OWN)

  const key = (option: T): string => (local.value === undefined ? optionText(option) : local.value(option))
  const text = (option: T): string => (local.label === undefined ? optionText(option) : local.label(option))
  const groups = createMemo(() => groupOptions<T>(local.options, local.groupBy))
  const preview = createPreview<T>({ onHighlight: () => local.onHighlight, key })
  const inline = () => local.appearance === "inline"

  const isChoice = createChoiceGate<T>({ current: () => local.current, key, options: () => local.options })

  return (
    <Primitive<T, OptionGroup<T>>
      {...others}
      data-component="select-v2-root"
      disabled={local.disabled}
      placement={local.placement ?? (inline() ? "bottom-end" : "bottom-start")}
      gutter={local.gutter ?? 4}
      sameWidth={local.sameWidth ?? !inline()}
      flip={local.flip ?? true}
      slide={local.slide ?? true}
      fitViewport={local.fitViewport ?? false}
      options={groups()}
      optionGroupChildren={GROUP_OPTIONS}
      optionValue={key}
      optionTextValue={text}
      // Single choice that cannot be emptied: pressing the chosen row keeps it chosen.
      disallowEmptySelection
      value={local.current}
      placeholder={local.placeholder}
      onChange={(reported: T | readonly T[] | null) => {
        const option = normaliseChoice(reported)
        if (isChoice(option)) local.onSelect?.(option)
        preview.end()
      }}
      onOpenChange={(open) => {
        local.onOpenChange?.(open)
        if (!open) preview.end()
      }}
      sectionComponent={(section) => (
        <Show when={section.section.rawValue.category !== ""}>
          <Primitive.Section data-slot="menu-v2-group-label">{section.section.rawValue.category}</Primitive.Section>
        </Show>
      )}
      itemComponent={(item) => {
        const option = item.item.rawValue
        return (
          <Primitive.Item item={item.item} data-component="menu-v2-item" {...preview.rowHandlers(option)}>
            <Primitive.ItemLabel as="span" data-slot="menu-v2-item-content">
              {local.children === undefined ? text(option) : local.children(option)}
            </Primitive.ItemLabel>
            <Primitive.ItemIndicator forceMount data-slot="menu-v2-item-indicator">
              <IconV2 name="check" size="small" />
            </Primitive.ItemIndicator>
          </Primitive.Item>
        )
      }}
    >
      <Primitive.Trigger
        as="div"
        data-component="select-v2"
        data-appearance={local.appearance ?? "base"}
        data-invalid={marker(local.invalid)}
        data-numeric={marker(local.numeric)}
        data-disabled={marker(local.disabled)}
        class={local.class}
        classList={local.classList}
      >
        <Primitive.Value<T> data-slot="select-v2-value">
          {(state) => (
            <span data-slot="select-v2-value-text" class={local.valueClass}>
              {state.selectedOption() === undefined ? "" : text(state.selectedOption())}
            </span>
          )}
        </Primitive.Value>
        <span data-slot="select-v2-chevron" aria-hidden="true">
          <IconV2 name="chevron-down" size="normal" />
        </span>
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content data-component="menu-v2-content" data-slot="select-v2-content">
          <Primitive.Listbox data-slot="select-v2-listbox" />
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive>
  )
}
