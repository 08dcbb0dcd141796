/*
 * Pins the colour arithmetic in `color.ts` by three means: exact expected values, round trips that
 * must come back to the input, and agreement with culori as a second implementation. The cases
 * build on one another, from hex parsing and the transfer curve through OKLCh and gamut fitting to
 * mixing, shifting and contrast. A fault low in that chain therefore tends to fail later groups
 * too, so the first failing group is the best place to start. No state is shared apart from
 * constants, so the tests can run in any order.
 */
import { converter } from "culori"
import { describe, expect, it } from "vitest"
import {
  blend,
  clamp,
  contrastRatio,
  fitOklch,
  getHex,
  hexToOklch,
  hexToRgb,
  hue,
  hueDifference,
  linearToSrgb,
  mixColors,
  oklchToHex,
  oklchToRgb,
  rgbToHex,
  rgbToOklch,
  shift,
  srgbToLinear,
  withAlpha,
} from "./color.ts"

const toOklch = converter("oklch")
const toRgb = converter("rgb")

/**
 * Entries must be lowercase six-digit hex, because the round trip below compares the written text
 * with the sample itself.
 */
const SAMPLES = ["#3b82f6", "#1a1b26", "#c0caf5", "#ff1744", "#00ff88", "#ffea00", "#6200ff", "#808080", "#0a0a0a"]

describe("hex reading and writing", () => {
  // A "#12g456" stops at the "g", leaving 0x12, which fills only the blue byte. "#12345" has five
  // digits, so it is not doubled, and its number is padded on the left to 012345.
  it.each([
    ["#abc", "#aabbcc"],
    ["#ABC", "#aabbcc"],
    ["#abcd", "#aabbcc"],
    ["#aabbccdd", "#aabbcc"],
    ["#AaBbCc", "#aabbcc"],
    ["aabbcc", "#aabbcc"],
    // malformed: digits read as far as they reach
    ["#zzzzzz", "#000000"],
    ["", "#000000"],
    ["#12g456", "#000012"],
    ["#12345", "#012345"],
  ])("%s reads as %s", (input, expected) => {
    const { r, g, b } = hexToRgb(input)
    expect(rgbToHex(r, g, b)).toBe(expected)
  })

  it("reads a missing or non-text colour as black instead of failing", () => {
    for (const value of [undefined, null, 42])
      expect(hexToRgb(value as unknown as string)).toEqual({ r: 0, g: 0, b: 0 })
  })

  it("clamps channels and rounds halves upward when writing", () => {
    // The third channel is the rounding case: 0.5 * 255 = 127.5, which goes up to 128, written as
    // 80.
    expect(rgbToHex(-0.2, 1.5, 0.5)).toBe("#00ff80")
    expect(rgbToHex(0.5 / 255, 1.5 / 255, 2.49 / 255)).toBe("#010202")
    // NaN passes through both `Math.min` and `Math.max`, so without its own check the output would
    // contain the text "NaN".
    expect(rgbToHex(Number.NaN, 0, 0)).toMatch(/^#[0-9a-f]{6}$/)
  })
})

describe("sRGB transfer", () => {
  it("is the IEC 61966-2-1 curve, inverting itself", () => {
    // 0.04045 is the last input on the straight part of the curve, as the comparison there is
    // inclusive.
    expect(srgbToLinear(0.04045)).toBeCloseTo(0.04045 / 12.92, 12)
    expect(srgbToLinear(0.5)).toBeCloseTo(0.214041, 6)
    for (const c of [0, 0.01, 0.2, 0.5, 0.9, 1]) expect(linearToSrgb(srgbToLinear(c))).toBeCloseTo(c, 10)
  })

  it("keeps values outside 0..1 instead of clamping them", () => {
    // The straight segment handles negatives: -0.1 * 12.92 = -1.292. The power branch would give
    // NaN for a negative base, and the gamut test could not measure that.
    expect(linearToSrgb(-0.1)).toBeCloseTo(-1.292, 10)
    expect(linearToSrgb(1.2)).toBeGreaterThan(1)
  })
})

describe("OKLCh conversion", () => {
  it("reads white as lightness 1 and black as all zeros", () => {
    const white = hexToOklch("#ffffff")
    // Exact equality would fail: the lightness row of the matrix sums to 0.9999999935, not 1.
    expect(Math.abs(white.l - 1)).toBeLessThan(1e-8)
    expect(white.c).toBeLessThan(1e-6)
    expect(hexToOklch("#000000")).toEqual({ l: 0, c: 0, h: 0 })
  })

  it.each(SAMPLES)("agrees with an independent implementation for %s", (hex) => {
    const ours = hexToOklch(hex)
    const theirs = toOklch(hex)!
    expect(ours.l).toBeCloseTo(theirs.l, 4)
    expect(ours.c).toBeCloseTo(theirs.c, 4)
    // A grey's hue is only the angle of rounding noise, so it is not compared. Taking the
    // difference on the circle keeps 359.999 and 0.001 close together.
    if (ours.c > 1e-3) expect(hueDifference(ours.h, theirs.h ?? 0)).toBeCloseTo(0, 2)
    // and back again, unclamped
    const rgb = oklchToRgb(ours)
    const ref = toRgb({ mode: "oklch", l: ours.l, c: ours.c, h: ours.h })
    expect(rgb.r).toBeCloseTo(ref.r, 4)
    expect(rgb.g).toBeCloseTo(ref.g, 4)
    expect(rgb.b).toBeCloseTo(ref.b, 4)
    expect(oklchToHex(ours)).toBe(hex)
  })

  it("gives hues in [0, 360) and leaves out-of-gamut channels unclamped", () => {
    const { r, g, b } = hexToRgb("#ff00aa")
    const value = rgbToOklch(r, g, b)
    expect(value.h).toBeGreaterThanOrEqual(0)
    expect(value.h).toBeLessThan(360)
    const outside = oklchToRgb({ l: 0.7, c: 0.4, h: 30 })
    expect(Math.max(outside.r, outside.g, outside.b) > 1 || Math.min(outside.r, outside.g, outside.b) < 0).toBe(true)
  })
})

describe("gamut fitting", () => {
  it("lowers only chroma, by factors of 0.9, until the colour is inside", () => {
    const fitted = fitOklch({ l: 0.7, c: 0.4, h: 30 })
    expect(fitted.l).toBe(0.7)
    expect(fitted.h).toBe(30)
    // Chroma falls in fixed ratios, so the result is the first accepted try, not the exact gamut
    // edge: the sixth, about 0.2126, is still outside and the seventh, about 0.1913, is inside.
    expect(fitted.c).toBeCloseTo(0.4 * 0.9 ** 7, 12)
    expect(fitted.c).toBeCloseTo(0.19132, 5)
    expect(oklchToHex({ l: 0.7, c: 0.4, h: 30 })).toBe("#ff6551")
  })

  it("returns an in-gamut colour unchanged, also one on the gamut's edge", () => {
    const inside = { l: 0.5, c: 0.05, h: 200 }
    expect(fitOklch(inside)).toEqual(inside)
    // converted back, #ffea00 lies a hair outside 0..1 through the matrices' rounding: it must keep its chroma
    const edge = hexToOklch("#ffea00")
    // Only chroma is compared exactly, since folding the hue adds 360 and may change its last
    // bits.
    expect(fitOklch(edge).c).toBe(edge.c)
    expect(shift("#ffea00")).toBe("#ffea00")
  })

  it("gives the grey of the same lightness when 24 reductions are not enough", () => {
    // 0.9^24 ≈ 0.08, so a chroma of 50 is still far outside after the last try
    expect(fitOklch({ l: 0.5, c: 50, h: 120 })).toEqual({ l: 0.5, c: 0, h: 120 })
  })

  // Each row ends with chroma 0 and so is a grey inside the gamut. It returns before the reduction
  // loop, which leaves the clamping and hue folding as the only things tested.
  it.each([
    [
      { l: 1.4, c: 0, h: 0 },
      { l: 1, c: 0, h: 0 },
    ],
    [
      { l: -0.2, c: 0, h: 0 },
      { l: 0, c: 0, h: 0 },
    ],
    [
      { l: 0.5, c: -0.1, h: 0 },
      { l: 0.5, c: 0, h: 0 },
    ],
    [
      { l: 0.5, c: 0, h: 370 },
      { l: 0.5, c: 0, h: 10 },
    ],
    [
      { l: 0.5, c: 0, h: -30 },
      { l: 0.5, c: 0, h: 330 },
    ],
  ])("normalises %o to %o", (input, expected) => {
    const fitted = fitOklch(input)
    expect(fitted.l).toBeCloseTo(expected.l, 12)
    expect(fitted.c).toBe(expected.c)
    expect(fitted.h).toBeCloseTo(expected.h, 12)
  })

  it("folds hues and limits values", () => {
    expect(hue(720)).toBe(0)
    // In JavaScript -360 % 360 is -0, which `toBe` tells apart from 0; adding 360 before the
    // second remainder removes the sign.
    expect(hue(-360)).toBe(0)
    expect(hue(359.5)).toBe(359.5)
    expect(clamp(5, 0, 1)).toBe(1)
    expect(clamp(-5, 0, 1)).toBe(0)
    expect(clamp(0.3, 0, 1)).toBe(0.3)
  })
})

describe("derived operations", () => {
  it("mixes hues the short way round: red and blue meet in magenta, not green", () => {
    const middle = hexToOklch(mixColors("#ff0000", "#0000ff", 0.5))
    // Red lies near 29.2 and blue near 264.1, so the short way is about -125.2 degrees. Half of
    // that from red gives -33.4, which folds to 326.6; a plain average would be about 146.6, a
    // green.
    expect(middle.h).toBeCloseTo(326.6, 1)
    expect(mixColors("#3b82f6", "#ff6551", 0)).toBe("#3b82f6")
    expect(mixColors("#3b82f6", "#ff6551", 1)).toBe("#ff6551")
  })

  it.each([
    [350, 10],
    [10, 350],
  ])("meets hues %d and %d halfway at 0, across the wrap, not at 180", (from, to) => {
    // Lightness and chroma are the same for both ends, so the hue is all that the mix has to
    // interpolate.
    const colour = (h: number) => oklchToHex({ l: 0.62, c: 0.12, h })
    const middle = hexToOklch(mixColors(colour(from), colour(to), 0.5)).h
    // The written hex rounds each channel, so the hue lands within a degree of 0 on either side of the wrap.
    expect(Math.min(middle, 360 - middle)).toBeLessThan(1)
  })

  // The range is half open, so exactly opposite hues turn backwards: (180 + 540) % 360 - 180 =
  // -180. One degree less, 179, stays positive.
  it.each([
    [10, 350, -20],
    [350, 10, 20],
    [0, 180, -180],
    [0, 179, 179],
    [90, 90, 0],
  ])("takes the signed shortest hue difference from %d to %d as %d", (from, to, expected) => {
    expect(hueDifference(from, to)).toBe(expected)
  })

  it("shifts lightness and hue additively and chroma as a factor", () => {
    const base = hexToOklch("#3b82f6")
    // The tolerances allow for the result being rounded to hex bytes and read back: 0.005 for
    // lightness and chroma, half a degree for hue.
    const moved = hexToOklch(shift("#3b82f6", { l: -0.1, c: 0.5, h: 40 }))
    expect(moved.l).toBeCloseTo(base.l - 0.1, 2)
    expect(moved.c).toBeCloseTo(base.c * 0.5, 2)
    expect(hueDifference(base.h + 40, moved.h)).toBeCloseTo(0, 0)
    expect(shift("#3b82f6")).toBe("#3b82f6")
  })

  it("blends in gamma-encoded sRGB without linearising", () => {
    // Half of white is 127.5, written as 80. Mixing in linear light would give the much lighter
    // #bcbcbc instead.
    expect(blend("#ffffff", "#000000", 0.5)).toBe("#808080")
    expect(blend("#ff0000", "#0000ff", 0.25)).toBe("#4000bf")
    expect(blend("#123456", "#abcdef", 1)).toBe("#123456")
  })

  it("writes rgba text with the alpha unchanged", () => {
    // Channels become whole bytes, but the alpha goes into the text as given, without rounding or
    // clamping.
    expect(withAlpha("#ff0000", 0.25)).toBe("rgba(255, 0, 0, 0.25)")
    expect(withAlpha("#abc", 1)).toBe("rgba(170, 187, 204, 1)")
  })

  it("measures WCAG contrast symmetrically", () => {
    // Luminances 1 and 0 give 1.05 / 0.05 = 21. The lighter colour is always the numerator, so
    // swapping the arguments changes nothing.
    expect(contrastRatio("#ffffff", "#000000")).toBe(21)
    expect(contrastRatio("#000000", "#ffffff")).toBe(21)
    expect(contrastRatio("#777777", "#777777")).toBe(1)
    // #767676 on white is the well-known 4.54:1
    expect(contrastRatio("#767676", "#ffffff")).toBeCloseTo(4.54, 2)
  })

  it("takes hex values only", () => {
    // The short form comes back as it was passed, not expanded to six digits; only the leading "#"
    // is tested.
    expect(getHex("#fff")).toBe("#fff")
    expect(getHex("var(--v2-grey-100)")).toBeUndefined()
    expect(getHex("rgba(0, 0, 0, 0.1)")).toBeUndefined()
  })
})
