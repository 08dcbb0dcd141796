// Second-generation design tokens: generated primitive ramps, a fixed semantic layer per mode, a foreground
// layer derived from the theme's ink, and the theme's own `v2Overrides` on top. Pure functions only.

import { blend, clamp, contrastRatio, getHex, hexToOklch, oklchToHex, shift } from "../../../theme-engine/color.ts"
import { generateNeutralScale } from "../../../theme-engine/scales.ts"
import { getColors, type ThemeColors, type ThemeVariant } from "../../../theme-engine/theme-variant.ts"
import { isSafeCssValue, isTokenName } from "./css-safety.ts"
import { themeToCss } from "./tokens-v1.ts"
import { GREY_STEPS, V2_PRIMITIVES_DEFAULT, V2_STEPS } from "./tokens-v2-primitives.ts"
import { mapV2Semantics } from "./tokens-v2-semantics.ts"

export { GREY_STEPS, V2_PRIMITIVES_DEFAULT, V2_STEPS } from "./tokens-v2-primitives.ts"
export {
  darkAgentTokens,
  lightAgentTokens,
  mapV2Semantics,
  V2_AVATAR_DARK,
  V2_AVATAR_FG,
  V2_AVATAR_LIGHT,
} from "./tokens-v2-semantics.ts"

export type TokenMap = Record<string, string>

/** Colour roles as the second generation reads them: an ink always, and both diff colours always. */
export type V2Palette = Required<Omit<ThemeColors, "compact">>

export function readPalette(variant: ThemeVariant): V2Palette {
  // The roles are read as the first generation reads them, except that a variant carrying both forms is read as
  // its palette here rather than refused.
  const { compact: _, ...roles } = getColors(variant.palette != null ? { palette: variant.palette } : variant)
  return {
    ...roles,
    ink: roles.ink ?? roles.neutral,
    diffAdd: roles.diffAdd ?? shift(roles.success, { l: 0.14, c: 0.55 }),
    diffDelete: roles.diffDelete ?? roles.error,
  }
}

// Steps 100..500 have fixed lightness; 600..1200 follow the seed, each within its own band.
const HUE_LIGHTNESS: readonly ((l: number) => number)[] = [
  () => 0.99,
  () => 0.965,
  () => 0.93,
  () => 0.885,
  () => 0.835,
  (l) => clamp(l, 0.48, 0.72),
  (l) => clamp(l - 0.07, 0.4, 0.64),
  (l) => clamp(l - 0.14, 0.32, 0.55),
  (l) => clamp(l - 0.21, 0.24, 0.46),
  (l) => clamp(l - 0.28, 0.17, 0.38),
  (l) => clamp(l - 0.34, 0.12, 0.3),
  (l) => clamp(l - 0.4, 0.08, 0.22),
]
const HUE_CHROMA = [0.28, 0.48, 0.68, 0.86, 1.02, 1.28, 1.34, 1.28, 1.18, 1.08, 0.98, 0.88]

export function generateV2HueScale(seed: string, isDark: boolean): string[] {
  const { l, c, h } = hexToOklch(seed)
  const boost = isDark ? 1 : 1.05
  return HUE_LIGHTNESS.map((lightness, i) => oklchToHex({ l: lightness(l), c: c * HUE_CHROMA[i]! * boost, h }))
}

/** Ground to ink in light mode; reversed in dark mode so that step 100 is the lightest in both. */
export function generateV2NeutralScale(neutral: string, ink: string, isDark: boolean): string[] {
  const scale = generateNeutralScale(neutral, isDark, ink)
  return isDark ? [...scale].reverse() : scale
}

export function assignHueRamp(ramp: string, scale: readonly string[]): TokenMap {
  const tokens: TokenMap = {}
  scale.forEach((colour, i) => {
    tokens[`v2-${ramp}-${V2_STEPS[i]}`] = colour
  })
  return tokens
}

export function generateV2Primitives(variant: ThemeVariant, isDark: boolean): TokenMap {
  const roles = readPalette(variant)
  const hue = (seed: string) => generateV2HueScale(seed, isDark)
  return mergeV2Tokens([
    V2_PRIMITIVES_DEFAULT,
    assignHueRamp("grey", generateV2NeutralScale(roles.neutral, roles.ink, isDark)),
    assignHueRamp("blue", hue(roles.interactive)),
    assignHueRamp("green", hue(roles.success)),
    assignHueRamp("yellow", hue(roles.warning)),
    assignHueRamp("red", hue(roles.error)),
    assignHueRamp("purple", hue(roles.accent)),
    assignHueRamp("pink", hue(roles.info)),
    assignHueRamp("orange", hue(shift(roles.warning, { h: -22, l: -0.082, c: 0.94 }))),
    assignHueRamp("cyan", hue(shift(roles.info, { h: -12, l: 0.128, c: 1.12 }))),
  ])
}

export const greyRef = (step: number): string => `var(--v2-grey-${step})`

export function greyHex(primitives: Readonly<TokenMap>, step: number): string | undefined {
  const value: unknown = primitives[`v2-grey-${step}`]
  return typeof value === "string" ? getHex(value) : undefined
}

const GREY_REF = /^var\(--v2-grey-([0-9]+)\)$/

export function resolveGreyRef(value: string, primitives: Readonly<TokenMap>): string {
  const match = GREY_REF.exec(value)
  if (match == null) throw new Error(`Expected grey primitive ref, got ${value}`)
  const step = Number(match[1])
  const hex = greyHex(primitives, step)
  if (hex === undefined) throw new Error(`Missing grey primitive v2-grey-${step}`)
  return hex
}

/** The grey step nearest to `target` whose contrast against `background` reaches `minimum`; `target` when none does. */
export function pickGrey(primitives: Readonly<TokenMap>, background: string, minimum: number, target: number): number {
  let best: number | undefined
  for (const step of GREY_STEPS) {
    const grey = greyHex(primitives, step)
    if (grey === undefined || contrastRatio(grey, background) < minimum) continue
    if (best === undefined || Math.abs(step - target) < Math.abs(best - target)) best = step
  }
  return best ?? target
}

/** A theme's `text-weak` is raw text bound for a style sheet: only a safe CSS value may stand for muted text. */
const mutedOverride = (overrides: Readonly<Record<string, unknown>>): string | undefined => {
  const value = Object.hasOwn(overrides, "text-weak") ? overrides["text-weak"] : undefined
  return isSafeCssValue(value) ? value : undefined
}

export function mapV2Foreground(
  ink: string,
  isDark: boolean,
  primitives: Readonly<TokenMap>,
  overrides: Readonly<Record<string, unknown>> = {},
): TokenMap {
  const inkL = hexToOklch(ink).l
  const body = isDark
    ? shift(ink, { l: Math.max(0, 0.88 - inkL) * 0.4, c: 1.04 })
    : shift(ink, { l: -Math.max(0, inkL - 0.18) * 0.24, c: 1.02 })
  const semantics = mapV2Semantics(isDark)
  const base = resolveGreyRef(semantics["v2-background-bg-base"]!, primitives)
  const contrast = resolveGreyRef(semantics["v2-background-bg-contrast"]!, primitives)
  const inverse = resolveGreyRef(semantics["v2-background-bg-inverse"]!, primitives)
  const inverseTarget = hexToOklch(inverse).l > 0.55 ? 1100 : greyHex(primitives, 50) !== undefined ? 50 : 100
  const pick = (background: string, minimum: number, target: number) =>
    greyRef(pickGrey(primitives, background, minimum, target))
  const muted = mutedOverride(overrides)
  return {
    "v2-text-text-base": isDark ? blend("#ffffff", body, 0.9) : shift(body, { l: -0.07, c: 1.04 }),
    "v2-text-text-muted": muted ?? shift(body, { l: isDark ? -0.11 : 0.11, c: 0.9 }),
    "v2-text-text-faint": isDark ? shift(body, { l: -0.2, c: 0.78 }) : shift(body, { l: 0.21, c: 0.72 }),
    "v2-icon-icon-base": pick(base, 7, isDark ? 400 : 800),
    "v2-icon-icon-muted": pick(base, 3, 600),
    "v2-icon-icon-inverse": pick(inverse, 7, inverseTarget),
    "v2-icon-icon-contrast": pick(contrast, 7, 100),
    "v2-icon-icon-accent": isDark ? "var(--v2-blue-400)" : "var(--v2-blue-600)",
    "v2-icon-icon-accent-hover": isDark ? "var(--v2-blue-300)" : "var(--v2-blue-700)",
  }
}

/** Later layers win; a replaced entry keeps the position where it first appeared. */
export function mergeV2Tokens(layers: readonly Readonly<TokenMap>[]): TokenMap {
  const merged = new Map<string, string>()
  for (const layer of layers) for (const [name, value] of Object.entries(layer)) merged.set(name, value)
  // fromEntries defines own properties, so no name can reach the prototype.
  return Object.fromEntries(merged)
}

/**
 * A theme's `v2Overrides` go raw into a style sheet: an entry counts only when it names a second-generation token
 * and its value is a safe CSS value. Anything else is dropped, so the rest of the theme still applies.
 */
const admittedV2Overrides = (overrides: Readonly<Record<string, unknown>> | undefined): TokenMap => {
  const admitted: TokenMap = {}
  for (const [name, value] of Object.entries(overrides ?? {})) {
    if (isTokenName(name) && name.startsWith("v2-") && isSafeCssValue(value)) admitted[name] = value
  }
  return admitted
}

export function resolveThemeVariantV2(variant: ThemeVariant, isDark: boolean): TokenMap {
  const primitives = generateV2Primitives(variant, isDark)
  return mergeV2Tokens([
    primitives,
    mapV2Semantics(isDark),
    mapV2Foreground(readPalette(variant).ink, isDark, primitives, variant.overrides),
    admittedV2Overrides(variant.v2Overrides),
  ])
}

/** The declarations in the first generation's form, so that both sit alike in one sheet. */
export function themeV2ToCss(tokens: Readonly<TokenMap>): string {
  return themeToCss(tokens)
}
