// The screen a window opens on until the project screens exist: the welcome texts and the language choice.
import { Dialog } from "@kobalte/core/dialog"
import { For, type JSX } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { useLanguage } from "../i18n/language.tsx"
import { ServerListPanel } from "../servers/server-list-panel.tsx"
import { focusAutofocus, useDialog } from "../ui/dialog.tsx"

/**
 * A choice goes to `setLocale` as soon as the select changes, so there is no confirm step and the
 * close button has nothing left to save. The select's value comes from `language.locale()`, so the
 * dialog keeps no copy of the choice that could drift from the language in use.
 */
function LanguageDialog(): JSX.Element {
  const language = useLanguage()
  return (
    <Dialog.Content data-component="language-dialog" onOpenAutoFocus={focusAutofocus}>
      <Dialog.Title data-slot="language-dialog-title">{language.t("dialog.language.title")}</Dialog.Title>
      <select
        data-slot="language-dialog-select"
        autofocus
        aria-label={language.t("settings.general.row.language.title")}
        value={language.locale()}
        onChange={(event) => language.setLocale(event.currentTarget.value)}
      >
        <For each={language.locales}>{(code) => <option value={code}>{language.label(code)}</option>}</For>
      </select>
      <Dialog.CloseButton data-slot="language-dialog-close">{language.t("common.close")}</Dialog.CloseButton>
    </Dialog.Content>
  )
}

export function StartScreen(props: {
  /**
   * Optional: when left out it counts as an empty list. The server panel is handed the keys of
   * these connections, not the connections themselves.
   */
  readonly providedServers?: ReadonlyArray<ServerConnection.ServerConnection>
}): JSX.Element {
  const language = useLanguage()
  // Taken while the component is set up rather than inside the click handler: a handler runs
  // without a Solid owner, where a context lookup finds no provider.
  const dialog = useDialog()
  return (
    <main data-component="start-screen">
      <h1 data-slot="start-screen-title">{language.t("home.welcome.title")}</h1>
      <p data-slot="start-screen-description">{language.t("home.welcome.description")}</p>
      <button
        type="button"
        data-slot="start-screen-language"
        onClick={() => void dialog.show(() => <LanguageDialog />)}
      >
        {language.t("settings.general.row.language.title")}
      </button>
      <ServerListPanel provided={(props.providedServers ?? []).map(ServerConnection.key)} />
    </main>
  )
}
