/**
 * The second-generation review's views: the main area that shows one changed file at a time with its toolbar
 * (step to the previous or next file, all lines or only the changed stretches, one or two columns), the sidebar
 * shell with its filter box and resizable width, and the button that opens and closes that sidebar. They hold no
 * state but the sidebar's resizing mark: the caller owns the active file, the filter, the width and the modes.
 */
import { children, createEffect, createSignal, type JSX, Match, onCleanup, onMount, Show, Switch } from "solid-js"
import { isEditableTarget } from "../../commands/keybind.ts"
import { IconButton } from "../../ui/button.tsx"
import { IconButtonV2, TooltipV2 } from "../../ui/controls-v2.tsx"
import { useI18n } from "../../ui/i18n.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { layoutIsRightToLeft } from "../../ui/layout-direction.ts"
import { ResizeHandle } from "../../ui/resize-handle.tsx"
import { ScrollView } from "../../ui/scroll-view.tsx"
import { SegmentedControlItemV2, SegmentedControlV2 } from "../../ui/segmented-control.tsx"
import { TextInputV2 } from "../../ui/text-input-v2.tsx"
import { TooltipKeybind } from "../../ui/tooltip.tsx"
import { SessionFilePanelV2, SessionFilePanelV2Empty } from "../session/session-file-panel-v2.tsx"
import type { DiffStyle } from "../viewer/viewer-options.ts"
import { getWorkerPool } from "../viewer/worker-pool.ts"
import "./session-review-v2.css"

export const SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT = 264
export const SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN = 200
export const SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX = 480
/**
 * The room the diff keeps beside the file list: 60 columns of the viewer's 13 px monospace with its line numbers
 * and edges. Below it the lines would break every few letters.
 */
export const REVIEW_DIFF_WIDTH_MIN = 540
/** The review at its narrowest with its file list beside the diff. */
export const REVIEW_WITH_SIDEBAR_WIDTH_MIN = REVIEW_DIFF_WIDTH_MIN + SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN
/** What a folded list laid over the diff leaves of it, so the diff still shows where the list ends. */
const OVERLAY_GAP = 48

/** Whether the file list fits beside the diff in a review this wide; an unmeasured review takes it for fitting. */
export const reviewSidebarFits = (reviewWidth: number | undefined): boolean =>
  reviewWidth === undefined || reviewWidth >= REVIEW_WITH_SIDEBAR_WIDTH_MIN

/** The widest a drag may make the list in a review this wide: the diff beside it keeps its room. */
export function reviewSidebarWidthMax(reviewWidth: number | undefined): number {
  if (reviewWidth === undefined || !reviewSidebarFits(reviewWidth)) return SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX
  return Math.min(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX, reviewWidth - REVIEW_DIFF_WIDTH_MIN)
}

/**
 * How wide the file list is drawn: its stored width, narrowed so the diff beside it keeps its room, never below
 * the list's own minimum; laid over the diff (folded), it leaves a strip of the diff in view.
 */
export function reviewSidebarDrawnWidth(stored: number, reviewWidth: number | undefined): number {
  if (reviewWidth === undefined) return stored
  if (!reviewSidebarFits(reviewWidth)) return Math.max(0, Math.min(stored, reviewWidth - OVERLAY_GAP))
  return Math.max(SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN, Math.min(stored, reviewWidth - REVIEW_DIFF_WIDTH_MIN))
}

/** Toolbar tooltips wait this long: the buttons are used in quick runs, where tips would only get in the way. */
const TOOLTIP_DELAY_MS = 2000

export type ReviewExpandMode = "expand" | "collapse"

/** Where the active file stands in `files`: the first file when none is active or it is not listed. */
export function reviewFilePosition(files: ReadonlyArray<string>, active: string | undefined): number | undefined {
  if (files.length === 0) return undefined
  const index = active === undefined ? -1 : files.indexOf(active)
  return index === -1 ? 0 : index
}

/** The file one step before (-1) or after (1) the active one, wrapping around both ends. */
export function steppedFile(
  files: ReadonlyArray<string>,
  active: string | undefined,
  direction: 1 | -1,
): string | undefined {
  const position = reviewFilePosition(files, active)
  if (position === undefined) return undefined
  return files[(position + direction + files.length) % files.length]
}

/** The keys that step back and forth; a right-to-left page reads its arrows the other way round. */
export function reviewStepKeys(rightToLeft: boolean): { readonly previous: string; readonly next: string } {
  return rightToLeft ? { previous: "ArrowRight", next: "ArrowLeft" } : { previous: "ArrowLeft", next: "ArrowRight" }
}

const KEY_CAPS: Readonly<Record<string, string>> = { ArrowLeft: "←", ArrowRight: "→" }

export interface SessionReviewV2Props {
  readonly title?: JSX.Element
  readonly stats?: JSX.Element
  readonly empty?: JSX.Element
  readonly sidebarOpen: boolean
  readonly sidebar?: JSX.Element
  /** The files stepped through, in this order. */
  readonly files: ReadonlyArray<string>
  readonly activeFile?: string
  readonly onSelectFile: (path: string) => void
  readonly diffStyle: DiffStyle
  /** Without it there is no layout switch. */
  readonly onDiffStyleChange?: (style: DiffStyle) => void
  readonly expandMode: ReviewExpandMode
  readonly onExpandModeChange: (mode: ReviewExpandMode) => void
  readonly hasDiffs: boolean
  readonly preview?: JSX.Element
  /** The review's root, for a host that follows its width. */
  readonly ref?: (element: HTMLDivElement) => void
}

// The title is resolved once, and only while it is shown: each read of a caller's title may build a new element.
function ToolbarTitle(props: { readonly title?: JSX.Element }): JSX.Element {
  const title = children(() => props.title)
  return (
    <Show when={title()}>
      <div data-slot="session-review-v2-title">{title()}</div>
    </Show>
  )
}

export function SessionReviewV2(props: SessionReviewV2Props): JSX.Element {
  const i18n = useI18n()
  const keys = () => reviewStepKeys(layoutIsRightToLeft(i18n))
  const position = () => reviewFilePosition(props.files, props.activeFile)
  const canStep = () => position() !== undefined
  // Counted from 1, so that the first file is not taken for none.
  const ordinal = () => {
    const index = position()
    return index === undefined ? undefined : index + 1
  }
  const step = (direction: 1 | -1) => {
    const file = steppedFile(props.files, props.activeFile, direction)
    if (file !== undefined) props.onSelectFile(file)
  }

  // The first diff of a layout would otherwise wait for its workers to start.
  createEffect(() => getWorkerPool(props.diffStyle))

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return
    const { previous, next } = keys()
    if (event.key !== previous && event.key !== next) return
    if (isEditableTarget(event.target) || !props.hasDiffs || !canStep()) return
    event.preventDefault()
    step(event.key === previous ? -1 : 1)
  }
  document.addEventListener("keydown", onKeyDown)
  onCleanup(() => document.removeEventListener("keydown", onKeyDown))

  const stepButton = (direction: 1 | -1) => {
    const label = () => i18n.t(direction === -1 ? "ui.sessionReviewV2.previousFile" : "ui.sessionReviewV2.nextFile")
    const cap = () => KEY_CAPS[direction === -1 ? keys().previous : keys().next]
    return (
      <TooltipKeybind title={label()} keybind={cap()} openDelay={TOOLTIP_DELAY_MS} inactive={!canStep()}>
        <IconButton
          icon={direction === -1 ? "arrow-left" : "arrow-right"}
          variant="ghost"
          size="small"
          aria-label={label()}
          disabled={!canStep()}
          onClick={() => step(direction)}
          data-slot={direction === -1 ? "session-review-v2-previous" : "session-review-v2-next"}
        />
      </TooltipKeybind>
    )
  }

  const segment = (value: string, icon: "expand" | "collapse" | "unified" | "split", key: string) => (
    <TooltipV2 value={i18n.t(key)} openDelay={TOOLTIP_DELAY_MS} placement="bottom">
      <SegmentedControlItemV2 value={value} aria-label={i18n.t(key)}>
        <IconV2 name={icon} size="small" />
      </SegmentedControlItemV2>
    </TooltipV2>
  )

  const toolbarStart = () => (
    <>
      <Show when={!props.sidebarOpen}>
        <ToolbarTitle title={props.title} />
        <div data-slot="session-review-v2-stats">{props.stats}</div>
        <Show when={ordinal()}>
          {(shown) => (
            <span data-slot="session-review-v2-counter">
              {shown()}
              <span data-slot="session-review-v2-counter-separator">/</span>
              {props.files.length}
            </span>
          )}
        </Show>
      </Show>
      <div data-slot="session-review-v2-steps">
        {stepButton(-1)}
        {stepButton(1)}
      </div>
    </>
  )
  const toolbarEnd = () => (
    <>
      <SegmentedControlV2
        value={props.expandMode}
        onChange={(value) => {
          if (value === "expand" || value === "collapse") props.onExpandModeChange(value)
        }}
        aria-label={i18n.t("ui.sessionReviewV2.expandMode")}
        class="session-review-v2-expand-mode"
      >
        {segment("expand", "expand", "ui.sessionReviewV2.showAllLines")}
        {segment("collapse", "collapse", "ui.sessionReviewV2.hideNonDiffLines")}
      </SegmentedControlV2>
      <Show when={props.onDiffStyleChange}>
        {(change) => (
          <SegmentedControlV2
            value={props.diffStyle}
            onChange={(value) => {
              if (value === "unified" || value === "split") change()(value)
            }}
            aria-label={i18n.t("ui.sessionReviewV2.diffView")}
            class="session-review-v2-diff-style"
          >
            {segment("unified", "unified", "ui.sessionReviewV2.unifiedDiff")}
            {segment("split", "split", "ui.sessionReviewV2.splitDiff")}
          </SegmentedControlV2>
        )}
      </Show>
    </>
  )

  return (
    <div data-component="session-review-v2" ref={(element) => props.ref?.(element)}>
      <SessionFilePanelV2
        sidebar={props.sidebar}
        toolbar={props.hasDiffs}
        toolbarStart={toolbarStart()}
        toolbarEnd={toolbarEnd()}
      >
        <Switch fallback={props.preview}>
          <Match when={!props.hasDiffs}>{props.empty}</Match>
          <Match when={props.activeFile === undefined}>
            <SessionFilePanelV2Empty>{props.empty}</SessionFilePanelV2Empty>
          </Match>
        </Switch>
      </SessionFilePanelV2>
    </div>
  )
}

export interface SessionReviewV2SidebarProps {
  readonly open: boolean
  /** Laid over the main area instead of beside it, where both cannot fit. */
  readonly overlay?: boolean
  /** Asked to take a list laid over the main area away (Escape inside it). */
  readonly onDismiss?: () => void
  readonly ref?: (element: HTMLElement) => void
  /** Off while a stored state is restored, so that restoring does not animate. */
  readonly transition?: boolean
  readonly title?: JSX.Element
  readonly stats?: JSX.Element
  readonly filter: string
  readonly onFilterChange: (text: string) => void
  readonly onFilterKeyDown?: (event: KeyboardEvent) => void
  readonly filterAutofocus?: boolean
  readonly filterRef?: (element: HTMLInputElement) => void
  /** The list the filter then drives as a combobox. */
  readonly filterControls?: string
  readonly filterActiveDescendant?: string
  readonly filterExpanded?: boolean
  readonly width?: number
  readonly minWidth?: number
  readonly maxWidth?: number
  /** Without it the sidebar cannot be resized. */
  readonly onWidthChange?: (width: number) => void
  readonly viewportRef?: (element: HTMLDivElement) => void
  readonly children?: JSX.Element
}

function SidebarFilter(props: SessionReviewV2SidebarProps): JSX.Element {
  const i18n = useI18n()
  let input: HTMLInputElement | undefined
  onMount(() => {
    if (props.filterAutofocus === true) input?.focus()
  })
  const combobox = () => props.filterControls !== undefined
  return (
    <div data-slot="session-review-v2-sidebar-filter">
      <TextInputV2
        ref={(element: HTMLInputElement) => {
          input = element
          props.filterRef?.(element)
        }}
        type="search"
        leadingIcon={<IconV2 name="magnifying-glass" size="small" />}
        placeholder={i18n.t("ui.sessionReviewV2.filterFiles")}
        aria-label={i18n.t("ui.sessionReviewV2.filterFiles")}
        value={props.filter}
        onInput={(event) => props.onFilterChange(event.currentTarget.value)}
        onKeyDown={(event) => props.onFilterKeyDown?.(event)}
        spellcheck={false}
        autocomplete="off"
        role={combobox() ? "combobox" : undefined}
        aria-autocomplete={combobox() ? "list" : undefined}
        aria-controls={props.filterControls}
        aria-expanded={combobox() ? props.filterExpanded === true : undefined}
        aria-activedescendant={props.filterActiveDescendant}
        showClearButton={props.filter !== ""}
        clearLabel={i18n.t("ui.list.clearFilter")}
        onClearClick={() => {
          props.onFilterChange("")
          // Pressed by keyboard the button had the focus, and it goes away with the text.
          input?.focus()
        }}
      />
    </div>
  )
}

export function SessionReviewV2Sidebar(props: SessionReviewV2SidebarProps): JSX.Element {
  const [resizing, setResizing] = createSignal(false)
  // Ends wherever the pointer is let go: the drag follows it across the page.
  const stop = () => setResizing(false)
  document.addEventListener("pointerup", stop)
  document.addEventListener("pointercancel", stop)
  onCleanup(() => {
    document.removeEventListener("pointerup", stop)
    document.removeEventListener("pointercancel", stop)
  })
  const width = () => props.width ?? SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT
  return (
    <aside
      ref={(element) => props.ref?.(element)}
      data-component="session-review-v2-sidebar"
      data-open={props.open ? "" : undefined}
      data-overlay={props.overlay === true ? "" : undefined}
      onKeyDown={(event) => {
        if (event.key !== "Escape" || props.overlay !== true || event.defaultPrevented) return
        event.preventDefault()
        props.onDismiss?.()
      }}
      data-transition={props.transition === true ? "" : undefined}
      data-resizing={resizing() ? "" : undefined}
      style={{ "--session-review-v2-sidebar-width": `${width()}px` }}
    >
      <Show when={props.open}>
        <div data-slot="session-review-v2-sidebar-body">
          <div data-slot="session-review-v2-sidebar-header">
            <div data-slot="session-review-v2-sidebar-title">{props.title}</div>
            <div data-slot="session-review-v2-sidebar-stats">{props.stats}</div>
          </div>
          <SidebarFilter {...props} />
          <ScrollView
            data-slot="session-review-v2-sidebar-tree"
            thumbVisibility="scroll"
            viewportRef={(element) => props.viewportRef?.(element)}
          >
            {props.children}
          </ScrollView>
        </div>
        <Show when={props.onWidthChange}>
          {(change) => (
            <ResizeHandle
              direction="horizontal"
              edge="end"
              size={width()}
              min={props.minWidth ?? SESSION_REVIEW_V2_SIDEBAR_WIDTH_MIN}
              max={props.maxWidth ?? SESSION_REVIEW_V2_SIDEBAR_WIDTH_MAX}
              onResize={(next) => change()(next)}
              onPointerDown={() => setResizing(true)}
              onDblClick={() => change()(SESSION_REVIEW_V2_SIDEBAR_WIDTH_DEFAULT)}
              data-slot="session-review-v2-sidebar-resize"
            />
          )}
        </Show>
      </Show>
    </aside>
  )
}

export interface SessionReviewV2SidebarToggleProps {
  readonly opened: boolean
  readonly disabled?: boolean
  readonly onToggle: () => void
}

export function SessionReviewV2SidebarToggle(props: SessionReviewV2SidebarToggleProps): JSX.Element {
  const i18n = useI18n()
  return (
    <TooltipV2 value={i18n.t("ui.sessionReviewV2.toggleSidebar")} placement="bottom">
      <IconButtonV2
        icon={<IconV2 name="filetree" size="small" />}
        variant="ghost"
        size="small"
        aria-label={i18n.t("ui.sessionReviewV2.toggleSidebar")}
        aria-expanded={props.opened}
        data-expanded={props.opened ? "" : undefined}
        disabled={props.disabled === true}
        onClick={() => props.onToggle()}
        data-slot="session-review-v2-sidebar-toggle"
      />
    </TooltipV2>
  )
}
