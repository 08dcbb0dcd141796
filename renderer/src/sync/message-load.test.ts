/*
 * Checks how the marks of a running message load are rebuilt before a request attempt. Marks are
 * planted by hand, the reset is run, and the derived sets are compared with what the lasting ones
 * imply, first alone and then with a baseline copied earlier.
 */
import { describe, expect, it } from "vitest"
import { createMessageLoad, markParts, messageLoadBaseline, resetMessageLoad } from "./message-load.ts"

/**
 * Sorts the part ids, so the comparisons do not depend on the order of marking.
 */
const marks = (map: ReadonlyMap<string, ReadonlySet<string>>) =>
  Object.fromEntries([...map].map(([id, parts]) => [id, [...parts].sort()]))

describe("resetMessageLoad", () => {
  it("rebuilds the derived sets from what the load has seen, retaining only messages the store holds", () => {
    const load = createMessageLoad()
    // Planted straight into derived sets with nothing lasting behind it, so the reset must wipe
    // it.
    load.touchedMessages.add("stale")
    markParts(load.touchedParts, "stale", ["p"])
    load.removedMessages.add("gone")
    markParts(load.deltaParts, "streaming", ["d1"])
    markParts(load.deltaParts, "unheld", ["d2"])
    markParts(load.removedParts, "edited", ["r1"])
    // Removed and then sent again: the reset marks it touched and cleared, and the optimistic
    // parts take it off the removed set.
    load.removedMessages.add("resent")
    markParts(load.optimisticParts, "resent", ["o1"])

    resetMessageLoad(load, (id) => id !== "unheld")

    expect([...load.touchedMessages].sort()).toEqual(["gone", "resent"])
    expect([...load.clearedMessageParts].sort()).toEqual(["gone", "resent"])
    expect([...load.removedMessages]).toEqual(["gone"])
    // "unheld" keeps its part marks below but is not retained, since there is no live message to
    // keep.
    expect([...load.retainedMessages].sort()).toEqual(["edited", "streaming"])
    expect(marks(load.touchedParts)).toEqual({ streaming: ["d1"], unheld: ["d2"], edited: ["r1"], resent: ["o1"] })
    expect(marks(load.carriedDeltaParts)).toEqual({ streaming: ["d1"], unheld: ["d2"] })
  })

  it("keeps, through a baseline, what the page attempt established for every message but the parent", () => {
    const load = createMessageLoad()
    load.touchedMessages.add("page_touch")
    load.touchedMessages.add("parent")
    load.retainedMessages.add("parent")
    load.clearedMessageParts.add("parent")
    markParts(load.touchedParts, "page_touch", ["a"])
    markParts(load.touchedParts, "parent", ["b"])
    const baseline = messageLoadBaseline(load, "parent")
    // The baseline is a copy: later changes of the load do not reach it.
    load.touchedMessages.add("later")

    resetMessageLoad(load, () => true, baseline)

    expect([...load.touchedMessages]).toEqual(["page_touch"])
    expect([...load.retainedMessages]).toEqual([])
    expect([...load.clearedMessageParts]).toEqual([])
    expect(marks(load.touchedParts)).toEqual({ page_touch: ["a"] })
  })
})
