// The session sample's developer hook for the classic project dialog, whose opener (the classic sidebar) comes
// with a later screen: "?project=edit" opens it on the project of the sample's directory once the server lists it.
import { createEffect, type JSX } from "solid-js"
import { DialogEditProject } from "../../src/dialogs/project/dialog-edit-project.tsx"
import type { EditableProject } from "../../src/dialogs/project/edit-project-model.ts"
import { useServerSDK, useServerSync } from "../../src/sync/server-contexts.tsx"
import { useDialog } from "../../src/ui/dialog.tsx"

/** Whether the page's address asks for the dialog. */
export const projectDialogAsked = (search: string): boolean => new URLSearchParams(search).get("project") === "edit"

export function SampleProjectDialog(props: { readonly directory: string }): JSX.Element {
  const dialog = useDialog()
  const sdk = useServerSDK()
  const sync = useServerSync()
  let shown = false
  createEffect(() => {
    const project = sync().data.project.find((entry) => entry.worktree === props.directory)
    if (shown || project === undefined) return
    shown = true
    const server = sdk().server
    void dialog.show(() => <DialogEditProject server={server} project={project as EditableProject} />)
  })
  return null
}
