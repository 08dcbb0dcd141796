/**
 * The first-generation text field: a labelled input or growing text area with help and error texts, and, when
 * copyable, a copy button that confirms a copy for two seconds.
 */
import { TextField as TextFieldPrimitive } from "@kobalte/core/text-field"
import { createSignal, type JSX, onCleanup, Show, splitProps } from "solid-js"
import { IconButton } from "./button.tsx"
import { useI18n } from "./i18n.tsx"
import { Tooltip } from "./tooltip.tsx"
import "./text-field.css"

export const COPIED_MS = 2000

export type TextFieldVariant = "normal" | "ghost"

/**
 * The names left out are declared again in TextFieldProps with the types the field needs, except
 * children, which it does not take. What remains passes through to the input or text area.
 */
type FieldElementProps = Omit<
  JSX.InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange" | "onKeyDown" | "required" | "disabled" | "readOnly" | "name" | "class" | "children"
>

export type TextFieldProps = FieldElementProps & {
  readonly name?: string
  readonly defaultValue?: string
  readonly value?: string
  readonly onChange?: (value: string) => void
  readonly onKeyDown?: JSX.EventHandlerUnion<HTMLInputElement | HTMLTextAreaElement, KeyboardEvent>
  readonly required?: boolean
  readonly disabled?: boolean
  readonly readOnly?: boolean
  readonly validationState?: "valid" | "invalid"
  readonly label?: string
  readonly hideLabel?: boolean
  readonly description?: string
  /**
   * Rendered only while validationState is "invalid"; the primitive's error part holds it back
   * otherwise.
   */
  readonly error?: string
  readonly variant?: TextFieldVariant
  readonly multiline?: boolean
  /**
   * Makes a click anywhere inside the field copy, not just one on the button.
   */
  readonly copyable?: boolean
  /**
   * Changes the button's icon and wording; the copied text is the same either way.
   */
  readonly copyKind?: "link"
  /** Class of the input or text area. */
  readonly class?: string
}

export function TextField(props: TextFieldProps): JSX.Element {
  // Three groups: root goes to the primitive, which shares states such as disabled and invalid
  // with its parts; local is used here; field, the rest, lands on the input or text area.
  const [root, local, field] = splitProps(
    props,
    ["name", "defaultValue", "value", "onChange", "required", "disabled", "readOnly", "validationState"],
    [
      "label",
      "hideLabel",
      "description",
      "error",
      "variant",
      "multiline",
      "copyable",
      "copyKind",
      "class",
      "onKeyDown",
    ],
  )
  const i18n = useI18n()
  const [copied, setCopied] = createSignal(false)
  let reset: ReturnType<typeof setTimeout> | undefined
  // Stops a pending reset when the field is removed within the two seconds.
  onCleanup(() => clearTimeout(reset))

  // Takes its text from the props, value before defaultValue before the empty text, and confirms
  // only after the write has succeeded. The rejection is caught here because the click handler
  // does not await the promise.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(root.value ?? root.defaultValue ?? "")
    } catch {
      // A refused write shows no confirmation.
      return
    }
    setCopied(true)
    // Cancels the earlier countdown: with copies at 0 and 1500 ms, the first timer would otherwise
    // end the confirmation at 2000, just 500 ms after the second copy, instead of at 3500.
    clearTimeout(reset)
    reset = setTimeout(() => setCopied(false), COPIED_MS)
  }

  // Feeds both the tooltip and the button's aria-label, so the two wordings stay the same; a fresh
  // copy takes precedence over the kind.
  const copyLabel = () => {
    if (copied()) return i18n.t("ui.textField.copied")
    return i18n.t(local.copyKind === "link" ? "ui.textField.copyLink" : "ui.textField.copyToClipboard")
  }
  const copyIcon = () => (copied() ? "check" : local.copyKind === "link" ? "link" : "copy")

  // One set of properties serves the input and the text area, whose event types differ only in the element.
  const fieldProps = (): Record<string, unknown> => ({
    ...field,
    class: local.class,
    onKeyDown: local.onKeyDown,
    "data-slot": "input-input",
  })

  return (
    <TextFieldPrimitive
      name={root.name}
      defaultValue={root.defaultValue}
      value={root.value}
      onChange={root.onChange}
      required={root.required}
      disabled={root.disabled}
      readOnly={root.readOnly}
      validationState={root.validationState}
      onClick={() => {
        // The copy button gets no click handler of its own: its click bubbles up to this one, so
        // one press copies once.
        if (local.copyable) void copy()
      }}
      data-component="input"
      data-variant={local.variant ?? "normal"}
    >
      <Show when={local.label}>
        {(label) => (
          <TextFieldPrimitive.Label data-slot="input-label" data-hidden={local.hideLabel ? "" : undefined}>
            {label()}
          </TextFieldPrimitive.Label>
        )}
      </Show>
      <div data-slot="input-wrapper">
        <Show when={local.multiline} fallback={<TextFieldPrimitive.Input {...fieldProps()} />}>
          <TextFieldPrimitive.TextArea {...fieldProps()} autoResize />
        </Show>
        <Show when={local.copyable}>
          <Tooltip value={copyLabel()} placement="top" gutter={4} skipDelayDuration={0} forceOpen={copied()}>
            <IconButton
              type="button"
              variant="ghost"
              icon={copyIcon()}
              tabIndex={-1}
              aria-label={copyLabel()}
              data-slot="input-copy-button"
            />
          </Tooltip>
        </Show>
      </div>
      <Show when={local.description}>
        {(text) => (
          <TextFieldPrimitive.Description data-slot="input-description">{text()}</TextFieldPrimitive.Description>
        )}
      </Show>
      <Show when={local.error}>
        {(text) => <TextFieldPrimitive.ErrorMessage data-slot="input-error">{text()}</TextFieldPrimitive.ErrorMessage>}
      </Show>
    </TextFieldPrimitive>
  )
}
