// The model dialog shown to users without a paid provider: the models on offer; a choice becomes current. Its
// connect button opens the provider connection above it, and the models of a provider connected there show here
// as soon as that dialog closes.
import { For, type JSX } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import { Dialog } from "../../ui/dialog-frame.tsx"
import { ConnectProviderButton } from "../provider/open-connect-provider.tsx"
import type { ModelSelection } from "./local-selection.tsx"
import { entryKey, entryReference, groupByProvider, type ModelEntry } from "./model-preferences.ts"
import "./selection.css"

export function DialogSelectModelUnpaid(props: { readonly model: ModelSelection }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const currentKey = () => {
    const current = props.model.current()
    return current === undefined ? undefined : entryKey(current)
  }
  const choose = (entry: ModelEntry) => {
    props.model.set(entryReference(entry), { recent: true })
    dialog.close()
  }
  return (
    <Dialog title={language.t("dialog.model.select.title")}>
      <div data-component="model-select-unpaid">
        <For
          each={[...groupByProvider(props.model.list()).values()]}
          fallback={<div data-slot="empty">{language.t("dialog.model.empty")}</div>}
        >
          {(group) => (
            <div data-slot="group">
              <div data-slot="group-title">{group[0]?.provider.name}</div>
              <For each={group}>
                {(entry) => (
                  <button
                    type="button"
                    data-slot="option"
                    aria-pressed={entryKey(entry) === currentKey()}
                    onClick={() => choose(entry)}
                  >
                    {entry.name}
                  </button>
                )}
              </For>
            </div>
          )}
        </For>
        <ConnectProviderButton />
      </div>
    </Dialog>
  )
}
