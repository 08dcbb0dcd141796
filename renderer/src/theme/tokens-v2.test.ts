/*
 * Exercises the token pipeline from a theme variant to CSS text: a palette is read, ramps are
 * generated from it, the fixed semantic roles are laid over them, readable foregrounds are picked
 * against the resolved backgrounds, and overrides go on last. The early blocks test the stages
 * alone, partly with small hand-made maps where the expected step can be worked out on paper. The
 * closing block resolves whole themes and follows references to final colours. Later layers win by
 * key, so several tests compare key order as well as values.
 */
import { describe, expect, it } from "vitest"
import { contrastRatio, hexToOklch, hueDifference } from "../../../theme-engine/color.ts"
import { generateNeutralScale } from "../../../theme-engine/scales.ts"
import type { ThemePalette, ThemeSeeds, ThemeVariant } from "../../../theme-engine/theme-variant.ts"
import {
  assignHueRamp,
  GREY_STEPS,
  generateV2HueScale,
  generateV2NeutralScale,
  generateV2Primitives,
  greyHex,
  greyRef,
  mapV2Foreground,
  mapV2Semantics,
  mergeV2Tokens,
  pickGrey,
  readPalette,
  resolveGreyRef,
  resolveThemeVariantV2,
  type TokenMap,
  themeV2ToCss,
  V2_PRIMITIVES_DEFAULT,
  V2_STEPS,
} from "./tokens-v2.ts"

const TOKYO_DARK: ThemePalette = {
  neutral: "#1a1b26",
  ink: "#c0caf5",
  primary: "#7aa2f7",
  accent: "#bb9af7",
  success: "#9ece6a",
  warning: "#e0af68",
  error: "#f7768e",
  info: "#7dcfff",
}
const TOKYO_LIGHT: ThemePalette = {
  neutral: "#e1e2e7",
  ink: "#3760bf",
  primary: "#2e7de9",
  accent: "#9854f1",
  success: "#587539",
  warning: "#8c6c3e",
  error: "#f52a65",
  info: "#007197",
}
const SEEDS: ThemeSeeds = {
  neutral: "#8a8f98",
  primary: "#3b82f6",
  success: "#22c55e",
  warning: "#eab308",
  error: "#ef4444",
  info: "#06b6d4",
  interactive: "#6366f1",
  diffAdd: "#86efac",
  diffDelete: "#fca5a5",
}

/** Every grey step set to one colour: handy for steering contrast. */
const greys = (colour: string, steps: readonly number[] = GREY_STEPS): TokenMap =>
  Object.fromEntries(steps.map((step) => [`v2-grey-${step}`, colour]))

/** Follows `var(--name)` references until a value that is none. */
const resolve = (tokens: TokenMap, name: string, seen: string[] = []): string => {
  // Tokens may point at tokens, so a loop would recurse until the stack overflows. The trail of
  // visited names turns that into a failure naming the token.
  expect(seen, `reference cycle through ${name}`).not.toContain(name)
  const value = tokens[name]
  expect(value, `${seen.at(-1) ?? "lookup"} -> ${name}`).toBeDefined()
  // Anchored at both ends, so only a value that is wholly one reference is followed. A shadow with
  // a var() inside counts as final here; a test that cares about its inner references has to scan
  // for them itself.
  const ref = /^var\(--([a-z0-9-]+)\)$/.exec(value!)
  return ref ? resolve(tokens, ref[1]!, [...seen, name]) : value!
}

describe("readPalette", () => {
  it("reads a full palette as it is", () => {
    const full = { ...TOKYO_DARK, interactive: "#111111", diffAdd: "#222222", diffDelete: "#333333" }
    expect(readPalette({ palette: full })).toEqual(full)
  })

  it("fills the optional palette roles", () => {
    const roles = readPalette({ palette: TOKYO_DARK, overrides: {} })
    const { accent: _accent, ...noAccent } = TOKYO_DARK
    expect(readPalette({ palette: noAccent }).accent).toBe(TOKYO_DARK.info)
    expect(roles.interactive).toBe(TOKYO_DARK.primary)
    expect(roles.diffDelete).toBe(TOKYO_DARK.error)
    // the success colour lightened by 0.14 at 55 % of its chroma, same hue
    const success = hexToOklch(TOKYO_DARK.success)
    const diffAdd = hexToOklch(roles.diffAdd)
    expect(diffAdd.l).toBeCloseTo(success.l + 0.14, 2)
    expect(diffAdd.c).toBeCloseTo(success.c * 0.55, 2)
    expect(Math.abs(hueDifference(success.h, diffAdd.h))).toBeLessThan(1)
  })

  it("takes a seed theme's ink from its neutral seed and its accent from its info seed", () => {
    expect(readPalette({ seeds: SEEDS })).toEqual({
      neutral: SEEDS.neutral,
      ink: SEEDS.neutral,
      primary: SEEDS.primary,
      accent: SEEDS.info,
      success: SEEDS.success,
      warning: SEEDS.warning,
      error: SEEDS.error,
      info: SEEDS.info,
      interactive: SEEDS.interactive,
      diffAdd: SEEDS.diffAdd,
      diffDelete: SEEDS.diffDelete,
    })
  })

  it("reads a variant with both forms by its palette, and refuses one with neither", () => {
    // The two forms disagree on ink, #c0caf5 in the palette against the neutral seed #8a8f98, so
    // this value tells which one was read.
    expect(readPalette({ palette: TOKYO_DARK, seeds: SEEDS }).ink).toBe(TOKYO_DARK.ink)
    expect(() => readPalette({})).toThrow(new Error("Theme variant requires `palette` or `seeds`"))
    expect(() => resolveThemeVariantV2({}, true)).toThrow(new Error("Theme variant requires `palette` or `seeds`"))
  })
})

describe("ramps", () => {
  it("builds the light hue ramp of #2e7de9", () => {
    expect(generateV2HueScale("#2e7de9", false)).toEqual([
      "#fafcff",
      "#edf4fe",
      "#dbe9fe",
      "#c4dbfb",
      "#abcbfa",
      "#217bf2",
      "#0d66d4",
      "#0a54ae",
      "#09428a",
      "#053069",
      "#02224e",
      "#001435",
    ])
  })

  it("fixes the lightness of steps 100 to 500 for any seed, and lets dark mode change only chroma", () => {
    const lightness = (seed: string, isDark: boolean) =>
      generateV2HueScale(seed, isDark).map((hex) => hexToOklch(hex).l)
    const fixed = [0.99, 0.965, 0.93, 0.885, 0.835]
    // hex rounding moves lightness by well under 0.005
    const near = (actual: number[], expected: number[]) =>
      expect(Math.max(...expected.map((l, i) => Math.abs(l - actual[i]!)))).toBeLessThan(0.005)
    // The first five steps must hold the listed values whatever the seed, while the full ramp is
    // only compared between modes. near takes the worst deviation over the expected list, so one
    // stray step fails the ramp.
    for (const seed of ["#2e7de9", "#f7768e", "#1a1b26", "#e0af68"]) {
      near(lightness(seed, false).slice(0, 5), fixed)
      near(lightness(seed, true), lightness(seed, false))
    }
    const vivid = "#2e7de9"
    // Index 11 is step 1200. Its lightness agrees between the modes, so this isolates chroma: the
    // dark-mode ramp ends less colourful for the same seed.
    expect(hexToOklch(generateV2HueScale(vivid, false)[11]!).c).toBeGreaterThan(
      hexToOklch(generateV2HueScale(vivid, true)[11]!).c,
    )
  })

  it("reverses the neutral scale in dark mode only", () => {
    // generateNeutralScale runs from ground to ink. Reversing it for a dark theme puts the ink end
    // at index 0 and the ground end at 11, so with these palettes low steps are light and high
    // steps dark in both modes.
    const dark = generateV2NeutralScale(TOKYO_DARK.neutral, TOKYO_DARK.ink, true)
    expect(dark[0]).toBe("#bdc7f1")
    expect(dark[11]).toBe("#0d0e17")
    expect(dark).toEqual(generateNeutralScale(TOKYO_DARK.neutral, true, TOKYO_DARK.ink).reverse())
    expect(generateV2NeutralScale(TOKYO_LIGHT.neutral, TOKYO_LIGHT.ink, false)).toEqual(
      generateNeutralScale(TOKYO_LIGHT.neutral, false, TOKYO_LIGHT.ink),
    )
  })

  it("names scale entries by step", () => {
    const scale = V2_STEPS.map((_, i) => `#0000${i.toString(16).padStart(2, "0")}`)
    const ramp = assignHueRamp("teal", scale)
    expect(Object.keys(ramp)).toEqual(V2_STEPS.map((step) => `v2-teal-${step}`))
    expect(ramp["v2-teal-100"]).toBe("#000000")
    expect(ramp["v2-teal-1200"]).toBe("#00000b")
  })
})

describe("generateV2Primitives", () => {
  // distinct hues per role, each within the lightness band that step 600 keeps unchanged
  const variant: ThemeVariant = {
    palette: {
      neutral: "#f4f4f5",
      ink: "#18181b",
      primary: "#c026d3",
      accent: "#7c3aed",
      success: "#16a34a",
      warning: "#ca8a04",
      error: "#dc2626",
      info: "#0891b2",
      interactive: "#2563eb",
    },
  }

  it("lays the grey ramp and the eight hue ramps over the defaults", () => {
    const primitives = generateV2Primitives(variant, false)
    const ramps = ["grey", "blue", "green", "yellow", "red", "purple", "pink", "orange", "cyan"]
    expect(Object.keys(primitives)).toEqual([
      ...Object.keys(V2_PRIMITIVES_DEFAULT),
      ...ramps.flatMap((ramp) => V2_STEPS.map((step) => `v2-${ramp}-${step}`)),
    ])
    expect(primitives).toMatchObject(V2_PRIMITIVES_DEFAULT)
    // Counting values that do not start with # works because the defaults are no hex colours while
    // each generated step is one. A reference slipping into a ramp would push the count up.
    expect(Object.values(primitives).filter((v) => !v.startsWith("#"))).toHaveLength(
      Object.keys(V2_PRIMITIVES_DEFAULT).length,
    )
  })

  it.each([
    ["blue", "interactive", 0],
    ["green", "success", 0],
    ["yellow", "warning", 0],
    ["red", "error", 0],
    ["purple", "accent", 0],
    ["pink", "info", 0],
    ["orange", "warning", -22],
    ["cyan", "info", -12],
  ] as const)("takes the %s ramp from the %s role turned by %i degrees", (ramp, role, turn) => {
    for (const isDark of [false, true]) {
      const primitives = generateV2Primitives(variant, isDark)
      // The ramp's hue is measured at step 600 against the role's hue plus the turn: orange is
      // expected at the warning hue minus 22 degrees, cyan at the info hue minus 12. The slack of
      // 2 degrees leaves room for hex rounding.
      const seedHue = hexToOklch(variant.palette![role]!).h + turn
      expect(Math.abs(hueDifference(seedHue, hexToOklch(primitives[`v2-${ramp}-600`]!).h))).toBeLessThan(2)
    }
  })

  it("runs a seed theme's grey ramp from its ground to the neutral seed itself", () => {
    const light = generateV2Primitives({ seeds: SEEDS }, false)
    const dark = generateV2Primitives({ seeds: SEEDS }, true)
    // The neutral seed doubles as ink, so it is passed twice. Index 11 is the ink end in both
    // calls, but it lands on step 1200 in light mode and on step 100 in dark mode, where the ramp
    // is reversed.
    expect(light["v2-grey-1200"]).toBe(generateNeutralScale(SEEDS.neutral, false, SEEDS.neutral)[11])
    expect(dark["v2-grey-100"]).toBe(generateNeutralScale(SEEDS.neutral, true, SEEDS.neutral)[11])
    expect(contrastRatio(light["v2-grey-1200"]!, SEEDS.neutral)).toBeLessThan(1.1)
  })
})

describe("grey references", () => {
  const primitives: TokenMap = {
    "v2-grey-100": "#fafafa",
    "v2-grey-200": "var(--v2-grey-100)",
    "v2-grey-300": "rgba(0, 0, 0, 0.1)",
  }

  it("writes and reads grey steps", () => {
    expect(greyRef(400)).toBe("var(--v2-grey-400)")
    expect(greyHex(primitives, 100)).toBe("#fafafa")
    // Three ways to hold no hex colour: 200 is a reference, 300 an rgba() value and 400 is absent.
    // greyHex does not follow the reference, although step 100 behind it has a colour.
    expect([200, 300, 400].map((step) => greyHex(primitives, step))).toEqual([undefined, undefined, undefined])
    expect(resolveGreyRef("var(--v2-grey-100)", primitives)).toBe("#fafafa")
  })

  it.each([
    "var(--v2-grey-)",
    "var(--v2-grey-1x0)",
    "var(--v2-blue-100)",
    " var(--v2-grey-100)",
    "var(--v2-grey-100) ",
    "var(--v2-grey--100)",
    "#fafafa",
    "",
  ])("refuses %j as a grey reference", (value) => {
    // The whole string must have the form, so surrounding spaces, a doubled dash or missing digits
    // are refused, as is a plain hex colour. The message carries the value unchanged.
    expect(() => resolveGreyRef(value, primitives)).toThrow(new Error(`Expected grey primitive ref, got ${value}`))
  })

  it.each([
    ["var(--v2-grey-1300)", "v2-grey-1300"],
    ["var(--v2-grey-200)", "v2-grey-200"],
    ["var(--v2-grey-300)", "v2-grey-300"],
  ])("reports %s as missing when the step holds no hex colour", (value, name) => {
    expect(() => resolveGreyRef(value, primitives)).toThrow(new Error(`Missing grey primitive ${name}`))
  })
})

describe("pickGrey", () => {
  // only 300 and 500 stand out against black
  const primitives = { ...greys("#000000"), "v2-grey-300": "#ffffff", "v2-grey-500": "#ffffff" }

  it.each([
    [400, 300], // a tie keeps the lower step
    [500, 500],
    [100, 300],
    [1200, 500],
  ])("picks the qualifying step nearest to target %i", (target, step) => {
    // White on black has a ratio of 21 and black on black 1, so with a minimum of 7 only 300 and
    // 500 qualify. From target 400 both lie 100 away and 300 wins; from 1200 the distances are 900
    // and 700, so 500 wins.
    expect(pickGrey(primitives, "#000000", 7, target)).toBe(step)
  })

  it("returns the target itself when no grey meets the contrast, even a step outside the ramp", () => {
    // No two colours exceed a ratio of 21, so 22 rules out the whole ramp. The caller gets its own
    // target back instead of an error, which means a returned step is no proof that the contrast
    // was met.
    expect(pickGrey(primitives, "#000000", 22, 400)).toBe(400)
    expect(pickGrey(greys("#777777"), "#777777", 3, 50)).toBe(50)
  })

  it("never picks a step outside the ramp nor one without a hex colour", () => {
    const withExtras = { ...greys("#000000"), "v2-grey-50": "#ffffff", "v2-grey-900": "var(--white)" }
    // White at 50 has the contrast but is not among the ramp steps, and 900 holds a reference, so
    // nothing qualifies and the target comes back. Once 1100 turns white it is chosen even from
    // target 50, although 50 itself is white.
    expect(pickGrey(withExtras, "#000000", 7, 100)).toBe(100)
    expect(pickGrey({ ...withExtras, "v2-grey-1100": "#ffffff" }, "#000000", 7, 50)).toBe(1100)
  })
})

describe("mapV2Foreground", () => {
  const darkPrimitives = generateV2Primitives({ palette: TOKYO_DARK }, true)
  const lightPrimitives = generateV2Primitives({ palette: TOKYO_LIGHT }, false)

  it("lists its tokens in order, with the mode's accent references", () => {
    const dark = mapV2Foreground(TOKYO_DARK.ink, true, darkPrimitives)
    expect(Object.keys(dark)).toEqual([
      "v2-text-text-base",
      "v2-text-text-muted",
      "v2-text-text-faint",
      "v2-icon-icon-base",
      "v2-icon-icon-muted",
      "v2-icon-icon-inverse",
      "v2-icon-icon-contrast",
      "v2-icon-icon-accent",
      "v2-icon-icon-accent-hover",
    ])
    // Hue ramps run from light to dark in both modes, so hover moves away from the ground either
    // way: down to 300 on a dark ground, up to 700 on a light one.
    expect(dark["v2-icon-icon-accent"]).toBe("var(--v2-blue-400)")
    expect(dark["v2-icon-icon-accent-hover"]).toBe("var(--v2-blue-300)")
    const light = mapV2Foreground(TOKYO_LIGHT.ink, false, lightPrimitives)
    expect(light["v2-icon-icon-accent"]).toBe("var(--v2-blue-600)")
    expect(light["v2-icon-icon-accent-hover"]).toBe("var(--v2-blue-700)")
  })

  it.each([
    ["dark", TOKYO_DARK, true, darkPrimitives],
    ["light", TOKYO_LIGHT, false, lightPrimitives],
  ] as const)("keeps %s text readable and grading from base to faint", (_mode, palette, isDark, primitives) => {
    const fg = mapV2Foreground(palette.ink, isDark, primitives)
    // Going through the semantic map gives step 1100 in dark mode and 100 in light mode, so
    // contrast is measured on the colour the base background resolves to.
    const ground = resolveGreyRef(mapV2Semantics(isDark)["v2-background-bg-base"]!, primitives)
    const contrast = (name: string) => contrastRatio(fg[name]!, ground)
    expect(contrast("v2-text-text-base")).toBeGreaterThan(contrast("v2-text-text-muted"))
    expect(contrast("v2-text-text-muted")).toBeGreaterThan(contrast("v2-text-text-faint"))
    expect(contrast("v2-text-text-base")).toBeGreaterThanOrEqual(7)
    expect(contrast("v2-text-text-muted")).toBeGreaterThanOrEqual(3)
  })

  it.each([
    // ink, dark mode, expected lightness of the body before the muted shift
    ["#777777", true, (l: number) => l + (0.88 - l) * 0.4],
    ["#f5f5f5", true, (l: number) => l],
    ["#777777", false, (l: number) => l - (l - 0.18) * 0.24],
    ["#000000", false, (l: number) => l],
  ] as const)("moves the body of ink %s (dark %s) towards readability, never past it", (ink, isDark, body) => {
    const primitives = isDark ? darkPrimitives : lightPrimitives
    // Muted text is the adjusted body shifted by 0.11 towards the ground. For #777777, lightness
    // about 0.57, the dark-mode body rises to 0.57 + 0.31 * 0.4 = 0.69 and muted lands near 0.58;
    // in light mode the body drops to about 0.48 and muted lands near 0.59. #f5f5f5 already lies
    // above 0.88 and black below 0.18, so their bodies stay put.
    const muted = hexToOklch(mapV2Foreground(ink, isDark, primitives)["v2-text-text-muted"]!).l
    expect(muted).toBeCloseTo(body(hexToOklch(ink).l) + (isDark ? -0.11 : 0.11), 2)
  })

  it("takes a text-weak override unchanged as muted text, but only a value safe for a style sheet", () => {
    expect(
      mapV2Foreground(TOKYO_DARK.ink, true, darkPrimitives, { "text-weak": "#abcdef" })["v2-text-text-muted"],
    ).toBe("#abcdef")
    expect(
      mapV2Foreground(TOKYO_DARK.ink, true, darkPrimitives, { "text-weak": "rgb(1 2 3 / 50%)" })["v2-text-text-muted"],
    ).toBe("rgb(1 2 3 / 50%)")
    // A refused override falls back to this computed colour as if none were given. The list tries
    // a value that ends its declaration early, a closing style tag, an empty string, a backslash
    // escape and a number, which needs the cast to pass the type check.
    const computed = mapV2Foreground(TOKYO_DARK.ink, true, darkPrimitives)["v2-text-text-muted"]
    for (const unsafe of ["red; } body { display: none", "</style>", "", "\\31 23", 42]) {
      expect(
        mapV2Foreground(TOKYO_DARK.ink, true, darkPrimitives, { "text-weak": unsafe } as Record<string, unknown>)[
          "v2-text-text-muted"
        ],
      ).toBe(computed)
    }
  })

  it("aims the inverse icon at 1100 on a light inverse ground, else at 50 when that grey exists, else 100", () => {
    // no grey contrasts with any background, so every pick returns its target
    expect(mapV2Foreground("#cccccc", true, greys("#eeeeee"))["v2-icon-icon-inverse"]).toBe("var(--v2-grey-1100)")
    expect(mapV2Foreground("#333333", false, greys("#333333"))["v2-icon-icon-inverse"]).toBe("var(--v2-grey-100)")
    // Step 50 has the same colour and so no contrast either. Its presence alone changes the
    // target, and pickGrey hands that target back.
    expect(
      mapV2Foreground("#333333", false, { ...greys("#333333"), "v2-grey-50": "#333333" })["v2-icon-icon-inverse"],
    ).toBe("var(--v2-grey-50)")
    expect(mapV2Foreground("#333333", false, greys("#333333"))["v2-icon-icon-contrast"]).toBe("var(--v2-grey-100)")
    expect(mapV2Foreground("#333333", false, greys("#333333"))["v2-icon-icon-base"]).toBe("var(--v2-grey-800)")
    expect(mapV2Foreground("#cccccc", true, greys("#eeeeee"))["v2-icon-icon-base"]).toBe("var(--v2-grey-400)")
  })

  it("fails when a semantic background's grey is missing", () => {
    // The light base background refers to v2-grey-100, so without that step resolveGreyRef throws
    // before any contrast is measured. The rest pattern copies, leaving the primitives shared by
    // this block whole.
    const { "v2-grey-100": _missing, ...lacking } = lightPrimitives
    expect(() => mapV2Foreground(TOKYO_LIGHT.ink, false, lacking)).toThrow(
      new Error("Missing grey primitive v2-grey-100"),
    )
  })
})

describe("mergeV2Tokens and themeV2ToCss", () => {
  it("lets later layers win while a replaced entry keeps its first position", () => {
    const merged = mergeV2Tokens([{ a: "1", b: "2" }, { c: "3", a: "4" }, {}, { b: "5" }])
    // Entries are compared as a list to catch order. Setting an existing key keeps its slot, so a
    // stays first although its 4 comes from the second layer, and b stays second with the 5 from
    // the fourth.
    expect(Object.entries(merged)).toEqual([
      ["a", "4"],
      ["b", "5"],
      ["c", "3"],
    ])
  })

  it("keeps a prototype-like name as a plain entry", () => {
    // JSON.parse creates __proto__ as an own key, which an object literal written this way would
    // not. Merging by plain assignment would hit the prototype setter and lose the entry.
    const merged = mergeV2Tokens([JSON.parse('{"__proto__": "x", "a": "1"}')])
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype)
    expect(Object.keys(merged)).toEqual(["__proto__", "a"])
  })

  it("writes one declaration per entry in map order", () => {
    expect(themeV2ToCss({ "v2-grey-100": "#ffffff", "v2-text-text-base": "var(--v2-grey-100)" })).toBe(
      "--v2-grey-100: #ffffff;\n  --v2-text-text-base: var(--v2-grey-100);",
    )
    expect(themeV2ToCss({})).toBe("")
  })
})

describe("resolveThemeVariantV2", () => {
  // the names the page reads besides the ramps, avatars, agents and foreground layer
  const READ_BY_PAGE = [
    "v2-background-bg-base",
    "v2-background-bg-contrast",
    "v2-background-bg-inverse",
    "v2-background-bg-accent",
    "v2-background-bg-deep",
    "v2-background-bg-layer-01",
    "v2-background-bg-layer-02",
    "v2-background-bg-layer-03",
    "v2-background-bg-layer-04",
    "v2-background-bg-button-neutral",
    "v2-text-text-accent",
    "v2-text-text-inverse",
    "v2-text-text-code-accent",
    "v2-icon-icon-info",
    "v2-border-border-base",
    "v2-border-border-focus",
    "v2-border-border-muted",
    "v2-border-border-strong",
    "v2-border-border-weak",
    "v2-state-fg-danger",
    "v2-state-fg-success",
    "v2-state-fg-warning",
    "v2-state-bg-danger",
    "v2-state-bg-info",
    "v2-state-bg-warning",
    "v2-state-border-danger",
    "v2-overlay-simple-overlay-hover",
    "v2-overlay-simple-overlay-pressed",
    "v2-overlay-simple-overlay-contrast-hover",
    "v2-overlay-simple-overlay-scrim",
    "v2-overlay-gradient-depth-overlay-depth-top",
    "v2-elevation-raised",
    "v2-elevation-floating",
    "v2-elevation-overlay",
    "v2-elevation-button-neutral",
    "v2-elevation-button-contrast",
    "v2-alpha-light-0",
    "v2-alpha-light-2",
    "v2-alpha-light-6",
    "v2-alpha-light-20",
    "v2-font-family-sans",
  ]

  describe.each([
    ["palette light", { palette: TOKYO_LIGHT }, false],
    ["palette dark", { palette: TOKYO_DARK }, true],
    ["seeds light", { seeds: SEEDS }, false],
    ["seeds dark", { seeds: SEEDS }, true],
  ] as const)("%s", (_name, variant, isDark) => {
    const tokens = resolveThemeVariantV2(variant, isDark)

    it("supplies every name the page reads, each reference landing on a value", () => {
      for (const name of READ_BY_PAGE) expect(tokens, name).toHaveProperty([name])
      for (const [name, value] of Object.entries(tokens)) {
        // Starting the trail with the owning token makes a reference back to itself fail as a
        // cycle.
        for (const [, target] of value.matchAll(/var\(--([a-z0-9-]+)\)/g)) resolve(tokens, target!, [name])
      }
    })

    it("layers its grounds away from the base and keeps inverse text readable", () => {
      const colour = (name: string) => resolve(tokens, name)
      const base = colour("v2-background-bg-base")
      const layers = [1, 2, 3, 4].map((n) => contrastRatio(colour(`v2-background-bg-layer-0${n}`), base))
      // sort works in place, so without the copy the array would be compared with itself. Equal
      // neighbours pass here; the next check makes the first layer differ from the base, and
      // through the order that holds for the other three.
      expect(layers).toEqual([...layers].sort((a, b) => a - b))
      expect(layers[0]).toBeGreaterThan(1)
      const borders = ["weak", "muted", "base", "strong"].map((b) =>
        contrastRatio(colour(`v2-border-border-${b}`), base),
      )
      expect(borders).toEqual([...borders].sort((a, b) => a - b))
      for (const name of ["v2-text-text-accent", "v2-state-fg-danger", "v2-state-fg-success", "v2-state-fg-warning"]) {
        expect(contrastRatio(colour(name), base), name).toBeGreaterThanOrEqual(3)
      }
      const inverse = colour("v2-background-bg-inverse")
      // In light mode the inverse text is grey-100, the same step as the base, so its ratio there
      // is 1. The test asks only that it reads better on the inverse ground than on the base.
      expect(contrastRatio(colour("v2-text-text-inverse"), inverse)).toBeGreaterThan(
        contrastRatio(colour("v2-text-text-inverse"), base),
      )
      const l = (name: string) => hexToOklch(colour(name)).l
      expect(l("v2-background-bg-base") > 0.55).toBe(!isDark)
      // a seed theme's light ramp ends at its neutral seed, which may itself be light
      if ("palette" in variant) expect(l("v2-background-bg-inverse") > 0.55).toBe(isDark)
    })
  })

  it("merges primitives, semantics, foreground and overrides in that order", () => {
    const tokens = resolveThemeVariantV2({ palette: TOKYO_DARK }, true)
    const keys = Object.keys(tokens)
    // Position stands in for layer order: cyan 1200 closes the ramps, the base background opens
    // the semantic roles, the writer agent closes them and the base text opens the foreground.
    expect(keys.indexOf("v2-cyan-1200")).toBeLessThan(keys.indexOf("v2-background-bg-base"))
    expect(keys.indexOf("v2-agent-writer-solid")).toBeLessThan(keys.indexOf("v2-text-text-base"))
    expect(keys.at(-1)).toBe("v2-icon-icon-accent-hover")
  })

  it("lets a v2Overrides entry win over every layer and keep its place in the CSS text", () => {
    const plain = resolveThemeVariantV2({ palette: TOKYO_DARK }, true)
    const weak = resolveThemeVariantV2({ palette: TOKYO_DARK, overrides: { "text-weak": "#aaaaaa" } }, true)
    expect(weak["v2-text-text-muted"]).toBe("#aaaaaa")
    const overridden = resolveThemeVariantV2(
      {
        palette: TOKYO_DARK,
        overrides: { "text-weak": "#aaaaaa" },
        v2Overrides: {
          "v2-grey-300": "#010101",
          "v2-background-bg-base": "#020202",
          "v2-text-text-muted": "#030303",
          "v2-brand-extra": "oklch(0.7 0.1 200)",
        },
      },
      true,
    )
    expect(overridden).toMatchObject({
      "v2-grey-300": "#010101",
      "v2-background-bg-base": "#020202",
      "v2-text-text-muted": "#030303",
    })
    // Replaced tokens stay in their slots and only the new name is appended, so overriding a token
    // does not move its declaration.
    expect(Object.keys(overridden)).toEqual([...Object.keys(plain), "v2-brand-extra"])
    const lines = themeV2ToCss(overridden).split("\n  ")
    expect(lines[Object.keys(plain).indexOf("v2-background-bg-base")]).toBe("--v2-background-bg-base: #020202;")
    expect(lines.at(-1)).toBe("--v2-brand-extra: oklch(0.7 0.1 200);")
  })

  it("drops v2Overrides entries that are no v2 token name or no safe value, and applies the rest", () => {
    const plain = resolveThemeVariantV2({ palette: TOKYO_LIGHT }, false)
    // The first five fail on the name: no prefix, a capital, punctuation, nothing after the
    // prefix, leading dashes. The next seven have valid names, but values that end the
    // declaration, close the tag, use an escape, break the line, are empty, run to 201 characters
    // or are no string.
    const v2Overrides = {
      "background-base": "#ff0000",
      "v2-Grey-100": "#ff0000",
      "v2-grey-100;color": "#ff0000",
      "v2-": "#ff0000",
      "--v2-grey-100": "#ff0000",
      "v2-grey-200": "#ff0000; } body { display: none",
      "v2-grey-300": "</style><script>",
      "v2-grey-400": "url(\\6a avascript)",
      "v2-grey-500": "#ff0000\n--v2-x: 1",
      "v2-grey-600": "",
      "v2-grey-700": "a".repeat(201),
      "v2-grey-800": 7,
      "v2-grey-900": "#0f0f0f",
    } as unknown as Record<string, string>
    const tokens = resolveThemeVariantV2({ palette: TOKYO_LIGHT, v2Overrides }, false)
    // Comparing the whole map shows that a refused entry leaves its step as generated, and that
    // bad entries do not discard the good one beside them.
    expect(tokens).toEqual({ ...plain, "v2-grey-900": "#0f0f0f" })
  })
})
