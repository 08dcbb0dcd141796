// The session page's right-hand panel on a wide window: the tabbed area (the review, opened files, the file
// browser) and beside it the file-tree pane with the changed files and the whole project. It keeps nothing of
// its own: the two sections follow the layout's flags, the tabs are the session's, and what the review shows
// comes from the page. `SessionSidePanel` reads those stores; `SidePanelView` draws from them.
import {
  type Accessor,
  type Component,
  createEffect,
  createMemo,
  type JSX,
  Match,
  Show,
  Switch,
  untrack,
} from "solid-js"
import { Dynamic } from "solid-js/web"
import {
  type FileBrowserSidebarState,
  SessionFileBrowserTab,
  type SessionFileBrowserTabProps,
} from "../../files/browser/session-file-browser-tab.tsx"
import { reviewDiffCanRender } from "../../files/review/review-diff-view.ts"
import { SessionFileView } from "../../files/session/session-file-view.tsx"
import {
  EMPTY_TAB,
  REVIEW_CONTENT_ID,
  REVIEW_TAB,
  REVIEW_TAB_ID,
  type SessionTabsModel,
} from "../../files/session/session-tabs-model.ts"
import { reviewDiffKinds } from "../../files/tree/change-kinds.ts"
import { FileTree } from "../../files/tree/file-tree.tsx"
import { type FileTreeStore, FileTreeStoreProvider } from "../../files/tree/file-tree-store.tsx"
import { useLanguage } from "../../i18n/language.tsx"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { useSettings } from "../../settings/settings-context.tsx"
import { type FileContext, useFile } from "../../state/file-context/file-context.tsx"
import { type Layout, useLayout, useSessionLayout } from "../../state/layout.tsx"
import {
  SESSION_OPEN_FILE_TAB,
  type SessionTab,
  type SessionTabsOperations as SessionTabStore,
} from "../../state/session-panel-tabs.ts"
import type { FileDiff } from "../../sync/older-message-records.ts"
import { Mark } from "../../ui/logo.tsx"
import { createMediaMatch } from "../../ui/media-query.ts"
import { ResizeHandle } from "../../ui/resize-handle.tsx"
import { Tabs } from "../../ui/tabs.tsx"
import { SESSION_NARROW_BREAKPOINT } from "../page/session-page-layout.ts"
import { SidePanelTabStrip, type SidePanelTabStripProps } from "./side-panel-tab-strip.tsx"
import {
  createOpenFilesHandoff,
  createSidePanelTabState,
  type SidePanelTabState,
  type SidePanelTabs,
} from "./side-panel-tabs.ts"
import "./session-side-panel.css"

/**
 * In pixels, and shared by the drawn width, the resize handle's lower stop and the
 * `--side-panel-tree-min` style, so the three move together when this changes.
 */
export const FILE_TREE_WIDTH_MIN = 200
/**
 * In pixels, and a limit for the resize handle alone: `shownFileTreeWidth` clamps only from below,
 * so a stored 600 is drawn as 600px until the next resize.
 */
export const FILE_TREE_WIDTH_MAX = 480
/** Matches where the page has its wide form, which has the side panel. */
export const DESKTOP_QUERY = `(min-width: ${SESSION_NARROW_BREAKPOINT}px)`

/** The page's sizing flag: set while the user drags a panel edge, so widths follow without animating. */
export interface PanelSizing {
  /**
   * Called when the mouse goes down on the tree's resize handle, before any width has changed.
   */
  readonly start: () => void
  /**
   * Called on each resize step, ahead of the new width being stored.
   */
  readonly touch: () => void
  /**
   * While true, both the panel and the tree pane drop their `data-animate` attribute.
   */
  readonly active: () => boolean
}

/**
 * Values that change while the page lives come as accessors or as plain props read through
 * `props`. Destructuring the plain ones, such as `activeDiff` or `reviewSnap`, would freeze them
 * at their first value.
 */
export interface SessionSidePanelProps {
  /**
   * May hold diffs that cannot be drawn; `SidePanelView` filters them out before the trees see
   * them.
   */
  readonly diffs: Accessor<ReadonlyArray<FileDiff>>
  /**
   * Until this is true the changes tab shows the loading text, whatever `hasReview` says.
   */
  readonly diffsReady: Accessor<boolean>
  /**
   * Whether the review can be shown at all. It gates the review content and is also what the
   * panel's own tab state receives as its `hasReview`, so it must not be swapped with the prop of
   * that name below.
   */
  readonly canReview: Accessor<boolean>
  /**
   * Whether there are changes to list: it picks between the changed-files tree and the `empty`
   * text.
   */
  readonly hasReview: Accessor<boolean>
  /**
   * Comes from the page and is not counted from the filtered diffs, so the label can show a number
   * other than the rows in the tree.
   */
  readonly reviewCount: Accessor<number>
  /**
   * Text for the changes tab once the diffs are ready and there is no review.
   */
  readonly empty: Accessor<string>
  /**
   * Called inside the review's `Match`, so the content is built when the review tab becomes active
   * and disposed when it is left.
   */
  readonly reviewPanel: Accessor<JSX.Element>
  /**
   * When false, the review's tabpanel takes `tabIndex` 0 itself, so that the keyboard can still
   * reach and scroll it.
   */
  readonly reviewHasFocusableContent: Accessor<boolean>
  readonly activeDiff?: string
  readonly focusReviewDiff: (path: string) => void
  /**
   * Drops the panel's animation just as a running drag does, but leaves the tree pane's own
   * animation alone.
   */
  readonly reviewSnap: boolean
  readonly size: PanelSizing
  readonly stacked?: boolean
  /**
   * Reaches the tab strip only when the panel hosts the file browser; the classic strip gets
   * undefined.
   */
  readonly reviewSidebarToggle?: (disabled: boolean) => JSX.Element
  /** The review panel's state of the newer review; given, the panel hosts the file browser. */
  readonly fileBrowserState?: FileBrowserSidebarState
  /**
   * The page's tab model and operations, so that its commands act on the tab the panel shows; read once.
   * Without them the panel makes its own.
   */
  readonly tabState?: SidePanelTabState
}

/** The stores the panel reads and writes. */
export interface SidePanelEnv {
  /**
   * False removes the whole panel from the page, even while the layout's flags still say open.
   */
  readonly isDesktop: Accessor<boolean>
  readonly newLayout: Accessor<boolean>
  /**
   * Undefined when no session is chosen; the new layout then draws no panel, while the old one
   * still does.
   */
  readonly sessionID: Accessor<string | undefined>
  readonly sessionKey: Accessor<string>
  /** The file-tree visibility setting. */
  readonly showFileTree: Accessor<boolean>
  /**
   * An accessor of the store rather than the store, so that a close or a move acts on the tabs of
   * the session current at that moment.
   */
  readonly tabs: Accessor<SessionTabStore>
  readonly reviewPanel: Accessor<{ readonly opened: () => boolean; readonly open: () => void }>
  /**
   * `width` is the stored number, which may lie under the minimum; draw it through
   * `shownFileTreeWidth`.
   */
  readonly fileTree: Pick<Layout["fileTree"], "opened" | "width" | "resize" | "tab" | "setTab">
  readonly file: Pick<
    FileContext,
    "tab" | "pathFromTab" | "load" | "ready" | "selectedLines" | "setSelectedLines" | "get" | "searchFiles"
  > & {
    /**
     * Handed to both trees through `FileTreeStoreProvider`, and asked here whether the project's
     * root is empty.
     */
    readonly tree: FileTreeStore
  }
  /** The view of one file tab (classic variant). */
  readonly fileView: Component<{ readonly tab: string }>
  readonly fileBrowser: Component<SessionFileBrowserTabProps>
  readonly tabStrip: Component<SidePanelTabStripProps>
  /** The project folder, for the strip's open-in-app button. */
  readonly directory: Accessor<string | undefined>
}

/**
 * Gathers the contexts into one `env` and leaves all drawing to `SidePanelView`, which can
 * therefore run with other stores and components.
 */
export function SessionSidePanel(props: SessionSidePanelProps): JSX.Element {
  const settings = useSettings()
  const session = useSessionLayout()
  const layout = useLayout()
  const directory = useDirectorySync()
  const env: SidePanelEnv = {
    isDesktop: createMediaMatch(DESKTOP_QUERY),
    newLayout: settings.general.newLayoutDesigns,
    // Wrapped in a function so that the id is read, and tracked, at each use; a plain read here
    // would keep the first session's id.
    sessionID: () => session.params.id,
    sessionKey: session.sessionKey,
    showFileTree: settings.visibility.fileTree,
    tabs: session.tabs,
    // Looks up the view again on every call, so the flags belong to the current session.
    reviewPanel: () => session.view().reviewPanel,
    fileTree: layout.fileTree,
    file: useFile(),
    fileView: SessionFileView,
    fileBrowser: SessionFileBrowserTab,
    tabStrip: SidePanelTabStrip,
    directory: () => directory().directory,
  }
  // Solid's JSX spread keeps the props' getters, so the plain props stay reactive in the view.
  return <SidePanelView {...props} env={env} />
}

/** The file-tree pane's width as drawn: a stored width below the minimum stays stored until the next resize. */
export const shownFileTreeWidth = (stored: number): number => Math.max(FILE_TREE_WIDTH_MIN, stored)

/**
 * Works out which sections are open, how wide they are and which diffs can be drawn, then passes
 * the results to `TabbedArea` and `FileTreePane`. Both sections share one set of tab operations.
 */
export function SidePanelView(props: SessionSidePanelProps & { readonly env: SidePanelEnv }): JSX.Element {
  const language = useLanguage()
  const env = props.env
  // The presence of the state, not its content, chooses between the file browser and the classic
  // file view.
  const browser = () => props.fileBrowserState !== undefined
  const reviewOpen = () => env.isDesktop() && env.reviewPanel().opened()
  // Needs both the visibility setting and the layout's flag, so hiding the tree in the settings
  // does not touch the stored flag.
  const fileOpen = () => env.isDesktop() && env.showFileTree() && env.fileTree.opened()
  const open = () => reviewOpen() || fileOpen()
  // Different from `open`: a closed panel keeps its empty `aside` in the page at 0px, while a
  // panel that is not rendered has no element.
  const rendered = () => env.isDesktop() && !(env.newLayout() && env.sessionID() === undefined)
  const fileTreeWidth = () => shownFileTreeWidth(env.fileTree.width())
  // With the review open the stylesheet decides the width. With the tree alone the panel is as
  // wide as the tree: a stored 300 gives "300px", a stored 150 gives "200px", and with both closed
  // it is "0px".
  const panelWidth = () => (!open() ? "0px" : reviewOpen() ? "auto" : `${fileTreeWidth()}px`)
  const treeWidth = () => (fileOpen() ? `${fileTreeWidth()}px` : "0px")

  // The parts are taken out once, at setup, and `untrack` states that a later `tabState` is not
  // followed. The fallback reads the same stores through accessors, so it needs no rebuilding when
  // the session changes.
  const { model, ops, setFilter } =
    untrack(() => props.tabState) ??
    createSidePanelTabState({
      tabs: env.tabs,
      file: env.file,
      reviewPanel: env.reviewPanel,
      fileTree: env.fileTree,
      review: env.isDesktop,
      hasReview: props.canReview,
      fileBrowser: browser,
    })
  // Runs in either case, whether the tab state came from the page or was made above.
  createOpenFilesHandoff({ sessionKey: env.sessionKey, tabs: env.tabs, file: env.file })

  // The shown file is read when it has no content: restored tabs, and content let go to make room for others.
  createEffect(() => {
    // With the tabbed area closed there is no tab to read for, so nothing loads; opening it runs
    // the effect again.
    const tab = reviewOpen() ? model.activeFileTab() : undefined
    const path = tab === undefined ? undefined : env.file.pathFromTab(tab)
    if (path === undefined) return
    const entry = env.file.get(path)
    // Each condition stops a needless read: content already there, a read under way, or a read
    // that failed. Without the last one a file that cannot be read could be requested again and
    // again.
    if (entry?.loaded !== true && entry?.loading !== true && entry?.error === undefined) void env.file.load(path)
  })

  // The single source for the file list and the kinds below, so both trees mark exactly the files
  // they are told have changed.
  const shownDiffs = createMemo(() => props.diffs().filter((diff) => reviewDiffCanRender(diff)))
  const diffFiles = createMemo(() => shownDiffs().map((diff) => diff.file))
  const kinds = createMemo(() => reviewDiffKinds(shownDiffs()))
  // The root has to be loaded first: before that it has no children either, and a project not yet
  // read would be reported as empty.
  const nofiles = () => env.file.tree.state("")?.loaded === true && env.file.tree.children("").length === 0

  return (
    <Show when={rendered()}>
      <aside
        id="review-panel"
        data-component="session-side-panel"
        data-design={env.newLayout() ? "new" : "old"}
        data-open={open() ? "" : undefined}
        data-stacked={props.stacked ? "" : undefined}
        data-review={reviewOpen() ? "" : undefined}
        data-animate={props.size.active() || props.reviewSnap ? undefined : ""}
        aria-label={language.t("session.panel.reviewAndFiles")}
        aria-hidden={open() ? undefined : "true"}
        inert={!open()}
        // The review column keeps its minimum beside the tree: the panel's minimum counts the tree's in.
        style={{ width: panelWidth(), "--side-panel-tree-min": fileOpen() ? `${FILE_TREE_WIDTH_MIN}px` : "0px" }}
      >
        <Show when={open()}>
          <div data-slot="side-panel-container">
            <Show when={reviewOpen()}>
              <TabbedArea {...props} model={model} ops={ops} setFilter={setFilter} kinds={kinds} />
            </Show>
            <Show when={fileOpen()}>
              <FileTreePane
                {...props}
                width={treeWidth()}
                fileTreeWidth={fileTreeWidth()}
                diffFiles={diffFiles()}
                kinds={kinds()}
                nofiles={nofiles()}
                ops={ops}
              />
            </Show>
          </div>
        </Show>
      </aside>
    </Show>
  )
}

type AreaProps = SessionSidePanelProps & {
  readonly env: SidePanelEnv
  readonly model: SessionTabsModel
  readonly ops: SidePanelTabs
  readonly setFilter: (element: HTMLInputElement | undefined) => void
  /**
   * An accessor here, whereas `FileTreePane` gets the map itself; both stay current, since Solid
   * passes a JSX expression as a getter.
   */
  readonly kinds: Accessor<ReadonlyMap<string, "add" | "del" | "mix">>
}

/**
 * Draws the strip and, under it, one of the review, the empty state or the classic file view. The
 * file browser sits outside that `Switch` and is hidden rather than removed, so it keeps its state
 * while the review is in front.
 */
function TabbedArea(props: AreaProps): JSX.Element {
  const language = useLanguage()
  const env = props.env
  const browser = () => props.fileBrowserState !== undefined
  // The accessor itself, not its value; call it inside the closures so that the reads are tracked.
  const active = props.model.activeTab
  const isFile = (tab: SessionTab | undefined) => tab !== undefined && env.file.pathFromTab(tab) !== undefined
  // The tab the browser stands for, even behind another one. An active open-file or file tab is
  // returned as it is; with "context" active the answer is the model's `activeFileTab`, possibly
  // undefined.
  const browserTab = () => {
    const tab = active()
    return tab === SESSION_OPEN_FILE_TAB || isFile(tab) ? tab : props.model.activeFileTab()
  }
  // One open tab is enough to keep the browser mounted, visible or not.
  const browserMounted = () =>
    props.model.openedTabs().length > 0 || props.model.openFileOpen() || browserTab() !== undefined
  // Excludes the three tabs that are not the browser's; when false the browser is hidden, inert
  // and left out of the accessibility tree.
  const browserVisible = () => active() !== REVIEW_TAB && active() !== "context" && active() !== EMPTY_TAB
  // Ends in the open-file tab, so the browser has a tab in every case; that last one also turns on
  // its placeholder.
  const shownBrowserTab = () => browserTab() ?? props.model.activeFileTab() ?? SESSION_OPEN_FILE_TAB
  const browserPath = () => {
    const tab = browserTab() ?? props.model.activeFileTab()
    return tab === undefined ? undefined : env.file.pathFromTab(tab)
  }

  // The `Match` order counts: the first one that holds wins. The classic file view is keyed, so
  // another tab builds a new view instead of reusing the old one. In the browser a plain select
  // opens a preview tab and a permanent select a lasting one.
  return (
    <div data-slot="side-panel-tabbed">
      <Dynamic
        component={env.tabStrip}
        variant={browser() ? "browser" : "classic"}
        panelTabs={props.model.panelTabs}
        openedTabs={props.model.openedTabs}
        activeTab={props.model.activeTab}
        all={() => env.tabs().all()}
        preview={() => env.tabs().preview()}
        canReview={props.canReview}
        hasReview={props.hasReview}
        reviewCount={props.reviewCount}
        contextOpen={props.model.contextOpen}
        openFileTab={SESSION_OPEN_FILE_TAB}
        activateTab={props.ops.activateTab}
        openTab={props.ops.openTab}
        openFileBrowser={props.ops.openFileBrowser}
        close={(tab: SessionTab) => env.tabs().close(tab)}
        move={(tab: SessionTab, index: number) => env.tabs().move(tab, index)}
        showAllFiles={props.ops.showAllFiles}
        reviewSidebarToggle={browser() ? props.reviewSidebarToggle : undefined}
        directory={env.directory}
        file={env.file}
        sessionKey={env.sessionKey}
      />
      <div data-slot="side-panel-content">
        <Switch>
          <Match when={active() === REVIEW_TAB && props.canReview()}>
            <div
              id={REVIEW_CONTENT_ID}
              role="tabpanel"
              aria-labelledby={REVIEW_TAB_ID}
              data-slot="side-panel-review"
              tabIndex={props.reviewHasFocusableContent() ? undefined : 0}
            >
              {props.reviewPanel()}
            </div>
          </Match>
          <Match when={active() === EMPTY_TAB}>
            <div data-slot="side-panel-empty">
              <Mark class="side-panel-empty-mark" />
              <p data-slot="side-panel-empty-text">{language.t("session.files.selectToOpen")}</p>
            </div>
          </Match>
          <Match when={!browser() && props.model.activeFileTab()} keyed>
            {(tab) => <Dynamic component={env.fileView} tab={tab} />}
          </Match>
        </Switch>
        <Show when={browser() && browserMounted()}>
          <div
            data-slot="side-panel-browser"
            hidden={!browserVisible()}
            inert={!browserVisible()}
            aria-hidden={browserVisible() ? undefined : "true"}
          >
            <Dynamic
              component={env.fileBrowser}
              tab={shownBrowserTab()}
              placeholder={shownBrowserTab() === SESSION_OPEN_FILE_TAB}
              active={browserPath()}
              kinds={props.kinds()}
              state={props.fileBrowserState as FileBrowserSidebarState}
              onSelect={(path: string) => props.ops.previewTab(env.file.tab(path))}
              onSelectPermanent={(path: string) => props.ops.openTab(env.file.tab(path))}
              filterRef={props.setFilter}
            />
          </div>
        </Show>
      </div>
    </div>
  )
}

type PaneProps = SessionSidePanelProps & {
  readonly env: SidePanelEnv
  /**
   * A CSS length such as "300px"; the handle needs the bare number, which is `fileTreeWidth`.
   */
  readonly width: string
  readonly fileTreeWidth: number
  readonly diffFiles: ReadonlyArray<string>
  readonly kinds: ReadonlyMap<string, "add" | "del" | "mix">
  readonly nofiles: boolean
  readonly ops: SidePanelTabs
}

/**
 * Draws two trees over one store. The changes tree is limited to the changed files by `allowed`
 * and a click focuses the diff in the review; the full tree only marks them by `modified` and a
 * click opens a file tab.
 */
function FileTreePane(props: PaneProps): JSX.Element {
  const language = useLanguage()
  const env = props.env
  // The new layout leaves number and wording to one translation. The old one puts the number in
  // front and picks the word: 1 takes the singular, 0 and 2 take the other form.
  const changesLabel = () => {
    const count = props.reviewCount()
    if (env.newLayout()) return language.t("session.review.filesChanged", { count })
    return `${count} ${language.t(count === 1 ? "session.review.change.one" : "session.review.change.other")}`
  }
  // A function, because a DOM node can sit in one place only and two branches need such a block.
  const emptyBlock = (text: string) => (
    <div data-slot="side-panel-tree-empty">
      <p>{text}</p>
    </div>
  )
  // In the changes tab loading comes before the tree, and the bare `Match when` is the fallback
  // that must stay last.
  return (
    <div
      id="file-tree-panel"
      data-slot="side-panel-file-tree"
      data-animate={props.size.active() ? undefined : ""}
      style={{ width: props.width }}
    >
      <ResizeHandle
        direction="horizontal"
        edge="start"
        size={props.fileTreeWidth}
        min={FILE_TREE_WIDTH_MIN}
        max={FILE_TREE_WIDTH_MAX}
        onMouseDown={() => props.size.start()}
        onResize={(width) => {
          // Comes before the width is stored, so that the page knows of the sizing when the new
          // width is drawn.
          props.size.touch()
          // Replaces the stored width, including one that was under the minimum.
          env.fileTree.resize(width)
        }}
      />
      <FileTreeStoreProvider store={env.file.tree}>
        <Tabs
          variant="pill"
          value={env.fileTree.tab()}
          onChange={(value: string) => {
            // The tabs hand over any string; this narrows it to the two values the layout accepts
            // and ignores the rest.
            if (value === "changes" || value === "all") env.fileTree.setTab(value)
          }}
          data-slot="side-panel-tree-tabs"
        >
          <Tabs.List>
            <Tabs.Trigger value="changes">{changesLabel()}</Tabs.Trigger>
            <Tabs.Trigger value="all">{language.t("session.files.all")}</Tabs.Trigger>
          </Tabs.List>
          <Tabs.Content value="changes" data-slot="side-panel-tree-content">
            <Switch>
              <Match when={!props.diffsReady()}>
                <p data-slot="side-panel-tree-loading">{language.t("common.loading")}</p>
              </Match>
              <Match when={props.hasReview()}>
                <FileTree
                  path=""
                  allowed={props.diffFiles}
                  kinds={props.kinds}
                  draggable={false}
                  active={props.activeDiff}
                  onFileClick={(node) => props.focusReviewDiff(node.path)}
                />
              </Match>
              <Match when>{emptyBlock(props.empty())}</Match>
            </Switch>
          </Tabs.Content>
          <Tabs.Content value="all" data-slot="side-panel-tree-content">
            <Show when={!props.nofiles} fallback={emptyBlock(language.t("session.files.empty"))}>
              <FileTree
                path=""
                modified={props.diffFiles}
                kinds={props.kinds}
                onFileClick={(node) => props.ops.openTab(env.file.tab(node.path))}
              />
            </Show>
          </Tabs.Content>
        </Tabs>
      </FileTreeStoreProvider>
    </div>
  )
}
