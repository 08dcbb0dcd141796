// The side panel's tab of project files: a resizable sidebar with the live tree, whose filter box turns into a
// file search, beside the file tab chosen in the panel's strip. One click shows a file for the time being, a
// double click (or Enter in the search) opens it for good; both are the panel's operations.
import { useQueryClient } from "@tanstack/solid-query"
import { type Component, createMemo, createUniqueId, type JSX, Match, Show, Switch } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { useFile } from "../../state/file-context/file-context.tsx"
import { useLayout } from "../../state/layout.tsx"
import { useSessionKey } from "../../state/session-key.ts"
import { Icon } from "../../ui/icon.tsx"
import type { ReviewPanelV2State } from "../review-v2/review-panel-state.ts"
import { SessionReviewV2Sidebar } from "../review-v2/session-review-v2.tsx"
import { SessionFilePanelV2, SessionFilePanelV2Empty } from "../session/session-file-panel-v2.tsx"
import { SessionFileView } from "../session/session-file-view.tsx"
import type { ChangeKind } from "../tree/change-kinds.ts"
import { createFileBrowserSearch, type FileBrowserSearch } from "../tree/file-browser-search.ts"
import { FileTreeStoreProvider } from "../tree/file-tree-store.tsx"
import { FileTreeV2 } from "../tree/file-tree-v2.tsx"
import { SessionFileListV2 } from "../tree/session-file-list.tsx"
import { fileBrowserTitle } from "./file-browser-title.ts"
import "./session-file-browser-tab.css"

/** What the tab uses of the review panel's state: the sidebar's visibility and width, shared with the review. */
export type FileBrowserSidebarState = Pick<
  ReviewPanelV2State,
  "sidebarOpened" | "sidebarWidth" | "sidebarTransition" | "resizeSidebar"
>

export interface SessionFileBrowserTabProps {
  /** The tab whose file the main area shows: a file tab, or the panel's open-file placeholder. */
  readonly tab: string
  /** No file tab is chosen: the main area invites to open one, and the sidebar shows whatever the state says. */
  readonly placeholder: boolean
  /** The shown file's path, marked in the tree and the results. */
  readonly active?: string
  readonly kinds?: ReadonlyMap<string, ChangeKind>
  readonly state: FileBrowserSidebarState
  readonly onSelect: (path: string) => void
  readonly onSelectPermanent: (path: string) => void
  readonly filterRef?: (element: HTMLInputElement) => void
}

export interface SessionFileBrowserTabViewProps extends SessionFileBrowserTabProps {
  readonly title: string
  readonly search: FileBrowserSearch
  /** The view of one file tab. */
  readonly fileView: Component<{ readonly tab: string }>
}

/** The tab over the page's contexts: the directory's file store and search, its project's name. */
export function SessionFileBrowserTab(props: SessionFileBrowserTabProps): JSX.Element {
  const file = useFile()
  const layout = useLayout()
  const keys = useSessionKey()
  const directory = useDirectorySync()
  const search = createFileBrowserSearch({
    workspaceKey: keys.workspaceKey,
    searchFiles: file.searchFiles,
    onSelectPermanent: (path) => props.onSelectPermanent(path),
    queryClient: useQueryClient(),
  })
  const title = createMemo(() => fileBrowserTitle(directory().directory, layout.projects.list()))
  return (
    <FileTreeStoreProvider store={file.tree}>
      <SessionFileBrowserTabView {...props} title={title()} search={search} fileView={SessionFileView} />
    </FileTreeStoreProvider>
  )
}

/** The tab's view: every value comes from its properties, the tree's store from the provider above it. */
export function SessionFileBrowserTabView(props: SessionFileBrowserTabViewProps): JSX.Element {
  const language = useLanguage()
  const resultsID = `session-file-browser-results-${createUniqueId()}`
  const results = () => props.search.results() ?? []
  const indexOf = createMemo(() => new Map(results().map((path, index) => [path, index])))
  const optionID = (path: string) => `${resultsID}-option-${indexOf().get(path) ?? -1}`
  const highlighted = () => props.search.highlighted()
  const activeDescendant = () => {
    const path = highlighted()
    return path === undefined ? undefined : optionID(path)
  }
  const searching = () => props.search.query() !== ""

  const body = (): JSX.Element => (
    <Switch>
      <Match when={!searching()}>
        <FileTreeV2
          label={props.title}
          active={props.active}
          kinds={props.kinds}
          onFileClick={(node) => props.onSelect(node.path)}
          onFileDoubleClick={(node) => props.onSelectPermanent(node.path)}
        />
      </Match>
      <Match when={props.search.loading()}>
        <p data-slot="session-file-browser-note" role="status">
          {language.t("common.loading")}
        </p>
      </Match>
      <Match when={results().length === 0}>
        <p data-slot="session-file-browser-note" role="status">
          {language.t("palette.empty")}
        </p>
      </Match>
      <Match when={true}>
        <SessionFileListV2
          id={resultsID}
          role="listbox"
          optionID={optionID}
          files={results()}
          kinds={props.kinds}
          active={props.active}
          highlighted={highlighted()}
          onFileClick={(path) => {
            props.search.highlight(path)
            props.onSelect(path)
          }}
          onFileDoubleClick={(path) => props.onSelectPermanent(path)}
        />
      </Match>
    </Switch>
  )

  return (
    <div data-component="session-file-browser-tab" data-placeholder={props.placeholder ? "" : undefined}>
      <SessionFilePanelV2
        toolbar={false}
        sidebar={
          <SessionReviewV2Sidebar
            open={props.placeholder || props.state.sidebarOpened()}
            transition={props.state.sidebarTransition()}
            title={props.title}
            filter={props.search.filter()}
            onFilterChange={props.search.setFilter}
            onFilterKeyDown={props.search.onKeyDown}
            filterAutofocus={props.placeholder}
            filterRef={props.filterRef}
            filterControls={resultsID}
            filterActiveDescendant={activeDescendant()}
            filterExpanded={searching() && results().length > 0}
            width={props.state.sidebarWidth()}
            onWidthChange={props.state.resizeSidebar}
          >
            {body()}
          </SessionReviewV2Sidebar>
        }
      >
        <Show
          when={!props.placeholder && props.tab}
          keyed
          fallback={
            <SessionFilePanelV2Empty>
              <div data-slot="session-file-browser-empty">
                <Icon name="file-tree" size="large" />
                <h2 data-slot="session-file-browser-empty-title">{language.t("command.file.open")}</h2>
                <p data-slot="session-file-browser-empty-text">{language.t("session.files.selectToOpen")}</p>
              </div>
            </SessionFilePanelV2Empty>
          }
        >
          {(tab) => <props.fileView tab={tab} />}
        </Show>
      </SessionFilePanelV2>
    </div>
  )
}
