/*
 * Covers the version comparison, the rules that switch users to the new layout, and the timing of
 * the old interface's retirement. The functions under test take what they need as arguments, so
 * most cases are table rows with no setup or mocks. The upgrade rules rest on compareVersions, so
 * its table also explains their results for malformed versions. The sunset cases pass the current
 * time in as a number and need no fake clock.
 */
import { describe, expect, it } from "vitest"
import {
  compareVersions,
  hasExistingWebState,
  initialAgentVisibility,
  isAppUpgrade,
  layoutTransitionState,
  maximumSunsetTimeout,
  nextSunsetCheckDelay,
  oldInterfaceSunset,
  resolveNewLayoutDesigns,
  shouldDisplayTabsToast,
  shouldEnableNewLayout,
  withFallback,
} from "./layout-transition.ts"

describe("compareVersions", () => {
  // A suffix counts only after "-" or "+" and is then ignored, so a beta equals its release, while
  // "1.17.19beta" is no version at all. Numbers are compared as numbers: 1.10.0 is above 1.9.0.
  it.each([
    ["v1.18.0", "1.17.19", "positive"],
    ["1.17.19", "1.18.0", "negative"],
    ["1.17.19-beta.1", "1.17.19", "zero"],
    ["1.17.19+build.7", "V1.17.19", "zero"],
    [" 1.2.3 ", "1.2.3", "zero"],
    ["2.0.0", "1.99.99", "positive"],
    ["1.10.0", "1.9.0", "positive"],
    ["1.17", "1.17.19", "none"],
    ["1.17.19", "", "none"],
    ["1.17.19beta", "1.17.19", "none"],
    ["1.2.3.4", "1.2.3", "none"],
    ["vv1.2.3", "1.2.3", "none"],
  ])("%s against %s: %s", (a, b, expected) => {
    const result = compareVersions(a, b)
    // An unexpected undefined becomes NaN, which equals none of 1, -1 and 0, so the case fails
    // instead of passing as zero.
    if (expected === "none") expect(result).toBeUndefined()
    else expect(Math.sign(result ?? Number.NaN)).toBe({ positive: 1, negative: -1, zero: 0 }[expected])
  })

  it("is the difference of the first unequal number", () => {
    // The majors match, so the minors decide: 20 - 17 = 3, and the patch numbers are never
    // reached.
    expect(compareVersions("1.20.0", "1.17.5")).toBe(3)
    expect(compareVersions("1.17.5", "1.17.9")).toBe(-4)
  })
})

describe("transition rules", () => {
  // The cutoff 1.17.19 lies on the old side: a current version must be above it, a known previous
  // one at or below it. An unreadable previous version gives false, since it can't be compared.
  it.each([
    [undefined, "1.17.20", true],
    [undefined, "1.17.19", false],
    [undefined, undefined, false],
    ["1.17.19", "1.18.0", true],
    ["1.16.0", "1.17.20", true],
    ["1.17.20", "1.18.0", false],
    ["1.18.0", "1.17.0", false],
    ["1.18.0", "1.18.0", false],
    ["1.17.19", undefined, false],
    ["1.17.0", "1.17.19", false],
    ["garbage", "1.18.0", false],
  ])("shouldEnableNewLayout(%s, %s) is %s", (previous, current, expected) => {
    expect(shouldEnableNewLayout(previous, current)).toBe(expected)
  })

  it.each([
    ["1.0.0", "1.0.1", true],
    ["1.0.1", "1.0.0", false],
    ["1.0.0", "1.0.0", false],
    [undefined, "1.0.0", false],
    ["1.0.0", undefined, false],
  ])("isAppUpgrade(%s, %s) is %s", (previous, current, expected) => {
    expect(isAppUpgrade(previous, current)).toBe(expected)
  })

  // With a known previous version only an upgrade counts, so the last row is false despite the
  // existing install.
  it.each([
    ["1.0.0", "1.1.0", false, true],
    [undefined, "1.1.0", true, true],
    [undefined, "1.1.0", false, false],
    ["1.1.0", "1.1.0", true, false],
  ])("shouldDisplayTabsToast(%s, %s, existing %s) is %s", (previous, current, existing, expected) => {
    expect(shouldDisplayTabsToast(previous, current, existing)).toBe(expected)
  })

  it("existing web state is a stored record or a known previous version", () => {
    expect(hasExistingWebState(null, undefined)).toBe(false)
    // Even an empty record counts, because only null and undefined mean that nothing was stored.
    expect(hasExistingWebState("{}", undefined)).toBe(true)
    expect(hasExistingWebState(undefined, "1.0.0")).toBe(true)
  })

  // Being initialised already wins over the other two inputs and yields undefined, not a
  // visibility.
  it.each([
    [true, true, "1.0.0", undefined],
    [false, false, undefined, false],
    [false, true, undefined, true],
    [false, false, "1.0.0", true],
  ])(
    "initialAgentVisibility(initialized %s, existing %s, previous %s) is %s",
    (initialized, existing, prev, expected) => {
      expect(initialAgentVisibility(initialized, existing, prev)).toBe(expected)
    },
  )

  // The switch needs retired false and the notice needs it true, so the two are never offered
  // together.
  it.each([
    // scheduled, eligible, retired, dismissed, available, notice
    [true, true, false, false, true, false],
    [true, true, true, false, false, true],
    [true, true, true, true, false, false],
    [false, true, false, false, false, false],
    [false, true, true, false, false, false],
    [true, false, false, false, false, false],
    [true, false, true, false, false, false],
  ])("layoutTransitionState(%s, %s, %s, %s)", (scheduled, eligible, retired, dismissed, available, notice) => {
    expect(layoutTransitionState(scheduled, eligible, retired, dismissed)).toEqual({ available, notice })
  })

  // Retirement overrides even an explicit false. Otherwise a false preference is kept, and only an
  // absent one reaches the fallback; an undefined fallback takes the parameter's default, which is
  // true.
  it.each([
    [true, false, false, true],
    [true, undefined, false, true],
    [false, false, true, false],
    [false, true, false, true],
    [false, undefined, false, false],
    [false, undefined, undefined, true],
  ])(
    "resolveNewLayoutDesigns(retired %s, preference %s, fallback %s) is %s",
    (retired, preference, fallback, expected) => {
      expect(resolveNewLayoutDesigns(retired, preference, fallback)).toBe(expected)
    },
  )

  it("withFallback answers the read value, or the fallback while it is absent", () => {
    let value: number | undefined
    const read = withFallback(() => value, 7)
    expect(read()).toBe(7)
    // Assigned after the reader was made, which shows that it reads afresh on each call; 0 is a
    // value, not an absence.
    value = 0
    expect(read()).toBe(0)
  })
})

describe("the sunset", () => {
  const sunset = oldInterfaceSunset.getTime()

  it("falls on 14 September 2026 at local midnight", () => {
    // Months count from zero, so 8 is September. Local getters match the local-time constructor.
    expect([
      oldInterfaceSunset.getFullYear(),
      oldInterfaceSunset.getMonth(),
      oldInterfaceSunset.getDate(),
      oldInterfaceSunset.getHours(),
      oldInterfaceSunset.getMinutes(),
    ]).toEqual([2026, 8, 14, 0, 0])
  })

  // The delay is clamped at both ends: 1000 ms past the sunset gives 0, and a year, 31,536,000,000
  // ms, is cut to the maximum, so one wait cannot span it.
  it.each([
    ["after the sunset", sunset + 1000, 0],
    ["at the sunset", sunset, 0],
    ["a minute before", sunset - 60_000, 60_000],
    ["a year before", sunset - 365 * 24 * 3600_000, maximumSunsetTimeout],
    ["just within the longest delay", sunset - maximumSunsetTimeout, maximumSunsetTimeout],
  ])("the next check %s is %s ms away", (_case, now, expected) => {
    expect(nextSunsetCheckDelay(oldInterfaceSunset, now)).toBe(expected)
  })

  it("the longest delay is 2147483647 ms", () => {
    // Pinned as a literal because the table above uses the constant itself and would follow any
    // change to it. It is the largest signed 32-bit integer.
    expect(maximumSunsetTimeout).toBe(2147483647)
  })
})
