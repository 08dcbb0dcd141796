/*
 * Checks the row constructors, the key function and the comparison that tells whether a rebuilt
 * row has changed. A table builds one row of each kind and pins its exact key. The later tests
 * compare pairs of rows that differ in one place or in none, including fields that are passed as
 * undefined.
 */
import { describe, expect, test } from "vitest"
import type { PartGroup } from "../message-parts/part-grouping.ts"
import * as TimelineRow from "./timeline-row.ts"

/**
 * A function rather than a constant, so two rows never share a group object and equality has to
 * walk the nested references.
 */
const group = (): PartGroup => ({ key: "tools:p1", type: "tools", refs: [{ messageID: "a", partID: "p1" }] })
const diff = () => ({ file: "a.ts", patch: "@@", additions: 1, deletions: 2, status: "modified" as const })

describe("timeline rows", () => {
  // Two keys hold more than kind and turn: the divider adds its label, and the assistant row
  // appends the group's key, so "tools:p1" gives "assistant-part:u:tools:p1".
  test.each([
    [TimelineRow.TurnGap({ userMessageID: "u" }), "turn-gap:u"],
    [TimelineRow.CommentStrip({ userMessageID: "u" }), "comment-strip:u"],
    [TimelineRow.UserMessage({ userMessageID: "u", anchor: true }), "user-message:u"],
    [TimelineRow.TurnDivider({ userMessageID: "u", label: "interrupted" }), "turn-divider:u:interrupted"],
    [
      TimelineRow.AssistantPart({ userMessageID: "u", group: group(), previousAssistantPart: false }),
      "assistant-part:u:tools:p1",
    ],
    [TimelineRow.Thinking({ userMessageID: "u", checkingMemory: false }), "thinking:u"],
    [TimelineRow.DiffSummary({ userMessageID: "u", diffs: [] }), "diff-summary:u"],
    [TimelineRow.Error({ userMessageID: "u", text: "x" }), "error:u"],
    [TimelineRow.Retry({ userMessageID: "u" }), "retry:u"],
  ])("%o has the key %s", (row, key) => {
    expect(TimelineRow.key(row)).toBe(key)
    // Object.isFrozen looks at the row itself, not at the group or diff list inside it.
    expect(Object.isFrozen(row)).toBe(true)
  })

  test("equality is structural over nested groups and diff lists", () => {
    const part = (previousAssistantPart: boolean) =>
      TimelineRow.AssistantPart({ userMessageID: "u", group: group(), previousAssistantPart })
    expect(TimelineRow.equals(part(true), part(true))).toBe(true)
    expect(TimelineRow.equals(part(true), part(false))).toBe(false)
    // Only the second diff varies, so a comparison that stopped after the first element would fail
    // the 1 against 5 case.
    const summary = (additions: number) =>
      TimelineRow.DiffSummary({ userMessageID: "u", diffs: [diff(), { ...diff(), additions }] })
    expect(TimelineRow.equals(summary(1), summary(1))).toBe(true)
    expect(TimelineRow.equals(summary(1), summary(5))).toBe(false)
    expect(
      TimelineRow.equals(TimelineRow.TurnGap({ userMessageID: "u" }), TimelineRow.Retry({ userMessageID: "u" })),
    ).toBe(false)
  })

  test("absent optional fields are left out, so a row with none equals one built without them", () => {
    const thinking = TimelineRow.Thinking({ userMessageID: "u", reasoningHeading: undefined, checkingMemory: false })
    // The comparison counts property names, so a heading present as undefined would make four
    // names against three and break the equality below.
    expect(thinking).not.toHaveProperty("reasoningHeading")
    expect(TimelineRow.equals(thinking, TimelineRow.Thinking({ userMessageID: "u", checkingMemory: false }))).toBe(true)
    expect(TimelineRow.Error({ userMessageID: "u", text: "x", usageLimit: undefined })).not.toHaveProperty("usageLimit")
    expect(
      TimelineRow.equals(
        TimelineRow.Error({ userMessageID: "u", text: "x", usageLimit: "{}" }),
        TimelineRow.Error({ userMessageID: "u", text: "x" }),
      ),
    ).toBe(false)
  })
})
