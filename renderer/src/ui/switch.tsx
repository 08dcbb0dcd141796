/**
 * The kit's toggle switches over the accessible switch primitive. The plain form is the newer settings pages';
 * the described form, with its text beside the label, serves the classic pages and the dialogs that explain each
 * switch. The parts' order differs between the two and the stylesheet relies on it.
 */
import { Switch as SwitchPrimitive } from "@kobalte/core/switch"
import { type ComponentProps, type JSX, Show, splitProps } from "solid-js"
import "./switch.css"

type RootProps = Omit<ComponentProps<typeof SwitchPrimitive>, "children" | "class" | "classList">

export type SwitchProps = RootProps & {
  /** The switch's accessible name; a settings row usually leaves it out and lets its title speak. */
  readonly children?: JSX.Element
  readonly class?: string
  /** Keeps the label for assistive technology only. */
  readonly hideLabel?: boolean
}

export type DescribedSwitchProps = SwitchProps & { readonly description?: JSX.Element }

function Label(props: { readonly children?: JSX.Element; readonly hidden?: boolean }): JSX.Element {
  return (
    <Show when={props.children !== undefined}>
      <SwitchPrimitive.Label data-slot="switch-label" data-visually-hidden={props.hidden ? "" : undefined}>
        {props.children}
      </SwitchPrimitive.Label>
    </Show>
  )
}

function Control(): JSX.Element {
  return (
    <SwitchPrimitive.Control data-slot="switch-control">
      <SwitchPrimitive.Thumb data-slot="switch-thumb" />
    </SwitchPrimitive.Control>
  )
}

export function Switch(props: SwitchProps): JSX.Element {
  const [local, others] = splitProps(props, ["children", "class", "hideLabel"])
  return (
    <SwitchPrimitive {...others} class={local.class || undefined} data-component="switch">
      <SwitchPrimitive.Input data-slot="switch-input" />
      <Label hidden={local.hideLabel}>{local.children}</Label>
      <Control />
      <SwitchPrimitive.ErrorMessage data-slot="switch-error" />
    </SwitchPrimitive>
  )
}

export function DescribedSwitch(props: DescribedSwitchProps): JSX.Element {
  const [local, others] = splitProps(props, ["children", "class", "hideLabel", "description"])
  return (
    <SwitchPrimitive {...others} class={local.class || undefined} data-component="switch">
      <SwitchPrimitive.Input data-slot="switch-input" />
      <Label hidden={local.hideLabel}>{local.children}</Label>
      <Show when={local.description !== undefined}>
        <SwitchPrimitive.Description data-slot="switch-description">{local.description}</SwitchPrimitive.Description>
      </Show>
      <SwitchPrimitive.ErrorMessage data-slot="switch-error" />
      <Control />
    </SwitchPrimitive>
  )
}
