/*
 * Checks the search, merge and edit helpers for id-sorted lists, and the message order they are
 * combined with. The first table fixes where a key is found or would be inserted, which
 * `insertById` and `removeById` rely on. The last group ties the two modules together: a list
 * sorted by `compareMessages` must be searchable by `messageKey`.
 */
import { describe, expect, it } from "vitest"
import { compareMessages, messageKey } from "./message-order.ts"
import { binarySearch, insertById, removeById, unionById } from "./sorted-by-id.ts"

const self = (value: string) => value

describe("binarySearch", () => {
  // For "d" in a, c, e, g the search probes e and lowers the upper bound to 2, probes c and raises
  // the lower bound to 2, and so ends at index 2.
  it.each([
    { list: [], key: "b", found: false, index: 0 },
    { list: ["b"], key: "a", found: false, index: 0 },
    { list: ["b"], key: "b", found: true, index: 0 },
    { list: ["b"], key: "c", found: false, index: 1 },
    { list: ["a", "c", "e", "g"], key: "a", found: true, index: 0 },
    { list: ["a", "c", "e", "g"], key: "g", found: true, index: 3 },
    { list: ["a", "c", "e", "g"], key: "d", found: false, index: 2 },
    { list: ["a", "c", "e", "g"], key: "h", found: false, index: 4 },
    { list: ["a", "c", "e", "g", "i"], key: "e", found: true, index: 2 },
    // Plain string order, not numeric: "msg_10" sorts before "msg_9".
    { list: ["msg_10", "msg_9"], key: "msg_1", found: false, index: 0 },
    { list: ["msg_10", "msg_9"], key: "msg_90", found: false, index: 2 },
  ])("$key in $list -> found $found at $index", ({ list, key, found, index }) => {
    expect(binarySearch(list, key, self)).toEqual({ found, index })
  })
})

describe("lists by id", () => {
  // `a1` and `a2` share an id and differ in `v`, which shows whose copy was kept.
  const a1 = { id: "a", v: 1 }
  const a2 = { id: "a", v: 2 }
  const b = { id: "b", v: 1 }
  const c = { id: "c", v: 1 }

  // A `Map` keeps a key's first position when its value is replaced, hence `a2` in the place of
  // `a1`, ahead of the new `b`.
  it("unionById keeps the second list's copy in the first list's place and appends new ids in order", () => {
    expect(unionById([c, a1], [b, a2])).toEqual([c, a2, b])
    expect(unionById([], [b, a1])).toEqual([b, a1])
    expect(unionById([b, a1], [])).toEqual([b, a1])
  })

  it("insertById places, replaces and never changes its input", () => {
    const list = [a1, c]
    expect(insertById(list, b)).toEqual([a1, b, c])
    expect(insertById(list, a2)).toEqual([a2, c])
    expect(insertById([], b)).toEqual([b])
    expect(insertById(list, { id: "d", v: 1 }).map((item) => item.id)).toEqual(["a", "c", "d"])
    expect(list).toEqual([a1, c])
  })

  it("removeById drops only the matching id", () => {
    const list = [a1, b, c]
    expect(removeById(list, "b")).toEqual([a1, c])
    expect(removeById(list, "bb")).toEqual([a1, b, c])
    // Even without a match the result is a new array, so callers may change it without touching
    // the input.
    expect(removeById(list, "bb")).not.toBe(list)
    expect(list).toHaveLength(3)
  })
})

describe("message order", () => {
  it("orders by id in string order, then by creation time, entries without id first", () => {
    const messages = [
      { id: "m2", time: { created: 1 } },
      { time: { created: 9 } },
      { id: "m1", time: { created: 50 } },
      { id: "m1", time: { created: 5 } },
      { id: "m10", time: { created: 0 } },
    ]
    expect([...messages].sort(compareMessages)).toEqual([
      { time: { created: 9 } },
      { id: "m1", time: { created: 5 } },
      { id: "m1", time: { created: 50 } },
      { id: "m10", time: { created: 0 } },
      { id: "m2", time: { created: 1 } },
    ])
  })

  // Sorted, the ids are m1, m2, m20, m3; "m15" falls between m1 and m2, which gives index 1.
  it("messageKey order agrees with compareMessages, so a sorted list can be searched by it", () => {
    const sorted = [{ id: "m3" }, { id: "m1" }, { id: "m20" }, { id: "m2" }].sort(compareMessages)
    expect(binarySearch(sorted, messageKey({ id: "m15" }), messageKey)).toEqual({ found: false, index: 1 })
    expect(binarySearch(sorted, "m20", messageKey)).toEqual({ found: true, index: 2 })
  })
})
