// Names the theme context and the pre-paint script share: what one stores the other reads before the program runs.

/** Local-storage keys of the window's theme, all plain strings. */
export const STORAGE_KEYS = {
  THEME_ID: "tarnwick-theme-id",
  COLOR_SCHEME: "tarnwick-color-scheme",
  THEME_CSS_LIGHT: "tarnwick-theme-css-light",
  THEME_CSS_DARK: "tarnwick-theme-css-dark",
} as const

/** The style element the theme application writes its sheet into. */
export const THEME_STYLE_ID = "tq-theme"

/** The style element the pre-paint script adds; the first application removes it. */
export const PRELOAD_STYLE_ID = "tq-theme-preload"

/** The retired id and the theme it stands for. */
export const RETIRED_THEME_ID = "tq-1"
export const COMPILED_THEME_ID = "tq-2"

/** The theme of a window with nothing stored. */
export const DEFAULT_THEME_ID = "velmora"

/** The media query that tells the system's dark preference. */
export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)"

export type ColorScheme = "light" | "dark" | "system"

/** Every scheme, in the order the theme commands cycle and list them. */
export const COLOR_SCHEMES: ReadonlyArray<ColorScheme> = ["system", "light", "dark"]
export type ThemeMode = "light" | "dark"

export const cssKey = (mode: ThemeMode): string =>
  mode === "dark" ? STORAGE_KEYS.THEME_CSS_DARK : STORAGE_KEYS.THEME_CSS_LIGHT

/** The page ground of a theme that names none of its own. */
export const fallbackGround = (mode: ThemeMode): string => (mode === "dark" ? "#080808" : "#fafafa")

export const blendMode = (mode: ThemeMode): string => (mode === "dark" ? "plus-lighter" : "multiply")
