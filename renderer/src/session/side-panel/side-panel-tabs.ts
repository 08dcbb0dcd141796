// What the side panel does with its tabs: activate, preview, open for good, open the file browser, and switch
// the file tree to the whole project. Every way to show a tab also opens the review panel, so the tabbed area
// is on screen to show it; a file tab starts its file's load without waiting for it.
import { type Accessor, createEffect, createSignal } from "solid-js"
import {
  createSessionTabs as createSessionTabsModel,
  type SessionTabsModel,
} from "../../files/session/session-tabs-model.ts"
import type { FileContext } from "../../state/file-context/file-context.tsx"
import type { FileTreeTab } from "../../state/layout.tsx"
import type { SelectedLineRange } from "../../state/line-comments.ts"
import { handoffRange, setSessionHandoff } from "../../state/session-handoff.ts"
import {
  SESSION_OPEN_FILE_TAB,
  type SessionTab,
  type SessionTabsOperations as SessionTabStore,
} from "../../state/session-panel-tabs.ts"

const FILE_PREFIX = "file://"

export interface SidePanelTabsInput {
  readonly tabs: Accessor<Pick<SessionTabStore, "open" | "previewTab" | "setActive">>
  readonly file: Pick<FileContext, "tab" | "pathFromTab" | "load">
  readonly reviewPanel: Accessor<{ readonly opened: () => boolean; readonly open: () => void }>
  readonly fileTree: { readonly tab: () => FileTreeTab; readonly setTab: (tab: FileTreeTab) => void }
  /** The file browser's filter field; one no longer in the page is not focused. */
  readonly filter?: Accessor<HTMLInputElement | undefined>
}

export interface SidePanelTabs {
  readonly normalizeTab: (tab: SessionTab) => SessionTab
  readonly openReviewPanel: () => void
  readonly activateTab: (tab: SessionTab) => void
  readonly previewTab: (tab: SessionTab) => void
  readonly openTab: (tab: SessionTab) => void
  readonly openFileBrowser: () => void
  readonly showAllFiles: () => void
}

export function createSidePanelTabs(input: SidePanelTabsInput): SidePanelTabs {
  const normalizeTab = (tab: SessionTab) => (tab.startsWith(FILE_PREFIX) ? input.file.tab(tab) : tab)
  const loadFile = (tab: SessionTab) => {
    const path = input.file.pathFromTab(tab)
    // The file store reports a failed read itself.
    if (path !== undefined) void input.file.load(path).catch(() => undefined)
  }
  const openReviewPanel = () => {
    const panel = input.reviewPanel()
    if (!panel.opened()) panel.open()
  }
  const activateTab = (value: SessionTab) => {
    const tab = normalizeTab(value)
    loadFile(tab)
    openReviewPanel()
    input.tabs().setActive(tab)
  }
  const previewTab = (value: SessionTab) => {
    const tab = normalizeTab(value)
    input.tabs().previewTab(tab)
    loadFile(tab)
    openReviewPanel()
    // The strip's own change handler runs after a click's handlers and would set its stale value: the preview
    // is made active again once they are done.
    queueMicrotask(() => input.tabs().setActive(tab))
  }
  const openTab = (value: SessionTab) => {
    const tab = normalizeTab(value)
    loadFile(tab)
    input.tabs().open(tab)
    openReviewPanel()
    input.tabs().setActive(tab)
  }
  const openFileBrowser = () => {
    previewTab(SESSION_OPEN_FILE_TAB)
    // After the preview's own microtask, by which time the browser has mounted with its filter.
    queueMicrotask(() =>
      queueMicrotask(() => {
        const filter = input.filter?.()
        if (filter?.isConnected) filter.focus()
      }),
    )
  }
  const showAllFiles = () => {
    if (input.fileTree.tab() !== "all") input.fileTree.setTab("all")
  }
  return { normalizeTab, openReviewPanel, activateTab, previewTab, openTab, openFileBrowser, showAllFiles }
}

/** The page's one tab model and set of tab operations, shared by the side panel and the page's commands. */
export interface SidePanelTabState {
  readonly model: SessionTabsModel
  readonly ops: SidePanelTabs
  /** Where the file browser hands its filter field, for `openFileBrowser` to focus. */
  readonly setFilter: (element: HTMLInputElement | undefined) => void
}

export function createSidePanelTabState(
  input: Omit<SidePanelTabsInput, "filter" | "tabs"> & {
    readonly tabs: Accessor<SessionTabStore>
    /** The review may be shown at all (a wide window). */
    readonly review: Accessor<boolean>
    readonly hasReview: Accessor<boolean>
    /** The file-browser variant, which hosts the open-file tab. */
    readonly fileBrowser: Accessor<boolean>
  },
): SidePanelTabState {
  const [filter, setFilter] = createSignal<HTMLInputElement>()
  const ops = createSidePanelTabs({ ...input, filter })
  const model = createSessionTabsModel({
    tabs: input.tabs,
    pathFromTab: input.file.pathFromTab,
    normalizeTab: ops.normalizeTab,
    review: input.review,
    hasReview: input.hasReview,
    fileBrowser: input.fileBrowser,
  })
  return { model, ops, setFilter }
}

/** The session's open files, path to selected lines, in tab order. */
export const openFilesHandoff = (
  tabs: ReadonlyArray<SessionTab>,
  pathFromTab: (tab: SessionTab) => string | undefined,
  selectedLines: (path: string) => unknown,
): Record<string, SelectedLineRange | null> => {
  const files: Record<string, SelectedLineRange | null> = {}
  for (const tab of tabs) {
    const path = pathFromTab(tab)
    if (path !== undefined) files[path] = handoffRange(selectedLines(path))
  }
  return files
}

/**
 * Keeps the session's handoff record naming its open files and their selections, from the moment the file
 * view state has loaded: until then the selections read empty and would overwrite what the last view left.
 */
export function createOpenFilesHandoff(input: {
  readonly sessionKey: Accessor<string>
  readonly tabs: Accessor<Pick<SessionTabStore, "all">>
  readonly file: Pick<FileContext, "ready" | "pathFromTab" | "selectedLines">
}): void {
  createEffect(() => {
    if (!input.file.ready()) return
    const files = openFilesHandoff(input.tabs().all(), input.file.pathFromTab, input.file.selectedLines)
    setSessionHandoff(input.sessionKey(), { files })
  })
}
