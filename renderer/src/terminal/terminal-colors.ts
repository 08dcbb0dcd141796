// The terminal's four colours from the current theme: its ground, its text (which the cursor shares) and a
// translucent selection of the text colour. A theme that gives nothing usable falls back to a built-in set.
import { withAlpha } from "../../../theme-engine/color.ts"
import type { DesktopTheme } from "../../../theme-engine/theme-variant.ts"
import { fallbackGround, type ThemeMode } from "../theme/theme-keys.ts"
import { resolveThemeVariant } from "../theme/tokens-v1.ts"
import { resolveThemeVariantV2 } from "../theme/tokens-v2.ts"

export interface TerminalColors {
  readonly background: string
  readonly foreground: string
  readonly cursor: string
  readonly selectionBackground: string
}

export const SELECTION_ALPHA: Readonly<Record<ThemeMode, number>> = { dark: 0.25, light: 0.2 }

/** How many values a token reference chain may pass through before it counts as unresolved. */
export const TOKEN_HOPS = 8

const fallbackText = (mode: ThemeMode) => (mode === "dark" ? "#ececee" : "#161618")

const fallbackSet = (mode: ThemeMode): TerminalColors => {
  const text = fallbackText(mode)
  return {
    background: fallbackGround(mode),
    foreground: text,
    cursor: text,
    selectionBackground: withAlpha(text, SELECTION_ALPHA[mode]),
  }
}

export const FALLBACK_COLORS: Readonly<Record<ThemeMode, TerminalColors>> = {
  dark: fallbackSet("dark"),
  light: fallbackSet("light"),
}

const REFERENCE = /^var\(--([^()\s,]+)\)$/
const HEX_WITH_ALPHA = /^#[0-9a-fA-F]{8}$/

/** One colour of the newer token map, following "var(--name)" references; an alpha pair is dropped. */
export function resolveV2Token(tokens: Readonly<Record<string, string>>, key: string): string | undefined {
  let value = Object.hasOwn(tokens, key) ? tokens[key] : undefined
  for (let hop = 0; hop < TOKEN_HOPS; hop++) {
    const trimmed = value?.trim()
    if (trimmed === undefined || trimmed === "") return undefined
    const reference = REFERENCE.exec(trimmed)
    if (reference === null) return HEX_WITH_ALPHA.test(trimmed) ? trimmed.slice(0, 7) : trimmed
    const name = reference[1] as string
    value = Object.hasOwn(tokens, name) ? tokens[name] : undefined
  }
  return undefined
}

export interface TerminalColorInput {
  /** The theme list entry of the current theme id, when it is loaded. */
  readonly theme: DesktopTheme | undefined
  readonly mode: string
  readonly newLayoutDesigns: boolean
}

const nonEmpty = (value: string | undefined) => (value === undefined || value.trim() === "" ? undefined : value)

export function getTerminalColors(input: TerminalColorInput): TerminalColors {
  const mode: ThemeMode = input.mode === "dark" ? "dark" : "light"
  const fallback = FALLBACK_COLORS[mode]
  const variant = input.theme?.[mode]
  if (variant === undefined || (variant.seeds === undefined && variant.palette === undefined)) return fallback
  const isDark = mode === "dark"
  // A variant the theme engine rejects leaves the terminal readable instead of breaking the view.
  let tokens: Record<string, string>
  try {
    tokens = resolveThemeVariant(variant, isDark)
  } catch {
    return fallback
  }
  const text = nonEmpty(tokens["text-stronger"]) ?? fallback.foreground
  let background: string | undefined
  if (input.newLayoutDesigns) {
    try {
      background = resolveV2Token(resolveThemeVariantV2(variant, isDark), "v2-background-bg-base")
    } catch {
      background = undefined
    }
  } else {
    background = nonEmpty(tokens["background-stronger"])
  }
  const selectionBase = text.startsWith("#") ? text : fallback.foreground
  return {
    background: background ?? fallback.background,
    foreground: text,
    cursor: text,
    selectionBackground: withAlpha(selectionBase, SELECTION_ALPHA[mode]),
  }
}
