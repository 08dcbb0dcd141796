// The session page's geometry: where the narrow (one column) form ends, and how wide the session panel may be
// beside the side panel on a wide screen.
import { type Accessor, createSignal, onCleanup } from "solid-js"

/** Below this window width the page is one column, with the changes on a tab of their own. */
export const SESSION_NARROW_BREAKPOINT = 768
export const SESSION_PANEL_WIDTH_MIN = 400
/** What the side panel's review column keeps at least while the session panel is resized. */
export const SIDE_PANEL_WIDTH_MIN = 320

/**
 * The widest the session panel may be in a window this wide: the review column keeps its minimum beside the
 * file-tree pane (`treeWidth`, 0 while the pane is closed). Where even the session's minimum leaves too little
 * room, the pane shrinks before the review does.
 */
export const sessionPanelWidthMax = (windowWidth: number, treeWidth = 0): number =>
  Math.max(SESSION_PANEL_WIDTH_MIN, windowWidth - SIDE_PANEL_WIDTH_MIN - treeWidth)

/** The stored width brought within the window's bounds; the stored value itself is left for a wider window. */
export const sessionPanelWidth = (stored: number, windowWidth: number, treeWidth = 0): number =>
  Math.min(sessionPanelWidthMax(windowWidth, treeWidth), Math.max(SESSION_PANEL_WIDTH_MIN, stored))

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
