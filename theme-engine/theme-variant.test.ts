/*
 * Pins how `getColors` flattens one theme variant into colour roles, for both the palette form and
 * the seed form. Two shared fixtures feed the cases, and a case that needs more roles spreads the
 * palette into a new object. Within each fixture every hex value is different, so a role read from
 * the wrong field fails the comparison.
 */
import { describe, expect, it } from "vitest"
import { getColors, type ThemePalette, type ThemeSeeds } from "./theme-variant.ts"

/**
 * Leaves out `accent`, `interactive` and both diffs, so the fallbacks have to supply or omit them.
 */
const palette: ThemePalette = {
  neutral: "#1a1b26",
  ink: "#c0caf5",
  primary: "#7aa2f7",
  success: "#9ece6a",
  warning: "#e0af68",
  error: "#f7768e",
  info: "#7dcfff",
}

const seeds: ThemeSeeds = {
  neutral: "#101010",
  primary: "#111111",
  success: "#222222",
  warning: "#333333",
  error: "#444444",
  info: "#555555",
  interactive: "#666666",
  diffAdd: "#777777",
  diffDelete: "#888888",
}

describe("getColors", () => {
  it("fills a palette's optional roles from info and primary, leaving diffs absent", () => {
    // `accent` takes `info` (#7dcfff) and `interactive` takes `primary` (#7aa2f7). `toEqual`
    // treats an undefined key like an absent one, so the diff lines pass either way.
    expect(getColors({ palette })).toEqual({
      compact: true,
      neutral: "#1a1b26",
      ink: "#c0caf5",
      primary: "#7aa2f7",
      accent: "#7dcfff",
      success: "#9ece6a",
      warning: "#e0af68",
      error: "#f7768e",
      info: "#7dcfff",
      interactive: "#7aa2f7",
      diffAdd: undefined,
      diffDelete: undefined,
    })
  })

  it("keeps a palette's own accent, interactive and diffs", () => {
    const colors = getColors({
      palette: { ...palette, accent: "#ff9e64", interactive: "#abcdef", diffAdd: "#41a6b5", diffDelete: "#c34043" },
    })
    expect(colors).toMatchObject({ accent: "#ff9e64", interactive: "#abcdef", diffAdd: "#41a6b5" })
    expect(colors.diffDelete).toBe("#c34043")
  })

  it("reads seeds without ink, with the info seed as accent", () => {
    const colors = getColors({ seeds })
    expect(colors.compact).toBe(false)
    expect(colors.ink).toBeUndefined()
    expect(colors.accent).toBe("#555555")
    expect(colors.interactive).toBe("#666666")
    expect(colors.diffAdd).toBe("#777777")
    expect(colors.diffDelete).toBe("#888888")
  })

  it("rejects a variant with both forms or with neither", () => {
    // An Error argument compares the whole message, while a string, as in the last check below,
    // needs only to be contained in it.
    expect(() => getColors({ palette, seeds })).toThrow(
      new Error("Theme variant cannot define both `palette` and `seeds`"),
    )
    expect(() => getColors({})).toThrow(new Error("Theme variant requires `palette` or `seeds`"))
    // Overrides alone do not count as a form.
    expect(() => getColors({ overrides: { "text-weak": "#fff" } })).toThrow(
      "Theme variant requires `palette` or `seeds`",
    )
  })
})
