// Paints the stored theme before the page's program loads: the marks, the ground colour and the CSS the
// theme context cached for the mode. It runs as a classic script in the document's head (see
// prepaint-script.ts), so it imports only what the script bundle can carry and catches nothing: a storage
// that cannot be read leaves the document's own colours until the theme context applies the theme.

import { isSafeCssValue, isTokenName } from "./css-safety.ts"
import {
  blendMode,
  COMPILED_THEME_ID,
  cssKey,
  DEFAULT_THEME_ID,
  fallbackGround,
  PRELOAD_STYLE_ID,
  RETIRED_THEME_ID,
  STORAGE_KEYS,
  type ThemeMode,
} from "./theme-keys.ts"

const DECLARATION = /^--([^:\s]+): (.*)$/s

/**
 * Whether a cached sheet is only `--token-name: value;` declarations separated by white space, each value one a
 * theme may carry into a style sheet. It is raw text from local storage, which anything on this origin can write.
 */
export function isCachedThemeCss(css: string): boolean {
  const text = css.trim()
  if (!text.endsWith(";")) return false
  const declarations = text.slice(0, -1).split(";")
  return declarations.every((item) => {
    const match = DECLARATION.exec(item.trim())
    return match !== null && isTokenName(match[1]) && isSafeCssValue(match[2])
  })
}

export function groundColor(themeId: string, mode: ThemeMode): string {
  if (themeId === DEFAULT_THEME_ID) return mode === "dark" ? "#0f1d29" : "#f7f9fb"
  return fallbackGround(mode)
}

export type PrepaintStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">

export function prepaintTheme(document: Document, storage: PrepaintStorage, prefersDark: () => boolean): void {
  let themeId = storage.getItem(STORAGE_KEYS.THEME_ID) ?? DEFAULT_THEME_ID
  if (themeId === RETIRED_THEME_ID) {
    themeId = COMPILED_THEME_ID
    storage.setItem(STORAGE_KEYS.THEME_ID, COMPILED_THEME_ID)
    storage.removeItem(STORAGE_KEYS.THEME_CSS_LIGHT)
    storage.removeItem(STORAGE_KEYS.THEME_CSS_DARK)
  }
  const scheme = storage.getItem(STORAGE_KEYS.COLOR_SCHEME) ?? "system"
  const mode: ThemeMode = scheme === "dark" || (scheme === "system" && prefersDark()) ? "dark" : "light"

  const root = document.documentElement
  root.setAttribute("data-theme", themeId)
  root.setAttribute("data-color-scheme", mode)
  const ground = groundColor(themeId, mode)
  root.style.backgroundColor = ground
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", ground)

  if (themeId === COMPILED_THEME_ID) return
  const css = storage.getItem(cssKey(mode))
  if (!css || !isCachedThemeCss(css)) return
  const style = document.createElement("style")
  style.id = PRELOAD_STYLE_ID
  style.textContent = `:root{color-scheme:${mode};--text-mix-blend-mode:${blendMode(mode)};${css}}`
  document.head.appendChild(style)
}
