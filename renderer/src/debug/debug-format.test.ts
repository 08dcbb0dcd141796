/*
 * Table tests for the overlay's formatters, its limit check and its session-route check. Each row
 * already holds the formatted result, so the table bodies just compare it with the expected text
 * or flag.
 */
import { describe, expect, it } from "vitest"
import { bad, mb, ms, session, time } from "./debug-format.ts"

describe("overlay number formats", () => {
  it.each([
    ["ms 12.345 with one decimal", ms(12.345, 1), "12.3ms"],
    ["ms without decimals", ms(71.6), "72ms"],
    ["ms of NaN", ms(Number.NaN), undefined],
    ["time 16.5", time(16.5), "17"],
    ["time absent", time(undefined), undefined],
    ["mb of exactly 1024 MB", mb(1024 * 1024 * 1024), "1024MB"],
    ["mb of 1.5 MB", mb(1.5 * 1024 * 1024), "1.5MB"],
    ["mb just below 1024 MB keeps a decimal", mb(1023.94 * 1024 * 1024), "1023.9MB"],
    ["mb of NaN", mb(Number.NaN), undefined],
  ])("%s", (_, formatted, expected) => {
    expect(formatted).toBe(expected)
  })

  // A value equal to its limit is not bad in either direction: 50 against a low limit of 50 passes
  // while 49 fails, and 400 against 400 passes while 401 fails. Absent and NaN values are not bad.
  it.each([
    [50, 50, true, false],
    [49, 50, true, true],
    [400, 400, false, false],
    [401, 400, false, true],
    [undefined, 400, false, false],
    [Number.NaN, 50, true, false],
  ] as const)("bad(%s, %s, low %s) is %s", (value, limit, low, expected) => {
    expect(bad(value, limit, low)).toBe(expected)
  })

  it("takes any path holding /session for a session route", () => {
    expect([session("/abc/session/1"), session("/abc/sessions"), session("/abc/settings")]).toEqual([true, true, false])
  })
})
