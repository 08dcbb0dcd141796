// The newer dialog that adds or edits one server. It closes itself as soon as its form is done: a successful
// add or edit, a blank address, an edit that changed nothing, or the edited server leaving the list.
import { createEffect, createSignal, type JSX, onCleanup, onMount, Show } from "solid-js"
import type * as ServerConnection from "../connection/server-connection.ts"
import { useLanguage } from "../i18n/language.tsx"
import { ButtonV2 } from "../ui/controls-v2.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { DialogBody, DialogFooter, DialogHeader, DialogTitle, DialogV2 } from "../ui/dialog-v2.tsx"
import { DividerV2 } from "../ui/divider-v2.tsx"
import { TextInputV2 } from "../ui/text-input-v2.tsx"
import { passwordInTheClear } from "./server-form.tsx"
import { useServerManagementController } from "./server-management.tsx"
import "./server-views.css"

/**
 * The server matters in edit mode alone; add mode never reads it.
 */
export interface DialogServerV2Props {
  readonly mode: "add" | "edit"
  readonly server?: ServerConnection.ServerConnection
}

/**
 * Used by each of the four fields, so Enter submits from any of them. An Enter that belongs to an
 * input method's composition is ignored, or confirming a word would send the form half typed.
 */
const submitOnEnter = (event: KeyboardEvent, submit: () => void) => {
  if (event.key !== "Enter" || event.isComposing || event.keyCode === 229) return
  event.preventDefault()
  submit()
}

export function DialogServerV2(props: DialogServerV2Props): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  // The dialog has a controller of its own, and the form's values, error and busy state all live
  // there. This component keeps just the opened flag.
  const controller = useServerManagementController({ onSelect: () => dialog.close(), navigateOnAdd: false })
  // Opened once its form is seen open; from then on the form's end is the dialog's. A dialog whose form never
  // opens (an edit of a server that is not one the user added) closes at once.
  const [opened, setOpened] = createSignal(false)
  // The form has to be started before isFormMode is asked, otherwise the dialog would close on
  // every opening. An edit without a server, or with one that is not of type http, starts nothing
  // and falls through to the close.
  onMount(() => {
    if (props.mode === "add") controller.startAdd()
    else if (props.server?.type === "http") controller.startEdit(props.server)
    // The close waits for a microtask so that it does not tear the dialog down in the middle of
    // its own mounting.
    if (!controller.isFormMode()) queueMicrotask(() => dialog.close())
  })
  // In a normal run the form opens, opened becomes true, and when the form later ends the else
  // branch closes the dialog. With opened still false nothing happens here, because a form that
  // never started is left to onMount.
  createEffect(() => {
    if (controller.isFormMode()) setOpened(true)
    else if (opened()) dialog.close()
  })
  // Runs however the dialog goes away, Cancel included, so an unfinished form is not left open in
  // the controller.
  onCleanup(() => controller.resetForm())

  const busy = () => controller.formBusy()
  // The promise is dropped on purpose: the result comes back through the controller's signals, as
  // an error to show or as the end of the form.
  const submit = () => void controller.submitForm()
  // A plain function that returns the markup, not a component. The id must be the same one the
  // input carries, or the label no longer belongs to it. The last argument goes below the input;
  // the address uses it for its error.
  const field = (id: string, label: string, input: JSX.Element, after?: JSX.Element) => (
    <div data-slot="server-dialog-field">
      <label data-slot="server-dialog-label" for={id}>
        {label}
      </label>
      {input}
      {after}
    </div>
  )
  // These tie each label to its input, so each value must be unique in the page.
  const ids = {
    url: "server-dialog-url",
    name: "server-dialog-name",
    user: "server-dialog-user",
    pass: "server-dialog-pass",
  }

  // While the form is busy all the fields and both buttons are disabled, so what is being checked
  // cannot change and a second submit cannot start. An empty error string means no error. When
  // there is one, the address field points to the message through aria-describedby, so that id and
  // the paragraph's must stay equal. The warning about an unencrypted password is advice and does
  // not hold back the submit button.
  return (
    <DialogV2 fit containerClass="server-dialog-v2">
      <DialogHeader hideClose>
        <DialogTitle>
          {language.t(props.mode === "add" ? "dialog.server.add.title" : "dialog.server.edit.title")}
        </DialogTitle>
      </DialogHeader>
      <DividerV2 />
      <DialogBody class="server-dialog-body">
        {field(
          ids.url,
          language.t("dialog.server.add.url"),
          <TextInputV2
            id={ids.url}
            appearance="large"
            autofocus
            data-field="url"
            placeholder={language.t("dialog.server.add.placeholder")}
            value={controller.formValue()}
            invalid={controller.formError() !== ""}
            aria-invalid={controller.formError() !== "" ? "true" : undefined}
            aria-describedby={controller.formError() !== "" ? "server-dialog-error" : undefined}
            disabled={busy()}
            spellcheck={false}
            autocapitalize="off"
            autocomplete="off"
            onInput={(event) => controller.handleFormChange(event.currentTarget.value)}
            onKeyDown={(event) => submitOnEnter(event, submit)}
          />,
          <Show when={controller.formError()}>
            {(error) => (
              <p id="server-dialog-error" data-slot="server-dialog-error" role="alert">
                {error()}
              </p>
            )}
          </Show>,
        )}
        {field(
          ids.name,
          language.t("dialog.server.add.name"),
          <TextInputV2
            id={ids.name}
            appearance="large"
            data-field="name"
            placeholder={language.t("dialog.server.add.namePlaceholder")}
            value={controller.formName()}
            disabled={busy()}
            onInput={(event) => controller.handleFormNameChange(event.currentTarget.value)}
            onKeyDown={(event) => submitOnEnter(event, submit)}
          />,
        )}
        <div data-slot="server-dialog-credentials">
          {field(
            ids.user,
            language.t("dialog.server.add.username"),
            <TextInputV2
              id={ids.user}
              appearance="large"
              data-field="username"
              placeholder={language.t("dialog.server.add.usernamePlaceholder")}
              value={controller.formUsername()}
              disabled={busy()}
              autocomplete="off"
              onInput={(event) => controller.handleFormUsernameChange(event.currentTarget.value)}
              onKeyDown={(event) => submitOnEnter(event, submit)}
            />,
          )}
          {field(
            ids.pass,
            language.t("dialog.server.add.password"),
            <TextInputV2
              id={ids.pass}
              type="password"
              appearance="large"
              data-field="password"
              placeholder={language.t("dialog.server.add.passwordPlaceholder")}
              value={controller.formPassword()}
              disabled={busy()}
              autocomplete="off"
              onInput={(event) => controller.handleFormPasswordChange(event.currentTarget.value)}
              onKeyDown={(event) => submitOnEnter(event, submit)}
            />,
          )}
        </div>
        <Show when={passwordInTheClear(controller.formValue(), controller.formPassword())}>
          <p data-slot="server-dialog-warning" role="note">
            {language.t("dialog.server.add.insecure")}
          </p>
        </Show>
      </DialogBody>
      <DialogFooter>
        <ButtonV2
          type="button"
          variant="neutral"
          data-action="server-dialog-cancel"
          disabled={busy()}
          onClick={() => dialog.close()}
        >
          {language.t("common.cancel")}
        </ButtonV2>
        <ButtonV2
          type="button"
          variant="contrast"
          data-action="server-dialog-submit"
          disabled={busy()}
          onClick={submit}
        >
          {busy()
            ? language.t("dialog.server.add.checking")
            : props.mode === "add"
              ? language.t("dialog.server.add.button")
              : language.t("common.save")}
        </ButtonV2>
      </DialogFooter>
    </DialogV2>
  )
}
