// The palette's services from the screen that opened it: the registry, the project's files and the session's
// side panel where the screen has them, and the server of the screen, fixed when the palette opens.
import { untrack } from "solid-js"
import { useCommand } from "../../commands/command-context.tsx"
import * as ServerConnection from "../../connection/server-connection.ts"
import { createSessionTabs } from "../../files/session/session-tabs-model.ts"
import { useLanguage } from "../../i18n/language.tsx"
import { useOptionalFile } from "../../state/file-context/file-context.tsx"
import { useLayout, useSessionLayout } from "../../state/layout.tsx"
import { useTabs } from "../../state/window-tabs.tsx"
import { type ServerCtx, useGlobal, useServerSDK } from "../../sync/server-contexts.tsx"
import type { CommandPaletteServices, PaletteFiles } from "./command-palette-model.ts"
import { SESSION_SEARCH_LIMIT, type ServerSessionEntriesInput } from "./server-session-entries.ts"

/** The rows of a session list answer, whichever generation's shape it has. */
const rowsOf = (answer: unknown): ReadonlyArray<unknown> => {
  const data = typeof answer === "object" && answer !== null && "data" in answer ? answer.data : answer
  return Array.isArray(data) ? data : []
}

/**
 * What a session search reads of one server: its open projects, the projects its replica knows, and its
 * top-level sessions matching the text across every project (no directory named).
 */
export const serverSessionSources = (
  ctx: Pick<ServerCtx, "projects" | "sync" | "sdk">,
): Pick<ServerSessionEntriesInput, "opened" | "stored" | "load"> => ({
  opened: () => ctx.projects.list(),
  stored: () =>
    ctx.sync.data.project.flatMap((project) =>
      typeof project.worktree === "string" ? [{ ...project, worktree: project.worktree }] : [],
    ),
  load: async (search, signal) =>
    rowsOf(await ctx.sdk.api.session.list({ parentID: null, search, limit: SESSION_SEARCH_LIMIT }, { signal })),
})

function usePaletteFiles(): PaletteFiles | undefined {
  const file = useOptionalFile()
  if (file === undefined) return undefined
  const layout = useSessionLayout()
  const windowLayout = useLayout()
  // A tab kept under another spelling ("file://" with an escaped path) reads as the file service's own value.
  const normalizeTab = (tab: string) => (tab.startsWith("file://") ? file.tab(tab) : tab)
  const sessionTabs = createSessionTabs({
    tabs: layout.tabs,
    pathFromTab: file.pathFromTab,
    normalizeTab,
    review: () => true,
    hasReview: () => false,
    fileBrowser: () => false,
  })
  return {
    tab: file.tab,
    pathFromTab: file.pathFromTab,
    load: (path) => file.load(path),
    searchFiles: (query) => file.searchFiles(query),
    tree: file.tree,
    sessionTabs: layout.tabs,
    openedTabs: sessionTabs.openedTabs,
    activeFileTab: sessionTabs.activeFileTab,
    reviewPanel: () => layout.view().reviewPanel,
    showAllFiles: () => windowLayout.fileTree.setTab("all"),
  }
}

/** Whether this window has a tab on a server's session: such a row carries the palette's open mark. */
export function useSessionTabOpen(): (server: string, sessionID: string) => boolean {
  const tabs = useTabs()
  return (server, sessionID) =>
    tabs.store.some((tab) => tab.type === "session" && tab.server === server && tab.sessionId === sessionID)
}

export function useCommandPaletteServices(): CommandPaletteServices {
  const language = useLanguage()
  const command = useCommand()
  const global = useGlobal()
  const tabs = useTabs()
  // The palette stays on the server it opened on.
  const connection = untrack(() => useServerSDK()().server)
  const server = ServerConnection.key(connection)
  const ctx = global.ensureServerCtx(connection)
  return {
    t: (key, params) => language.t(key, params),
    commands: command.options,
    files: usePaletteFiles(),
    sessions: { server, ...serverSessionSources(ctx) },
    openSession: ({ server: key, sessionID, directory }) => {
      if (directory !== undefined) {
        const projects = ctx.projects
        projects.open(directory)
        projects.touch(directory)
      }
      tabs.select(tabs.addSessionTab({ server: key, sessionId: sessionID }))
    },
  }
}
