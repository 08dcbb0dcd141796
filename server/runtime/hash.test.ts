import { assert, describe, it } from "@effect/vitest"
import * as Hash from "./hash.ts"

describe("fast", () => {
  it.each([
    ["", "da39a3ee5e6b4b0d3255bfef95601890afd80709"],
    ["abc", "a9993e364706816aba3e25717850c26c9cd0d89d"],
    // Digested as UTF-8, not as UTF-16 code units or Latin-1.
    ["héllo wörld", "24e9f5c07847ff8a2a9fa77456655792f5bc7f9f"],
  ])("%j", (text, digest) => {
    assert.strictEqual(Hash.fast(text), digest)
  })
})
