/**
 * The first-generation kit's buttons: the primitives' button with a variant, a size and an optional icon.
 * `IconButton` holds nothing but its icon.
 */
import { Button as ButtonPrimitive, type ButtonRootProps } from "@kobalte/core/button"
import { type JSX, Show, splitProps } from "solid-js"
import { Icon, type IconName, type IconSize } from "./icon.tsx"
import "./button.css"

export type ButtonVariant = "primary" | "secondary" | "ghost"
export type ButtonSize = "small" | "normal" | "large"

type NativeButtonProps = Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, keyof ButtonRootProps>

export type ButtonProps = ButtonRootProps<HTMLButtonElement> &
  NativeButtonProps & {
    readonly variant?: ButtonVariant
    readonly size?: ButtonSize
    readonly icon?: IconName
    readonly children?: JSX.Element
    readonly [data: `data-${string}`]: string | undefined
  }

export function Button(props: ButtonProps): JSX.Element {
  const [local, others] = splitProps(props, ["variant", "size", "icon", "class", "classList", "children"])
  return (
    <ButtonPrimitive
      {...others}
      class={local.class}
      classList={local.classList}
      data-component="button"
      data-size={local.size ?? "normal"}
      data-variant={local.variant ?? "secondary"}
      data-icon={local.icon}
    >
      <Show when={local.icon}>{(name) => <Icon name={name()} size="small" />}</Show>
      {local.children}
    </ButtonPrimitive>
  )
}

export type IconButtonProps = ButtonRootProps<HTMLButtonElement> &
  NativeButtonProps & {
    readonly icon: IconName
    readonly variant?: ButtonVariant
    readonly size?: ButtonSize
    /** The icon's own size: "normal" in a large button, "small" in the others unless given. */
    readonly iconSize?: IconSize
    readonly [data: `data-${string}`]: string | undefined
  }

export function IconButton(props: IconButtonProps): JSX.Element {
  const [local, others] = splitProps(props, ["icon", "variant", "size", "iconSize", "class", "classList"])
  const size = () => local.size ?? "normal"
  return (
    <ButtonPrimitive
      {...others}
      class={local.class}
      classList={local.classList}
      data-component="icon-button"
      data-icon={local.icon}
      data-size={size()}
      data-variant={local.variant ?? "secondary"}
    >
      <Icon name={local.icon} size={local.iconSize ?? (size() === "large" ? "normal" : "small")} />
    </ButtonPrimitive>
  )
}
