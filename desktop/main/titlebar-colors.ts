// The colours of the parts of a window the page does not draw (the title-bar overlay behind the window
// controls, and the window's ground before the page's first paint), from the app's built-in theme in each
// mode, through the same colour engine the page draws its themes with.
import { generateNeutralScale } from "../../theme-engine/scales.ts"
import { type DesktopTheme, getColors } from "../../theme-engine/theme-variant.ts"
import builtIn from "../../theme-engine/tq-2.json" with { type: "json" }

export type ColorMode = "light" | "dark"

export interface TitlebarColors {
  /** The overlay behind the window controls: the theme's ground. */
  readonly color: string
  /** The window controls' symbols: the neutral scale's body-text step. */
  readonly symbolColor: string
  /** The window's ground until its page paints. */
  readonly background: string
}

/** The colours of one mode of a theme: the neutral scale's first step for the ground, its eleventh for symbols. */
export const titlebarColorsOf = (theme: DesktopTheme, mode: ColorMode): TitlebarColors => {
  const colors = getColors(theme[mode])
  const neutral = generateNeutralScale(colors.neutral, mode === "dark", colors.ink)
  const ground = neutral[0]!
  return { color: ground, symbolColor: neutral[10]!, background: ground }
}

const BUILT_IN = builtIn as DesktopTheme

/** The built-in theme's colours, worked out once per mode. */
export const TITLEBAR_COLORS: Readonly<Record<ColorMode, TitlebarColors>> = {
  light: titlebarColorsOf(BUILT_IN, "light"),
  dark: titlebarColorsOf(BUILT_IN, "dark"),
}
