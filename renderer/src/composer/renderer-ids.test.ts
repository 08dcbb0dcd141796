/*
 * Pins the clock and checks the exact time digits of the ids, their sort order beside ids in the
 * server's form, and the byte source behind their tails. Expected time parts are computed here
 * independently of the module. The module's counters outlive a single test and restart only when
 * the millisecond differs from the last one used, so a test expecting counter 1 must begin at a
 * new time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest"
import { getRandomBytes, ID, Identifier } from "./renderer-ids.ts"

// The server's form: prefix, "_", 12 hex digits (the low 48 bits) of milliseconds × 4096 + counter, 14 base62
// characters.
const SERVER_FORM = /^(msg|prt)_[0-9a-f]{12}[0-9A-Za-z]{14}$/
const MASK_48 = (1n << 48n) - 1n
/**
 * Multiplying by 4096 leaves the low 12 bits for the counter. BigInt is needed because the bitwise
 * operators on plain numbers work on 32 bits.
 */
const timeHex = (ms: number, counter: number) =>
  ((BigInt(ms) * 4096n + BigInt(counter)) & MASK_48).toString(16).padStart(12, "0")

describe("renderer identifiers", () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test("have the server's form and prefixes, and sort in creation order within and across milliseconds", () => {
    vi.setSystemTime(1_700_000_000_000)
    const first = Identifier.ascending("message")
    const second = Identifier.ascending("message")
    vi.setSystemTime(1_700_000_000_001)
    const third = Identifier.ascending("message")
    expect([first, second, third].every((id) => SERVER_FORM.test(id))).toBe(true)
    // Characters 0 to 3 are "msg_", so 4 to 16 are the 12 time digits.
    expect(first.slice(4, 16)).toBe(timeHex(1_700_000_000_000, 1))
    expect(second.slice(4, 16)).toBe(timeHex(1_700_000_000_000, 2))
    // A new millisecond starts the counter again.
    expect(third.slice(4, 16)).toBe(timeHex(1_700_000_000_001, 1))
    expect([third, first, second].sort()).toEqual([first, second, third])
    expect(Identifier.ascending("part")).toMatch(/^prt_/)
  })

  test("sort among the server's ids of the same times, since the time part is the same sum", () => {
    vi.setSystemTime(1_700_000_000_500)
    // The times differ, so the order is settled in the hex digits and the fixed tail is never
    // compared.
    const server = (ms: number, counter: number) => `prt_${timeHex(ms, counter)}ZZZZZZZZZZZZZZ`
    const mine = Identifier.ascending("part")
    expect([server(1_700_000_000_501, 1), mine, server(1_700_000_000_499, 7)].sort()).toEqual([
      server(1_700_000_000_499, 7),
      mine,
      server(1_700_000_000_501, 1),
    ])
  })

  test("a descending id inverts the time bits, so later ids sort first", () => {
    vi.setSystemTime(1_700_000_000_000)
    const earlier = Identifier.create("message", true)
    vi.setSystemTime(1_700_000_000_002)
    const later = Identifier.create("message", true)
    // The mask turns the negative result of `~` into a 48-bit value. No padding is needed, as its
    // first hex digit is not zero at this time.
    expect(earlier.slice(4, 16)).toBe((~(BigInt(1_700_000_000_000) * 4096n + 1n) & MASK_48).toString(16))
    expect([earlier, later].sort()).toEqual([later, earlier])
  })

  test("keep the server's order one millisecond either side of the 2028 fold and past the next", () => {
    // Where the 48-bit time part would start again from zero, and the fold after it.
    const fold = 27 * 2 ** 36
    const at = (ms: number, descending = false) => {
      vi.setSystemTime(ms)
      return Identifier.create("message", descending)
    }
    // 2 ** 36 milliseconds times 4096 is 2 ** 48, one full turn of the 12 digits. The list thus
    // has both sides of one fold and a time just past the next.
    const times = [Date.UTC(2027, 0, 15), fold - 1, fold, fold + 1, fold + 2 ** 36 + 1]
    const ups = times.map((ms) => at(ms))
    const downs = times.map((ms) => at(ms, true))
    expect(ups.toSorted()).toEqual(ups)
    // This holds because "-" sorts before every hex digit and "g" after them.
    expect(downs.toSorted()).toEqual(downs.toReversed())
    expect(ups[1]).toMatch(SERVER_FORM)
    // The server's wide form: a mark, 15 hex digits of the whole time value, the same body length.
    expect(ups[2].slice(4, 20)).toBe("g01b000000000001")
    // 1 + 15 + 10 characters make 26, the same as 12 + 14 in the narrow form.
    expect(ups[2]).toMatch(/^msg_g[0-9a-f]{15}[0-9A-Za-z]{10}$/)
    expect(downs[3]).toMatch(/^msg_-[0-9a-f]{15}[0-9A-Za-z]{10}$/)
  })

  test("the prefix-less id has 12 hex digits and a base62 tail, and its own counter", () => {
    vi.setSystemTime(1_700_000_000_000)
    Identifier.ascending("part")
    Identifier.ascending("part")
    const id = ID.create()
    expect(id).toMatch(/^[0-9a-f]{12}[0-9A-Za-z]{14}$/)
    // The two part ids above moved the other counter to 2; this one still starts at 1.
    expect(id.slice(0, 12)).toBe(timeHex(1_700_000_000_000, 1))
  })
})

describe("random bytes", () => {
  test("come from the secure source, or from the fallback when there is none", () => {
    expect(getRandomBytes(16)).toHaveLength(16)
    // The source is looked up at each call, so the stub takes effect at once. The `finally` gives
    // it back even when an assertion fails.
    vi.stubGlobal("crypto", undefined)
    try {
      const bytes = getRandomBytes(64)
      expect(bytes).toHaveLength(64)
      expect(bytes.every((byte) => Number.isInteger(byte) && byte >= 0 && byte < 256)).toBe(true)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
