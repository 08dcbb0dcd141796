/*
 * Checks which directory stores are picked for eviction and when a single store may be disposed.
 * The picking cases go through a helper that turns a table of access times into the function's
 * input under a fixed clock, while the disposal cases pass their flags directly. Both functions
 * are pure, so the cases share no state and can run in any order.
 */
import { describe, expect, test } from "vitest"
import { canDisposeDirectory, pickDirectoriesToEvict } from "./directory-eviction.ts"

/**
 * With this clock, a last access at 9000 or earlier is idle and 9001 is not, since the comparison
 * with the ttl is inclusive.
 */
const TTL = 1000
const NOW = 10_000

/** Stores named by key with their last access times; `undefined` means never accessed. */
const pick = (times: Record<string, number | undefined>, pinned: string[] = [], max = 2) =>
  pickDirectoriesToEvict({
    stores: Object.keys(times),
    access: new Map(
      Object.entries(times).flatMap(([key, at]) => (at === undefined ? [] : [[key, { lastAccessAt: at }] as const])),
    ),
    pinned: new Set(pinned),
    max,
    ttl: TTL,
    now: NOW,
  })

describe("pickDirectoriesToEvict", () => {
  // Expected lists are in eviction order, oldest access first. In the row with fewer idle stores
  // than overflow, four stores against a cap of 1 give an overflow of 3: a goes as idle, then b
  // and c use up the rest and d stays. In the tie row the overflow is 2, so z at 0 goes first and
  // b goes before a because its key is listed earlier.
  test.each([
    {
      name: "over the cap with nothing idle: the least recently used go, back to the cap",
      times: { c: 9_300, a: 9_100, b: 9_200, d: 9_999 },
      pinned: [],
      max: 2,
      chosen: ["a", "b"],
    },
    {
      name: "pinned stores count towards the overflow but never go",
      times: { a: 9_100, b: 9_200, c: 9_300, d: 9_999 },
      pinned: ["a", "b", "c"],
      max: 2,
      chosen: ["d"],
    },
    {
      name: "an idle store goes under the cap",
      times: { a: NOW - TTL, b: NOW - TTL + 1 },
      pinned: [],
      max: 30,
      chosen: ["a"],
    },
    {
      name: "a pinned store stays however long idle",
      times: { a: 0, b: NOW },
      pinned: ["a"],
      max: 30,
      chosen: [],
    },
    {
      name: "more idle stores than overflow: every idle one goes, none of the busy",
      times: { a: 100, b: 200, c: 300, d: 9_900 },
      pinned: [],
      max: 3,
      chosen: ["a", "b", "c"],
    },
    {
      name: "fewer idle stores than overflow: the idle ones and then the least recently used",
      times: { a: 100, b: 9_500, c: 9_600, d: 9_700 },
      pinned: [],
      max: 1,
      chosen: ["a", "b", "c"],
    },
    {
      name: "a store never accessed counts as accessed at 0; equal times keep the key order",
      times: { b: 9_500, z: undefined, a: 9_500, c: 9_900 },
      pinned: [],
      max: 2,
      chosen: ["z", "b"],
    },
    { name: "no stores", times: {}, pinned: [], max: 0, chosen: [] },
  ])("$name", ({ times, pinned, max, chosen }) => {
    expect(pick(times, pinned, max)).toEqual(chosen)
  })

  test("takes a pin test as well as a set", () => {
    // An empty access map puts both stores at 0, so both are idle and the cap of 30 plays no part;
    // only the pin function separates them.
    const chosen = pickDirectoriesToEvict({
      stores: ["a", "b"],
      access: new Map(),
      pinned: (key) => key === "a",
      max: 30,
      ttl: TTL,
      now: NOW,
    })
    expect(chosen).toEqual(["b"])
  })
})

describe("canDisposeDirectory", () => {
  // The one combination that passes. Every refusing row flips a single flag of it, so a failure
  // points at one condition.
  const free = { hasStore: true, pinned: false, booting: false, loadingSessions: false }
  test.each([
    { name: "a free store", check: free, allowed: true },
    { name: "no store", check: { ...free, hasStore: false }, allowed: false },
    { name: "pinned", check: { ...free, pinned: true }, allowed: false },
    { name: "booting", check: { ...free, booting: true }, allowed: false },
    { name: "loading its sessions", check: { ...free, loadingSessions: true }, allowed: false },
  ])("$name: $allowed", ({ check, allowed }) => {
    expect(canDisposeDirectory(check)).toBe(allowed)
  })
})
