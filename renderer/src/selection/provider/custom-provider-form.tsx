// The connect dialog's page for a provider of one's own that speaks the OpenAI API: its id, name, address, key,
// models and extra headers, checked on every save and written to the server's global configuration.
import { createMutation, useQueryClient } from "@tanstack/solid-query"
import { batch, createSignal, For, type JSX, onCleanup, onMount } from "solid-js"
import { createStore, produce } from "solid-js/store"
import { useLanguage } from "../../i18n/language.tsx"
import { ExternalLink } from "../../platform/external-link.tsx"
import { useServerSDK, useServerSync } from "../../sync/server-contexts.tsx"
import { Button, IconButton } from "../../ui/button.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import { ProviderIcon } from "../../ui/provider-icon.tsx"
import { TextField } from "../../ui/text-field.tsx"
import { showToast } from "../../ui/toast.tsx"
import { failureMessage, saveCustomProvider } from "./custom-provider-save.ts"
import {
  type CustomProviderFormState,
  type CustomProviderResult,
  emptyCustomProviderForm,
  headerRow,
  modelRow,
  validateCustomProvider,
} from "./custom-provider-validation.ts"
import { CUSTOM_PROVIDER_HELP_URL } from "./provider-help-link.ts"
import "./custom-provider-form.css"

export interface CustomProviderFormProps {
  /** Whether the provider id field takes the focus when the form shows; true unless given. */
  readonly autofocus?: boolean
}

/**
 * Reads the disabled provider ids out of a loosely typed config. A value that is not an array
 * gives an empty list and entries that are not strings are dropped, so ["mine", 3] becomes
 * ["mine"].
 */
const disabledList = (config: Readonly<Record<string, unknown>>): ReadonlyArray<string> => {
  const list = config.disabled_providers
  return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : []
}

/**
 * A submit runs validate over the store, which writes the error texts back into the rows and hands
 * over a result only when there are none; the mutation then saves that result. The result holds
 * trimmed copies of the strings, so typing on while a save runs does not change what is sent.
 */
export function CustomProviderForm(props: CustomProviderFormProps): JSX.Element {
  const language = useLanguage()
  const sdk = useServerSDK()
  const sync = useServerSync()
  const dialog = useDialog()
  // Built anew for each mount, so coming back to the page starts with blank fields. The one blank
  // model row must be filled in before a save, while the one blank header row is skipped by the
  // check.
  const [form, setForm] = createStore<CustomProviderFormState>(emptyCustomProviderForm())
  // Set before the request starts: the mutation's own pending state is reported a tick later.
  const [saving, setSaving] = createSignal(false)
  // A save outlives a dialog closed meanwhile; it must not then close whatever dialog is on top instead.
  let shown = true
  // Runs whenever the form is disposed, not only when the dialog closes: going back to the
  // provider list counts too, and a save that finishes after that leaves the dialog open.
  onCleanup(() => {
    shown = false
  })

  // The callbacks sit in the mutation's options so that they still run once the form is gone;
  // callbacks passed along with the mutate call would be dropped with the component.
  const mutation = createMutation(
    () => ({
      mutationFn: (result: CustomProviderResult) =>
        saveCustomProvider(result, {
          protocol: sdk().protocol,
          // A function rather than a list, because saveCustomProvider awaits the protocol first.
          // The patch carries the whole list minus this provider's id, so a copy taken at submit
          // could undo a change that arrives during that wait.
          disabledProviders: () => disabledList(sync().data.config),
          // Reached only when the result has a key; a blank key field or one like "{env:NAME}"
          // skips this call.
          setAuth: (providerID, auth) => sdk().client.auth.set({ providerID, auth }),
          updateConfig: (patch) => sync().updateConfig(patch),
          t: language.t,
        }),
      // The second argument is the checked result given to mutateAsync, as the save itself
      // resolves to nothing. The toast appears even when the form is gone; only the closing
      // depends on it still being mounted.
      onSuccess: (_saved, result) => {
        if (shown) dialog.close()
        showToast({
          variant: "success",
          icon: "circle-check",
          title: language.t("provider.connect.toast.connected.title", { provider: result.name }),
          description: language.t("provider.connect.toast.connected.description", { provider: result.name }),
        })
      },
      // Leaves the dialog and the typed values in place, so the user can submit again. Plain
      // objects work as failures too: { data: { message: "refused" } } is shown as "refused".
      onError: (failure: unknown) => {
        showToast({ title: language.t("common.requestFailed"), description: failureMessage(failure) })
      },
    }),
    useQueryClient,
  )

  // Checks the form as it stands and mirrors the outcome into it. One error in any field or row is
  // enough to make this return undefined, which is what stops submit.
  const validate = (): CustomProviderResult | undefined => {
    // The config and the provider list are read at the moment of the submit, so an id that was
    // added since the form opened is refused, unless the disabled list holds it as well.
    const checked = validateCustomProvider({
      form,
      t: language.t,
      disabledProviders: disabledList(sync().data.config),
      existingProviderIDs: new Set(Object.keys(sync().data.provider.all)),
    })
    // Grouped so that the fields update once with the complete set of errors instead of after each
    // write.
    batch(() => {
      // Setting an object in a Solid store merges it, and a key set to undefined is removed. The
      // check returns all three keys each time, so an error that no longer applies disappears here
      // without a separate reset.
      setForm("err", checked.err)
      // The check returns one entry per row in row order, blank header rows included, so the index
      // alone pairs an error with its row. If it left rows out, later texts would land on the
      // wrong row.
      for (const [index, err] of checked.models.entries()) setForm("models", index, "err", err)
      for (const [index, err] of checked.headers.entries()) setForm("headers", index, "err", err)
    })
    return checked.result
  }

  const submit = (event: SubmitEvent) => {
    // Comes before the early returns; otherwise the browser would submit the form itself and load
    // a new page.
    event.preventDefault()
    // Guards the handler itself, so a submit event that arrives during a save starts no second
    // one, whatever state the button is in.
    if (saving()) return
    const result = validate()
    if (result === undefined) return
    setSaving(true)
    // Both outcomes unlock the button. The second handler is needed although onError reports the
    // failure, because the promise rejects as well and would otherwise end as an unhandled
    // rejection.
    mutation.mutateAsync(result).then(
      () => setSaving(false),
      () => setSaving(false),
    )
  }

  // Makes the change handler for one top-level field. Typing clears that field's own error and
  // checks nothing until the next submit. The API key has no error text, so its field writes to
  // the store directly.
  const setTop = (field: "providerID" | "name" | "baseURL") => (value: string) =>
    batch(() => {
      setForm(field, value)
      setForm("err", field, undefined)
    })

  // Clears the error of the edited cell alone. With "a" in rows 0 and 1, row 1 is marked as a
  // duplicate; changing row 0 to "b" leaves that mark until the next submit or an edit of row 1's
  // id.
  const setModel = (index: number, field: "id" | "name", value: string) =>
    batch(() => {
      setForm("models", index, field, value)
      setForm("models", index, "err", field, undefined)
    })

  // Name and value errors clear separately, so filling in a missing value leaves a duplicate name
  // marked.
  const setHeader = (index: number, field: "key" | "value", value: string) =>
    batch(() => {
      setForm("headers", index, field, value)
      setForm("headers", index, "err", field, undefined)
    })

  const removeAt = (list: "models" | "headers", index: number) => {
    // The last row stays, in step with the disabled trash button, so neither list can become empty
    // through the form.
    if (form[list].length <= 1) return
    // Splicing in place keeps the remaining row objects, and For matches its children by object,
    // so the rows after the removed one keep their inputs. Their errors move along because they
    // are stored on the row.
    setForm(
      produce((draft) => {
        if (list === "models") draft.models.splice(index, 1)
        else draft.headers.splice(index, 1)
      }),
    )
  }

  let element: HTMLFormElement | undefined
  // The form usually appears inside a dialog that is already open, where the autofocus mark is not honoured.
  onMount(() => {
    // Only an explicit false turns this off; undefined counts as true.
    if (props.autofocus ?? true)
      element?.querySelector<HTMLInputElement>('input[name="providerID"]')?.focus({ preventScroll: true })
  })

  // Derives the field's state from its error text, so the two cannot disagree.
  const invalid = (error: string | undefined) => (error === undefined ? undefined : "invalid")

  // With noValidate the browser's own checks do not hold back the submit event, and validate
  // decides alone. In the row lists index is an accessor read when an event fires: after row 0 is
  // removed, the handlers of the former row 1 act on index 0.
  return (
    <form ref={element} data-component="custom-provider-form" onSubmit={submit} noValidate>
      <div data-slot="custom-provider-header">
        <ProviderIcon id="synthetic" width={20} height={20} />
        <h2 data-slot="custom-provider-title">{language.t("provider.custom.title")}</h2>
      </div>
      <p data-slot="custom-provider-description">
        {language.t("provider.custom.description.prefix")}
        <ExternalLink href={CUSTOM_PROVIDER_HELP_URL} tabIndex={-1}>
          {language.t("provider.custom.description.link")}
        </ExternalLink>
        {language.t("provider.custom.description.suffix")}
      </p>
      <TextField
        name="providerID"
        label={language.t("provider.custom.field.providerID.label")}
        placeholder={language.t("provider.custom.field.providerID.placeholder")}
        description={language.t("provider.custom.field.providerID.description")}
        value={form.providerID}
        onChange={setTop("providerID")}
        validationState={invalid(form.err.providerID)}
        error={form.err.providerID}
        autofocus={props.autofocus ?? true}
        spellcheck={false}
        autocomplete="off"
        autocapitalize="off"
      />
      <TextField
        name="name"
        label={language.t("provider.custom.field.name.label")}
        placeholder={language.t("provider.custom.field.name.placeholder")}
        value={form.name}
        onChange={setTop("name")}
        validationState={invalid(form.err.name)}
        error={form.err.name}
      />
      <TextField
        name="baseURL"
        label={language.t("provider.custom.field.baseURL.label")}
        placeholder={language.t("provider.custom.field.baseURL.placeholder")}
        value={form.baseURL}
        onChange={setTop("baseURL")}
        validationState={invalid(form.err.baseURL)}
        error={form.err.baseURL}
        spellcheck={false}
        autocomplete="off"
        autocapitalize="off"
      />
      {/* A password field, so the key is not shown on screen or kept by the browser's form history. */}
      <TextField
        name="apiKey"
        type="password"
        label={language.t("provider.custom.field.apiKey.label")}
        placeholder={language.t("provider.custom.field.apiKey.placeholder")}
        description={language.t("provider.custom.field.apiKey.description")}
        value={form.apiKey}
        onChange={(value) => setForm("apiKey", value)}
        spellcheck={false}
        autocomplete="off"
        autocapitalize="off"
      />
      <section data-slot="custom-provider-models">
        <h3 data-slot="custom-provider-section-title">{language.t("provider.custom.models.label")}</h3>
        <For each={form.models}>
          {(row, index) => (
            <div data-slot="custom-provider-row" data-row={row.row}>
              <TextField
                label={language.t("provider.custom.models.id.label")}
                hideLabel
                placeholder={language.t("provider.custom.models.id.placeholder")}
                value={row.id}
                onChange={(value) => setModel(index(), "id", value)}
                validationState={invalid(row.err.id)}
                error={row.err.id}
                spellcheck={false}
                autocomplete="off"
              />
              <TextField
                label={language.t("provider.custom.models.name.label")}
                hideLabel
                placeholder={language.t("provider.custom.models.name.placeholder")}
                value={row.name}
                onChange={(value) => setModel(index(), "name", value)}
                validationState={invalid(row.err.name)}
                error={row.err.name}
              />
              <IconButton
                type="button"
                icon="trash"
                variant="ghost"
                aria-label={language.t("provider.custom.models.remove")}
                disabled={form.models.length <= 1}
                onClick={() => removeAt("models", index())}
              />
            </div>
          )}
        </For>
        <Button
          type="button"
          size="small"
          icon="plus-small"
          onClick={() => setForm("models", (rows) => [...rows, modelRow()])}
        >
          {language.t("provider.custom.models.add")}
        </Button>
      </section>
      <section data-slot="custom-provider-headers">
        <h3 data-slot="custom-provider-section-title">{language.t("provider.custom.headers.label")}</h3>
        <For each={form.headers}>
          {(row, index) => (
            <div data-slot="custom-provider-row" data-row={row.row}>
              <TextField
                label={language.t("provider.custom.headers.key.label")}
                hideLabel
                placeholder={language.t("provider.custom.headers.key.placeholder")}
                value={row.key}
                onChange={(value) => setHeader(index(), "key", value)}
                validationState={invalid(row.err.key)}
                error={row.err.key}
                spellcheck={false}
                autocomplete="off"
              />
              <TextField
                label={language.t("provider.custom.headers.value.label")}
                hideLabel
                placeholder={language.t("provider.custom.headers.value.placeholder")}
                value={row.value}
                onChange={(value) => setHeader(index(), "value", value)}
                validationState={invalid(row.err.value)}
                error={row.err.value}
                spellcheck={false}
                autocomplete="off"
              />
              <IconButton
                type="button"
                icon="trash"
                variant="ghost"
                aria-label={language.t("provider.custom.headers.remove")}
                disabled={form.headers.length <= 1}
                onClick={() => removeAt("headers", index())}
              />
            </div>
          )}
        </For>
        <Button
          type="button"
          size="small"
          icon="plus-small"
          onClick={() => setForm("headers", (rows) => [...rows, headerRow()])}
        >
          {language.t("provider.custom.headers.add")}
        </Button>
      </section>
      <Button type="submit" variant="primary" disabled={saving()} data-slot="custom-provider-submit">
        {saving() ? language.t("common.saving") : language.t("common.submit")}
      </Button>
    </form>
  )
}
