/*
 * Runs the timeline projection inside a Solid root and checks the row list, the lookups built from
 * it, and which row objects survive an update. Most tests feed it from signals through `setup`,
 * write a new value with a setter and read the accessors again. The last one feeds it from a
 * store, where records change in place. The comparisons with `toBe` matter as much as those by
 * content: a list or row that is needlessly a new object would make its readers run again.
 */
import { createRoot, createSignal } from "solid-js"
import { createStore, reconcile } from "solid-js/store"
import { describe, expect, test } from "vitest"
import type { MessageRecord, PartRecord, SessionStatus } from "../sync/records.ts"
import { assistant, entry, reasoning, text, tool, user } from "./timeline.fixture.ts"
import { createTimelineProjection } from "./timeline-projection.ts"
import * as TimelineRow from "./timeline-row.ts"

/**
 * The signals are made in the same root as the projection, and the setters are handed out so that
 * a test can change one input at a time. The caller must call `dispose`, since the root outlives
 * this function.
 */
const setup = (messages: ReadonlyArray<MessageRecord>, parts: ReadonlyArray<PartRecord>) =>
  createRoot((dispose) => {
    const [list, setList] = createSignal(messages)
    const [partList, setParts] = createSignal(parts)
    const [status, setStatus] = createSignal<SessionStatus>({ type: "busy" })
    const projection = createTimelineProjection({
      messages: list,
      sessionMessages: () => list().map((message) => entry(message)),
      // A plain function, yet it reads the `partList` signal, so a memo that calls it while
      // building is rerun by `setParts`.
      parts: (messageID) => partList().filter((part) => part.messageID === messageID),
      showReasoningSummaries: () => false,
      status,
      inlineComments: () => false,
      userMessages: () => list().filter((message) => message.role === "user"),
      grouping: () => ({ toolRuns: true }),
    })
    return { projection, setList, setParts, setStatus, dispose }
  })

/**
 * The second turn has two answers, a2 and a3, so grouping by parent and the last row of a turn are
 * tested on more than one message.
 */
const messages = [user("u1"), assistant("a1", "u1"), user("u2"), assistant("a2", "u2"), assistant("a3", "u2")]
const parts = [
  text("p1", "a1"),
  tool("b1", "a2", "bash"),
  tool("b2", "a2", "edit"),
  text("p3", "a3"),
  reasoning("r1", "a3", "## Plan"),
]

describe("timeline projection", () => {
  test("derives the rows and their lookups", () => {
    const { projection, dispose } = setup(messages, parts)
    // The edit part b2 has no row of its own: it joins b1 in the run `tools:b1`. The reasoning
    // part r1 has none either, as summaries are off; its heading goes to the thinking row.
    expect(projection.rows().map(TimelineRow.key)).toEqual([
      "user-message:u1",
      "assistant-part:u1:part:p1",
      "turn-gap:u2",
      "user-message:u2",
      "assistant-part:u2:tools:b1",
      "assistant-part:u2:part:p3",
      "thinking:u2",
    ])
    expect(projection.activeMessageID()).toBe("u2")
    // u2 starts at 2, the turn gap, and not at 3, the message itself, because the gap row already
    // carries u2 as its user message id.
    expect(projection.messageRowIndex()).toEqual(
      new Map([
        ["u1", 0],
        ["u2", 2],
      ]),
    )
    expect(projection.messageLastRowIndex()).toEqual(
      new Map([
        ["u1", 1],
        ["u2", 6],
      ]),
    )
    // Rows 4 and 5 are both assistant parts of u2 and the later one wins. The thinking row at 6
    // has another tag and does not count.
    expect(projection.lastAssistantGroupKey()).toEqual(
      new Map([
        ["u1", "part:p1"],
        ["u2", "part:p3"],
      ]),
    )
    expect(
      projection
        .assistantMessagesByParent()
        .get("u2")
        ?.map((message) => message.id),
    ).toEqual(["a2", "a3"])
    expect(projection.rowByKey().get("thinking:u2")).toBe(projection.rows()[6])
    expect(projection.messageByID().get("a1")?.parentID).toBe("u1")
    dispose()
  })

  test("an update that changes nothing hands back the same list; a change renews only its rows", () => {
    const { projection, setList, setParts, setStatus, dispose } = setup(messages, parts)
    const first = projection.rows()
    // New arrays with the same records still notify, so the rows are rebuilt; `toBe` below proves
    // that the rebuilt list was swapped for the previous one.
    setList([...messages])
    setParts([...parts])
    expect(projection.rows()).toBe(first)
    // The slice keeps p1, b1, b2 and p3, so r1 alone is replaced, and of the seven rows just the
    // thinking row at 6 differs.
    setParts([...parts.slice(0, 4), reasoning("r1", "a3", "## Build")])
    const second = projection.rows()
    expect(second).not.toBe(first)
    expect(second.slice(0, 6).every((row, index) => row === first[index])).toBe(true)
    expect(second[6]).toMatchObject({ reasoningHeading: "Build" })
    setStatus({ type: "idle" })
    // Going idle drops the thinking row, so the list is shorter and must be a new array, while the
    // rows left in it stay the same objects.
    expect(projection.rows()).toEqual(first.slice(0, 6))
    expect(projection.rows()[0]).toBe(first[0])
    dispose()
  })

  test("a tool run keeps its key and row when its first part leaves", () => {
    const { projection, setParts, dispose } = setup(messages, [...parts, tool("b3", "a2", "bash")])
    const before = projection.rows()[4]
    expect(before).toMatchObject({ group: { key: "tools:b1" } })
    // b1 gave the run its key. With b1 gone the refs are b2 and b3, but the row must keep
    // `tools:b1`, or the list would take it for a different row.
    setParts([...parts.filter((part) => part.id !== "b1"), tool("b3", "a2", "bash")])
    expect(projection.rows()[4]).toMatchObject({
      group: { key: "tools:b1", refs: [{ partID: "b2" }, { partID: "b3" }] },
    })
    expect(projection.rowByKey().has("assistant-part:u2:tools:b1")).toBe(true)
    dispose()
  })

  test("a diff the store updates in place gives a new diff-summary row and leaves the old row as it was", () => {
    const diff = { file: "a.ts", patch: "", additions: 1, deletions: 0, status: "modified" }
    createRoot((dispose) => {
      const [store, setStore] = createStore({ messages: [user("u1", { summary: { diffs: [diff] } })] })
      const projection = createTimelineProjection({
        messages: () => store.messages,
        sessionMessages: () => store.messages.map((message) => entry(message)),
        parts: () => [],
        showReasoningSummaries: () => false,
        status: () => ({ type: "idle" }),
        inlineComments: () => false,
        userMessages: () => store.messages,
      })
      // Row 0 is the user message and row 1 its diff summary.
      const before = projection.rows()[1]
      // The sync store reconciles messages by id, which updates the diff records in place.
      setStore("messages", reconcile([user("u1", { summary: { diffs: [{ ...diff, additions: 5 }] } })], { key: "id" }))
      const after = projection.rows()[1]
      // If a row held on to the store's own diff record, the old row would read 5 as well and the
      // change could not be seen by comparing the two.
      expect(after).not.toBe(before)
      expect(after).toMatchObject({ diffs: [{ additions: 5 }] })
      expect(before).toMatchObject({ diffs: [{ additions: 1 }] })
      dispose()
    })
  })
})
