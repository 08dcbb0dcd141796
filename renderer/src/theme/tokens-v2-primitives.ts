// The fixed parts of the second-generation primitive layer: the ramp steps and the primitives that no theme
// colour derives (white alphas, the font stack). The nine colour ramps themselves are always generated from the
// theme, so they have no defaults here.

export const V2_STEPS = [100, 200, 300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200] as const

export type V2Step = (typeof V2_STEPS)[number]

// Greys are picked over the same steps, lowest first (ties in pickGrey keep the lower step).
export const GREY_STEPS: readonly number[] = V2_STEPS

export const V2_RAMPS = ["grey", "blue", "green", "yellow", "red", "purple", "pink", "orange", "cyan"] as const

export type V2Ramp = (typeof V2_RAMPS)[number]

export const V2_PRIMITIVES_DEFAULT: Readonly<Record<string, string>> = {
  "v2-alpha-light-0": "rgba(255, 255, 255, 0)",
  "v2-alpha-light-2": "rgba(255, 255, 255, 0.02)",
  "v2-alpha-light-6": "rgba(255, 255, 255, 0.06)",
  "v2-alpha-light-20": "rgba(255, 255, 255, 0.2)",
  // The same stack as the page's own body text, so both generations of screens set type alike.
  "v2-font-family-sans": 'system-ui, -apple-system, "Segoe UI", "Noto Sans", "Noto Sans Arabic", sans-serif',
}
