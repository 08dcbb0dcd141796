// Colour arithmetic for the theme engine: hex reading and writing, sRGB transfer, OKLab/OKLCh conversion with
// gamut fitting, mixing, shifting, alpha blending and WCAG contrast. Every function is pure.

/** Gamma-encoded sRGB, channels nominally 0..1 (conversions may leave that range). */
export interface Rgb {
  r: number
  g: number
  b: number
}

/** Lightness 0..1, chroma >= 0, hue in degrees [0, 360). */
export interface Oklch {
  l: number
  c: number
  h: number
}

const HEX_DIGITS = /^[0-9a-f]*/i

/**
 * Reads "#" with 3, 4, 6 or 8 hex digits. Malformed input is not rejected: the leading hex digits are read as far
 * as they reach, so junk gives a dark or black colour instead of an error.
 */
export function hexToRgb(hex: string): Rgb {
  // A theme document is outside input: a missing or non-text colour reads as black like any other junk.
  let digits = typeof hex === "string" ? hex.replace("#", "") : ""
  if (digits.length === 3 || digits.length === 4) {
    digits = Array.from(digits, (d) => d + d).join("")
  }
  if (digits.length === 8) digits = digits.slice(0, 6)
  // Only the low 24 bits of the number matter, which are its last six digits; taking just those keeps an overlong
  // input exact instead of losing it to floating point.
  const leading = HEX_DIGITS.exec(digits)?.[0] ?? ""
  const n = leading === "" ? 0 : Number.parseInt(leading.slice(-6), 16)
  return { r: ((n >> 16) & 255) / 255, g: ((n >> 8) & 255) / 255, b: (n & 255) / 255 }
}

function channelToHex(value: number): string {
  // NaN (from a NaN input) writes as 0 so that the output is always six hex digits.
  const byte = Math.round(clamp(Number.isNaN(value) ? 0 : value, 0, 1) * 255)
  return byte.toString(16).padStart(2, "0")
}

export function rgbToHex(r: number, g: number, b: number): string {
  return `#${channelToHex(r)}${channelToHex(g)}${channelToHex(b)}`
}

export function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}

/** Keeps values outside 0..1 (a negative input stays negative) so that the gamut test can see them. */
export function linearToSrgb(c: number): number {
  return c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055
}

export function rgbToOklch(r: number, g: number, b: number): Oklch {
  const lr = srgbToLinear(r)
  const lg = srgbToLinear(g)
  const lb = srgbToLinear(b)
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb)
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb)
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb)
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s
  const degrees = (Math.atan2(B, A) * 180) / Math.PI
  return { l: L, c: Math.hypot(A, B), h: degrees < 0 ? degrees + 360 : degrees }
}

/** Not clamped: channels outside 0..1 mean the colour lies outside the sRGB gamut. */
export function oklchToRgb(color: Oklch): Rgb {
  const radians = (color.h * Math.PI) / 180
  const A = color.c * Math.cos(radians)
  const B = color.c * Math.sin(radians)
  const l = (color.l + 0.3963377774 * A + 0.2158037573 * B) ** 3
  const m = (color.l - 0.1055613458 * A - 0.0638541728 * B) ** 3
  const s = (color.l - 0.0894841775 * A - 1.291485548 * B) ** 3
  return {
    r: linearToSrgb(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    g: linearToSrgb(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    b: linearToSrgb(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  }
}

export function hexToOklch(hex: string): Oklch {
  const { r, g, b } = hexToRgb(hex)
  return rgbToOklch(r, g, b)
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value))
}

export function hue(degrees: number): number {
  return ((degrees % 360) + 360) % 360
}

// The published OKLab matrices are rounded to ten digits, so a colour read from hex and converted back can land
// about 1e-6 outside 0..1 (#ffea00 comes back with blue at -1.5e-6). Without this margin such in-gamut colours
// would lose chroma on every pass: #ffea00 shifted by nothing would come out #fcea44. The margin is far below
// one hex step, and writing hex clamps anyway.
const GAMUT_MARGIN = 1e-5

function inRange(channel: number): boolean {
  return channel >= -GAMUT_MARGIN && channel <= 1 + GAMUT_MARGIN
}

function inGamut(color: Oklch): boolean {
  const { r, g, b } = oklchToRgb(color)
  return inRange(r) && inRange(g) && inRange(b)
}

const FIT_STEPS = 24
const FIT_FACTOR = 0.9

/** Brings a colour into sRGB by lowering only its chroma; lightness and hue stay. */
export function fitOklch(color: Oklch): Oklch {
  const base = { l: clamp(color.l, 0, 1), c: Math.max(0, color.c), h: hue(color.h) }
  if (inGamut(base)) return base
  let c = base.c
  for (let i = 0; i < FIT_STEPS; i++) {
    c *= FIT_FACTOR
    const candidate = { ...base, c }
    if (inGamut(candidate)) return candidate
  }
  return { ...base, c: 0 }
}

export function oklchToHex(color: Oklch): string {
  const { r, g, b } = oklchToRgb(fitOklch(color))
  return rgbToHex(r, g, b)
}

/** Signed shortest way from one hue to another, in [-180, 180). */
export function hueDifference(from: number, to: number): number {
  return ((((to - from) % 360) + 540) % 360) - 180
}

/** Interpolates in OKLCh, turning the hue the short way round. */
export function mixColors(color1: string, color2: string, amount: number): string {
  const a = hexToOklch(color1)
  const b = hexToOklch(color2)
  return oklchToHex({
    l: a.l + (b.l - a.l) * amount,
    c: a.c + (b.c - a.c) * amount,
    h: a.h + hueDifference(a.h, b.h) * amount,
  })
}

export interface Shift {
  /** Added to the lightness. */
  l?: number
  /** Multiplies the chroma. */
  c?: number
  /** Added to the hue, in degrees. */
  h?: number
}

export function shift(color: string, adjust: Shift = {}): string {
  const base = hexToOklch(color)
  return oklchToHex({ l: base.l + (adjust.l ?? 0), c: base.c * (adjust.c ?? 1), h: base.h + (adjust.h ?? 0) })
}

/** The opaque colour of `color` laid over `background` at `alpha`, mixed in gamma-encoded sRGB. */
export function blend(color: string, background: string, alpha: number): string {
  const fg = hexToRgb(color)
  const bg = hexToRgb(background)
  const mix = (f: number, b: number) => f * alpha + b * (1 - alpha)
  return rgbToHex(mix(fg.r, bg.r), mix(fg.g, bg.g), mix(fg.b, bg.b))
}

export function withAlpha(color: string, alpha: number): string {
  const { r, g, b } = hexToRgb(color)
  return `rgba(${Math.round(r * 255)}, ${Math.round(g * 255)}, ${Math.round(b * 255)}, ${alpha})`
}

function relativeLuminance(hex: string): number {
  const { r, g, b } = hexToRgb(hex)
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b)
}

/** WCAG 2 contrast ratio, 1..21, symmetric in its arguments. */
export function contrastRatio(foreground: string, background: string): number {
  const a = relativeLuminance(foreground)
  const b = relativeLuminance(background)
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
}

/** The value when it is a hex colour (begins with "#"); other CSS values (references, rgba) give nothing. */
export function getHex(value: string): string | undefined {
  return value.startsWith("#") ? value : undefined
}
