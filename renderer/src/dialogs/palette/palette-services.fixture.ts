// Test set-up: the palette's services over in-memory state: a registry, a session's side-panel tabs (the real
// tab rules over a plain store), a project tree whose root listing the test releases, a file search, and the
// openings the palette asked for.
import { createSignal } from "solid-js"
import type { CommandOption } from "../../commands/command-context.tsx"
import { createSessionTabs, type SessionTab, type SessionTabs } from "../../state/session-panel-tabs.ts"
import type { CommandPaletteServices, PaletteFiles } from "./command-palette-model.ts"

/**
 * Builds palette services that a test can steer and inspect, backed by signals and given arrays
 * instead of a server. Loads, searches, listings and openings append a line to one shared log, so
 * a test can check their order as well as their arguments. The tabs go through createSessionTabs
 * over two signals, so openedTabs and activeFileTab read the same state that changes made through
 * sessionTabs write. A root listing stays pending until the test calls listRoot.
 */
export interface PaletteRig {
  readonly services: CommandPaletteServices
  readonly files: PaletteFiles
  readonly log: Array<string>
  /** Lists the root with these entries (folders end in "/"), settling a listing that was asked for. */
  readonly listRoot: (paths: ReadonlyArray<string>) => void
  readonly panelOpen: () => boolean
  readonly tabs: () => SessionTabs
}

export function paletteRig(input: {
  readonly commands?: ReadonlyArray<CommandOption>
  readonly tabs?: ReadonlyArray<SessionTab>
  readonly active?: SessionTab
  readonly found?: ReadonlyArray<string>
  readonly sessions?: ReadonlyArray<unknown>
  readonly t?: (key: string) => string
}): PaletteRig {
  const log: Array<string> = []
  // The active key is left out, not set to undefined, when the test names no active tab.
  const [record, setRecord] = createSignal<SessionTabs>({
    all: [...(input.tabs ?? [])],
    ...(input.active === undefined ? {} : { active: input.active }),
  })
  const [preview, setPreview] = createSignal<SessionTab | undefined>()
  // The setters ignore the key they are given, so this one record and one preview serve the single
  // session "ses_1".
  const tabs = createSessionTabs(
    {
      record: () => record(),
      setRecord: (_key, next) => setRecord(next),
      preview,
      setPreview: (_k, tab) => setPreview(tab),
    },
    "ses_1",
  )
  // Undefined means not listed yet; an empty array means listed and empty, which already counts as
  // loaded.
  const [root, setRoot] = createSignal<ReadonlyArray<string> | undefined>()
  // Resolver of the latest list call, the one listRoot settles.
  let settle: (() => void) | undefined
  const [panel, setPanel] = createSignal(false)
  const pathFromTab = (tab: string) => (tab.startsWith("file://") ? tab.slice("file://".length) : undefined)
  const files: PaletteFiles = {
    tab: (path) => `file://${path}`,
    pathFromTab,
    load: async (path) => void log.push(`load ${path}`),
    searchFiles: async (query) => {
      log.push(`search ${query}`)
      return input.found ?? []
    },
    tree: {
      state: (dir) => (dir === "" && root() !== undefined ? { loaded: true } : undefined),
      // "src/" becomes the directory "src" and "a.ts" a file; any folder below the root has no
      // children here.
      children: (dir) =>
        dir === ""
          ? (root() ?? []).map((path) => ({
              path: path.replace(/\/$/, ""),
              type: path.endsWith("/") ? ("directory" as const) : ("file" as const),
            }))
          : [],
      list: (dir) => {
        log.push(`list "${dir}"`)
        return new Promise<void>((resolve) => (settle = resolve))
      },
    },
    sessionTabs: () => tabs,
    // Tabs that are not files stay in the session's tabs but are left out here.
    openedTabs: () => tabs.all().filter((tab) => pathFromTab(tab) !== undefined),
    activeFileTab: () => {
      const active = tabs.active()
      return active !== undefined && pathFromTab(active) !== undefined ? active : undefined
    },
    reviewPanel: () => ({
      opened: panel,
      open: () => {
        log.push("open panel")
        setPanel(true)
      },
    }),
    showAllFiles: () => void log.push("tree all"),
  }
  const services: CommandPaletteServices = {
    t: input.t ?? ((key) => `<${key}>`),
    commands: () => input.commands ?? [],
    files,
    sessions: {
      server: "http://s:1",
      opened: () => [{ id: "p1", name: "Parser", worktree: "/w/parser" }],
      stored: () => [],
      load: async (search) => {
        // The given sessions come back whatever the search text; only the log shows what was
        // asked.
        log.push(`sessions ${search}`)
        return input.sessions ?? []
      },
    },
    openSession: ({ server, sessionID, directory }) => void log.push(`session ${server} ${sessionID} ${directory}`),
  }
  return {
    services,
    files,
    log,
    listRoot: (paths) => {
      // The entries are in place by the time code awaiting list resumes. With no listing asked
      // for, the tree simply turns loaded.
      setRoot(paths)
      settle?.()
    },
    panelOpen: panel,
    tabs: () => tabs.tabs(),
  }
}
