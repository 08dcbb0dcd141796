// The classic look of the file dialog and palette: the kit's filtered list in the classic frame. Files only, an
// empty query offers the open file tabs and the project root's files; otherwise the preferred commands and open
// files, and for a query every command, the server's sessions and the files the server finds.
import { type Accessor, createSignal, type JSX, Show } from "solid-js"
import { formatKeybind } from "../../../commands/keybind.ts"
import type { CommandPaletteModel, CommandPaletteServices } from "../../../dialogs/palette/command-palette-model.ts"
import { createCommandPaletteModelFrom } from "../../../dialogs/palette/command-palette-model.ts"
import { useCommandPaletteServices } from "../../../dialogs/palette/command-palette-services.ts"
import {
  type CommandPaletteEntry,
  getRelativeTime,
  uniqueCommandPaletteEntries,
} from "../../../dialogs/palette/palette-entries.ts"
import { Dialog } from "../../../ui/dialog-frame.tsx"
import { FileIcon } from "../../../ui/file-icon.tsx"
import { List } from "../../../ui/filtered-list.tsx"
import { Icon } from "../../../ui/icon.tsx"
import "./dialog-select-file.css"

/**
 * `filesOnly` is an accessor rather than a plain flag, so the list asks it again for each query
 * and the search placeholder follows it.
 */
export interface DialogSelectFileLegacyProps {
  readonly filesOnly: Accessor<boolean>
  readonly onOpenFile?: (path: string) => void
}

/**
 * Just the members the loading needs, so `loadSelectFileEntries` can run on a plain object with
 * these and no full palette model.
 */
type Loader = Pick<
  CommandPaletteModel,
  | "files"
  | "preferredCommandEntries"
  | "recentFileEntries"
  | "rootFileEntries"
  | "commandEntries"
  | "sessions"
  | "searchFileEntries"
>

/**
 * The recent files go in first because their place decides the order: with b.ts open and a.ts and
 * b.ts in the root, the result is b.ts, a.ts.
 */
const recentThenRoot = (model: Loader) =>
  uniqueCommandPaletteEntries<CommandPaletteEntry>([...model.recentFileEntries(), ...model.rootFileEntries()])

/** The classic list's entries for a query; the list's own filter narrows all but the files afterwards. */
export async function loadSelectFileEntries(
  model: Loader,
  filesOnly: boolean,
  query: string,
): Promise<ReadonlyArray<CommandPaletteEntry>> {
  // The empty palette needs no request: both lists are read at once from the model, commands ahead
  // of files.
  if (query === "" && !filesOnly) return [...model.preferredCommandEntries(), ...model.recentFileEntries()]
  if (query !== "" && filesOnly) return model.searchFileEntries(query)
  // Sessions and files are asked for together, so the wait is that of the slower answer; if either
  // call rejects, the whole load rejects. The order given here is not final, since the list's
  // filter can still move commands and sessions.
  if (query !== "") {
    const [sessions, files] = await Promise.all([model.sessions(query), model.searchFileEntries(query)])
    return [...model.commandEntries(), ...sessions, ...files]
  }
  // Only an empty query with files only gets this far. A model without files has no tree to list
  // and gives an empty list.
  const tree = model.files?.tree
  if (tree === undefined) return []
  // The root's files come with its first listing; without any open file that listing is waited for, once.
  const listed = tree.state("")?.loaded === true
  // The listing is started here but not yet waited for. Its failure is caught on the spot, because
  // the early return below may leave the promise with nobody to handle a rejection.
  const listing = listed ? undefined : tree.list("").catch(() => undefined)
  // Read before the wait, so that open files show at once even while the root is still being
  // listed.
  const first = recentThenRoot(model)
  if (listed || first.length > 0) return first
  await listing
  // Read a second time, since `first` was taken before the listing came in. After a failed listing
  // this is whatever the model holds by then.
  return recentThenRoot(model)
}

/**
 * Both helpers cut after the last slash, so folder plus name is the path again: "src/a.ts" gives
 * "src/" and "a.ts". Without a slash `lastIndexOf` is -1 and the cut falls at 0: "README.md" is
 * all name, with an empty folder.
 */
const fileName = (path: string) => path.slice(path.lastIndexOf("/") + 1)
const folderOf = (path: string) => path.slice(0, path.lastIndexOf("/") + 1)

/**
 * Takes its services as a prop instead of from the context, which lets it be mounted with any set
 * of them. The model is made once per mount and handles highlighting and selecting as well as
 * loading.
 */
export function SelectFileList(props: DialogSelectFileLegacyProps & { readonly services: CommandPaletteServices }) {
  const model = createCommandPaletteModelFrom(props.services, {
    filesOnly: props.filesOnly,
    onOpenFile: props.onOpenFile,
  })
  const t = model.t
  // Written by `items` and read by `groupBy`: the headers follow the query that was last loaded,
  // not the raw text of the field.
  const [grouped, setGrouped] = createSignal(false)
  const items = (text: string) => {
    // Blanks around the text do not count, so a field holding only spaces loads the same entries
    // as an empty one and shows no headers.
    const query = text.trim()
    setGrouped(query !== "")
    return loadSelectFileEntries(model, props.filesOnly(), query)
  }
  return (
    <Dialog transition fit class="dialog-select-file">
      <List<CommandPaletteEntry>
        class="dialog-select-file-list"
        items={items}
        key={(entry) => entry.id}
        filterKeys={["title", "description", "category"]}
        // The server has already matched its files.
        skipFilter={(entry) => entry.type === "file"}
        groupBy={(entry) => (grouped() ? entry.category : "")}
        search={{
          placeholder: t(props.filesOnly() ? "session.header.searchFiles" : "palette.search.placeholder"),
          autofocus: true,
          hideIcon: true,
        }}
        emptyMessage={t("palette.empty")}
        loadingMessage={t("common.loading")}
        onMove={(entry) => model.highlight(entry)}
        onSelect={(entry) => model.select(entry)}
      >
        {(entry) => <SelectFileRow entry={entry} t={t} />}
      </List>
    </Dialog>
  )
}

function SelectFileRow(props: { readonly entry: CommandPaletteEntry; readonly t: CommandPaletteModel["t"] }) {
  // Read once into a constant so that the type checks below narrow it; a row therefore does not
  // follow a later change of its `entry` prop.
  const entry = props.entry
  if (entry.type === "file")
    return (
      <div data-slot="dialog-select-file-row" data-type="file" data-path={entry.path}>
        <FileIcon node={{ path: entry.path, type: "file" }} width={16} height={16} />
        <span data-slot="dialog-select-file-folder">{folderOf(entry.path)}</span>
        <span data-slot="dialog-select-file-name">{fileName(entry.path)}</span>
      </div>
    )
  // Only commands carry a key binding. The empty string stands for none and keeps the `kbd`
  // element out of the row.
  const keybind = entry.type === "command" ? formatKeybind(entry.keybind, (key) => props.t(key)) : ""
  // Commands and sessions share this markup, and each optional piece has its own condition. `Show`
  // tests for truthiness, so an empty description or an update time of 0 leaves its element out.
  return (
    <div data-slot="dialog-select-file-row" data-type={entry.type} data-entry={entry.id}>
      <Show when={entry.type === "session"}>
        <Icon name="bubble-5" size="small" />
      </Show>
      <span data-slot="dialog-select-file-title">{entry.title}</span>
      <Show when={entry.description}>
        {(description) => <span data-slot="dialog-select-file-description">{description()}</span>}
      </Show>
      <Show when={keybind !== ""}>
        <kbd data-slot="dialog-select-file-keybind">{keybind}</kbd>
      </Show>
      <Show when={entry.type === "session" ? entry.updated : undefined}>
        {(updated) => (
          <span data-slot="dialog-select-file-time">{getRelativeTime(new Date(updated()).toISOString(), props.t)}</span>
        )}
      </Show>
    </div>
  )
}

/**
 * Reads the palette services from the context and hands them on; the list itself is all in
 * `SelectFileList`.
 */
export function DialogSelectFileLegacy(props: DialogSelectFileLegacyProps): JSX.Element {
  const services = useCommandPaletteServices()
  return <SelectFileList filesOnly={props.filesOnly} onOpenFile={props.onOpenFile} services={services} />
}
