// How the model pickers and the model dialog open the model management: its module loads on first use, and the
// dialog replaces whatever dialog is open. It is drawn under the opener's owner, so it reads that screen's models.
import { getOwner, type JSX, runWithOwner } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { Button } from "../../ui/button.tsx"
import { useDialog } from "../../ui/dialog.tsx"

export type ManageModelsLook = "classic" | "v2"

/** The opener a picker holds; the dialog stack is looked up when it is used, so a picker drawn alone needs none. */
export function useManageModels(): (look: ManageModelsLook) => void {
  const owner = getOwner()
  return (look) => {
    const dialog = runWithOwner(owner, useDialog)
    if (dialog === undefined) return
    void import("./dialog-manage-models.tsx").then(({ DialogManageModels, DialogManageModelsV2 }) =>
      dialog.show(() => (look === "v2" ? <DialogManageModelsV2 /> : <DialogManageModels />)),
    )
  }
}

/** The model dialog's "Manage models" button, under its list. */
export function ManageModelsButton(): JSX.Element {
  const language = useLanguage()
  const manage = useManageModels()
  return (
    <Button type="button" variant="ghost" data-action="model-select-manage" onClick={() => manage("classic")}>
      {language.t("dialog.model.manage")}
    </Button>
  )
}
