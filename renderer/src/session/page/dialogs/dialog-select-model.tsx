// The model dialog the session page opens when "model.choose" finds no model control on screen (a narrow
// screen's changes tab, a child session, a list still loading): the searchable model list in a dialog.
import type { JSX } from "solid-js"
import { useLanguage } from "../../../i18n/language.tsx"
import type { ModelSelection } from "../../../selection/models/local-selection.tsx"
import { ModelList } from "../../../selection/models/model-selector.tsx"
import { useDialog } from "../../../ui/dialog.tsx"
import { Dialog } from "../../../ui/dialog-frame.tsx"

export function DialogSelectModel(props: { readonly model: ModelSelection }): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  return (
    <Dialog title={language.t("dialog.model.select.title")}>
      <ModelList model={props.model} onSelect={() => dialog.close()} />
    </Dialog>
  )
}
