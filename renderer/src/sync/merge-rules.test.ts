/*
 * Exercises the two pure merges of a fetched page with what is already shown, on small hand-built
 * records. The first half lays optimistic entries into a page and checks the message list, the
 * part lists and the observed parts together, since one pass produces all three. The second half
 * runs one fixed pair of lists through different options, each item tagged with its origin so that
 * the expected strings tell which copy won. Ids are chosen so that plain string order is the
 * intended order, which the binary search over messages relies on.
 */
import { describe, expect, it } from "vitest"
import { mergeOptimisticPage, type OptimisticEntry, reconcileFetched } from "./merge-rules.ts"
import { compareMessages } from "./message-order.ts"
import type { MessageRecord, PartRecord } from "./records.ts"

const message = (id: string, created = 0): MessageRecord => ({
  id,
  sessionID: "ses",
  role: "user",
  time: { created },
})
/**
 * `text` defaults to the id, so two parts with the same ids compare equal; a test passes its own
 * text where it must tell which copy survived.
 */
const part = (messageID: string, id: string, text = id): PartRecord => ({
  id,
  sessionID: "ses",
  messageID,
  type: "text",
  text,
})
const entry = (id: string, parts: Array<PartRecord>, confirmedParts: Array<PartRecord> = []): OptimisticEntry => ({
  sessionID: "ses",
  message: message(id),
  parts,
  confirmedParts,
})

describe("mergeOptimisticPage", () => {
  it("gives the page back with nothing observed when there are no entries", () => {
    const page = { session: [message("m1")], part: [{ id: "m1", part: [part("m1", "p1")] }], cursor: "c" }
    expect(mergeOptimisticPage(page, [])).toEqual({ ...page, observed: [] })
  })

  it("inserts a message the page lacks in message order, with confirmed, page and unconfirmed parts", () => {
    const page = {
      session: [message("m1"), message("m5")],
      // The page carries parts of m3 although it lacks the message itself.
      part: [
        { id: "m5", part: [part("m5", "p9")] },
        { id: "m1", part: [part("m1", "p0")] },
        { id: "m3", part: [part("m3", "p2", "fetched")] },
      ],
      complete: true,
    }
    // For m3 the search over m1 and m5 gives index 1. Its parts are built as confirmed p1 and p2,
    // then the page's p2 over the kept copy, then the unconfirmed p4. m9 sorts after m5 and has
    // just its unconfirmed part.
    const merged = mergeOptimisticPage(page, [
      entry("m3", [part("m3", "p4")], [part("m3", "p1"), part("m3", "p2", "kept copy")]),
      entry("m9", [part("m9", "p1")]),
    ])
    expect(merged.session.map((item) => item.id)).toEqual(["m1", "m3", "m5", "m9"])
    expect(merged.part.map((item) => item.id)).toEqual(["m1", "m3", "m5", "m9"])
    expect(merged.part[1]?.part).toEqual([part("m3", "p1"), part("m3", "p2", "fetched"), part("m3", "p4")])
    expect(merged.part[3]?.part).toEqual([part("m9", "p1")])
    // The page carried a part of m3 but not the message, and parts are observed for found messages
    // alone.
    expect(merged.observed).toEqual([])
    expect(merged.complete).toBe(true)
    // The insertions went into a copy; the caller's page still has its two messages.
    expect(page.session).toHaveLength(2)
  })

  it("reports the parts a found message already holds and adds the others after the page's parts", () => {
    const fetched = { ...message("m2"), role: "user" as const, agent: "build" }
    const page = { session: [message("m1"), fetched], part: [{ id: "m2", part: [part("m2", "p1", "server")] }] }
    const merged = mergeOptimisticPage(page, [
      // A confirmed copy the page does not hold is not revived: the server's page speaks for the message.
      entry("m2", [part("m2", "p1", "sent"), part("m2", "p3")], [part("m2", "p0")]),
    ])
    expect(merged.session).toEqual([message("m1"), fetched])
    expect(merged.part).toEqual([{ id: "m2", part: [part("m2", "p1", "server"), part("m2", "p3")] }])
    // The observed part is the entry's own copy ("sent"), while the merged page keeps the server's
    // copy of p1.
    expect(merged.observed).toEqual([{ messageID: "m2", parts: [part("m2", "p1", "sent")] }])
  })

  it("observes a found message whose entry awaits no part, so it can be confirmed at once", () => {
    const merged = mergeOptimisticPage({ session: [message("m1")], part: [] }, [entry("m1", [])])
    expect(merged.observed).toEqual([{ messageID: "m1", parts: [] }])
    // The page listed no parts for m1, yet the merge leaves an empty list under its id rather than
    // none.
    expect(merged.part).toEqual([{ id: "m1", part: [] }])
  })
})

describe("reconcileFetched", () => {
  type Item = { readonly id: string; readonly from: string }
  // `b` is in both lists, `a` was fetched only, `c` and `d` are live only, so each case can show a
  // conflict, a gap and an extra item.
  const fetched: Array<Item> = [
    { id: "a", from: "fetch" },
    { id: "b", from: "fetch" },
  ]
  const live: Array<Item> = [
    { id: "b", from: "live" },
    { id: "c", from: "live" },
    { id: "d", from: "live" },
  ]
  const run = (options: Parameters<typeof reconcileFetched<Item>>[2]) =>
    reconcileFetched(fetched, live, options).map((item) => `${item.id}:${item.from}`)

  // The options apply in a fixed order: preserve, retained, touched, removed. In the removal case
  // preservation adds c and d, the touches make b and c live, and the removals then delete b, c
  // and a, leaving d. Without `compare` the order is that of first insertion, so a touched b keeps
  // its place after a.
  it.each([
    { name: "the fetched list alone by default", options: {}, expected: ["a:fetch", "b:fetch"] },
    {
      name: "all unfetched live items with preserveUnfetched true",
      options: { preserveUnfetched: true },
      expected: ["a:fetch", "b:fetch", "c:live", "d:live"],
    },
    {
      name: "only unfetched live items passing the test",
      options: { preserveUnfetched: (item: Item) => item.id !== "c" },
      expected: ["a:fetch", "b:fetch", "d:live"],
    },
    {
      name: "no live item with preserveUnfetched false",
      options: { preserveUnfetched: false },
      expected: ["a:fetch", "b:fetch"],
    },
    {
      name: "retained ids only filling a gap, fetched copies kept, unknown ids ignored",
      options: { retained: ["b", "c", "zz"] },
      expected: ["a:fetch", "b:fetch", "c:live"],
    },
    {
      name: "touched ids taking the live copy, appending live ones the fetch lacked",
      options: { touched: ["b", "d"] },
      expected: ["a:fetch", "b:live", "d:live"],
    },
    {
      name: "a touched id that is no longer live dropping the fetched copy",
      options: { touched: ["a"] },
      expected: ["b:fetch"],
    },
    {
      name: "removal beating a touch, a retain and preservation",
      options: { preserveUnfetched: true, retained: ["c"], touched: ["b", "c"], removed: ["b", "c", "a"] },
      expected: ["d:live"],
    },
    {
      name: "a touched live item beating a retained one of the same id",
      options: { retained: ["b"], touched: ["b"] },
      expected: ["a:fetch", "b:live"],
    },
    {
      name: "items sorted by compare",
      options: { preserveUnfetched: true, compare: (x: Item, y: Item) => (x.id < y.id ? 1 : -1) },
      expected: ["d:live", "c:live", "b:fetch", "a:fetch"],
    },
  ])("gives $name", ({ options, expected }) => {
    expect(run(options)).toEqual(expected)
  })

  it("sorts merged messages into message order with compareMessages", () => {
    // m0 is kept because it sorts before m1; m2 fails that test and enters as touched. Before
    // sorting the order is m3, m1, m0, m2.
    const merged = reconcileFetched([message("m3"), message("m1")], [message("m2"), message("m0")], {
      preserveUnfetched: (item) => compareMessages(item, message("m1")) < 0,
      touched: ["m2"],
      compare: compareMessages,
    })
    expect(merged.map((item) => item.id)).toEqual(["m0", "m1", "m2", "m3"])
  })
})
