/*
 * Exercises the identifier body and its prefixed wrapper by comparing whole ids and their leading
 * time digits, since the tail is random. The body module keeps its last timestamp and counter
 * between calls, across tests too, so an exact counter value can be expected only after the
 * timestamp has changed. The last suite swaps in a fake clock to place ids on both sides of the
 * fold.
 */
import { afterEach, assert, beforeEach, describe, it, vi } from "@effect/vitest"
import * as Identifier from "./identifier.ts"
import * as Body from "./identifier-body.ts"

const T = 1_700_000_000_000
/**
 * Fits the narrow form only; a wide time part takes 16 characters.
 */
const time = (body: string) => body.slice(0, 12)
const hex48 = (value: bigint) => (value & ((1n << 48n) - 1n)).toString(16).padStart(12, "0")

describe("identifier body", () => {
  it("gives the worked example for counter 1 and complements it digit by digit", () => {
    const up = Body.create(false, T)
    Body.create(false, T + 5)
    // Back on T the counter restarts, so this is counter 1 again.
    const down = Body.create(true, T)
    assert.strictEqual(time(up), "bcfe56800001")
    assert.strictEqual(time(down), "4301a97ffffe")
    assert.strictEqual(up.length, Body.BODY_LENGTH)
    assert.match(up.slice(12), /^[0-9A-Za-z]+$/)
  })

  it("keeps 4096 ids of one millisecond strictly ordered, carrying into the next millisecond", () => {
    const ids = Array.from({ length: 4096 }, () => Body.create(false, T + 10))
    // String comparison is settled by the fixed-width time digits before it reaches the random
    // tail.
    for (let i = 1; i < ids.length; i++) assert.isTrue(ids[i - 1] < ids[i], `id ${i} out of order`)
    assert.strictEqual(time(ids[0]), hex48(BigInt(T + 10) * 4096n + 1n))
    // Counter 4096 spills over: (T + 10) * 4096 + 4096 equals (T + 11) * 4096.
    assert.strictEqual(time(ids[4095]), hex48(BigInt(T + 11) * 4096n))
    // Both directions share the counter, so these continue at 4097 instead of restarting.
    const downs = Array.from({ length: 3 }, () => Body.create(true, T + 10))
    assert.isTrue(downs[0] > downs[1] && downs[1] > downs[2])
  })

  it("restarts the counter whenever the timestamp switches", () => {
    const a = Body.create(false, T + 20)
    const b = Body.create(false, T + 21)
    const c = Body.create(false, T + 20)
    assert.strictEqual(time(a), time(c))
    // Both were made with counter 1 on the same timestamp, so only the random tails tell them
    // apart.
    assert.notStrictEqual(a, c)
    assert.strictEqual(time(b).slice(-3), "001")
  })
})

describe("Identifier", () => {
  it.each([
    ["session", "descending", /^ses_[0-9a-f]{12}[0-9A-Za-z]{14}$/],
    ["tool", "ascending", /^tool_[0-9a-f]{12}[0-9A-Za-z]{14}$/],
    ["event", "ascending", /^evt_/],
    ["workspace", "ascending", /^wrk_/],
  ] as const)("%s ids carry their prefix", (key, direction, pattern) => {
    assert.match(Identifier.generateID(key, direction), pattern)
  })

  it("sorts ascending ids oldest first and takes explicit prefixes and timestamps", () => {
    const first = Identifier.ascending("message")
    const second = Identifier.ascending("message")
    assert.isTrue(first < second)
    // The calls above left the clock's time as the last timestamp, so T starts at counter 1; 16
    // characters are "con_" and the 12 time digits.
    assert.strictEqual(Identifier.create("con", "ascending", T).slice(0, 16), "con_bcfe56800001")
  })
})

describe("identifiers across the fold of the narrow time part", () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // 2028-10-17 20:04:31.872 UTC, where the 48-bit time part would start again from zero, and the fold after.
  const FOLD = Number(Body.WIDE_FROM / 4096n)
  // 2^48 time values at 4096 per millisecond last 2^36 ms.
  const NEXT_FOLD = FOLD + 2 ** 36

  const made = (descending: boolean) => {
    const at = (ms: number) => {
      // The bodies are made without a timestamp and so read Date.now(), which the fake clock sets.
      vi.setSystemTime(ms)
      return descending ? Body.descending() : Body.ascending()
    }
    return [
      at(Date.UTC(2027, 0, 15)),
      at(FOLD - 1),
      // The 4096th id of a millisecond carries into the next: here into the fold itself.
      ...Array.from({ length: 4095 }, () => at(FOLD - 1)).slice(-2),
      at(FOLD),
      at(FOLD + 1),
      at(NEXT_FOLD - 1),
      at(NEXT_FOLD + 1),
      at(Date.UTC(9999, 11, 31)),
    ]
  }

  it("keep creation order in both directions, one millisecond either side of a fold and past the next", () => {
    const ups = made(false)
    assert.deepStrictEqual(ups.toSorted(), ups)
    const downs = made(true)
    assert.deepStrictEqual(downs.toSorted(), downs.toReversed())
    for (const id of [...ups, ...downs]) {
      assert.lengthOf(id, Body.BODY_LENGTH)
      assert.match(id, /^(?:[0-9a-f]{12}|[g-][0-9a-f]{15})[0-9A-Za-z]+$/)
    }
  })

  it("write the narrow form until the fold and the wide one from it, with one value in both", () => {
    vi.setSystemTime(FOLD - 1)
    const before = Body.ascending()
    vi.setSystemTime(FOLD)
    const up = Body.ascending()
    Body.create(true, FOLD + 1)
    // Back on the fold the counter restarts: the same time value as `up`.
    const down = Body.create(true, FOLD)
    // The low 48 bits of (FOLD - 1) * 4096 + 1: nine f digits, then counter 1 as "001".
    assert.strictEqual(before.slice(0, 12), "fffffffff001")
    // 27 is 1b in hexadecimal; with the 12 digits below it that makes 14, padded to 15 behind the
    // mark.
    assert.strictEqual(up.slice(0, 16), "g01b000000000001")
    // The wide descending digits are the digit-wise complement of the ascending ones.
    assert.strictEqual(down.slice(0, 16), "-fe4fffffffffffe")
  })
})
