// Twelve-step colour scales (step 1 the ground end, step 12 the ink end) derived from one seed in OKLCh.

import { blend, clamp, hexToOklch, mixColors, oklchToHex } from "./color.ts"

type Step = (seed: number) => number

const fixed =
  (value: number): Step =>
  () =>
    value

const DARK_LIGHTNESS: Step[] = [
  ...[0.118, 0.138, 0.167, 0.202, 0.246, 0.304, 0.378, 0.468].map(fixed),
  (l) => clamp(l * 0.825, 0.53, 0.705),
  (l) => clamp(l * 0.89, 0.61, 0.79),
  (l) => clamp(l + 0.033, 0.868, 0.943),
  fixed(0.984),
]
const DARK_CHROMA = [0.52, 0.68, 0.86, 1.02, 1.14, 1.24, 1.36, 1.48, 1.56, 1.64, 1.62, 1.15]

const LIGHT_LIGHTNESS: Step[] = [
  ...[0.993, 0.983, 0.962, 0.936, 0.906, 0.866, 0.811, 0.74].map(fixed),
  (l) => l,
  (l) => Math.max(0, l - 0.036),
  fixed(0.49),
  fixed(0.27),
]
const LIGHT_CHROMA = [0.12, 0.24, 0.46, 0.68, 0.84, 0.98, 1.08, 1.16, 1.22, 1.26, 1.18, 0.98]

/** The scale of a role colour: fixed lightness at the ends, the seed's own lightness around steps 9-11. */
export function generateScale(seed: string, isDark: boolean): string[] {
  const { l, c, h } = hexToOklch(seed)
  const lightness = isDark ? DARK_LIGHTNESS : LIGHT_LIGHTNESS
  const chroma = isDark ? DARK_CHROMA : LIGHT_CHROMA
  return lightness.map((step, i) => oklchToHex({ l: step(l), c: c * chroma[i]!, h }))
}

const DARK_INK_MIX = [0, 0.018, 0.039, 0.064, 0.097, 0.143, 0.212, 0.31, 0.46, 0.649, 0.845, 0.984]
const LIGHT_INK_MIX = [0, 0.022, 0.042, 0.068, 0.102, 0.146, 0.208, 0.296, 0.432, 0.61, 0.81, 0.965]

const DARK_SEED_LIGHTNESS: Step[] = [
  ...[0.138, 0.156, 0.178, 0.202, 0.232, 0.272, 0.326, 0.404].map(fixed),
  (l) => clamp(l * 0.83, 0.43, 0.55),
  ...[0.596, 0.719, 0.956].map(fixed),
]
// Step 9 follows the seed while step 10 is fixed, so a dark seed puts step 10 above step 9: kept as designed.
const LIGHT_SEED_LIGHTNESS: Step[] = [
  ...[0.991, 0.979, 0.964, 0.946, 0.931, 0.913, 0.891, 0.83].map(fixed),
  (l) => l,
  ...[0.617, 0.542, 0.205].map(fixed),
]

/**
 * The neutral scale. With an ink (palette themes) it runs from a ground derived from the neutral seed to the ink;
 * without one (seed themes) it is a fixed lightness ramp at the seed's hue with capped chroma.
 */
export function generateNeutralScale(seed: string, isDark: boolean, ink?: string): string[] {
  const { l: L, c: C, h: H } = hexToOklch(seed)
  if (ink === undefined) {
    const chroma = Math.min(C, isDark ? 0.068 : 0.04)
    return (isDark ? DARK_SEED_LIGHTNESS : LIGHT_SEED_LIGHTNESS).map((step) =>
      oklchToHex({ l: step(L), c: chroma, h: H }),
    )
  }
  const lift = (t: number) => oklchToHex({ l: L + (1 - L) * t, c: C * Math.max(0, 1 - t), h: H })
  const sink = (t: number) => oklchToHex({ l: L * (1 - t), c: C * Math.max(0, 1 - 0.12 * t), h: H })
  const ground = isDark
    ? sink(clamp(0.19 + Math.max(0, L - 0.12) * 0.33 + C * 1.95, 0.17, 0.27))
    : L < 0.82
      ? lift(0.86)
      : lift(clamp(0.1 + C * 3.2 + Math.max(0, 0.95 - L) * 0.35, 0.1, 0.28))
  return (isDark ? DARK_INK_MIX : LIGHT_INK_MIX).map((t) => mixColors(ground, ink, t))
}

const DARK_ALPHA = [0.038, 0.066, 0.1, 0.142, 0.19, 0.252, 0.334, 0.446, 0.58, 0.718, 0.854, 0.985]
const LIGHT_ALPHA = [0.03, 0.06, 0.1, 0.145, 0.2, 0.265, 0.35, 0.47, 0.61, 0.74, 0.86, 0.97]

/** Opaque colours that look like step 12 laid over step 1 at twelve opacities. */
export function generateNeutralAlphaScale(scale: readonly string[], isDark: boolean): string[] {
  const ink = scale[11]!
  const ground = scale[0]!
  return (isDark ? DARK_ALPHA : LIGHT_ALPHA).map((alpha) => blend(ink, ground, alpha))
}
