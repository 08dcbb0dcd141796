/*
 * Pins down how the cache key of a text is built: a plain hash up to the limit, and the length
 * followed by five window hashes above it. The expected keys are computed with the same `checksum`
 * function, so the tests fix the choice of windows and not the hash itself.
 */
import { describe, expect, test } from "vitest"
import { checksum } from "../../encoding/checksum.ts"
import { sampledChecksum } from "./content-key.ts"

// A text whose every 4096-character window differs from every other: code units cycle over a prime period.
const text = (length: number, seed = 0) => {
  let out = ""
  // The offsets run from 0 to 8190, giving code units 33 to 8223, which stay below the surrogate
  // range.
  for (let index = 0; index < length; index++) out += String.fromCharCode(33 + ((index * 7 + seed) % 8191))
  return out
}

describe("sampledChecksum", () => {
  test("an empty or absent text has no key", () => {
    expect(sampledChecksum("")).toBeUndefined()
    expect(sampledChecksum(undefined)).toBeUndefined()
    expect(sampledChecksum(null)).toBeUndefined()
  })

  test("a text of exactly the limit is hashed whole", () => {
    const whole = text(500_000)
    expect(sampledChecksum(whole)).toBe(checksum(whole))
    expect(sampledChecksum("abc", 3)).toBe(checksum("abc"))
  })

  test("one character over the limit gives the length and the hashes of five windows", () => {
    const long = text(500_001)
    // Windows start 2048 before the sample points 0, L/4, L/2, 3L/4 and L-4096, kept inside the text.
    const starts = [0, 122_952, 247_952, 372_952, 493_857]
    const expected = ["500001", ...starts.map((start) => checksum(long.slice(start, start + 4096)))].join(":")
    expect(sampledChecksum(long)).toBe(expected)
    expect(sampledChecksum(long)).toMatch(/^500001(:[0-9a-z]+){5}$/)
  })

  test("the last 2048 characters are outside every window, the 2049th from the end is inside", () => {
    const base = text(600_000)
    const tail = `${base.slice(0, -2048)}${text(2048, 99)}`
    expect(sampledChecksum(tail)).toBe(sampledChecksum(base))
    // For 600,000 characters the last window covers 593,856 up to but not including 597,952. The
    // replaced character is at index 597,951, the last one hashed.
    const edge = `${base.slice(0, -2049)}#${base.slice(-2048)}`
    expect(sampledChecksum(edge)).not.toBe(sampledChecksum(base))
  })

  test("a limit below the window size still samples inside the text", () => {
    // The text is shorter than a window, so each start is clamped to 0 and all five hashes cover
    // the whole text.
    expect(sampledChecksum("abcdef", 3)).toBe(["6", ...Array(5).fill(checksum("abcdef"))].join(":"))
  })
})
