/**
 * The newer kit's one-line text input: an optional leading icon, the input, and an optional trailing clear or
 * copy button. It clears and copies nothing itself: the caller hears the press and does it.
 */
import { Button as ButtonPrimitive } from "@kobalte/core/button"
import { type JSX, Show, splitProps } from "solid-js"
import { useI18n } from "./i18n.tsx"
import { IconV2 } from "./icon-v2.tsx"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import "./text-input-v2.css"

export type TextInputV2Appearance = "base" | "large"

type PressEvent = MouseEvent & { currentTarget: HTMLButtonElement }

/**
 * class and classList leave the element's own attributes and come back through ClassProps, since
 * they style the root, while attributes the component does not pick out go to the input.
 */
export type TextInputV2Props = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, "class" | "classList"> &
  ClassProps & {
    readonly leadingIcon?: JSX.Element
    readonly showClearButton?: boolean
    /** Ignored while the clear button is shown. */
    readonly showCopyButton?: boolean
    readonly clearLabel?: string
    readonly copyLabel?: string
    readonly onClearClick?: (event: PressEvent) => void
    readonly onCopyClick?: (event: PressEvent) => void
    /**
     * Only sets a marker on the root; the input's type stays as given.
     */
    readonly numeric?: boolean
    readonly invalid?: boolean
    /**
     * The string & {} half accepts other names while editors still suggest "base" and "large"; a
     * plain string would swallow the two literals.
     */
    readonly appearance?: TextInputV2Appearance | (string & {})
    readonly disabled?: boolean
  }

/**
 * An empty string renders the bare attribute and undefined leaves it out, so a selector on the
 * attribute's presence does not match a flag that is false.
 */
const flag = (on: boolean | undefined) => (on === true ? "" : undefined)

export function TextInputV2(props: TextInputV2Props): JSX.Element {
  const i18n = useI18n()
  // Whatever is not listed, such as value, placeholder, ref or onInput, is spread on the input.
  // disabled is listed because the input, the button and the root all need it, type because it has
  // a default.
  const [local, others] = splitProps(props, [
    "leadingIcon",
    "showClearButton",
    "showCopyButton",
    "clearLabel",
    "copyLabel",
    "onClearClick",
    "onCopyClick",
    "numeric",
    "invalid",
    "appearance",
    "disabled",
    "class",
    "classList",
    "type",
  ])
  // Clear wins when both are asked for, so at most one button exists. The result picks the variant
  // marker, label, icon and callback.
  const trailing = (): "clear" | "copy" | undefined =>
    local.showClearButton === true ? "clear" : local.showCopyButton === true ? "copy" : undefined
  const hasIcon = () => local.leadingIcon !== undefined && local.leadingIcon !== null
  const press = (event: PressEvent) => {
    if (trailing() === "clear") local.onClearClick?.(event)
    else local.onCopyClick?.(event)
  }
  return (
    <div
      classList={mergedClassList(local)}
      data-component="text-input-v2"
      data-disabled={flag(local.disabled)}
      data-invalid={flag(local.invalid)}
      data-numeric={flag(local.numeric)}
      data-leading-icon={hasIcon() ? "" : undefined}
      data-appearance={local.appearance ?? "base"}
    >
      <div data-slot="text-input-v2-value">
        <Show when={hasIcon()}>
          <span data-slot="text-input-v2-leading-icon">{local.leadingIcon}</span>
        </Show>
        <input
          {...others}
          type={local.type ?? "text"}
          disabled={local.disabled}
          aria-invalid={local.invalid === true ? true : undefined}
          data-slot="text-input-v2-input"
        />
      </div>
      <Show when={trailing()} keyed>
        {(variant) => (
          <ButtonPrimitive
            data-slot="text-input-v2-trailing-button"
            data-variant={variant}
            aria-label={
              variant === "clear"
                ? (local.clearLabel ?? i18n.t("ui.common.clear"))
                : (local.copyLabel ?? i18n.t("ui.message.copy"))
            }
            disabled={local.disabled}
            // The field keeps the keyboard focus while the caller empties it.
            onMouseDown={(event) => {
              // Cancelling the mouse press stops the browser from moving focus to the button; the
              // click still follows and reaches press. A copy press keeps the default.
              if (variant === "clear") event.preventDefault()
            }}
            onClick={press}
          >
            <IconV2 name={variant === "clear" ? "xmark-small" : "copy"} size="small" />
          </ButtonPrimitive>
        )}
      </Show>
    </div>
  )
}
