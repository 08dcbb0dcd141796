/*
 * Compares the hash with known results for seeds and inputs of different lengths, then checks its
 * hexadecimal form.
 */
import { assert, describe, it } from "@effect/vitest"
import * as Wyhash from "./wyhash.ts"

// The reference vectors of the final Wyhash, covering the short, the 17 to 48 byte and the long paths.
const vectors: ReadonlyArray<readonly [bigint, string, bigint]> = [
  [0n, "", 0x409638ee2bde459n],
  [1n, "a", 0xa8412d091b5fe0a9n],
  [2n, "abc", 0x32dd92e4b2915153n],
  [3n, "message digest", 0x8619124089a3a16bn],
  [4n, "abcdefghijklmnopqrstuvwxyz", 0x7a43afb61d7f5f40n],
  [5n, "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789", 0xff42329b90e50d58n],
  [6n, "12345678901234567890123456789012345678901234567890123456789012345678901234567890", 0xc39cab13b115aad3n],
]

describe("Wyhash", () => {
  for (const [seed, input, expected] of vectors) {
    // The inputs are ASCII, so the string length is also the byte count.
    it(`seed ${seed}, ${input.length} bytes`, () => assert.strictEqual(Wyhash.hash(seed, input), expected))
  }

  it("writes lower-case hexadecimal without leading zeros", () => {
    // The top digit of this 64-bit value is zero, so 15 digits remain.
    assert.strictEqual(Wyhash.hex(""), "409638ee2bde459")
  })
})
