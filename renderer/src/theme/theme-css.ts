// Writing a theme onto the page and caching its declarations for the pre-paint script, plus the guarded
// local-storage access the theme context uses: a missing or failing storage reads as empty and skips writes.

import type { DesktopTheme, ThemeVariant } from "../../../theme-engine/theme-variant.ts"
import {
  blendMode,
  COMPILED_THEME_ID,
  cssKey,
  DARK_SCHEME_QUERY,
  fallbackGround,
  PRELOAD_STYLE_ID,
  STORAGE_KEYS,
  THEME_STYLE_ID,
  type ThemeMode,
} from "./theme-keys.ts"
import { resolveThemeVariant, themeToCss } from "./tokens-v1.ts"
import { resolveThemeVariantV2, themeV2ToCss } from "./tokens-v2.ts"

export { STORAGE_KEYS, THEME_STYLE_ID } from "./theme-keys.ts"

const storage = (): Storage | undefined => (typeof localStorage === "undefined" ? undefined : localStorage)

export function readStored(key: string): string | undefined {
  try {
    return storage()?.getItem(key) ?? undefined
  } catch {
    return undefined
  }
}

export function writeStored(key: string, value: string): void {
  try {
    storage()?.setItem(key, value)
  } catch {
    // A full or refused storage leaves the value unsaved; the page goes on with it in memory.
  }
}

export function removeStored(key: string): void {
  try {
    storage()?.removeItem(key)
  } catch {
    // Nothing to do: the next write replaces it anyway.
  }
}

export function removeCachedCss(): void {
  removeStored(STORAGE_KEYS.THEME_CSS_LIGHT)
  removeStored(STORAGE_KEYS.THEME_CSS_DARK)
}

export function getSystemMode(): ThemeMode {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return "light"
  return window.matchMedia(DARK_SCHEME_QUERY).matches ? "dark" : "light"
}

const variantOf = (theme: DesktopTheme, mode: ThemeMode): ThemeVariant => (mode === "dark" ? theme.dark : theme.light)

/** Both generations' declarations of one variant; throws the engine's error before anything is written. */
function declarations(variant: ThemeVariant, mode: ThemeMode): { first: string; second: string } {
  const isDark = mode === "dark"
  const first = themeToCss(resolveThemeVariant(variant, isDark))
  const second = themeV2ToCss(resolveThemeVariantV2(variant, isDark))
  return { first, second }
}

const cachedText = ({ first, second }: { first: string; second: string }) => `${first}\n  ${second}`

export function ensureThemeStyleElement(): HTMLStyleElement {
  const existing = document.getElementById(THEME_STYLE_ID)
  if (existing instanceof HTMLStyleElement) return existing
  const style = document.createElement("style")
  style.id = THEME_STYLE_ID
  document.head.appendChild(style)
  return style
}

/**
 * `cache: false` leaves the pre-paint script's sheet alone: it must stay the stored theme's, or a window closed
 * during a preview would start in the previewed colours.
 */
export function applyThemeCss(
  theme: DesktopTheme,
  themeId: string,
  mode: ThemeMode,
  options: { readonly cache?: boolean } = {},
): void {
  const variant = variantOf(theme, mode)
  const css = declarations(variant, mode)
  if (themeId !== COMPILED_THEME_ID && options.cache !== false) writeStored(cssKey(mode), cachedText(css))

  const sheet = [
    ":root {",
    `  color-scheme: ${mode};`,
    `  --text-mix-blend-mode: ${blendMode(mode)};`,
    `  ${css.first}`,
    `  ${css.second}`,
    "}",
  ].join("\n")
  document.getElementById(PRELOAD_STYLE_ID)?.remove()
  ensureThemeStyleElement().textContent = sheet

  const root = document.documentElement
  root.setAttribute("data-theme", themeId)
  root.setAttribute("data-color-scheme", mode)
  const ground = variant.v2Overrides?.["v2-background-bg-base"] ?? fallbackGround(mode)
  root.style.backgroundColor = ground
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", ground)
}

/** Stores both modes' declarations for the pre-paint script without touching the page. */
export function cacheThemeVariants(theme: DesktopTheme, themeId: string): void {
  if (themeId === COMPILED_THEME_ID) return
  // Both resolved first, so a variant the engine rejects leaves neither mode half-replaced.
  const light = cachedText(declarations(theme.light, "light"))
  const dark = cachedText(declarations(theme.dark, "dark"))
  writeStored(cssKey("light"), light)
  writeStored(cssKey("dark"), dark)
}
