// Asks before a link from outside the app opens a folder: the folder is shown as text, and a prompt the link
// carries is said to wait in the composer, so nothing happens on the user's behalf without a press.
import { type JSX, onCleanup, Show } from "solid-js"
import { useLanguage } from "../i18n/language.tsx"
import { ButtonV2 } from "../ui/controls-v2.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2 } from "../ui/dialog-v2.tsx"
import "./deep-link-confirm.css"

export function DeepLinkConfirm(props: {
  readonly directory: string
  readonly prompt?: string
  /** Called once, with the answer; closing the dialog any other way answers no. */
  readonly onAnswer: (open: boolean) => void
}): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  let answered = false
  const answer = (open: boolean) => {
    if (answered) return
    answered = true
    props.onAnswer(open)
    dialog.close()
  }
  onCleanup(() => {
    if (!answered) {
      answered = true
      props.onAnswer(false)
    }
  })
  return (
    <DialogV2 fit containerClass="deep-link-confirm">
      <DialogHeader>
        <DialogTitle>{language.t("deepLink.confirm.title")}</DialogTitle>
      </DialogHeader>
      <DialogBody class="deep-link-confirm-body">
        <p data-slot="deep-link-description">{language.t("deepLink.confirm.description")}</p>
        <code data-slot="deep-link-directory" dir="ltr">
          {props.directory}
        </code>
        <Show when={props.prompt}>
          <p data-slot="deep-link-prompt-note">{language.t("deepLink.confirm.prompt")}</p>
        </Show>
      </DialogBody>
      <DialogFooter>
        <ButtonV2
          type="button"
          variant="neutral"
          autofocus
          data-action="deep-link-cancel"
          onClick={() => answer(false)}
        >
          {language.t("common.cancel")}
        </ButtonV2>
        <ButtonV2 type="button" variant="contrast" data-action="deep-link-open" onClick={() => answer(true)}>
          {language.t("deepLink.confirm.open")}
        </ButtonV2>
      </DialogFooter>
    </DialogV2>
  )
}
