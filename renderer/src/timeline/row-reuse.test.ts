/*
 * Tests that rebuilding the timeline list hands back earlier row objects where nothing changed,
 * and that a tool or context run keeps its key when its parts shift. Each test passes a first list
 * through with no predecessor, which returns it as it is, and then a second one built from new
 * objects. Identity checks with toBe therefore show reuse, while the key checks show which new run
 * inherited from which old one.
 */
import { describe, expect, test } from "vitest"
import type { PartGroup } from "../message-parts/part-grouping.ts"
import { reuseTimelineRows } from "./row-reuse.ts"
import * as TimelineRow from "./timeline-row.ts"

/**
 * The group key is the type and the first part's id, so a run that loses its first part is built
 * with another key; that is the change the reuse has to bridge.
 */
const run = (type: "tools" | "context", partIDs: ReadonlyArray<string>, userMessageID = "u1") =>
  TimelineRow.AssistantPart({
    userMessageID,
    previousAssistantPart: false,
    group: { key: `${type}:${partIDs[0]}`, type, refs: partIDs.map((partID) => ({ messageID: "a1", partID })) },
  })

const groupKeys = (rows: ReadonlyArray<TimelineRow.TimelineRow>) =>
  rows.map((row) => (row._tag === "AssistantPart" ? row.group.key : row._tag))

const turn = (heading: string) => [
  TimelineRow.UserMessage({ userMessageID: "u1", anchor: true }),
  run("tools", ["b1", "b2"]),
  TimelineRow.Thinking({ userMessageID: "u1", reasoningHeading: heading, checkingMemory: false }),
]

describe("row reuse", () => {
  test("a rebuild with unchanged inputs hands back the previous list object", () => {
    const previous = reuseTimelineRows(undefined, turn("Plan"))
    expect(reuseTimelineRows(previous, turn("Plan"))).toBe(previous)
  })

  test("a changed row is new while every other row is the previous object", () => {
    const previous = reuseTimelineRows(undefined, turn("Plan"))
    // Only the heading differs, so the first two rows compare equal to their predecessors and are
    // replaced by them, while the third stays the new object.
    const next = reuseTimelineRows(previous, turn("Build"))
    expect(next).not.toBe(previous)
    expect(next[0]).toBe(previous[0])
    expect(next[1]).toBe(previous[1])
    expect(next[2]).not.toBe(previous[2])
    expect(next[2]).toMatchObject({ reasoningHeading: "Build" })
  })

  test("a shorter list is a new list even when every row is reused", () => {
    const previous = reuseTimelineRows(undefined, turn("Plan"))
    // Both rows are reused, but the length of 2 against 3 already rules out returning the previous
    // list.
    const next = reuseTimelineRows(previous, turn("Plan").slice(0, 2))
    expect(next).not.toBe(previous)
    expect(next).toEqual(previous.slice(0, 2))
  })

  test("a context run whose first part leaves keeps its previous key", () => {
    const previous = reuseTimelineRows(undefined, [run("context", ["r1", "r2", "r3"])])
    // The single-part row for r1 is not a run, so it claims no key. The run of r2 and r3 finds the
    // old row through r2 and takes over context:r1, while its refs stay the new ones.
    const next = reuseTimelineRows(previous, [
      TimelineRow.AssistantPart({ ...run("context", ["r1"]), group: textGroup("r1") }),
      run("context", ["r2", "r3"]),
    ])
    expect(groupKeys(next)).toEqual(["part:r1", "context:r1"])
    expect((next[1] as TimelineRow.AssistantPart).group).toMatchObject({ refs: [{ partID: "r2" }, { partID: "r3" }] })
  })

  test("when a run splits, the piece that still makes the old key keeps it and the other keeps its own", () => {
    const previous = reuseTimelineRows(undefined, [run("tools", ["b1", "b2", "b3", "b4"])])
    // Both pieces find the old row through their parts. The first is itself built as tools:b1, so
    // that key is reserved for its position, and the second stays tools:b3.
    const next = reuseTimelineRows(previous, [run("tools", ["b1", "b2"]), run("tools", ["b3", "b4"])])
    expect(groupKeys(next)).toEqual(["tools:b1", "tools:b3"])
  })

  test("a run only inherits from a run of its own type and turn", () => {
    const previous = reuseTimelineRows(undefined, [run("tools", ["b1", "b2"]), run("context", ["r1", "r2"], "u2")])
    // The first run finds b2 in a run of another type; the second looks up u1:r2, while the old
    // part is filed under u2:r2. Both therefore keep the keys they were built with.
    const next = reuseTimelineRows(previous, [run("context", ["b2"]), run("context", ["r2"], "u1")])
    expect(groupKeys(next)).toEqual(["context:b2", "context:r2"])
  })

  test("every previous key passes to at most one new row", () => {
    const previous = reuseTimelineRows(undefined, [run("tools", ["b1", "b2", "b3"])])
    // Neither piece is built as tools:b1, so nothing is reserved and the first in list order
    // claims it. Passing it to both would give two rows the same key.
    const next = reuseTimelineRows(previous, [run("tools", ["b2"]), run("tools", ["b3"])])
    expect(groupKeys(next)).toEqual(["tools:b1", "tools:b3"])
    expect(new Set(next.map(TimelineRow.key)).size).toBe(2)
  })
})

/**
 * A part group carries one ref instead of a refs array, and its type keeps it out of the key
 * inheritance.
 */
function textGroup(partID: string): PartGroup {
  return { key: `part:${partID}`, type: "part", ref: { messageID: "a1", partID } }
}
