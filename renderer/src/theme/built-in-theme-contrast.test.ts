import { describe, expect, it } from "vitest"
import { contrastRatio, hexToOklch, hueDifference } from "../../../theme-engine/color.ts"
import type { DesktopTheme } from "../../../theme-engine/theme-variant.ts"
import tq2 from "../../../theme-engine/tq-2.json"
import { resolveThemeVariant } from "./tokens-v1.ts"
import { readPalette, resolveThemeVariantV2, type TokenMap } from "./tokens-v2.ts"

// Floors every built-in theme keeps in both modes, so that a palette or derivation change cannot quietly make
// descriptions, placeholders, buttons, panels or notices unreadable again.

const onDisk = import.meta.glob<DesktopTheme>("../../../resources/themes/*.json", { import: "default", eager: true })
const EVERY_VARIANT = [...Object.values(onDisk), tq2 as DesktopTheme].flatMap((theme) =>
  (["light", "dark"] as const).map((mode) => [theme.id, mode, theme[mode]] as const),
)

/** Distance in OKLab: about 0.02 is the least difference a person sees between two flat areas. */
function distance(one: string, other: string): number {
  const lab = (hex: string) => {
    const { l, c, h } = hexToOklch(hex)
    const radians = (h * Math.PI) / 180
    return [l, c * Math.cos(radians), c * Math.sin(radians)] as const
  }
  const [l1, a1, b1] = lab(one)
  const [l2, a2, b2] = lab(other)
  return Math.hypot(l1 - l2, a1 - a2, b1 - b2)
}

/** Follows `var(--name)` references to the colour they end at. */
const resolve = (tokens: TokenMap, name: string): string => {
  const value = tokens[name]
  expect(value, name).toBeDefined()
  const ref = /^var\(--([a-z0-9-]+)\)$/.exec(value!)
  return ref ? resolve(tokens, ref[1]!) : value!
}

const lightness = (hex: string) => hexToOklch(hex).l

/**
 * A tint reads as the role's colour laid over the ground: a visible step from the ground, nearer the role's own
 * colour than the ground is, and (in light mode) not a lighter patch than the ground.
 */
function expectTint(surface: string, ground: string, role: string, isDark: boolean, what: string) {
  expect(distance(surface, ground), `${what}: differs from the ground`).toBeGreaterThanOrEqual(0.02)
  expect(distance(surface, role), `${what}: leans to its role`).toBeLessThan(distance(ground, role))
  if (!isDark) expect(lightness(surface), `${what}: no lighter than the ground`).toBeLessThanOrEqual(lightness(ground))
}

describe.each(EVERY_VARIANT)("%s %s", (_id, mode, variant) => {
  const isDark = mode === "dark"
  const v1 = resolveThemeVariant(variant, isDark)
  const v2 = resolveThemeVariantV2(variant, isDark)
  const ground = v1["background-base"]!
  const panels = ["background-base", "surface-raised-base", "surface-float-base"]

  it("keeps weak text at body contrast and the weaker text above the floor for incidental text", () => {
    for (const panel of panels) {
      const on = v1[panel]!
      expect(contrastRatio(v1["text-weak"]!, on), `text-weak on ${panel}`).toBeGreaterThanOrEqual(4.5)
      expect(contrastRatio(v1["text-weaker"]!, on), `text-weaker on ${panel}`).toBeGreaterThanOrEqual(3)
    }
    // the steps stay in order: base text over weak text over weaker text
    expect(contrastRatio(v1["text-base"]!, ground)).toBeGreaterThan(contrastRatio(v1["text-weak"]!, ground))
    expect(contrastRatio(v1["text-weak"]!, ground)).toBeGreaterThan(contrastRatio(v1["text-weaker"]!, ground))
  })

  it("shows a hovered and a pressed row on the strongest raised surface, where menus draw their rows", () => {
    const menu = v1["surface-raised-stronger-non-alpha"]!
    expect(distance(v1["surface-raised-base-hover"]!, menu)).toBeGreaterThan(0.01)
    expect(distance(v1["surface-raised-base-active"]!, menu)).toBeGreaterThan(0.01)
  })

  it("gives the inverse text body contrast on the emphasised fill of second-generation buttons", () => {
    expect(
      contrastRatio(resolve(v2, "v2-text-text-inverse"), resolve(v2, "v2-background-bg-contrast")),
    ).toBeGreaterThanOrEqual(4.5)
  })

  it("gives the primary button's text body contrast on its fill", () => {
    expect(contrastRatio(v1["text-invert-strong"]!, v1["button-primary-base"]!)).toBeGreaterThanOrEqual(4.5)
    // the fill stays the primary role's colour, only lighter or darker
    const primary = readPalette(variant).primary
    if (hexToOklch(primary).c > 0.05) {
      expect(Math.abs(hueDifference(hexToOklch(primary).h, hexToOklch(v1["button-primary-base"]!).h))).toBeLessThan(20)
    }
  })

  it("tints the notice surfaces towards their roles on the ground, with body text readable on them", () => {
    const roles = readPalette(variant)
    const notices = [
      ["surface-info-base", roles.info],
      ["surface-warning-base", roles.warning],
      ["surface-critical-weak", roles.error],
    ] as const
    for (const [name, role] of notices) {
      expectTint(v1[name]!, ground, role, isDark, name)
      expect(contrastRatio(v1["text-base"]!, v1[name]!), `text-base on ${name}`).toBeGreaterThanOrEqual(4.5)
    }
  })

  it("makes the second generation's state grounds tints of their roles, info in the info colour", () => {
    const roles = readPalette(variant)
    const base = resolve(v2, "v2-background-bg-base")
    const states = [
      ["v2-state-bg-info", roles.info],
      ["v2-state-bg-warning", roles.warning],
      ["v2-state-bg-danger", roles.error],
    ] as const
    for (const [name, role] of states) {
      const surface = resolve(v2, name)
      expectTint(surface, base, role, isDark, name)
      expect(contrastRatio(resolve(v2, "v2-text-text-base"), surface), `text on ${name}`).toBeGreaterThanOrEqual(4.5)
    }
    // Info must not take the interactive colour's hue (a purple notice on a theme whose primary is purple).
    for (const name of ["v2-state-bg-info", "v2-icon-icon-info"]) {
      const hue = hexToOklch(resolve(v2, name)).h
      expect(Math.abs(hueDifference(hexToOklch(roles.info).h, hue)), name).toBeLessThan(30)
    }
    expect(contrastRatio(resolve(v2, "v2-icon-icon-info"), base)).toBeGreaterThanOrEqual(3)
  })
})

describe.each(EVERY_VARIANT.filter(([, mode]) => mode === "light"))("%s %s", (_id, _mode, variant) => {
  it("lifts raised and floating panels visibly above the ground", () => {
    const v1 = resolveThemeVariant(variant, false)
    const ground = v1["background-base"]!
    for (const panel of ["surface-raised-base", "surface-float-base"]) {
      expect(lightness(v1[panel]!), panel).toBeGreaterThan(lightness(ground))
      expect(contrastRatio(v1[panel]!, ground), panel).toBeGreaterThanOrEqual(1.04)
    }
  })
})
