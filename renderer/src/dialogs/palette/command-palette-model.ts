// The palette of a session or new-session screen over the screen's services: the registered commands with the
// preferred few, the open file tabs and the project root's files, the server's session search, what a highlight
// previews, and what choosing an entry does. `useCommandPaletteServices` gathers the services from the screen.
import { type Accessor, createMemo, onCleanup } from "solid-js"
import type { CommandOption } from "../../commands/command-context.tsx"
import type { SessionTabsOperations } from "../../state/session-panel-tabs.ts"
import type { TemplateParams } from "../../ui/template.ts"
import { usePaletteChoice } from "./command-palette-choice.ts"
import {
  type CommandPaletteCommandEntry,
  type CommandPaletteEntry,
  type CommandPaletteFileEntry,
  type CommandPaletteSessionEntry,
  commandEntries,
  createCommandPaletteFileEntry,
  preferredCommandEntries,
  recentFilePaths,
  rootFilePaths,
} from "./palette-entries.ts"
import { createServerSessionEntries, type ServerSessionEntriesInput } from "./server-session-entries.ts"

/** The project's files as the palette reads and opens them. */
export interface PaletteFiles {
  /** The tab value of a path relative to the project. */
  readonly tab: (path: string) => string
  readonly pathFromTab: (tab: string) => string | undefined
  readonly load: (path: string) => Promise<void>
  readonly searchFiles: (query: string) => Promise<ReadonlyArray<string>>
  readonly tree: {
    readonly state: (dir: string) => { readonly loaded: boolean } | undefined
    readonly children: (dir: string) => ReadonlyArray<{ readonly path: string; readonly type: "file" | "directory" }>
    readonly list: (dir: string) => Promise<void>
  }
  /** The session's side-panel tabs. */
  readonly sessionTabs: Accessor<SessionTabsOperations>
  /** The active tab among the open file tabs, and those tabs in order, as the side panel reads them. */
  readonly openedTabs: Accessor<ReadonlyArray<string>>
  readonly activeFileTab: Accessor<string | undefined>
  readonly reviewPanel: Accessor<{ readonly opened: () => boolean; readonly open: () => void }>
  readonly showAllFiles: () => void
}

export interface CommandPaletteServices {
  readonly t: (key: string, params?: TemplateParams) => string
  /** The registry's options, the user's keybinds applied. */
  readonly commands: Accessor<ReadonlyArray<CommandOption>>
  /** None on a screen without a project's files. */
  readonly files?: PaletteFiles
  /** The server searched and what its entries are matched against; none without a server. */
  readonly sessions?: Omit<ServerSessionEntriesInput, "untitled" | "category">
  /** Opens the project of a chosen session in the server's list, then its tab in the window. */
  readonly openSession: (target: {
    readonly server: string
    readonly sessionID: string
    readonly directory?: string
  }) => void
}

export interface CommandPaletteModelProps {
  /** Told the path of each file the user opened. */
  readonly onOpenFile?: (path: string) => void
  /** Files only: no command is offered. */
  readonly filesOnly?: Accessor<boolean>
}

export interface CommandPaletteModel {
  readonly t: CommandPaletteServices["t"]
  readonly files: PaletteFiles | undefined
  readonly commandEntries: Accessor<ReadonlyArray<CommandPaletteCommandEntry>>
  readonly preferredCommandEntries: Accessor<ReadonlyArray<CommandPaletteCommandEntry>>
  readonly recentFileEntries: Accessor<ReadonlyArray<CommandPaletteFileEntry>>
  readonly rootFileEntries: Accessor<ReadonlyArray<CommandPaletteFileEntry>>
  readonly sessions: (text: string) => Promise<ReadonlyArray<CommandPaletteSessionEntry>>
  /** File entries for the paths the server's file search finds; none when it fails. */
  readonly searchFileEntries: (text: string) => Promise<ReadonlyArray<CommandPaletteFileEntry>>
  readonly highlight: (entry: CommandPaletteEntry | undefined) => void
  readonly select: (entry: CommandPaletteEntry | undefined) => void
}

/**
 * Opens a file of the project as a lasting tab of the session's side panel (over the preview tab, if any),
 * starts loading it, shows the panel and the tree's every file, tells `onOpenFile`, and leaves the tab active.
 */
export function createCommandPaletteFileOpener(
  files: PaletteFiles,
  onOpenFile?: (path: string) => void,
): (path: string) => void {
  return (path) => {
    const tab = files.tab(path)
    files.sessionTabs().open(tab)
    void files.load(path).catch(() => undefined)
    const panel = files.reviewPanel()
    if (!panel.opened()) panel.open()
    files.showAllFiles()
    onOpenFile?.(path)
    files.sessionTabs().setActive(tab)
  }
}

export function createCommandPaletteModelFrom(
  services: CommandPaletteServices,
  props: CommandPaletteModelProps = {},
): CommandPaletteModel {
  const t = services.t
  const filesGroup = () => t("palette.group.files")
  const fileEntries = (paths: ReadonlyArray<string>) =>
    paths.map((path) => createCommandPaletteFileEntry(path, filesGroup()))

  const listedCommands = createMemo(() =>
    props.filesOnly?.() === true ? [] : commandEntries(services.commands(), t("palette.group.commands")),
  )
  const preferred = createMemo(() => preferredCommandEntries(listedCommands()))
  const recent = createMemo(() => {
    const files = services.files
    if (files === undefined) return []
    return fileEntries(
      recentFilePaths({ opened: files.openedTabs(), active: files.activeFileTab(), pathFromTab: files.pathFromTab }),
    )
  })
  const root = createMemo(() => {
    const files = services.files
    if (files === undefined || files.tree.state("")?.loaded !== true) return []
    return fileEntries(rootFilePaths(files.tree.children("")))
  })

  const sessionSearch =
    services.sessions === undefined
      ? undefined
      : createServerSessionEntries({
          ...services.sessions,
          untitled: () => t("command.session.new"),
          category: () => t("command.category.session"),
        })
  onCleanup(() => sessionSearch?.abort())

  const openFile =
    services.files === undefined ? undefined : createCommandPaletteFileOpener(services.files, props.onOpenFile)

  const run = (entry: CommandPaletteEntry) => {
    if (entry.type === "command") {
      entry.option.onSelect?.("palette")
      return
    }
    if (entry.type === "session") {
      if (entry.sessionID === undefined || entry.server === undefined) return
      const directory = entry.project?.worktree ?? entry.directory
      services.openSession({
        server: entry.server,
        sessionID: entry.sessionID,
        ...(directory === undefined || directory === "" ? {} : { directory }),
      })
      return
    }
    if (entry.path !== "") openFile?.(entry.path)
  }
  const choice = usePaletteChoice(run)

  return {
    t,
    files: services.files,
    commandEntries: listedCommands,
    preferredCommandEntries: preferred,
    recentFileEntries: recent,
    rootFileEntries: root,
    sessions: (text) => (sessionSearch === undefined ? Promise.resolve([]) : sessionSearch(text)),
    searchFileEntries: async (text) => {
      const files = services.files
      if (files === undefined) return []
      try {
        return fileEntries((await files.searchFiles(text)).filter((path) => !path.endsWith("/")))
      } catch {
        return []
      }
    },
    highlight: choice.highlight,
    select: (entry) => {
      if (entry !== undefined) choice.select(entry)
    },
  }
}
