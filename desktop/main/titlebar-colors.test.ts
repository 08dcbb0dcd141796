import { describe, expect, it } from "vitest"
import type { DesktopTheme } from "../../theme-engine/theme-variant.ts"
import { TITLEBAR_COLORS, titlebarColorsOf } from "./titlebar-colors.ts"

const palette = {
  neutral: "#1a1b26",
  ink: "#c0caf5",
  primary: "#7aa2f7",
  success: "#9ece6a",
  warning: "#e0af68",
  error: "#f7768e",
  info: "#7dcfff",
}
const seeds = {
  neutral: "#808080",
  primary: "#3b82f6",
  success: "#22c55e",
  warning: "#f59e0b",
  error: "#ef4444",
  info: "#06b6d4",
  interactive: "#3b82f6",
  diffAdd: "#22c55e",
  diffDelete: "#ef4444",
}
const theme = (light: DesktopTheme["light"], dark: DesktopTheme["dark"]): DesktopTheme => ({
  name: "Probe",
  id: "probe",
  light,
  dark,
})

// The expected colours were worked out step by step with an independent OKLCh library (culori).
describe("title-bar colours", () => {
  it.each([
    // the built-in theme: the ground of its neutral scale behind the controls, body-text symbols on it
    ["built-in light", TITLEBAR_COLORS.light, { color: "#fafafa", symbolColor: "#3b3a3c", background: "#fafafa" }],
    ["built-in dark", TITLEBAR_COLORS.dark, { color: "#070709", symbolColor: "#c3c3c5", background: "#070709" }],
    // a seed variant has no ink: its neutral scale is the fixed lightness ramp at the seed's hue
    [
      "seeds light",
      titlebarColorsOf(theme({ seeds }, { seeds }), "light"),
      { color: "#fcfcfc", symbolColor: "#6f6f6f", background: "#fcfcfc" },
    ],
    [
      "palette dark",
      titlebarColorsOf(theme({ palette }, { palette }), "dark"),
      { color: "#0d0e17", symbolColor: "#a1a9ce", background: "#0d0e17" },
    ],
  ])("%s", (_name, colors, expected) => {
    expect(colors).toEqual(expected)
  })

  it("keeps the symbols readable on the overlay in both modes of the built-in theme", () => {
    expect(TITLEBAR_COLORS.light.symbolColor).not.toBe(TITLEBAR_COLORS.light.color)
    expect(TITLEBAR_COLORS.dark.symbolColor).not.toBe(TITLEBAR_COLORS.dark.color)
  })

  it.each([
    ["both forms", { palette, seeds }, "Theme variant cannot define both `palette` and `seeds`"],
    ["neither form", {}, "Theme variant requires `palette` or `seeds`"],
  ])("refuses a mode with %s", (_name, variant, message) => {
    expect(() => titlebarColorsOf(theme({ palette }, variant), "dark")).toThrow(message)
    expect(titlebarColorsOf(theme({ palette }, variant), "light").color).toMatch(/^#[0-9a-f]{6}$/)
  })
})
