/*
 * Compares the checksum with known FNV-1a values in base 36, and checks absent text and wide
 * characters.
 */
import { expect, test } from "vitest"
import { checksum } from "./checksum.ts"

test.each([
  ["abc", "7aigaz"],
  // Published FNV-1a 32 values: "a" 0xe40c292c, "foobar" 0xbf9cf968.
  ["a", (0xe40c292c).toString(36)],
  ["foobar", (0xbf9cf968).toString(36)],
])("checksum(%j) is %j", (text, expected) => {
  expect(checksum(text)).toBe(expected)
})

test("empty or absent text has no checksum", () => {
  expect(checksum("")).toBeUndefined()
  expect(checksum(undefined)).toBeUndefined()
})

test("a code unit above U+00FF enters as one 16-bit value, not as UTF-8 bytes", () => {
  // An independent FNV-1a over given units; the unsigned shift keeps the hash from turning
  // negative, so no minus sign enters the text.
  const fnv = (units: number[]) =>
    units.reduce((hash, unit) => Math.imul(hash ^ unit, 16777619) >>> 0, 2166136261).toString(36)
  expect(checksum("\u20ac")).toBe(fnv([8364]))
  expect(checksum("\u20ac")).not.toBe(fnv([0xe2, 0x82, 0xac]))
})
