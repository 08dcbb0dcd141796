/**
 * The first-generation select box: the kit's `Button` as trigger over the accessible select primitive, options
 * in groups, and a live preview of the option under the pointer or focus before it is chosen.
 */
import { Select as Primitive, type SelectRootOptions } from "@kobalte/core/select"
import { type ComponentProps, createMemo, type JSX, splitProps } from "solid-js"
import { Button } from "./button.tsx"
import { Icon } from "./icon.tsx"
import { createChoiceGate } from "./select-choice.ts"
import { GROUP_OPTIONS, groupOptions, type OptionGroup } from "./select-groups.ts"
import { optionKey, optionText } from "./select-key.ts"
import { createPreview, type Highlight } from "./select-preview.ts"
import "./select.css"

type ButtonProps = ComponentProps<typeof Button>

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
  "triggerVariant",
  "triggerStyle",
  "triggerProps",
  "size",
  "variant",
  "disabled",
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
> &
  Omit<JSX.HTMLAttributes<HTMLDivElement>, (typeof OWN)[number] | "onChange" | "onSelect">

export type SelectProps<T> = RootProps<T> & {
  /** The options, in display order. */
  readonly options: readonly T[]
  /** The chosen option. */
  readonly current?: T
  /** The identity of an option (default: the option itself). */
  readonly value?: (option: T) => string
  /** The text of an option (default: the option itself). */
  readonly label?: (option: T) => string
  /** The group key of an option; without it every option sits in one unnamed group. */
  readonly groupBy?: (option: T) => string
  /** The text while nothing is chosen. */
  readonly placeholder?: string
  /** The content of an option's row (default: its label, else the option itself). */
  readonly children?: (option: T) => JSX.Element
  /** The class of the value shown in the trigger. */
  readonly valueClass?: string
  /** Receives the chosen option, or nothing when the primitive reports none. */
  readonly onSelect?: (option: T | undefined) => void
  /** Receives the option under the pointer or focus; what it returns undoes that preview. */
  readonly onHighlight?: Highlight<T>
  readonly onOpenChange?: (open: boolean) => void
  /** Classes of the rows, the trigger and the popup alike. */
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
  readonly triggerVariant?: "settings"
  readonly triggerStyle?: JSX.CSSProperties | string
  readonly triggerProps?: Omit<ButtonProps, "children">
  readonly size?: ButtonProps["size"]
  readonly variant?: ButtonProps["variant"]
  readonly disabled?: boolean
}

export function Select<T>(props: SelectProps<T>): JSX.Element {
  const [local, others] = splitProps(props, OWN)

  const text = (option: T): string => (local.label === undefined ? optionText(option) : local.label(option))
  const groups = createMemo(() => (local.options.length === 0 ? [] : groupOptions<T>(local.options, local.groupBy)))
  const preview = createPreview<T>({
    onHighlight: () => local.onHighlight,
    key: (option) => (local.value === undefined ? option : local.value(option)),
  })
  const key = (option: T): string => (local.value === undefined ? optionKey(option) : local.value(option))
  const isChoice = createChoiceGate<T>({ current: () => local.current, key, options: () => local.options })
  const shown = (option: T | undefined): string => (option === undefined ? (local.placeholder ?? "") : text(option))
  const settings = () => local.triggerVariant === "settings"

  return (
    <Primitive<T, OptionGroup<T>>
      {...others}
      data-component="select"
      data-trigger-style={local.triggerVariant}
      placement={settings() ? "bottom-end" : "bottom-start"}
      gutter={4}
      options={groups()}
      optionGroupChildren={GROUP_OPTIONS}
      optionValue={key}
      optionTextValue={text}
      value={local.current}
      // Shown by the primitive while it holds no choice: the caller's current option, else the placeholder.
      placeholder={shown(local.current)}
      onChange={(option) => {
        if (isChoice(option ?? null)) local.onSelect?.(option ?? undefined)
        preview.end()
      }}
      onOpenChange={(open) => {
        local.onOpenChange?.(open)
        if (!open) preview.end()
      }}
      sectionComponent={(section) => (
        <Primitive.Section data-slot="select-section">{section.section.rawValue.category}</Primitive.Section>
      )}
      itemComponent={(item) => {
        const option = item.item.rawValue
        return (
          <Primitive.Item
            item={item.item}
            data-slot="select-select-item"
            class={local.class}
            classList={local.classList}
            {...preview.rowHandlers(option)}
          >
            <Primitive.ItemLabel data-slot="select-select-item-label">
              {local.children === undefined ? text(option) : local.children(option)}
            </Primitive.ItemLabel>
            <Primitive.ItemIndicator data-slot="select-select-item-indicator">
              <Icon name="check-small" size="small" />
            </Primitive.ItemIndicator>
          </Primitive.Item>
        )
      }}
    >
      <Primitive.Trigger
        as={Button}
        size={local.size}
        variant={local.variant}
        disabled={local.disabled}
        style={local.triggerStyle}
        class={local.class}
        classList={local.classList}
        {...local.triggerProps}
        data-slot="select-select-trigger"
      >
        <Primitive.Value<T> data-slot="select-select-trigger-value" class={local.valueClass}>
          {(state) => shown(state.selectedOption() ?? local.current)}
        </Primitive.Value>
        <span data-slot="select-select-trigger-icon">
          <Icon name={settings() ? "selector" : "chevron-down"} size="small" />
        </span>
      </Primitive.Trigger>
      <Primitive.Portal>
        <Primitive.Content
          data-component="select-content"
          data-trigger-style={local.triggerVariant}
          class={local.class}
          classList={local.classList}
        >
          <Primitive.Listbox data-slot="select-select-content-list" />
        </Primitive.Content>
      </Primitive.Portal>
    </Primitive>
  )
}
