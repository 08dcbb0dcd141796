/**
 * The second-generation kit's split button: an action button and a menu trigger button joined in one control.
 * Each part hands its `class`, `classList` and every other attribute and handler to its element.
 */
import { Button as ButtonPrimitive, type ButtonRootProps } from "@kobalte/core/button"
import { type JSX, splitProps } from "solid-js"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import "./split-button-v2.css"

type DataAttributes = { readonly [data: `data-${string}`]: string | undefined }

export type SplitButtonV2Props = Omit<JSX.HTMLAttributes<HTMLDivElement>, "class" | "classList"> &
  ClassProps &
  DataAttributes

export function SplitButtonV2(props: SplitButtonV2Props): JSX.Element {
  const [local, others] = splitProps(props, ["class", "classList"])
  return (
    // biome-ignore lint/a11y/useSemanticElements: two buttons side by side, not a form section with a legend
    <div role="group" {...others} classList={mergedClassList(local)} data-component="split-button-v2" />
  )
}

export type SplitButtonV2PartProps = ButtonRootProps<HTMLButtonElement> &
  Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, keyof ButtonRootProps | "class" | "classList"> &
  ClassProps &
  DataAttributes & { readonly children?: JSX.Element }

const part =
  (slot: string) =>
  (props: SplitButtonV2PartProps): JSX.Element => {
    const [local, others] = splitProps(props, ["class", "classList"])
    return <ButtonPrimitive {...others} classList={mergedClassList(local)} data-slot={slot} />
  }

export const SplitButtonV2Action = part("split-button-v2-action")

/** Meant as the menu's trigger element, e.g. `<MenuV2.Trigger as={SplitButtonV2MenuTrigger}>`. */
export const SplitButtonV2MenuTrigger = part("split-button-v2-menu-trigger")
