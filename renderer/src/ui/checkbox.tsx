/**
 * The kit's checkbox over the accessible checkbox primitive: a hidden input, a 16 px control with its indicator,
 * and beside it the label, a description and the primitive's error message. The indicator stays mounted so that
 * it can fade and grow in and out with the checked state instead of popping.
 */
import { Checkbox as CheckboxPrimitive } from "@kobalte/core/checkbox"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import { Icon } from "./icon.tsx"
import "./checkbox.css"

type RootProps = Omit<ComponentProps<typeof CheckboxPrimitive>, "children" | "class" | "classList">

export type CheckboxProps = RootProps & {
  /** The label content; without it the checkbox needs an accessible name of its own. */
  readonly children?: JSX.Element
  readonly class?: string
  /** Keeps the label for assistive technology only. */
  readonly hideLabel?: boolean
  readonly description?: JSX.Element
  /** Drawn in the control in place of the check mark. */
  readonly icon?: JSX.Element
  readonly [data: `data-${string}`]: string | undefined
}

export function Checkbox(props: CheckboxProps): JSX.Element {
  const [local, others] = splitProps(props, ["children", "class", "hideLabel", "description", "icon"])
  return (
    <CheckboxPrimitive {...others} class={local.class || undefined} data-component="checkbox">
      <CheckboxPrimitive.Input data-slot="checkbox-checkbox-input" />
      <CheckboxPrimitive.Control data-slot="checkbox-checkbox-control">
        <CheckboxPrimitive.Indicator forceMount data-slot="checkbox-checkbox-indicator">
          {local.icon ?? <Icon name="check-small" size="small" />}
        </CheckboxPrimitive.Indicator>
      </CheckboxPrimitive.Control>
      <Show when={local.children !== undefined}>
        <CheckboxPrimitive.Label
          data-slot="checkbox-checkbox-label"
          data-visually-hidden={local.hideLabel ? "" : undefined}
        >
          {local.children}
        </CheckboxPrimitive.Label>
      </Show>
      <Show when={local.description !== undefined}>
        <CheckboxPrimitive.Description data-slot="checkbox-checkbox-description">
          {local.description}
        </CheckboxPrimitive.Description>
      </Show>
      <CheckboxPrimitive.ErrorMessage data-slot="checkbox-checkbox-error" />
    </CheckboxPrimitive>
  )
}
