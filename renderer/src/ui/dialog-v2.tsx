/**
 * The newer dialog frame: the content of one layer of the dialog stack, which supplies the primitive's root,
 * portal and overlay. Callers compose it from small parts: a header with its close button, a title group, the
 * body and the footer.
 */
import { Dialog as DialogPrimitive } from "@kobalte/core/dialog"
import { type JSX, Show, splitProps } from "solid-js"
import { IconButtonV2 } from "./controls-v2.tsx"
import { focusAutofocus } from "./dialog.tsx"
import type { DialogSize } from "./dialog-frame.tsx"
import { useI18n } from "./i18n.tsx"
import { IconV2 } from "./icon-v2.tsx"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import "./dialog-v2.css"

// The sizes are the classic frame's, drawn in the newer style.
export type DialogV2Size = DialogSize

export type DialogV2Props = ClassProps & {
  readonly size?: DialogV2Size
  readonly variant?: "settings"
  /** The container takes the height of its content instead of the size's fixed height. */
  readonly fit?: boolean
  readonly containerClass?: string
  readonly children?: JSX.Element
}

export function Dialog(props: DialogV2Props): JSX.Element {
  const [local] = splitProps(props, ["size", "variant", "fit", "class", "classList", "containerClass", "children"])
  return (
    <div
      data-component="dialog-v2"
      data-size={local.size ?? "normal"}
      data-fit={local.fit ? "" : undefined}
      data-variant={local.variant === "settings" ? "settings" : undefined}
    >
      <div data-slot="dialog-container" class={local.containerClass}>
        <DialogPrimitive.Content
          classList={mergedClassList(local)}
          data-slot="dialog-content"
          onOpenAutoFocus={focusAutofocus}
        >
          {local.children}
        </DialogPrimitive.Content>
      </div>
    </div>
  )
}

/** The name the main page uses for the newer frame: the same component, props and parts. */
export const DialogV2 = Dialog

export type DialogHeaderProps = {
  readonly children?: JSX.Element
  /** The close button's accessible label; the kit's "Close" text when none is given. */
  readonly closeLabel?: string
  readonly hideClose?: boolean
}

export function DialogHeader(props: DialogHeaderProps): JSX.Element {
  const i18n = useI18n()
  // Only an exact true hides the button: a stray truthy value must not leave a dialog without a way out.
  const hidden = () => props.hideClose === true
  return (
    <div data-slot="dialog-header" data-hide-close={hidden() ? "" : undefined}>
      {props.children}
      <Show when={!hidden()}>
        <DialogPrimitive.CloseButton
          as={IconButtonV2}
          icon={<IconV2 name="close" />}
          variant="ghost"
          data-slot="dialog-close-button"
          aria-label={props.closeLabel ?? i18n.t("ui.common.close")}
        />
      </Show>
    </div>
  )
}

export type DialogTitleGroupProps = {
  readonly title?: JSX.Element
  readonly description?: JSX.Element
}

export function DialogTitleGroup(props: DialogTitleGroupProps): JSX.Element {
  return (
    <div data-slot="dialog-title-group">
      <Show when={props.title !== undefined}>
        <DialogPrimitive.Title data-slot="dialog-title">{props.title}</DialogPrimitive.Title>
      </Show>
      {/* Always there, so the dialog always has the description its aria-describedby names. */}
      <DialogPrimitive.Description data-slot="dialog-description">{props.description}</DialogPrimitive.Description>
    </div>
  )
}

type PartProps = ClassProps & { readonly children?: JSX.Element }

export function DialogTitle(props: PartProps): JSX.Element {
  return (
    <DialogPrimitive.Title classList={mergedClassList(props)} data-slot="dialog-header-title">
      {props.children}
    </DialogPrimitive.Title>
  )
}

export function DialogBody(props: PartProps): JSX.Element {
  return (
    <div classList={mergedClassList(props)} data-slot="dialog-body">
      {props.children}
    </div>
  )
}

export function DialogFooter(props: PartProps): JSX.Element {
  return (
    <div classList={mergedClassList(props)} data-slot="dialog-footer">
      {props.children}
    </div>
  )
}
