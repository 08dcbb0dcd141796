// The confirmation before a session is deleted, in either design. The dialog closes once the delete has
// finished, whether or not it succeeded: a failure has its own toast.
import { createSignal, type JSX, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { Button } from "../../ui/button.tsx"
import { ButtonV2 } from "../../ui/controls-v2.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import { Dialog } from "../../ui/dialog-frame.tsx"
import { DialogFooter, DialogHeader, DialogTitleGroup, DialogV2 } from "../../ui/dialog-v2.tsx"
import "./dialog-delete-session.css"

/**
 * Asks for confirmation and, on the confirm button, runs the caller's delete for the given
 * session. Two layouts, chosen by the layout setting, share the same text, the same running flag
 * and the same handler, so they differ in their frame and buttons alone. The flag goes up before
 * the delete starts and disables the confirm button, while cancel stays usable.
 */
export interface DialogDeleteSessionProps {
  readonly sessionID: string
  /** The session's display title; empty for a session without one. */
  readonly title: string
  readonly deleteSession: (sessionID: string) => Promise<boolean>
}

export function DialogDeleteSession(props: DialogDeleteSessionProps): JSX.Element {
  const language = useLanguage()
  const settings = useSettings()
  const dialog = useDialog()
  const [running, setRunning] = createSignal(false)
  // `||` and not `??`, because a session without a title comes as an empty string, which must fall
  // back to the translated label too.
  const name = () => props.title || language.t("command.session.new")
  const confirm = () => language.t("session.delete.confirm", { name: name() })
  const remove = async () => {
    // The flag is set before the first await, so a second call that arrives while the delete is
    // pending returns here and sends nothing. It is never lowered again, since each outcome closes
    // the dialog.
    if (running()) return
    setRunning(true)
    try {
      // The boolean result is not looked at: true and false both lead to the close below, and
      // `finally` makes a rejected promise do so as well.
      await props.deleteSession(props.sessionID)
    } finally {
      dialog.close()
    }
  }

  // The setting is read inside `Show`, so switching the layout while the dialog is open swaps the
  // frame and keeps `running`.
  return (
    <Show
      when={settings.general.newLayoutDesigns()}
      fallback={
        <Dialog fit title={language.t("session.delete.title")} class="dialog-delete-session">
          <p data-slot="dialog-delete-session-text">{confirm()}</p>
          <div data-slot="dialog-delete-session-actions">
            <Button variant="ghost" size="large" autofocus onClick={() => dialog.close()}>
              {language.t("common.cancel")}
            </Button>
            <Button
              variant="primary"
              size="large"
              data-action="session-delete-confirm"
              disabled={running()}
              onClick={() => void remove()}
            >
              {language.t("session.delete.button")}
            </Button>
          </div>
        </Dialog>
      }
    >
      <DialogV2 fit containerClass="dialog-delete-session-v2">
        <DialogHeader hideClose>
          <DialogTitleGroup title={language.t("session.delete.title")} description={confirm()} />
        </DialogHeader>
        <DialogFooter>
          <ButtonV2 type="button" variant="ghost" autofocus onClick={() => dialog.close()}>
            {language.t("common.cancel")}
          </ButtonV2>
          <ButtonV2
            type="button"
            variant="danger"
            data-action="session-delete-confirm"
            disabled={running()}
            onClick={() => void remove()}
          >
            {language.t("session.delete.button")}
          </ButtonV2>
        </DialogFooter>
      </DialogV2>
    </Show>
  )
}
