// First-generation design tokens: one theme variant resolved to a flat map of CSS colours, built from the
// neutral, neutral-alpha and role scales, with the variant's safe overrides laid over it.

import {
  blend,
  contrastRatio,
  hexToOklch,
  hueDifference,
  mixColors,
  oklchToHex,
  shift,
} from "../../../theme-engine/color.ts"
import { generateNeutralAlphaScale, generateNeutralScale, generateScale } from "../../../theme-engine/scales.ts"
import { getColors, type ThemeColors, type ThemeVariant } from "../../../theme-engine/theme-variant.ts"
import { isSafeCssValue } from "./css-safety.ts"

/** The first-generation vocabulary, in the order the resolved map and its CSS text follow. */
export const TOKENS_V1 = [
  "background-base",
  "background-stronger",
  "surface-base",
  "surface-base-active",
  "surface-base-hover",
  "surface-critical-weak",
  "surface-diff-hidden-base",
  "surface-diff-hidden-strong",
  "surface-disabled",
  "surface-float-base",
  "surface-hover",
  "surface-inset-base",
  "surface-info-base",
  "surface-raised-base",
  "surface-raised-base-active",
  "surface-raised-base-hover",
  "surface-raised-stronger-non-alpha",
  "surface-stronger-non-alpha",
  "surface-warning-base",
  "surface-warning-strong",
  "surface-weak",
  "text-base",
  "text-strong",
  "text-stronger",
  "text-weak",
  "text-weaker",
  "text-error",
  "text-interactive-base",
  "text-invert-base",
  "text-invert-strong",
  "text-invert-stronger",
  "text-invert-weak",
  "text-on-critical-base",
  "text-on-critical-weak",
  "text-diff-add-base",
  "text-diff-delete-base",
  "border-active",
  "border-base",
  "border-critical-base",
  "border-critical-selected",
  "border-disabled",
  "border-error",
  "border-focus",
  "border-hover",
  "border-interactive-focus",
  "border-selected",
  "border-strong-base",
  "border-warning-base",
  "border-weak-base",
  "border-weak-selected",
  "border-weaker-base",
  "icon-active",
  "icon-base",
  "icon-critical-base",
  "icon-diff-add-base",
  "icon-diff-delete-base",
  "icon-diff-modified-base",
  "icon-disabled",
  "icon-hover",
  "icon-info-active",
  "icon-interactive-base",
  "icon-invert-base",
  "icon-strong-active",
  "icon-strong-base",
  "icon-strong-disabled",
  "icon-strong-focus",
  "icon-strong-hover",
  "icon-success-active",
  "icon-warning-active",
  "icon-warning-base",
  "icon-weak",
  "icon-weak-base",
  "icon-weaker",
  "input-base",
  "button-primary-base",
  "button-secondary-base",
  "button-secondary-hover",
  "syntax-comment",
  "syntax-keyword",
  "syntax-string",
  "syntax-primitive",
  "syntax-property",
  "syntax-constant",
  "syntax-type",
  "syntax-variable",
  "syntax-operator",
  "syntax-punctuation",
  "syntax-object",
  "syntax-regexp",
  "syntax-info",
  "syntax-warning",
  "syntax-critical",
  "syntax-unknown",
  "syntax-diff-add",
  "syntax-diff-delete",
  "syntax-diff-unknown",
  "markdown-heading",
  "markdown-text",
  "markdown-link",
  "markdown-link-text",
  "markdown-code",
  "markdown-block-quote",
  "markdown-emph",
  "markdown-strong",
  "markdown-horizontal-rule",
  "markdown-list-item",
  "markdown-list-enumeration",
  "markdown-image",
  "markdown-image-text",
  "markdown-code-block",
] as const

export type TokenV1 = (typeof TOKENS_V1)[number]

/** Modified-content markers where the warning role cannot be told apart from deletions, and for seed themes. */
const MODIFIED_DARK = "#ffba92"
const MODIFIED_LIGHT = "#ff8c00"
/** Below this hue distance between warning and deletions, a warning-coloured marker would read as a deletion. */
const MODIFIED_MIN_HUE_DISTANCE = 48

/** Least contrast of a light ground against white, so that raised panels can be visibly lighter than it. */
const LIGHT_GROUND_ROOM = 1.05
/** How far towards white light raised panels, floating panels and fields lie above the ground. */
const LIGHT_RAISED_LIFT = 0.9

/** Role surfaces: [lightness moved from the ground towards the ink, share of the role's chroma]. */
const LIGHT_TINTS = { weak: [0.018, 0.4], base: [0.02, 0.5], strong: [0.045, 0.75] } as const
const DARK_TINTS = { weak: [0.03, 0.35], base: [0.04, 0.45], strong: [0.07, 0.65] } as const
/** Near black a lightness step hardly shows: dark tints start from at least this lightness. */
const DARK_TINT_BASE = 0.16

/** A twelve-step scale read by step number, 1 to 12. */
type Steps = (step: number) => string

const steps =
  (scale: readonly string[]): Steps =>
  (step) =>
    scale[step - 1]!

/** One role's scale with its fill and its readable foreground on the page's ground. */
interface Role {
  step: Steps
  /** Solid fill: badges, icons, buttons. */
  solid: string
  /** Text and line colour on the ground. */
  content: string
}

/**
 * Moves a text colour toward the scale's ink end, a tenth of the way at a time, until it meets the contrast wanted
 * on its ground. The chosen steps meet it for most palettes; this keeps a low-contrast theme readable too.
 */
function readable(color: string, ink: string, ground: string, minimum: number): string {
  let result = color
  for (let tenth = 1; tenth <= 10 && contrastRatio(result, ground) < minimum; tenth++) {
    result = mixColors(color, ink, tenth / 10)
  }
  return result
}

/**
 * The least mix of `color` toward `ink` (toward black or white when even the ink falls short) that meets the
 * contrast wanted on every one of `grounds`, found by halving: a text token sits just past its floor, so the
 * steps between the text tokens keep their spacing instead of all crowding at the ink end.
 */
function reach(color: string, ink: string, grounds: readonly string[], minimum: number): string {
  const meets = (candidate: string) => grounds.every((ground) => contrastRatio(candidate, ground) >= minimum)
  if (meets(color)) return color
  const end = meets(ink) ? ink : hexToOklch(grounds[0]!).l > 0.5 ? "#000000" : "#ffffff"
  let best = end
  let low = 0
  let high = 1
  for (let round = 0; round < 12; round++) {
    const middle = (low + high) / 2
    const mixed = mixColors(color, end, middle)
    if (meets(mixed)) {
      best = mixed
      high = middle
    } else {
      low = middle
    }
  }
  return best
}

/**
 * A fill moved in lightness away from the text laid on it, a hundredth at a time, until that text reads on it:
 * the role keeps its hue and the button keeps the ground's own text colour.
 */
function fillUnder(text: string, fill: string, minimum: number): string {
  const away = hexToOklch(fill).l >= hexToOklch(text).l ? 0.01 : -0.01
  let result = fill
  for (let step = 1; step <= 100 && contrastRatio(text, result) < minimum; step++) {
    result = shift(fill, { l: away * step })
  }
  return result
}

function role(seed: string, isDark: boolean, ground: string): Role {
  const step = steps(generateScale(seed, isDark))
  // Light step 11 (lightness 0.49) and dark step 10 (0.61-0.79, near the seed) are the readable ends of a role;
  // dark step 11 would be a pale pastel close to the body text.
  return { step, solid: step(9), content: readable(step(isDark ? 10 : 11), step(12), ground, 4.5) }
}

function modifiedColor(colors: ThemeColors, warning: Role, isDark: boolean): string {
  const fixed = isDark ? MODIFIED_DARK : MODIFIED_LIGHT
  if (!colors.compact) return fixed
  const deletion = colors.diffDelete ?? colors.error
  const distance = Math.abs(hueDifference(hexToOklch(colors.warning).h, hexToOklch(deletion).h))
  return distance < MODIFIED_MIN_HUE_DISTANCE ? fixed : warning.content
}

function derive(colors: ThemeColors, isDark: boolean): Record<TokenV1, string> {
  const neutral = generateNeutralScale(colors.neutral, isDark, colors.compact ? colors.ink : undefined)
  const n = steps(neutral)
  const a = steps(generateNeutralAlphaScale(neutral, isDark))
  // Dark grounds sit one step up so that insets and the terminal's deeper ground have room below them. Light
  // grounds start at the lifted neutral and step in only where it is too near white for a lighter raised panel.
  let g = isDark ? 2 : 1
  while (!isDark && g < 4 && contrastRatio("#ffffff", n(g)) < LIGHT_GROUND_ROOM) g++
  const ground = n(g)
  const scaleOf = (seed: string) => role(seed, isDark, ground)
  const primary = scaleOf(colors.primary)
  const accent = scaleOf(colors.accent)
  const success = scaleOf(colors.success)
  const warning = scaleOf(colors.warning)
  const error = scaleOf(colors.error)
  const info = scaleOf(colors.info)
  const interactive = scaleOf(colors.interactive)
  const diffAdd = scaleOf(colors.diffAdd ?? colors.success)
  const diffDelete = scaleOf(colors.diffDelete ?? colors.error)
  const deeper = isDark ? n(1) : n(g + 1)
  // Light panels rise towards white above the ground; dark ones rise towards the ink, two steps up.
  const lifted = blend("#ffffff", ground, LIGHT_RAISED_LIFT)
  const raised = isDark ? n(g + 2) : lifted
  const float = isDark ? n(g + 1) : lifted
  const extreme = isDark ? "#ffffff" : "#000000"
  // A role surface is the ground's lightness moved a little towards the ink, in the role's hue at part of its
  // chroma: a clean tint on any ground, where a fixed scale step would be a white patch on a grey ground.
  const groundL = hexToOklch(ground).l
  const tint = (of: Role, [depth, chroma]: readonly [number, number]) => {
    const fill = hexToOklch(of.solid)
    return oklchToHex({
      l: isDark ? Math.max(groundL, DARK_TINT_BASE) + depth : groundL - depth,
      c: fill.c * chroma,
      h: fill.h,
    })
  }
  const tints = isDark ? DARK_TINTS : LIGHT_TINTS

  const textStrong = n(12)
  // Descriptions and small details: body-text contrast. Placeholders and disabled text: the floor for large or
  // incidental text, and still below the weak text. Both sit on panels as often as on the ground. Body text
  // keeps a step above the weak text, which a palette with a faint ink would otherwise let the two share.
  const planes = [ground, raised, float]
  const textBase = reach(n(11), n(12), planes, 5)
  const textWeak = reach(n(9), n(12), planes, 4.5)
  const textWeaker = reach(n(8), n(12), planes, 3)
  const invertStrong = n(1)
  const onCritical = contrastRatio(error.step(1), error.solid) >= contrastRatio(error.step(12), error.solid)
  const ink = (color: string) => blend(color, extreme, 0.85)

  return {
    "background-base": ground,
    "background-stronger": deeper,
    "surface-base": n(g + 1),
    "surface-base-active": n(g + 3),
    "surface-base-hover": n(g + 2),
    "surface-critical-weak": tint(error, tints.weak),
    "surface-diff-hidden-base": tint(interactive, tints.weak),
    "surface-diff-hidden-strong": tint(interactive, tints.strong),
    "surface-disabled": n(g + 2),
    "surface-float-base": float,
    "surface-hover": a(2),
    "surface-inset-base": deeper,
    "surface-info-base": tint(info, tints.base),
    "surface-raised-base": raised,
    // In dark mode a hover lies above the strongest raised surface too, so rows of menus (drawn on it) show it.
    "surface-raised-base-active": isDark ? n(g + 5) : n(g + 1),
    "surface-raised-base-hover": isDark ? n(g + 4) : ground,
    "surface-raised-stronger-non-alpha": isDark ? n(g + 3) : "#ffffff",
    "surface-stronger-non-alpha": n(g + 2),
    "surface-warning-base": tint(warning, tints.base),
    "surface-warning-strong": tint(warning, tints.strong),
    "surface-weak": a(1),
    "text-base": textBase,
    "text-strong": textStrong,
    "text-stronger": shift(textStrong, { l: isDark ? 0.03 : -0.06 }),
    "text-weak": textWeak,
    "text-weaker": textWeaker,
    "text-error": error.content,
    "text-interactive-base": interactive.content,
    "text-invert-base": n(2),
    "text-invert-strong": invertStrong,
    "text-invert-stronger": shift(n(1), { l: isDark ? -0.04 : 0.04 }),
    "text-invert-weak": n(4),
    "text-on-critical-base": onCritical ? error.step(1) : error.step(12),
    "text-on-critical-weak": error.content,
    "text-diff-add-base": diffAdd.content,
    "text-diff-delete-base": diffDelete.content,
    "border-active": a(8),
    "border-base": a(5),
    "border-critical-base": error.step(8),
    "border-critical-selected": error.solid,
    "border-disabled": a(3),
    "border-error": error.solid,
    "border-focus": a(9),
    "border-hover": a(6),
    "border-interactive-focus": interactive.solid,
    "border-selected": interactive.solid,
    "border-strong-base": a(7),
    "border-warning-base": warning.step(8),
    "border-weak-base": a(4),
    "border-weak-selected": interactive.step(7),
    "border-weaker-base": a(3),
    "icon-active": n(12),
    "icon-base": n(10),
    "icon-critical-base": error.solid,
    "icon-diff-add-base": diffAdd.solid,
    "icon-diff-delete-base": diffDelete.solid,
    "icon-diff-modified-base": modifiedColor(colors, warning, isDark),
    "icon-disabled": n(7),
    "icon-hover": n(11),
    "icon-info-active": info.content,
    "icon-interactive-base": interactive.solid,
    "icon-invert-base": n(1),
    "icon-strong-active": ink(n(12)),
    "icon-strong-base": n(12),
    "icon-strong-disabled": n(8),
    "icon-strong-focus": ink(n(12)),
    "icon-strong-hover": ink(n(12)),
    "icon-success-active": success.content,
    "icon-warning-active": warning.content,
    "icon-warning-base": warning.solid,
    "icon-weak": n(8),
    "icon-weak-base": n(9),
    "icon-weaker": n(7),
    "input-base": float,
    "button-primary-base": fillUnder(invertStrong, primary.solid, 4.5),
    "button-secondary-base": raised,
    "button-secondary-hover": isDark ? n(g + 3) : ground,
    "syntax-comment": textWeak,
    "syntax-keyword": accent.content,
    "syntax-string": success.content,
    "syntax-primitive": interactive.content,
    "syntax-property": info.content,
    "syntax-constant": warning.content,
    // teal between info and success, the usual colour of type names
    "syntax-type": mixColors(info.content, success.content, 0.5),
    "syntax-variable": textStrong,
    "syntax-operator": textBase,
    "syntax-punctuation": n(10),
    "syntax-object": primary.content,
    "syntax-regexp": mixColors(error.content, warning.content, 0.5),
    "syntax-info": info.content,
    "syntax-warning": warning.content,
    "syntax-critical": error.content,
    "syntax-unknown": n(10),
    "syntax-diff-add": diffAdd.content,
    "syntax-diff-delete": diffDelete.content,
    "syntax-diff-unknown": info.content,
    "markdown-heading": primary.content,
    "markdown-text": textBase,
    "markdown-link": interactive.content,
    "markdown-link-text": info.content,
    "markdown-code": success.content,
    "markdown-block-quote": textWeak,
    "markdown-emph": warning.content,
    "markdown-strong": accent.content,
    "markdown-horizontal-rule": a(6),
    "markdown-list-item": primary.content,
    "markdown-list-enumeration": info.content,
    "markdown-image": accent.content,
    "markdown-image-text": info.content,
    "markdown-code-block": textBase,
  }
}

/**
 * Resolves one variant to the full first-generation vocabulary. An override replaces its token only when the
 * name is part of the vocabulary and the value is safe to write raw into a style sheet; other entries are dropped
 * so that the rest of the theme still applies. Throws the variant errors of `getColors`.
 */
export function resolveThemeVariant(variant: ThemeVariant, isDark: boolean): Record<string, string> {
  const derived = derive(getColors(variant), isDark)
  const overrides = variant.overrides ?? {}
  const result: Record<string, string> = {}
  for (const name of TOKENS_V1) {
    const override = Object.hasOwn(overrides, name) ? overrides[name] : undefined
    result[name] = isSafeCssValue(override) ? override : derived[name]
  }
  return result
}

/** One `--name: value;` declaration per entry, in the map's order. */
export function themeToCss(tokens: Readonly<Record<string, string>>): string {
  return Object.entries(tokens)
    .map(([name, value]) => `--${name}: ${value};`)
    .join("\n  ")
}
