/** An attached image at full size, shown through the dialog stack. */
import { Dialog as DialogPrimitive } from "@kobalte/core/dialog"
import type { JSX } from "solid-js"
import { IconButton } from "../ui/button.tsx"
import { Dialog } from "../ui/dialog-frame.tsx"
import { useI18n } from "../ui/i18n.tsx"
import "./image-preview.css"

/**
 * Props are read inside the JSX rather than destructured, so a changed source or text updates the
 * image. Only a missing `alt` gets the translated default; an empty string stays empty. The close
 * button takes its behaviour from the dialog primitive and its look from `IconButton`.
 */
export function ImagePreview(props: { readonly src: string; readonly alt?: string }): JSX.Element {
  const i18n = useI18n()
  return (
    <Dialog
      fit
      size="x-large"
      data-component="image-preview"
      action={
        <DialogPrimitive.CloseButton
          as={IconButton}
          icon="close"
          variant="ghost"
          data-slot="image-preview-close"
          aria-label={i18n.t("ui.common.close")}
        />
      }
    >
      <img data-slot="image-preview-image" src={props.src} alt={props.alt ?? i18n.t("ui.imagePreview.alt")} />
    </Dialog>
  )
}
