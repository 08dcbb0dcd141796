/*
 * Checks the twelve-step scales at two levels: full lists of hex values that pin the exact output
 * for chosen seeds, and looser rules on lightness, hue and chroma read back from the hex. Because
 * the full lists depend on each factor table and on the gamut fitting in `color.ts`, a small
 * change to either can alter them. The last group runs the generators in both modes and checks
 * only the count and form of the steps. Indexes are zero-based while steps count from 1, so
 * `scale[8]` is step 9.
 */
import { describe, expect, it } from "vitest"
import { blend, hexToOklch } from "./color.ts"
import { generateNeutralAlphaScale, generateNeutralScale, generateScale } from "./scales.ts"

const HEX6 = /^#[0-9a-f]{6}$/

describe("generateScale", () => {
  it("derives the light scale of #3b82f6", () => {
    // Step 9 keeps the seed's lightness but multiplies its chroma by 1.22 before fitting, so it
    // comes out as #3c82f5 and not as the seed itself.
    expect(generateScale("#3b82f6", false)).toEqual([
      "#fbfdff",
      "#f6faff",
      "#ecf3ff",
      "#dfebfe",
      "#cfe1fe",
      "#bbd4fe",
      "#a0c3fa",
      "#7aabfc",
      "#3c82f5",
      "#1e73f8",
      "#1459c4",
      "#00225a",
    ])
  })

  it("keeps the seed's hue and places the dark steps at their fixed lightness", () => {
    const scale = generateScale("#9ece6a", true)
    const seed = hexToOklch("#9ece6a")
    expect(scale).toHaveLength(12)
    for (const step of scale) expect(step).toMatch(HEX6)
    expect(hexToOklch(scale[0]!).l).toBeCloseTo(0.118, 2)
    expect(hexToOklch(scale[7]!).l).toBeCloseTo(0.468, 2)
    expect(hexToOklch(scale[11]!).l).toBeCloseTo(0.984, 2)
    expect(Math.abs(hexToOklch(scale[5]!).h - seed.h)).toBeLessThan(2)
  })

  it.each([
    // step 9 of a dark scale follows the seed within [0.53, 0.705]
    ["#000080", 0.53],
    ["#ffff00", 0.705],
  ])("clamps the seed-following dark step 9 of %s to %d", (seed, lightness) => {
    // Navy has a lightness near 0.27, and 0.27 * 0.825 = 0.22 is raised to 0.53. Yellow, near
    // 0.97, gives about 0.80 and is lowered to 0.705.
    expect(hexToOklch(generateScale(seed, true)[8]!).l).toBeCloseTo(lightness, 2)
  })
})

describe("generateNeutralScale", () => {
  it("runs from the sunk ground to the ink for tokyonight dark", () => {
    // Step 1 is darker than the seed because the ground is sunk by 17 to 27 percent of its
    // lightness. Step 12 mixes in 0.984 of the ink, so it stops just short of #c0caf5.
    expect(generateNeutralScale("#1a1b26", true, "#c0caf5")).toEqual([
      "#0d0e17",
      "#10111a",
      "#13141e",
      "#161822",
      "#1b1d28",
      "#222431",
      "#2d2f3f",
      "#3d4053",
      "#585c73",
      "#7b809f",
      "#a1a9ce",
      "#bdc7f1",
    ])
  })

  it("lifts a dark light-mode seed almost to white, and a pale one only a little", () => {
    // lightness below 0.82 is lifted by 0.86 of the way to white
    const dark = hexToOklch(generateNeutralScale("#555555", false, "#000000")[0]!)
    // Step 1 mixes in none of the ink, so it shows the ground alone: #555555 has a lightness of
    // about 0.45, and 0.45 + 0.55 * 0.86 is about 0.92.
    expect(dark.l).toBeCloseTo(hexToOklch("#555555").l + (1 - hexToOklch("#555555").l) * 0.86, 2)
    const pale = generateNeutralScale("#eceff4", false, "#2e3440")
    expect(hexToOklch(pale[0]!).l).toBeGreaterThan(hexToOklch("#eceff4").l)
    // A seed this pale is lifted by between 0.1 and 0.28 of its distance to white, so it stays
    // visibly below white.
    expect(hexToOklch(pale[0]!).l).toBeLessThan(0.99)
    expect(pale[11]).not.toBe(pale[0])
  })

  // hex rounding lets a low-lightness step read back with a little more chroma than was written
  it("without an ink caps chroma and follows the fixed lightness ramp", () => {
    const scale = generateNeutralScale("#ff0000", true)
    // The caps are 0.068 in dark mode and 0.04 in light mode; the limits tested here leave a
    // little room above them.
    for (const step of scale) expect(hexToOklch(step).c).toBeLessThan(0.075)
    expect(hexToOklch(scale[0]!).l).toBeCloseTo(0.138, 2)
    expect(hexToOklch(scale[11]!).l).toBeCloseTo(0.956, 2)
    for (const step of generateNeutralScale("#ff0000", false)) expect(hexToOklch(step).c).toBeLessThan(0.045)
  })

  it("is not forced to be monotonic: a dark light-mode seed puts step 10 above step 9", () => {
    const scale = generateNeutralScale("#555555", false)
    // Step 9 takes the seed's lightness, about 0.45, while step 10 is fixed at 0.617.
    expect(hexToOklch(scale[9]!).l).toBeGreaterThan(hexToOklch(scale[8]!).l)
    expect(hexToOklch(scale[8]!).l).toBeCloseTo(hexToOklch("#555555").l, 2)
  })
})

describe("generateNeutralAlphaScale", () => {
  it("lays step 12 over step 1 at the mode's opacities", () => {
    const scale = generateNeutralScale("#1a1b26", true, "#c0caf5")
    const alpha = generateNeutralAlphaScale(scale, true)
    expect(alpha).toHaveLength(12)
    // The ink, step 12, is the upper layer and the ground, step 1, the lower; swapping them would
    // reverse the scale.
    expect(alpha[0]).toBe(blend(scale[11]!, scale[0]!, 0.038))
    // The strongest opacity is 0.985, not 1, so even the last step keeps a trace of the ground.
    expect(alpha[11]).toBe(blend(scale[11]!, scale[0]!, 0.985))
    const light = generateNeutralScale("#e1e2e7", false, "#273153")
    expect(generateNeutralAlphaScale(light, false)[7]).toBe(blend(light[11]!, light[0]!, 0.47))
  })
})

describe("every scale", () => {
  // The same dark seed serves both modes, so in light mode it also takes the branch that lifts a
  // dark ground.
  const neutral = (dark: boolean) => generateNeutralScale("#1a1b26", dark, "#c0caf5")
  it.each([
    ["accent", (dark: boolean) => generateScale("#3b82f6", dark)],
    ["neutral with an ink", neutral],
    ["neutral without an ink", (dark: boolean) => generateNeutralScale("#808080", dark)],
    ["neutral alpha", (dark: boolean) => generateNeutralAlphaScale(neutral(dark), dark)],
    // Out-of-gamut seeds still give twelve written colours: fitting never drops a step.
    ["accent of a vivid seed", (dark: boolean) => generateScale("#00ff00", dark)],
  ])("%s has twelve hex steps in both modes", (_name, scale) => {
    for (const dark of [false, true]) {
      const steps = scale(dark)
      expect(steps).toHaveLength(12)
      for (const step of steps) expect(step).toMatch(HEX6)
    }
  })
})
