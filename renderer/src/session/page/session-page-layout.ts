// The session page's geometry: where the narrow (one column) form ends, and how wide the session panel may be
// beside the side panel on a wide screen.
import { type Accessor, createSignal, onCleanup } from "solid-js"
import { REVIEW_DIFF_WIDTH_MIN, REVIEW_WITH_SIDEBAR_WIDTH_MIN } from "../../files/review-v2/session-review-v2.tsx"

/** Below this window width the page is one column, with the changes on a tab of their own. */
export const SESSION_NARROW_BREAKPOINT = 768
export const SESSION_PANEL_WIDTH_MIN = 400
/** What the side panel's review column keeps at least while the session panel is resized. */
export const SIDE_PANEL_WIDTH_MIN = 320
/** The page's edges and the row's gap, which lie outside both panels. */
const PANEL_ROW_EDGES = 24

/**
 * What the side panel's tabbed area asks for while it shows the review or a file: room for the diff, and for the
 * review's file list beside it while that list is open. The session panel gives way down to its own minimum; past
 * that the list folds over the diff.
 */
export const reviewSideWidthMin = (listOpen: boolean): number =>
  (listOpen ? REVIEW_WITH_SIDEBAR_WIDTH_MIN : REVIEW_DIFF_WIDTH_MIN) + PANEL_ROW_EDGES

/**
 * The widest the session panel may be in a window this wide: the side panel keeps `sideMin` beside the file-tree
 * pane (`treeWidth`, 0 while the pane is closed). Where even the session's minimum leaves too little room, the
 * pane shrinks before the review does.
 */
export const sessionPanelWidthMax = (windowWidth: number, treeWidth = 0, sideMin = SIDE_PANEL_WIDTH_MIN): number =>
  Math.max(SESSION_PANEL_WIDTH_MIN, windowWidth - sideMin - treeWidth)

/** The stored width brought within the window's bounds; the stored value itself is left for a wider window. */
export const sessionPanelWidth = (
  stored: number,
  windowWidth: number,
  treeWidth = 0,
  sideMin = SIDE_PANEL_WIDTH_MIN,
): number => Math.min(sessionPanelWidthMax(windowWidth, treeWidth, sideMin), Math.max(SESSION_PANEL_WIDTH_MIN, stored))

export const isNarrowWidth = (width: number): boolean => width < SESSION_NARROW_BREAKPOINT

/** The window's inner size, following resizes. */
export function createWindowSize(
  target: Window = window,
): Accessor<{ readonly width: number; readonly height: number }> {
  const read = () => ({ width: target.innerWidth, height: target.innerHeight })
  const [size, setSize] = createSignal(read())
  const update = () => setSize(read())
  target.addEventListener("resize", update)
  onCleanup(() => target.removeEventListener("resize", update))
  return size
}

export interface SessionColumnInput {
  /** A desktop-width window. */
  readonly wide: boolean
  /** The side panel shows the review or the file tree. */
  readonly sidePanelOpen: boolean
  readonly terminalOpen: boolean
}

export interface SessionColumnLayout {
  /** The newer design's right-hand column is drawn. */
  readonly visible: boolean
  /** The terminal sits under the side panel at its own height, with the page's handle between them. */
  readonly stacked: boolean
}

/** The newer design's right-hand column: the side panel over the terminal on a wide window, the terminal alone below. */
export const sessionColumnLayout = (input: SessionColumnInput): SessionColumnLayout => ({
  visible: input.wide ? input.sidePanelOpen || input.terminalOpen : input.terminalOpen,
  stacked: input.wide && input.sidePanelOpen && input.terminalOpen,
})
