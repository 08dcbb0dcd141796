// The session's file search: the server's name search over the project directory, as a filtered list in a
// dialog. Picking a file hands its path (relative to the directory) to `onSelect` and closes the dialog.
import type { JSX } from "solid-js"
import { useLanguage } from "../../../i18n/language.tsx"
import { useDialog } from "../../../ui/dialog.tsx"
import { DialogBody, DialogHeader, DialogTitle, DialogV2 } from "../../../ui/dialog-v2.tsx"
import { FileIcon } from "../../../ui/file-icon.tsx"
import { List } from "../../../ui/filtered-list.tsx"
import "./dialog-select-file.css"

export interface DialogSelectFileProps {
  /** Paths relative to the directory; folders (ending in "/") are left out here. */
  readonly search: (query: string) => Promise<ReadonlyArray<string>>
  readonly onSelect: (path: string) => void
}

const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1)
const folderOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf("/")))

export function DialogSelectFile(props: DialogSelectFileProps): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const files = async (query: string) => (await props.search(query)).filter((path) => !path.endsWith("/"))
  return (
    <DialogV2 containerClass="dialog-select-file">
      <DialogHeader closeLabel={language.t("common.close")}>
        <DialogTitle>{language.t("command.file.open")}</DialogTitle>
      </DialogHeader>
      <DialogBody class="dialog-select-file-body">
        <List<string>
          class="dialog-select-file-list"
          items={files}
          key={(path) => path}
          search={{ placeholder: language.t("dialog.file.search.placeholder"), autofocus: true }}
          emptyMessage={language.t("dialog.file.empty")}
          loadingMessage={language.t("common.loading")}
          onSelect={(path) => {
            props.onSelect(path)
            dialog.close()
          }}
        >
          {(path) => (
            <div data-slot="dialog-select-file-row" data-path={path}>
              <FileIcon node={{ path, type: "file" }} width={16} height={16} />
              <span data-slot="dialog-select-file-name">{fileName(path)}</span>
              <span data-slot="dialog-select-file-folder">{folderOf(path)}</span>
            </div>
          )}
        </List>
      </DialogBody>
    </DialogV2>
  )
}
