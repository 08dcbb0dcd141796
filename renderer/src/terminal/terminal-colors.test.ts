/*
 * Checks how a colour is followed through "var(--name)" references, and which terminal colours
 * come out for a layout and mode. The reference cases use small hand-made token maps. The rest
 * start from one compiled theme, changing only the variant under test, and compare the result with
 * the resolved tokens or with the built-in set.
 */
import { describe, expect, it } from "vitest"
import type { DesktopTheme } from "../../../theme-engine/theme-variant.ts"
import compiled from "../../../theme-engine/tq-2.json"
import { resolveThemeVariant } from "../theme/tokens-v1.ts"
import { FALLBACK_COLORS, getTerminalColors, resolveV2Token } from "./terminal-colors.ts"

/** A chain of `hops` references from "start" to a token that holds `end`. */
const chain = (hops: number, end: string): Record<string, string> => {
  // For example, chain(1, "#abcdef") gives { start: "var(--t1)", t1: "#abcdef" }.
  const tokens: Record<string, string> = {}
  let name = "start"
  for (let hop = 1; hop <= hops; hop++) {
    tokens[name] = `var(--t${hop})`
    name = `t${hop}`
  }
  tokens[name] = end
  return tokens
}

describe("resolveV2Token", () => {
  // The limit of 8 counts values read, not references. chain(7) holds 8 values, start to t7, so
  // its colour is read on the last pass; chain(8) needs a ninth. The same limit ends the loop.
  it.each<[string, Record<string, string>, string | undefined]>([
    ["a plain colour", { start: "#112233" }, "#112233"],
    ["spaces around it are dropped", { start: "  #112233 " }, "#112233"],
    ["a reference to an 8-digit hex colour loses the alpha pair", chain(1, "#11223380"), "#112233"],
    ["a 6-digit hex colour is kept whole", chain(1, "#abcdef"), "#abcdef"],
    ["another CSS value is kept", chain(1, "rgba(0, 0, 0, 0.5)"), "rgba(0, 0, 0, 0.5)"],
    ["7 references are followed", chain(7, "#010203"), "#010203"],
    ["8 references are too many", chain(8, "#010203"), undefined],
    ["a reference loop ends", { start: "var(--start)" }, undefined],
    ["a reference to a missing token", { start: "var(--gone)" }, undefined],
    ["an empty value", { start: " " }, undefined],
    ["a missing key", {}, undefined],
  ])("%s", (_case, tokens, expected) => {
    expect(resolveV2Token(tokens, "start")).toBe(expected)
  })
})

const theme = compiled as DesktopTheme
/**
 * Only the dark variant is changed, so a test must ask for mode "dark" to see the override.
 */
const withBackground = (value: string, extra: Record<string, string> = {}): DesktopTheme => ({
  ...theme,
  dark: { ...theme.dark, v2Overrides: { "v2-background-bg-base": value, ...extra } },
})

describe("getTerminalColors", () => {
  it("the older layout takes the ground and text of the older token map, with a translucent selection", () => {
    const tokens = resolveThemeVariant(theme.dark, true)
    const colors = getTerminalColors({ theme, mode: "dark", newLayoutDesigns: false })
    expect(colors.background).toBe(tokens["background-stronger"])
    expect(colors.foreground).toBe(tokens["text-stronger"])
    expect(colors.cursor).toBe(colors.foreground)
    expect(colors.selectionBackground).toMatch(/^rgba\(\d+, \d+, \d+, 0\.25\)$/)
    expect(getTerminalColors({ theme, mode: "light", newLayoutDesigns: false }).selectionBackground).toMatch(
      /, 0\.2\)$/,
    )
  })

  // In the second case the background token is itself the first value read, so v2-a8, which holds
  // the colour, would be the ninth and the built-in ground is used.
  it.each<[string, DesktopTheme, string]>([
    [
      "the newer layout follows the newer map's reference",
      withBackground("var(--v2-x)", { "v2-x": "#20304080" }),
      "#203040",
    ],
    [
      "a reference chain of 8 falls back",
      withBackground(
        "var(--v2-a1)",
        Object.fromEntries([...Array(8)].map((_, i) => [`v2-a${i + 1}`, i === 7 ? "#203040" : `var(--v2-a${i + 2})`])),
      ),
      FALLBACK_COLORS.dark.background,
    ],
  ])("%s", (_case, custom, background) => {
    expect(getTerminalColors({ theme: custom, mode: "dark", newLayoutDesigns: true }).background).toBe(background)
  })

  // Both cases return before any token is resolved, so all four colours must match the built-in
  // set.
  it.each<[string, DesktopTheme | undefined]>([
    ["no theme loaded", undefined],
    ["a variant with neither seeds nor palette", { ...theme, light: {} }],
  ])("%s: the built-in set of the mode", (_case, custom) => {
    expect(getTerminalColors({ theme: custom, mode: "light", newLayoutDesigns: true })).toEqual(FALLBACK_COLORS.light)
  })
})
