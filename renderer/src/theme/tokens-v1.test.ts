/*
 * Resolves light and dark palettes and one seed set through `resolveThemeVariant`, then judges the
 * resulting token map by its key order, its hex form and measured contrast ratios. Few colours are
 * spelled out: most expectations compare two tokens, or a token and the neutral scale generated
 * from the same palette, so the scales may be retuned while the readability floors hold. Overrides
 * are checked against a map derived without them, and `themeToCss` is checked first on small maps
 * and then on a whole resolved theme.
 */
import { describe, expect, it } from "vitest"
import { contrastRatio, hexToOklch, hueDifference } from "../../../theme-engine/color.ts"
import { generateNeutralScale } from "../../../theme-engine/scales.ts"
import type { ThemePalette, ThemeSeeds, ThemeVariant } from "../../../theme-engine/theme-variant.ts"
import { resolveThemeVariant, TOKENS_V1, themeToCss } from "./tokens-v1.ts"

/**
 * Lowercase only, as derived tokens must be. An accepted override keeps its own spelling, so
 * `#6F6E69` or an `rgba()` value would fail this pattern; use it on maps resolved without
 * overrides.
 */
const HEX6 = /^#[0-9a-f]{6}$/

/**
 * The keys drive the per-theme contrast tests, so a theme added here is checked in both modes at
 * once. Each palette names its ink and both diff colours, which leaves the missing-diff fallbacks
 * to the flexoki palette below.
 */
const PALETTES: Record<string, { light: ThemePalette; dark: ThemePalette }> = {
  tokyonight: {
    light: {
      neutral: "#e1e2e7",
      ink: "#273153",
      primary: "#2e7de9",
      accent: "#b15c00",
      success: "#587539",
      warning: "#8c6c3e",
      error: "#c94060",
      info: "#007197",
      diffAdd: "#4f8f7b",
      diffDelete: "#d05f7c",
    },
    dark: {
      neutral: "#1a1b26",
      ink: "#c0caf5",
      primary: "#7aa2f7",
      accent: "#ff9e64",
      success: "#9ece6a",
      warning: "#e0af68",
      error: "#f7768e",
      info: "#7dcfff",
      diffAdd: "#41a6b5",
      diffDelete: "#c34043",
    },
  },
  nord: {
    light: {
      neutral: "#eceff4",
      ink: "#2e3440",
      primary: "#5e81ac",
      accent: "#bf616a",
      success: "#8fbcbb",
      warning: "#d08770",
      error: "#bf616a",
      info: "#81a1c1",
      diffAdd: "#a3be8c",
      diffDelete: "#bf616a",
    },
    dark: {
      neutral: "#2e3440",
      ink: "#e5e9f0",
      primary: "#88c0d0",
      accent: "#d57780",
      success: "#a3be8c",
      warning: "#d08770",
      error: "#bf616a",
      info: "#81a1c1",
      diffAdd: "#81a1c1",
      diffDelete: "#bf616a",
    },
  },
  catppuccin: {
    light: {
      neutral: "#f5e0dc",
      ink: "#4c4f69",
      primary: "#7287fd",
      accent: "#d20f39",
      success: "#40a02b",
      warning: "#df8e1d",
      error: "#d20f39",
      info: "#04a5e5",
      diffAdd: "#a6d189",
      diffDelete: "#e78284",
    },
    dark: {
      neutral: "#1e1e2e",
      ink: "#cdd6f4",
      primary: "#b4befe",
      accent: "#f38ba8",
      success: "#a6d189",
      warning: "#f4b8e4",
      error: "#f38ba8",
      info: "#89dceb",
      diffAdd: "#94e2d5",
      diffDelete: "#f38ba8",
    },
  },
  amoled: {
    light: {
      neutral: "#f0f0f0",
      ink: "#0a0a0a",
      primary: "#6200ff",
      accent: "#ff0080",
      success: "#00e676",
      warning: "#ffab00",
      error: "#ff1744",
      info: "#00b0ff",
      diffAdd: "#00e676",
      diffDelete: "#ff1744",
    },
    dark: {
      neutral: "#000000",
      ink: "#ffffff",
      primary: "#b388ff",
      accent: "#ff4081",
      success: "#00ff88",
      warning: "#ffea00",
      error: "#ff1744",
      info: "#18ffff",
      diffAdd: "#00ff88",
      diffDelete: "#ff1744",
    },
  },
}

// flexoki's light palette has no diffs and no interactive colour
const FLEXOKI_LIGHT: ThemePalette = {
  neutral: "#FFFCF0",
  ink: "#100F0F",
  primary: "#205EA6",
  accent: "#BC5215",
  success: "#66800B",
  warning: "#BC5215",
  error: "#AF3029",
  info: "#24837B",
}

/**
 * The seed form has neither ink nor accent, and the same set is resolved for both modes.
 */
const SEEDS: ThemeSeeds = {
  neutral: "#8a8f98",
  primary: "#3b82f6",
  success: "#22a06b",
  warning: "#d97706",
  error: "#dc2626",
  info: "#0891b2",
  interactive: "#2563eb",
  diffAdd: "#16a34a",
  diffDelete: "#e11d48",
}

/**
 * The last member is `isDark`. It has to agree with the palette chosen, because the resolver takes
 * the mode from this flag alone and cannot tell a light palette from a dark one.
 */
const cases: [string, ThemeVariant, boolean][] = [
  ["tokyonight dark", { palette: PALETTES.tokyonight!.dark }, true],
  ["tokyonight light", { palette: PALETTES.tokyonight!.light }, false],
  ["flexoki light", { palette: FLEXOKI_LIGHT }, false],
  ["seeds dark", { seeds: SEEDS }, true],
  ["seeds light", { seeds: SEEDS }, false],
]

describe("resolveThemeVariant", () => {
  it.each(cases)("%s: yields exactly the vocabulary, in order, as six-digit lowercase hex", (_, variant, isDark) => {
    const tokens = resolveThemeVariant(variant, isDark)
    // Array equality is sensitive to order, so this pins the sequence of the map as well as its
    // names; `themeToCss` writes its declarations in that sequence.
    expect(Object.keys(tokens)).toEqual([...TOKENS_V1])
    // Name and value are compared as a pair so that a failure tells which token is wrong.
    for (const [name, value] of Object.entries(tokens))
      expect([name, value]).toEqual([name, expect.stringMatching(HEX6)])
  })

  // The names are written out by hand on purpose of coverage: the order test compares against
  // `TOKENS_V1` itself and would still pass if a name vanished from that list.
  it("contains every name of each vocabulary group", () => {
    const tokens = resolveThemeVariant({ palette: PALETTES.nord!.dark }, true)
    for (const name of ["background-stronger", "text-stronger", "surface-raised-stronger-non-alpha", "icon-weaker"])
      expect(tokens[name]).toMatch(HEX6)
    for (const name of ["syntax-diff-unknown", "markdown-code-block", "button-secondary-hover", "border-weaker-base"])
      expect(tokens[name]).toMatch(HEX6)
  })

  describe.each(Object.keys(PALETTES))("%s", (theme) => {
    it.each([
      ["light", false],
      ["dark", true],
    ] as const)("keeps text readable on the ground in %s mode", (mode, isDark) => {
      const tokens = resolveThemeVariant({ palette: PALETTES[theme]![mode] }, isDark)
      const ground = tokens["background-base"]!
      // Body text is derived with a floor of 5 on the ground and both panels, so 4.5 here leaves
      // some slack.
      expect(contrastRatio(tokens["text-base"]!, ground)).toBeGreaterThanOrEqual(4.5)
      expect(contrastRatio(tokens["text-weak"]!, ground)).toBeGreaterThanOrEqual(3)
      // Body text is mixed at most up to neutral step 12, which is the strong text, so it should
      // not overtake it.
      expect(contrastRatio(tokens["text-strong"]!, ground)).toBeGreaterThanOrEqual(
        contrastRatio(tokens["text-base"]!, ground),
      )
      // These tokens are role `content` colours, which `readable` mixes towards step 12 of their
      // own scale, a tenth at a time, until they reach 4.5 on the ground.
      for (const name of ["text-error", "text-interactive-base", "syntax-string", "syntax-keyword", "markdown-link"])
        expect([name, contrastRatio(tokens[name]!, ground)]).toEqual([name, expect.toSatisfy((r) => r >= 4.5)])
    })
  })

  it("builds the ground and text from the neutral scale, with the ink at the text end", () => {
    for (const isDark of [false, true]) {
      const palette = PALETTES.tokyonight![isDark ? "dark" : "light"]
      const neutral = generateNeutralScale(palette.neutral, isDark, palette.ink)
      const tokens = resolveThemeVariant({ palette }, isDark)
      // Array indexes are one below step numbers: dark grounds use step 2, hence index 1, and
      // light grounds start at step 1, hence index 0. The light half holds because this neutral is
      // grey enough to need no stepping in.
      expect(tokens["background-base"]).toBe(isDark ? neutral[1] : neutral[0])
      expect(tokens["background-stronger"]).not.toBe(tokens["background-base"])
      expect(tokens["text-strong"]).toBe(neutral[11])
      expect(contrastRatio(tokens["text-weaker"]!, tokens["background-base"]!)).toBeLessThan(
        contrastRatio(tokens["text-weak"]!, tokens["background-base"]!),
      )
    }
  })

  // Only the primary differs between the two variants, so an unchanged background shows that the
  // role does not leak into the neutral scale.
  it("takes the primary button from the primary role, not the neutral", () => {
    const base = resolveThemeVariant({ palette: PALETTES.tokyonight!.dark }, true)
    const other = resolveThemeVariant({ palette: { ...PALETTES.tokyonight!.dark, primary: "#ff0000" } }, true)
    expect(other["button-primary-base"]).not.toBe(base["button-primary-base"])
    expect(other["background-base"]).toBe(base["background-base"])
  })

  // With no `diffAdd`, the success colour seeds the diff role too, so both tokens come out of the
  // same calculation and match exactly. Supplying blue separates them again.
  it("falls back to success and error for missing diff colours", () => {
    const tokens = resolveThemeVariant({ palette: FLEXOKI_LIGHT }, false)
    expect(tokens["text-diff-add-base"]).toBe(tokens["syntax-string"])
    expect(tokens["text-diff-delete-base"]).toBe(tokens["syntax-critical"])
    const withDiffs = resolveThemeVariant({ palette: { ...FLEXOKI_LIGHT, diffAdd: "#0000ff" } }, false)
    expect(withDiffs["text-diff-add-base"]).not.toBe(withDiffs["syntax-string"])
  })

  // Seed themes get the fixed marker before any hue is compared. For palettes the hues decide:
  // about 60 against 38 is a distance of 22, below the limit of 48. The last row has no
  // `diffDelete`, so its error colour takes part in the comparison instead.
  it.each([
    ["a seed theme in dark mode", { seeds: SEEDS }, true, "#ffba92"],
    ["a seed theme in light mode", { seeds: SEEDS }, false, "#ff8c00"],
    // warning #ff8800 (hue ≈ 60) and deletion #ff4400 (≈ 38) are too close to tell apart
    [
      "a palette whose deletions look like warnings",
      { palette: { ...PALETTES.nord!.dark, warning: "#ff8800", diffDelete: "#ff4400" } },
      true,
      "#ffba92",
    ],
    [
      "a palette without diffDelete whose error looks like its warning",
      { palette: { ...FLEXOKI_LIGHT, warning: "#ff8800", error: "#ff4400" } },
      false,
      "#ff8c00",
    ],
  ] as [string, ThemeVariant, boolean, string][])(
    "marks modified content with the fixed colour for %s",
    (_, variant, isDark, expected) => {
      expect(resolveThemeVariant(variant, isDark)["icon-diff-modified-base"]).toBe(expected)
    },
  )

  // In dark mode the distance is about 50, only just past the limit of 48, so a small change to
  // either palette colour can flip this case to the fixed marker.
  it("marks modified content with the warning content colour when warning and deletions differ in hue", () => {
    // tokyonight dark: warning hue ≈ 75, deletion ≈ 25
    for (const isDark of [true, false]) {
      const tokens = resolveThemeVariant({ palette: PALETTES.tokyonight![isDark ? "dark" : "light"] }, isDark)
      expect(tokens["icon-diff-modified-base"]).toBe(tokens["syntax-warning"])
      expect(tokens["icon-diff-modified-base"]).not.toBe(isDark ? "#ffba92" : "#ff8c00")
    }
  })

  it("rejects a variant with both forms or with neither", () => {
    // Given an `Error` object, `toThrow` compares the message, so the wording is part of what is
    // tested.
    expect(() => resolveThemeVariant({ palette: FLEXOKI_LIGHT, seeds: SEEDS }, true)).toThrow(
      new Error("Theme variant cannot define both `palette` and `seeds`"),
    )
    expect(() => resolveThemeVariant({}, false)).toThrow(new Error("Theme variant requires `palette` or `seeds`"))
  })

  it("does not change its argument and gives the same map every time", () => {
    // Freezing is shallow, so the palette and the overrides are frozen separately; a write to any
    // of the three objects would then throw in module code.
    const variant = Object.freeze({
      palette: Object.freeze({ ...FLEXOKI_LIGHT }),
      overrides: Object.freeze({ "text-weak": "#6F6E69" }),
    })
    expect(resolveThemeVariant(variant, false)).toEqual(resolveThemeVariant(variant, false))
  })
})

describe("readability floors on palettes the built-in themes do not cover", () => {
  // ink barely darker than the neutral: even the ink misses body contrast on the ground
  const FAINT: ThemePalette = { ...FLEXOKI_LIGHT, neutral: "#d8d8d8", ink: "#8a8a8a" }
  // White against white has a contrast of 1, below the 1.05 a light ground needs, so this palette
  // forces the ground to step in.
  const WHITE: ThemePalette = { ...FLEXOKI_LIGHT, neutral: "#ffffff", ink: "#000000" }

  // When even step 12 misses a floor on one of the planes, `reach` mixes towards black on a light
  // ground and towards white on a dark one.
  it.each([
    ["a faint ink in light mode", FAINT, false],
    ["a faint ink in dark mode", { ...FAINT, neutral: "#2a2a2a", ink: "#555555" }, true],
    ["a white neutral", WHITE, false],
  ] as const)("keeps weak text at 4.5 and weaker text at 3 for %s", (_, palette, isDark) => {
    const tokens = resolveThemeVariant({ palette }, isDark)
    // These are the same three planes the text colours are derived against. A new plane in the
    // derivation should be added here too.
    for (const panel of ["background-base", "surface-raised-base", "surface-float-base"]) {
      expect(contrastRatio(tokens["text-weak"]!, tokens[panel]!), panel).toBeGreaterThanOrEqual(4.5)
      expect(contrastRatio(tokens["text-weaker"]!, tokens[panel]!), panel).toBeGreaterThanOrEqual(3)
    }
    // Body text aims for 5 and weak text for 4.5, which keeps the two in order even when a faint
    // ink pushes both past their own steps.
    expect(contrastRatio(tokens["text-base"]!, tokens["background-base"]!)).toBeGreaterThanOrEqual(
      contrastRatio(tokens["text-weak"]!, tokens["background-base"]!),
    )
  })

  it("steps a white ground in so raised panels can be lighter than it, and keeps a grey ground where it is", () => {
    const white = resolveThemeVariant({ palette: WHITE }, false)
    expect(white["background-base"]).not.toBe("#ffffff")
    // The limit is 1.04, not 1.05, because a raised panel goes only nine tenths of the way from
    // the ground to white.
    expect(contrastRatio(white["surface-raised-base"]!, white["background-base"]!)).toBeGreaterThanOrEqual(1.04)
    const grey = PALETTES.tokyonight!.light
    const tokens = resolveThemeVariant({ palette: grey }, false)
    expect(tokens["background-base"]).toBe(generateNeutralScale(grey.neutral, false, grey.ink)[0])
    expect(hexToOklch(tokens["surface-raised-base"]!).l).toBeGreaterThan(hexToOklch(tokens["background-base"]!).l)
  })

  // Yellow has to darken under light text and navy has to lighten under dark text, so the two rows
  // cover both directions of `fillUnder`.
  it.each([
    ["a pale yellow primary under light text", "#ffe066", false],
    ["a deep navy primary under dark text", "#1e2a6e", true],
  ])("moves %s in lightness until its text reads, keeping its hue", (_, primary, isDark) => {
    const palette = { ...PALETTES.nord![isDark ? "dark" : "light"], primary }
    const tokens = resolveThemeVariant({ palette }, isDark)
    const fill = tokens["button-primary-base"]!
    expect(contrastRatio(tokens["text-invert-strong"]!, fill)).toBeGreaterThanOrEqual(4.5)
    // The fill comes from the role's scale and is rounded to hex, so its hue is allowed to drift
    // by less than 15 degrees either way.
    expect(Math.abs(hueDifference(hexToOklch(fill).h, hexToOklch(primary).h))).toBeLessThan(15)
  })
})

describe("overrides", () => {
  const palette = PALETTES.tokyonight!.dark
  // Baseline shared by the tests of this block, computed while the tests are being collected; none
  // of them may change it.
  const derived = resolveThemeVariant({ palette }, true)

  it("replace the derived token of the same name, in its place", () => {
    const tokens = resolveThemeVariant(
      { palette, overrides: { "text-weak": "#6F6E69", "markdown-heading": "rgba(1, 2, 3, 0.5)" } },
      true,
    )
    expect(tokens["text-weak"]).toBe("#6F6E69")
    expect(tokens["markdown-heading"]).toBe("rgba(1, 2, 3, 0.5)")
    expect(Object.keys(tokens)).toEqual([...TOKENS_V1])
    // Putting the two derived values back must restore the whole map. Overrides are laid on after
    // derivation and do not spread: `syntax-comment` is derived from the same colour as
    // `text-weak`, yet keeps the derived one.
    expect({ ...tokens, "text-weak": derived["text-weak"], "markdown-heading": derived["markdown-heading"] }).toEqual(
      derived,
    )
  })

  // Two kinds of rejection share one map. Names outside the vocabulary are not looked up, since
  // the resolver walks `TOKENS_V1`; the dashed `--text-weak` is one of them. Known names with
  // refused values fall back to their derived colour.
  it("are dropped when the name is not in the vocabulary or the value is unsafe", () => {
    const tokens = resolveThemeVariant(
      {
        palette,
        overrides: {
          "text-base": "red; } body { display: none",
          "text-strong": "</style><script>alert(1)</script>",
          "text-weaker": "",
          "icon-base": "url(x)\\",
          "not-a-token": "#123456",
          "--text-weak": "#123456",
          "syntax-keyword": 42 as unknown as string,
        },
      },
      true,
    )
    expect(tokens).toEqual(derived)
  })

  it("ignore names inherited by plain objects", () => {
    // `JSON.parse` makes `__proto__` an ordinary own property, whereas an object literal would set
    // the prototype and test something else.
    const overrides = JSON.parse('{"__proto__": {"text-weak": "#000000"}, "constructor": "#000000"}')
    expect(resolveThemeVariant({ palette, overrides }, true)).toEqual(derived)
  })
})

describe("themeToCss", () => {
  it("writes one declaration per entry, in map order, two blanks after each line break", () => {
    // The separator stands between declarations only: there is no indent before the first and no
    // line break after the last.
    expect(themeToCss({ "text-weak": "#aaaaaa", "background-base": "#000000", "a-b": "rgba(0, 0, 0, 0.5)" })).toBe(
      "--text-weak: #aaaaaa;\n  --background-base: #000000;\n  --a-b: rgba(0, 0, 0, 0.5);",
    )
    expect(themeToCss({})).toBe("")
  })

  it("writes the resolved vocabulary in its own order", () => {
    const css = themeToCss(resolveThemeVariant({ seeds: SEEDS }, false))
    const lines = css.split("\n  ")
    expect(lines).toHaveLength(TOKENS_V1.length)
    // Dropping the two dashes and cutting at the first colon turns `--text-weak: #aaaaaa;` into
    // `text-weak`, ready to compare with the vocabulary.
    expect(lines.map((line) => line.slice(2, line.indexOf(":")))).toEqual([...TOKENS_V1])
  })
})
