// The tab strip over the session side panel's content: the review tab, the file tabs (reordered by dragging),
// and the button that opens another file. Two designs: "classic" (review badge, "+" opens the file dialog) and
// "browser" (review-sidebar toggle first, an open-file tab hosting the file browser, the open-in-app button
// last). The strip keeps no state of its own beyond a drag in progress; every change goes through the
// operations it is given.
import {
  type Accessor,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  Match,
  onCleanup,
  Show,
  Switch,
  untrack,
} from "solid-js"
import { useCommand } from "../../commands/command-context.tsx"
import { OpenInAppV2 } from "../../files/session/open-in-app.tsx"
import { REVIEW_CONTENT_ID, REVIEW_TAB, REVIEW_TAB_ID } from "../../files/session/session-tabs-model.ts"
import { useLanguage } from "../../i18n/language.tsx"
import type { FileContext } from "../../state/file-context/file-context.tsx"
import { IconButton } from "../../ui/button.tsx"
import { CommandTipV2 } from "../../ui/command-tip.tsx"
import { IconButtonV2 } from "../../ui/controls-v2.tsx"
import { useDialog } from "../../ui/dialog.tsx"
import { FileIcon } from "../../ui/file-icon.tsx"
import { Icon } from "../../ui/icon.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { ClassicTabDrag, NO_TAB_DRAG, TabDragV2, useClassicSortableTab, useSortableTabV2 } from "../../ui/tab-drag.tsx"
import { TabStripPlusButton } from "../../ui/tab-strip-plus-button.tsx"
import { Tabs } from "../../ui/tabs.tsx"
import { TooltipKeybind } from "../../ui/tooltip.tsx"
import { openLoadedDialog } from "../page/loaded-dialog.ts"
import { createSessionOwnership } from "../page/session-ownership.ts"
import { createFileTabListSync } from "./file-tab-list-sync.ts"
import "./side-panel-tab-strip.css"

export type SidePanelTabStripVariant = "classic" | "browser"

const REVIEW = REVIEW_TAB

export interface SidePanelTabStripProps {
  readonly variant: SidePanelTabStripVariant
  /** The tabs to draw after the review tab, in order (file tabs and, in the browser design, the open-file tab). */
  readonly panelTabs: Accessor<ReadonlyArray<string>>
  /** The file tabs among them. */
  readonly openedTabs: Accessor<ReadonlyArray<string>>
  readonly activeTab: Accessor<string>
  /** The session's stored tab order: sortable indexes and moves refer to it. */
  readonly all: Accessor<ReadonlyArray<string>>
  /** The tab opened only for a look, if any. */
  readonly preview: Accessor<string | undefined>
  readonly canReview: Accessor<boolean>
  readonly hasReview: Accessor<boolean>
  readonly reviewCount: Accessor<number>
  readonly contextOpen: Accessor<boolean>
  /** The open-file tab of the browser design. */
  readonly openFileTab: string
  readonly activateTab: (tab: string) => void
  readonly openTab: (tab: string) => void
  readonly openFileBrowser: () => void
  readonly close: (tab: string) => void
  readonly move: (tab: string, index: number) => void
  /** Called after the classic file dialog opened a file (the file-tree pane switches to all files). */
  readonly showAllFiles?: () => void
  /** Draws the review-sidebar toggle (browser design only), disabled while the open-file tab is active. */
  readonly reviewSidebarToggle?: (disabled: boolean) => JSX.Element
  /** The project folder, for the open-in-app button. */
  readonly directory: Accessor<string | undefined>
  readonly file: Pick<FileContext, "pathFromTab" | "tab" | "searchFiles">
  /** The session the strip shows: a file dialog whose code arrives after it changed shows nothing. */
  readonly sessionKey?: Accessor<string>
}

const same = (tab: string) => tab

/** The first stored tab that reads as `tab` once normalised: the value the store knows that tab by. */
export const storedTab = (
  all: ReadonlyArray<string>,
  tab: string,
  normalize: (tab: string) => string = same,
): string | undefined => all.find((stored) => normalize(stored) === tab)

/**
 * Where the classic strip puts a dragged tab when it is over another: the other's place in the stored order
 * (without "review"); none when either is missing from it or both are the same. Both name tabs as drawn, which
 * `normalize` makes of the stored values.
 */
export const tabReorderIndex = (
  all: ReadonlyArray<string>,
  dragged: string,
  over: string,
  normalize: (tab: string) => string = same,
): number | undefined => {
  const order = all.filter((tab) => tab !== REVIEW).map(normalize)
  const from = order.indexOf(dragged)
  const to = order.indexOf(over)
  return from < 0 || to < 0 || from === to ? undefined : to
}

/**
 * The stored index for a dropped tab, from the sortable tabs' order on screen: just before the tab that follows
 * it there, or just after the one before it. Tabs that are not sortable (the open-file tab) keep their places.
 */
export const dropIndex = (
  all: ReadonlyArray<string>,
  dragged: string,
  order: ReadonlyArray<string>,
  normalize: (tab: string) => string = same,
): number | undefined => {
  const at = order.indexOf(dragged)
  const stored = storedTab(all, dragged, normalize)
  if (at < 0 || stored === undefined) return undefined
  // The store takes out the stored value alone, then puts it back at the index.
  const rest = all.filter((tab) => tab !== stored).map(normalize)
  const next = order[at + 1]
  if (next !== undefined && rest.includes(next)) return rest.indexOf(next)
  const previous = order[at - 1]
  if (previous !== undefined && rest.includes(previous)) return rest.indexOf(previous) + 1
  return undefined
}

const fileName = (path: string) => path.replace(/\/+$/, "").split("/").at(-1) || path

export interface FileVisualProps {
  readonly path: string
  /** The coloured icon alone; without it the strip's styles pick the colour while selected or hovered. */
  readonly active?: boolean
  /** A preview tab: the name in italics. */
  readonly temporary?: boolean
}

/** A file's icon and name, as a tab label. */
export function FileVisual(props: FileVisualProps): JSX.Element {
  const node = () => ({ path: props.path, type: "file" as const })
  return (
    <span data-component="file-visual" data-temporary={props.temporary ? "" : undefined}>
      <Show
        when={props.active}
        fallback={
          <>
            <FileIcon node={node()} mono data-slot="file-visual-mono" />
            <FileIcon node={node()} data-slot="file-visual-colour" />
          </>
        }
      >
        <FileIcon node={node()} data-slot="file-visual-colour" />
      </Show>
      <span data-slot="file-visual-name">{fileName(props.path)}</span>
    </span>
  )
}

interface TabTriggerProps {
  readonly variant: SidePanelTabStripVariant
  readonly tab: string
  readonly label: JSX.Element
  readonly onClose: (tab: string) => void
  readonly onDoubleClick?: (tab: string) => void
}

// A tab's trigger with its close button; a middle click anywhere on it closes it too.
function ClosableTrigger(props: TabTriggerProps): JSX.Element {
  const language = useLanguage()
  const command = useCommand()
  const label = () => language.t("common.closeTab")
  const close = () => props.onClose(props.tab)
  const button = () =>
    props.variant === "classic" ? (
      <TooltipKeybind title={label()} keybind={command.keybind("tab.close")} placement="bottom">
        <IconButton
          icon="close-small"
          variant="ghost"
          size="small"
          aria-label={label()}
          data-slot="side-panel-tab-close"
          onClick={close}
        />
      </TooltipKeybind>
    ) : (
      <CommandTipV2 title={label()} keys={command.keybindParts("tab.close")}>
        <IconButtonV2
          icon={<IconV2 name="close-small" size="small" />}
          variant="ghost"
          size="small"
          aria-label={label()}
          data-slot="side-panel-tab-close"
          onClick={close}
        />
      </CommandTipV2>
    )
  return (
    <Tabs.Trigger
      value={props.tab}
      onMiddleClick={close}
      onDblClick={() => props.onDoubleClick?.(props.tab)}
      closeButton={<span {...{ [NO_TAB_DRAG]: "" }}>{button()}</span>}
    >
      {props.label}
    </Tabs.Trigger>
  )
}

export interface SortableTabProps {
  readonly tab: string
  readonly path: string | undefined
  readonly temporary: boolean
  readonly onTabClose: (tab: string) => void
  readonly onTabDoubleClick?: (tab: string) => void
}

interface SortableFileTabProps extends SortableTabProps {
  readonly variant: SidePanelTabStripVariant
  readonly sortable: { readonly ref: (element: HTMLDivElement) => void; readonly dragging: Accessor<boolean> }
}

// A file tab of either strip around the sortable registration its variant's drag kit gives it.
function SortableFileTab(props: SortableFileTabProps): JSX.Element {
  return (
    <div
      ref={props.sortable.ref}
      data-slot="side-panel-tab"
      data-file-tab=""
      data-temporary={props.temporary ? "" : undefined}
      data-dragging={props.sortable.dragging() ? "" : undefined}
    >
      <ClosableTrigger
        variant={props.variant}
        tab={props.tab}
        label={<Show when={props.path}>{(path) => <FileVisual path={path()} temporary={props.temporary} />}</Show>}
        onClose={props.onTabClose}
        onDoubleClick={props.onTabDoubleClick}
      />
    </div>
  )
}

/** A file tab of the classic strip: sortable under its value, invisible while it is the one dragged. */
export function SortableTab(props: SortableTabProps): JSX.Element {
  const sortable = useClassicSortableTab(props.tab)
  return <SortableFileTab {...props} variant="classic" sortable={sortable} />
}

export interface SortableTabV2Props extends SortableTabProps {
  readonly index: Accessor<number>
}

/** A file tab of the browser strip: sortable under its value at its index in the stored order. */
export function SortableTabV2(props: SortableTabV2Props): JSX.Element {
  const sortable = useSortableTabV2(() => props.tab, props.index)
  return <SortableFileTab {...props} variant="browser" sortable={sortable} />
}

// The tabs primitive picks a tab of its own whenever the active one has no trigger here ("context", "empty",
// a review that is not offered); only a choice made on a trigger, by pointer or key, may change the tab. Such
// an event counts from its capture on the list until it has bubbled up to the window.
function createUserChoice(): { readonly acting: () => boolean; readonly attach: (list: HTMLElement) => void } {
  let acting = false
  const start = (event: Event) => {
    const onTrigger = event.target instanceof Element && event.target.closest('[data-slot="tabs-trigger"]') !== null
    if (onTrigger && (!(event instanceof MouseEvent) || event.button === 0)) acting = true
  }
  const end = () => {
    acting = false
  }
  const types = ["pointerdown", "pointerup", "click", "keydown", "keyup"] as const
  return {
    acting: () => acting,
    attach: (list) => {
      for (const type of types) {
        list.addEventListener(type, start, true)
        window.addEventListener(type, end)
      }
      onCleanup(() => {
        for (const type of types) {
          list.removeEventListener(type, start, true)
          window.removeEventListener(type, end)
        }
      })
    },
  }
}

function PlusButton(props: { readonly variant: SidePanelTabStripVariant; readonly onClick: () => void }): JSX.Element {
  const language = useLanguage()
  const command = useCommand()
  return (
    <TabStripPlusButton
      newDesign={props.variant === "browser"}
      title={language.t("command.file.open")}
      keybind={command.keybind("file.open")}
      keys={command.keybindParts("file.open")}
      data-slot="side-panel-open-file"
      onClick={() => props.onClick()}
    />
  )
}

export function SidePanelTabStrip(props: SidePanelTabStripProps): JSX.Element {
  const language = useLanguage()
  const dialog = useDialog()
  const choice = createUserChoice()
  const [list, setList] = createSignal<HTMLElement>()

  // Each list element the strip draws (the designs draw their own) gets its own watch.
  createEffect(() => {
    const element = list()
    if (element === undefined) return
    choice.attach(element)
    onCleanup(untrack(() => createFileTabListSync({ el: element, contextOpen: props.contextOpen })))
  })

  const browser = () => props.variant === "browser"
  const reviewActive = () => props.activeTab() === REVIEW
  // The tabs drawn are normalised; the store may keep one under another spelling, which is what it moves.
  const normalize = (tab: string) => (props.file.pathFromTab(tab) === undefined ? tab : props.file.tab(tab))
  const drawnOrder = createMemo(() => props.all().map(normalize))
  const indexOf = (tab: string) => drawnOrder().indexOf(tab)
  const move = (tab: string, index: number | undefined) => {
    const stored = storedTab(props.all(), tab, normalize)
    if (index !== undefined && stored !== undefined) props.move(stored, index)
  }
  const fileTabs = createMemo(() => (browser() ? props.panelTabs() : props.openedTabs()))

  const choose = (tab: string) => {
    if (choice.acting() && tab !== props.activeTab()) props.activateTab(tab)
  }
  const openPreview = (tab: string) => {
    if (props.preview() === tab) props.openTab(tab)
  }

  // The classic "+": the file dialog's code loads on first use; when it cannot, the button does nothing. Code
  // that arrives after the strip moved to another session, or went, shows nothing.
  const ownership = createSessionOwnership(() => props.sessionKey?.() ?? "")
  const openFileDialog = () =>
    void openLoadedDialog({
      load: () => import("../page/dialogs/dialog-select-file.tsx"),
      token: ownership.capture(),
      show: ({ DialogSelectFile }) =>
        void dialog.show(() => <DialogSelectFile mode="files" onOpenFile={() => props.showAllFiles?.()} />),
      // The dialog layer gives the focus back when it closes.
      restoreCaret: () => undefined,
      failed: () => undefined,
    })

  const handleDragOver = (dragged: string, over: string) =>
    move(dragged, tabReorderIndex(props.all(), dragged, over, normalize))

  const reviewTrigger = () => (
    <Show when={props.canReview()}>
      <div data-slot="side-panel-tab" data-review-tab="">
        <Tabs.Trigger value={REVIEW} id={REVIEW_TAB_ID} aria-controls={reviewActive() ? REVIEW_CONTENT_ID : undefined}>
          <Show
            when={browser()}
            fallback={
              <>
                <span>{language.t("session.tab.review")}</span>
                <Show when={props.hasReview()}>
                  <span data-slot="side-panel-review-badge">{props.reviewCount()}</span>
                </Show>
              </>
            }
          >
            <span>
              {props.hasReview()
                ? language.t("session.review.filesChanged", { count: props.reviewCount() })
                : language.t("session.tab.review")}
            </span>
          </Show>
        </Tabs.Trigger>
      </div>
    </Show>
  )

  const fileTab = (tab: string) => {
    const common = {
      tab,
      path: props.file.pathFromTab(tab),
      onTabClose: props.close,
      onTabDoubleClick: openPreview,
      get temporary() {
        return props.preview() === tab
      },
    }
    if (!browser()) return <SortableTab {...common} />
    if (tab === props.openFileTab)
      return (
        <div data-slot="side-panel-tab" data-open-file-tab="">
          <ClosableTrigger
            variant="browser"
            tab={tab}
            onClose={props.close}
            label={
              <span data-slot="side-panel-open-file-label">
                <Icon name="open-file" size="small" />
                <span>{language.t("command.file.open")}</span>
              </span>
            }
          />
        </div>
      )
    return <SortableTabV2 {...common} index={() => indexOf(tab)} />
  }

  const tabList = () => (
    <Tabs.List ref={setList} class="side-panel-tab-list">
      {reviewTrigger()}
      <For each={fileTabs()}>{fileTab}</For>
    </Tabs.List>
  )

  return (
    <Tabs
      value={props.activeTab()}
      onChange={choose}
      activationMode="manual"
      class="side-panel-tab-strip"
      data-strip={props.variant}
    >
      <Switch>
        <Match when={browser()}>
          <Show when={props.reviewSidebarToggle}>
            {(toggle) => {
              // The toggle is drawn again only when the flag flips, not on every change of tab.
              const disabled = createMemo(() => props.activeTab() === props.openFileTab)
              return <div data-slot="side-panel-strip-start">{toggle()(disabled())}</div>
            }}
          </Show>
          <TabDragV2 list={list} onDrop={(tab, order) => move(tab, dropIndex(props.all(), tab, order, normalize))}>
            {tabList()}
          </TabDragV2>
          <div data-slot="side-panel-strip-end">
            <PlusButton variant="browser" onClick={props.openFileBrowser} />
          </div>
          {/* Outside the tab list and its drag area; the button stops its own presses besides. */}
          <div data-slot="side-panel-open-in-app" {...{ [NO_TAB_DRAG]: "" }}>
            <OpenInAppV2 directory={props.directory()} />
          </div>
        </Match>
        <Match when={!browser()}>
          <ClassicTabDrag
            ids={props.openedTabs()}
            onDragOver={handleDragOver}
            overlayClass="side-panel-tab-drag-overlay"
            overlay={(tab) => (
              <Show when={props.file.pathFromTab(tab())}>
                {(path) => (
                  <div data-slot="side-panel-tab-overlay">
                    <FileVisual path={path()} active temporary={props.preview() === tab()} />
                  </div>
                )}
              </Show>
            )}
          >
            {tabList()}
          </ClassicTabDrag>
          <div data-slot="side-panel-strip-end">
            <PlusButton variant="classic" onClick={openFileDialog} />
          </div>
        </Match>
      </Switch>
    </Tabs>
  )
}
