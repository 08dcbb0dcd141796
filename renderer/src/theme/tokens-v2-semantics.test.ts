/*
 * Pins the fixed role tables of both modes: which names they hold, in what order, and a sample of
 * their values. The avatar and agent sets are checked on their own first, then the merged map of
 * each mode goes through one shared block. Expected names are spelled out here, so a renamed or
 * reordered avatar or agent token fails. The shared block also checks that references land on
 * known primitives and that the maps are frozen.
 */
import { describe, expect, it } from "vitest"
import { isSafeCssValue } from "./css-safety.ts"
import { V2_PRIMITIVES_DEFAULT, V2_RAMPS, V2_STEPS } from "./tokens-v2-primitives.ts"
import {
  darkAgentTokens,
  lightAgentTokens,
  mapV2Semantics,
  V2_AVATAR_DARK,
  V2_AVATAR_FG,
  V2_AVATAR_LIGHT,
} from "./tokens-v2-semantics.ts"

const HUES = ["orange", "yellow", "cyan", "green", "red", "pink", "blue", "purple", "gray"]
/**
 * Key lists are compared in order: one foreground plus nine hues with two names each gives 19
 * entries, and swapping two hues in the source table fails.
 */
const avatarNames = ["v2-avatar-fg", ...HUES.flatMap((hue) => [`v2-avatar-bg-${hue}`, `v2-avatar-border-${hue}`])]

describe("avatar sets", () => {
  it.each([
    ["light", V2_AVATAR_LIGHT],
    ["dark", V2_AVATAR_DARK],
  ])("%s: the foreground first, then background and border per hue in order", (_mode, set) => {
    expect(Object.keys(set)).toEqual(avatarNames)
    expect(set["v2-avatar-fg"]).toBe(V2_AVATAR_FG)
    expect(V2_AVATAR_FG).toBe("#ffffffff")
  })

  it("keeps each mode's own colours per hue", () => {
    expect(V2_AVATAR_LIGHT["v2-avatar-bg-orange"]).toBe("#ee7330ff")
    expect(V2_AVATAR_LIGHT["v2-avatar-border-orange"]).toBe("#d16427ff")
    expect(V2_AVATAR_DARK["v2-avatar-bg-orange"]).toBe("#723d22ff")
    expect(V2_AVATAR_DARK["v2-avatar-border-orange"]).toBe("#ff8648ff")
    expect(V2_AVATAR_LIGHT["v2-avatar-border-gray"]).toBe("#3a3a3aff")
    expect(V2_AVATAR_DARK["v2-avatar-border-gray"]).toBe("#aeaeaeff")
    expect(V2_AVATAR_DARK["v2-avatar-bg-purple"]).toBe("#361f83ff")
  })
})

describe("agent sets", () => {
  it("lists solid, border and background per agent; review and writer only have a solid", () => {
    const expected = [
      ...["plan", "build", "explore"].flatMap((a) => [
        `v2-agent-${a}-solid`,
        `v2-agent-${a}-border`,
        `v2-agent-${a}-background`,
      ]),
      "v2-agent-review-solid",
      "v2-agent-writer-solid",
    ]
    expect(Object.keys(lightAgentTokens)).toEqual(expected)
    expect(Object.keys(darkAgentTokens)).toEqual(expected)
  })

  it("writes solids as references to the ramp step and keeps the alpha colours as given", () => {
    expect(lightAgentTokens).toMatchObject({
      "v2-agent-plan-solid": "var(--v2-pink-800)",
      "v2-agent-explore-solid": "var(--v2-yellow-900)",
      "v2-agent-explore-background": "rgba(254, 250, 236, 0.1)",
      "v2-agent-writer-solid": "var(--v2-purple-700)",
    })
    expect(darkAgentTokens).toMatchObject({
      "v2-agent-build-solid": "var(--v2-blue-300)",
      "v2-agent-build-border": "rgba(162, 188, 255, 0.20)",
      "v2-agent-plan-background": "rgba(170, 53, 118, 0.05)",
      "v2-agent-review-solid": "var(--v2-green-300)",
    })
  })
})

describe.each([
  ["light", false],
  ["dark", true],
])("%s semantic map", (_mode, isDark) => {
  const semantics = mapV2Semantics(isDark)
  const rampNames = new Set(V2_RAMPS.flatMap((ramp) => V2_STEPS.map((step) => `v2-${ramp}-${step}`)))

  it("holds the avatar and agent sets of its mode", () => {
    expect(semantics).toMatchObject(isDark ? V2_AVATAR_DARK : V2_AVATAR_LIGHT)
    expect(semantics).toMatchObject(isDark ? darkAgentTokens : lightAgentTokens)
  })

  it("points its three resolved backgrounds at grey primitives", () => {
    for (const name of ["v2-background-bg-base", "v2-background-bg-contrast", "v2-background-bg-inverse"]) {
      // The foreground mapping resolves semantic backgrounds with resolveGreyRef, which throws for
      // anything but a grey reference, so a literal colour here would break theme resolution.
      expect(semantics[name]).toMatch(/^var\(--v2-grey-[0-9]+\)$/)
    }
  })

  it("refers only to ramp steps or default primitives, with values safe for a style sheet", () => {
    for (const [name, value] of Object.entries(semantics)) {
      expect(isSafeCssValue(value), name).toBe(true)
      // A reference may sit inside a longer value, such as a shadow ending in
      // var(--v2-alpha-light-20), so matches are collected from the whole text. That alpha name is
      // no ramp step and has to be found among the defaults.
      for (const [, target] of value.matchAll(/var\(--([a-z0-9-]+)\)/g)) {
        expect(rampNames.has(target!) || target! in V2_PRIMITIVES_DEFAULT, `${name} -> ${target}`).toBe(true)
      }
    }
  })

  it("cannot be changed by a caller", () => {
    // mapV2Semantics hands out the same object on each call, so a write would leak into later
    // themes. Modules run in strict mode, where writing to a frozen object throws.
    expect(() => {
      ;(semantics as Record<string, string>)["v2-background-bg-base"] = "red"
    }).toThrow()
    expect(mapV2Semantics(isDark)["v2-background-bg-base"]).toMatch(/^var\(--v2-grey-/)
  })
})
