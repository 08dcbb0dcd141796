/*
 * Pins the directory keys in both directions: exact encodings, round trips, and what the more
 * lenient decoder accepts or refuses.
 */
import { describe, expect, test } from "vitest"
import { base64Decode, base64Encode } from "./base64.ts"

describe("base64Encode", () => {
  // "?>?" is Pz4/ in standard Base64 and becomes Pz4_ here; "f" loses the two padding signs of
  // Zg==.
  test.each([
    ["", ""],
    ["f", "Zg"],
    ["fo", "Zm8"],
    ["foo", "Zm9v"],
    ["/home/ana/project", "L2hvbWUvYW5hL3Byb2plY3Q"],
    // Bytes 0xfb 0xff give "+" and "/" in the standard alphabet.
    ["\u00fb\u00ff", "w7vDvw"],
    ["?>?", "Pz4_"],
    ["\u{1F600}~", "8J-YgH4"],
  ])("%j gives %j", (text, key) => {
    expect(base64Encode(text)).toBe(key)
    expect(base64Decode(key)).toBe(text)
  })

  test("keys of awkward directories never hold + / or = and survive the round trip", () => {
    for (const dir of ["C:\\Users\\Zoë\\código", "/srv/данные/项目/🚀", "/a>b?c", "~~~>>>???"]) {
      const key = base64Encode(dir)
      expect(key).not.toMatch(/[+/=]/)
      expect(base64Decode(key)).toBe(dir)
    }
  })
})

describe("base64Decode", () => {
  // "_w" stands for the single byte 0xff, which UTF-8 never contains, so a replacement character
  // appears instead of an error.
  test.each([
    ["padded input", "Zg==", "f"],
    ["white space is skipped", " Zm\n9v\t", "foo"],
    ["standard alphabet is accepted too", "Pz4/", "?>?"],
    ["invalid UTF-8 becomes U+FFFD", "_w", "\uFFFD"],
  ])("%s", (_, key, text) => {
    expect(base64Decode(key)).toBe(text)
  })

  // Five characters leave one over, whose six bits cannot fill a byte. Padding is optional, but
  // wrong padding still fails.
  test.each([
    ["a character outside the alphabet", "Zm*v"],
    ["one character left over", "Zm9vY"],
    ["padding in the middle", "Zg==Zg=="],
    ["padding of the wrong length", "Zg="],
  ])("fails on %s", (_, key) => {
    expect(() => base64Decode(key)).toThrow()
  })
})
