// The four fields of a server (address, name, user name, password) and the same fields bound to the server
// management controller's open form. Keys stay inside the form: Escape backs out, Enter submits.
import { createSignal, type JSX, Show } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { useLanguage } from "../i18n/language.tsx"
import { Button } from "../ui/button.tsx"
import { TextField } from "../ui/text-field.tsx"
import type { ServerManagementController } from "./server-management.tsx"

/** A password sent over plain http to another machine can be read on the way. */
export const passwordInTheClear = (url: string, password: string): boolean => {
  // Without a password there is nothing to expose, so even a remote http address gives no warning.
  if (password === "") return false
  // The check runs on the normalised address, not on the raw text. Text that cannot be normalised
  // gives undefined and no warning, which is the usual state while an address is still being
  // typed.
  const normalised = ServerConnection.normalizeServerUrl(url)
  if (normalised === undefined || !normalised.startsWith("http://")) return false
  // Only the answer "local" counts as this machine; any other result is treated as remote and
  // warns. An https address never gets this far, as it fails the prefix test above.
  return ServerConnection.isLocalHost(normalised) !== "local"
}

/** Enter (outside an input method's composition) submits and Escape backs out; neither key leaves the form. */
export const serverFormKeyDown = (event: KeyboardEvent, actions: { submit(): void; back(): void }): void => {
  // Done before the key is looked at, so ordinary typing is kept from handlers further up as well,
  // not just Enter and Escape.
  event.stopPropagation()
  if (event.key === "Escape") {
    event.preventDefault()
    actions.back()
    return
  }
  // Keys that match neither branch keep their default action, so typing and moving between fields
  // work as usual.
  if (event.key === "Enter" && !event.isComposing && event.keyCode !== 229) {
    event.preventDefault()
    actions.submit()
  }
}

/**
 * The caller owns value and error and must feed changes back for the address to update. The name,
 * user name and password are starting values only. An empty error string counts as no error.
 */
export interface ServerFormProps {
  readonly value: string
  readonly name: string
  readonly username: string
  readonly password: string
  readonly placeholder: string
  readonly busy: boolean
  readonly error?: string
  readonly onChange: (value: string) => void
  readonly onNameChange: (value: string) => void
  readonly onUsernameChange: (value: string) => void
  readonly onPasswordChange: (value: string) => void
  readonly onSubmit: () => void
  readonly onBack: () => void
}

export function ServerForm(props: ServerFormProps): JSX.Element {
  const language = useLanguage()
  // The name and credentials start from the given values, then keep what is typed.
  const [name, setName] = createSignal(props.name)
  const [username, setUsername] = createSignal(props.username)
  const [password, setPassword] = createSignal(props.password)
  // The address comes straight from the props, while the other three fields show the local
  // signals. A later change to the name or credential props therefore does not reach the fields;
  // showing another server needs the form to be created anew.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the fields are the controls; the wrapper keeps their keys inside the form
    <div
      data-component="server-form"
      onKeyDown={(event) => serverFormKeyDown(event, { submit: props.onSubmit, back: props.onBack })}
    >
      <TextField
        autofocus
        data-field="url"
        label={language.t("dialog.server.add.url")}
        placeholder={props.placeholder}
        value={props.value}
        disabled={props.busy}
        validationState={props.error ? "invalid" : undefined}
        error={props.error || undefined}
        onChange={props.onChange}
      />
      <TextField
        data-field="name"
        label={language.t("dialog.server.add.name")}
        placeholder={language.t("dialog.server.add.namePlaceholder")}
        value={name()}
        disabled={props.busy}
        onChange={(value) => {
          // Both calls are needed: the signal keeps the field showing what was typed, and the
          // callback gives the owner the value it will submit. The user name and password below
          // work the same way.
          setName(value)
          props.onNameChange(value)
        }}
      />
      <div data-slot="server-form-credentials">
        <TextField
          data-field="username"
          label={language.t("dialog.server.add.username")}
          placeholder={language.t("dialog.server.add.usernamePlaceholder")}
          value={username()}
          disabled={props.busy}
          onChange={(value) => {
            setUsername(value)
            props.onUsernameChange(value)
          }}
        />
        <TextField
          data-field="password"
          type="password"
          label={language.t("dialog.server.add.password")}
          placeholder={language.t("dialog.server.add.passwordPlaceholder")}
          value={password()}
          disabled={props.busy}
          onChange={(value) => {
            // This signal also feeds the warning below the fields, so the warning comes and goes
            // as the password is typed or cleared.
            setPassword(value)
            props.onPasswordChange(value)
          }}
        />
      </div>
      <Show when={passwordInTheClear(props.value, password())}>
        <p data-slot="server-form-warning" role="note">
          {language.t("dialog.server.add.insecure")}
        </p>
      </Show>
    </div>
  )
}

/**
 * Joins ServerForm to the controller and adds the submit button. The controller's handlers are
 * passed as bare functions, so they must work without being called on the controller object.
 */
export function ServerConnectionForm(props: { readonly controller: ServerManagementController }): JSX.Element {
  const language = useLanguage()
  const c = props.controller
  // Busy wins over the mode, so the button reads as checking during both an add and an edit.
  const label = () =>
    c.formBusy()
      ? language.t("dialog.server.add.checking")
      : c.isAddMode()
        ? language.t("dialog.server.add.button")
        : language.t("common.save")
  // Enter in a field and the button both end in submitForm. The button stands outside the wrapper
  // of ServerForm, so its keys do not pass through serverFormKeyDown and it acts through its own
  // click. Escape in a field goes to resetForm.
  return (
    <div data-component="server-connection-form">
      <ServerForm
        value={c.formValue()}
        name={c.formName()}
        username={c.formUsername()}
        password={c.formPassword()}
        placeholder={language.t("dialog.server.add.placeholder")}
        busy={c.formBusy()}
        error={c.formError()}
        onChange={c.handleFormChange}
        onNameChange={c.handleFormNameChange}
        onUsernameChange={c.handleFormUsernameChange}
        onPasswordChange={c.handleFormPasswordChange}
        onSubmit={() => void c.submitForm()}
        onBack={c.resetForm}
      />
      <Button
        variant="primary"
        data-action="server-form-submit"
        disabled={c.formBusy()}
        onClick={() => void c.submitForm()}
      >
        {label()}
      </Button>
    </div>
  )
}
