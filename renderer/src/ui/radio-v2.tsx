/** The newer kit's radio group over the accessible radio group primitive. */
import { RadioGroup as RadioPrimitive } from "@kobalte/core/radio-group"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import "./radio-v2.css"

/**
 * Texts shared by the group and its items. A `description` left undefined draws no element in
 * either; an undefined `label` leaves out the group's label part, while an item keeps its label
 * part around an empty text.
 */
type Labelled = {
  readonly label?: JSX.Element
  readonly description?: JSX.Element
  /** Keeps the label for assistive technology only. */
  readonly hideLabel?: boolean
}

export type RadioGroupV2Props = ComponentProps<typeof RadioPrimitive> &
  ClassProps &
  Labelled & { readonly children?: JSX.Element }

export function RadioGroupV2(props: RadioGroupV2Props): JSX.Element {
  // `label`, `description` and `hideLabel` are used in the markup here, so they are kept from the
  // primitive; the rest, such as `onChange`, reaches it through the spread. `data-component` comes
  // after the spread, so a caller's value cannot replace it.
  const [local, others] = splitProps(props, ["label", "description", "hideLabel", "children", "class", "classList"])
  return (
    <RadioPrimitive {...others} classList={mergedClassList(local)} data-component="radio-v2">
      <Show when={local.label !== undefined}>
        <RadioPrimitive.Label data-slot="radio-v2-label" data-visually-hidden={local.hideLabel ? "" : undefined}>
          {local.label}
        </RadioPrimitive.Label>
      </Show>
      <Show when={local.description !== undefined}>
        <RadioPrimitive.Description data-slot="radio-v2-description">{local.description}</RadioPrimitive.Description>
      </Show>
      <div data-slot="radio-v2-items">{local.children}</div>
      <RadioPrimitive.ErrorMessage data-slot="radio-v2-error" />
    </RadioPrimitive>
  )
}

export type RadioItemV2Props = ComponentProps<typeof RadioPrimitive.Item> & ClassProps & Labelled

/**
 * The input, the control and the label sit inside the primitive's item, which gets `value` and
 * `disabled` through the spread. A hidden label stays in the DOM and just gains an empty
 * `data-visually-hidden` attribute, and the description lies inside the label part next to the
 * label's text.
 */
export function RadioItemV2(props: RadioItemV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["label", "description", "hideLabel", "class", "classList"])
  return (
    <RadioPrimitive.Item {...others} classList={mergedClassList(local)} data-slot="radio-v2-item">
      <RadioPrimitive.ItemInput data-slot="radio-v2-item-input" />
      <div data-slot="radio-v2-item-control-stack">
        <RadioPrimitive.ItemControl data-slot="radio-v2-item-control">
          <RadioPrimitive.ItemIndicator data-slot="radio-v2-item-indicator" />
        </RadioPrimitive.ItemControl>
      </div>
      <RadioPrimitive.ItemLabel data-slot="radio-v2-item-label" data-visually-hidden={local.hideLabel ? "" : undefined}>
        <span data-slot="radio-v2-item-text">
          <span data-slot="radio-v2-item-label-text">{local.label}</span>
          <Show when={local.description !== undefined}>
            <span data-slot="radio-v2-item-description">{local.description}</span>
          </Show>
        </span>
      </RadioPrimitive.ItemLabel>
    </RadioPrimitive.Item>
  )
}
