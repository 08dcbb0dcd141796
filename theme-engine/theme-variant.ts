// The theme document and its variants, and the first generation's reading of a variant's colour roles.

/** Compact form of a variant: a ground, an ink and the role colours (hex). */
export interface ThemePalette {
  neutral: string
  ink: string
  primary: string
  accent?: string
  success: string
  warning: string
  error: string
  info: string
  interactive?: string
  diffAdd?: string
  diffDelete?: string
}

/** Seed form of a variant: every role given, no ink and no accent. */
export interface ThemeSeeds {
  neutral: string
  primary: string
  success: string
  warning: string
  error: string
  info: string
  interactive: string
  diffAdd: string
  diffDelete: string
}

/** One half (light or dark) of a theme; carries exactly one of `palette` and `seeds`. */
export interface ThemeVariant {
  palette?: ThemePalette
  seeds?: ThemeSeeds
  /** First-generation token name to colour. */
  overrides?: Record<string, string>
  /** Second-generation token name to CSS value, merged last. */
  v2Overrides?: Record<string, string>
}

export interface DesktopTheme {
  $schema?: string
  name: string
  id: string
  light: ThemeVariant
  dark: ThemeVariant
}

/** Colour roles of the first generation. */
export interface ThemeColors {
  /** True for a palette variant, false for a seed variant. */
  compact: boolean
  neutral: string
  ink?: string
  primary: string
  accent: string
  success: string
  warning: string
  error: string
  info: string
  interactive: string
  diffAdd?: string
  diffDelete?: string
}

export const BOTH_FORMS_ERROR = "Theme variant cannot define both `palette` and `seeds`"
export const NO_FORM_ERROR = "Theme variant requires `palette` or `seeds`"

export function getColors(variant: ThemeVariant): ThemeColors {
  const { palette, seeds } = variant
  if (palette != null && seeds != null) throw new Error(BOTH_FORMS_ERROR)
  if (palette != null) {
    return {
      compact: true,
      neutral: palette.neutral,
      ink: palette.ink,
      primary: palette.primary,
      accent: palette.accent ?? palette.info,
      success: palette.success,
      warning: palette.warning,
      error: palette.error,
      info: palette.info,
      interactive: palette.interactive ?? palette.primary,
      diffAdd: palette.diffAdd,
      diffDelete: palette.diffDelete,
    }
  }
  if (seeds != null) {
    return {
      compact: false,
      neutral: seeds.neutral,
      primary: seeds.primary,
      accent: seeds.info,
      success: seeds.success,
      warning: seeds.warning,
      error: seeds.error,
      info: seeds.info,
      interactive: seeds.interactive,
      diffAdd: seeds.diffAdd,
      diffDelete: seeds.diffDelete,
    }
  }
  throw new Error(NO_FORM_ERROR)
}
