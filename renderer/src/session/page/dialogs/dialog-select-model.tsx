// The model dialog the session page opens when "model.choose" finds no model control on screen (a narrow
// screen's changes tab, a child session, a list still loading): the searchable model list in a dialog, with a
// button that opens the provider connection above it (a provider connected there adds its models to the list) and
// one that replaces it by the model management.
import type { JSX } from "solid-js"
import { useLanguage } from "../../../i18n/language.tsx"
import type { ModelSelection } from "../../../selection/models/local-selection.tsx"
import { ModelList } from "../../../selection/models/model-selector.tsx"
import { ManageModelsButton } from "../../../selection/models/open-manage-models.tsx"
import { ConnectProviderButton } from "../../../selection/provider/open-connect-provider.tsx"
import { useDialog } from "../../../ui/dialog.tsx"
import { Dialog } from "../../../ui/dialog-frame.tsx"
import "../../../selection/models/selection.css"

export function DialogSelectModel(props: { readonly model: ModelSelection }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  return (
    <Dialog title={language.t("dialog.model.select.title")}>
      <ModelList model={props.model} onSelect={() => dialog.close()} />
      <ConnectProviderButton />
      <ManageModelsButton />
    </Dialog>
  )
}
