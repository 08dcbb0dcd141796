/**
 * The frame of a dialog of the stack: its box, a header with the title and a close button (or the caller's
 * action in its place), the description and the body, in one of three sizes.
 */
import { Dialog as DialogPrimitive } from "@kobalte/core/dialog"
import { type JSX, Show, splitProps } from "solid-js"
import { IconButton } from "./button.tsx"
import { focusAutofocus } from "./dialog.tsx"
import { useI18n } from "./i18n.tsx"
import "./dialog-frame.css"

export type DialogSize = "normal" | "large" | "x-large"

export type DialogProps = Omit<JSX.HTMLAttributes<HTMLDivElement>, "title"> & {
  readonly title?: JSX.Element
  readonly description?: JSX.Element
  /** Shown in the header in place of the close button. */
  readonly action?: JSX.Element
  readonly size?: DialogSize
  /** The height follows the content, with no minimum. */
  readonly fit?: boolean
  /** Fade and scale in on open and out on close. */
  readonly transition?: boolean
  readonly children?: JSX.Element
}

export function Dialog(props: DialogProps): JSX.Element {
  const i18n = useI18n()
  const [local, others] = splitProps(props, [
    "title",
    "description",
    "action",
    "size",
    "fit",
    "transition",
    "class",
    "classList",
    "children",
  ])
  const hasHeader = () => local.title !== undefined || local.action !== undefined
  return (
    <div
      data-component="dialog"
      data-fit={local.fit ? "" : undefined}
      data-size={local.size ?? "normal"}
      data-transition={local.transition ? "" : undefined}
    >
      <div data-slot="dialog-container">
        <DialogPrimitive.Content
          {...others}
          class={local.class}
          classList={local.classList}
          data-slot="dialog-content"
          data-no-header={hasHeader() ? undefined : ""}
          onOpenAutoFocus={focusAutofocus}
        >
          <Show when={hasHeader()}>
            <div data-slot="dialog-header">
              <Show when={local.title !== undefined}>
                <DialogPrimitive.Title data-slot="dialog-title">{local.title}</DialogPrimitive.Title>
              </Show>
              <Show
                when={local.action !== undefined}
                fallback={
                  <DialogPrimitive.CloseButton
                    as={IconButton}
                    icon="close"
                    variant="ghost"
                    data-slot="dialog-close-button"
                    aria-label={i18n.t("ui.common.close")}
                  />
                }
              >
                {local.action}
              </Show>
            </div>
          </Show>
          <Show when={local.description !== undefined}>
            <DialogPrimitive.Description data-slot="dialog-description">
              {local.description}
            </DialogPrimitive.Description>
          </Show>
          <div data-slot="dialog-body">{local.children}</div>
        </DialogPrimitive.Content>
      </div>
    </div>
  )
}
