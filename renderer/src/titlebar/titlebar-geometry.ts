// Where the titlebar makes room for the window's own controls and how it holds its height under page zoom. On
// macOS the traffic lights float over the bar's start; on Windows the window controls overlay its end; Linux keeps
// its native frame above the bar.

export type TitlebarOs = "macos" | "windows" | "linux"
export type TitlebarDesign = "new" | "legacy"

export const TITLEBAR_HEIGHT: Readonly<Record<TitlebarDesign, number>> = { new: 36, legacy: 40 }
/** Room for macOS's three traffic lights at zoom 1. */
export const TRAFFIC_LIGHT_INSET = 76
/** Width of the Windows caption buttons at zoom 1. */
export const WINDOW_CONTROLS_WIDTH = 138
/** Below this zoom the Windows bar stops shrinking, so its controls stay usable. */
export const MIN_WINDOWS_TITLEBAR_ZOOM = 0.8

export interface TitlebarGeometryInput {
  /** The desktop's system; none in a browser. */
  readonly os?: TitlebarOs
  readonly zoom: number
  readonly fullscreen: boolean
  readonly design: TitlebarDesign
}

export interface TitlebarGeometry {
  readonly os?: TitlebarOs
  /** Windows and Linux draw the application menu in the bar. */
  readonly appMenu: boolean
  /** Start padding (px) for the traffic lights. */
  readonly startInset: number
  /** Minimum height in page pixels, so that the on-screen height stays the same; none on Linux and the web. */
  readonly minHeight?: number
  /** Zoom factor of the legacy row on Windows. */
  readonly counterZoom: number
  /** Width (px) the Windows controls take at the bar's end; 0 elsewhere. */
  readonly controlsWidth: number
  /** The header keeps to the titlebar area the controls overlay leaves. */
  readonly limitWidth: boolean
}

export function titlebarGeometry(input: TitlebarGeometryInput): TitlebarGeometry {
  const zoom = input.zoom > 0 ? input.zoom : 1
  const windows = input.os === "windows"
  const base = TITLEBAR_HEIGHT[input.design]
  const titlebarZoom = windows ? Math.max(zoom, MIN_WINDOWS_TITLEBAR_ZOOM) : zoom
  const minHeight = input.os === "macos" ? base / zoom : windows ? base / Math.min(titlebarZoom, 1) : undefined
  return {
    os: input.os,
    appMenu: windows || input.os === "linux",
    startInset: input.os === "macos" && !input.fullscreen ? TRAFFIC_LIGHT_INSET / zoom : 0,
    ...(minHeight === undefined ? {} : { minHeight }),
    counterZoom: windows && titlebarZoom < 1 ? 1 / titlebarZoom : 1,
    controlsWidth: windows ? WINDOW_CONTROLS_WIDTH / Math.max(titlebarZoom, 1) : 0,
    limitWidth: windows,
  }
}

/** The bar sits below the content: new design, a narrow window and the user's choice of "bottom". */
export const titlebarAtBottom = (input: {
  readonly newDesign: boolean
  readonly width: number
  readonly position: "top" | "bottom"
}): boolean => input.newDesign && input.width <= 767 && input.position === "bottom"
