import { describe, expect, test } from "vitest"
import type { MessageRecord, PartRecord, SessionStatus, SourceMessage } from "../sync/records.ts"
import {
  abortedError,
  assistant,
  entry,
  reasoning,
  session,
  text,
  tool,
  usageExhausted,
  user,
} from "./timeline.fixture.ts"
import * as TimelineRow from "./timeline-row.ts"
import { constructSessionMessageRows } from "./turn-rows.ts"

interface Case {
  readonly name: string
  readonly messages: ReadonlyArray<MessageRecord>
  readonly parts?: ReadonlyArray<PartRecord>
  readonly entries?: ReadonlyArray<SourceMessage>
  readonly userMessages?: ReadonlyArray<MessageRecord>
  readonly status?: SessionStatus["type"]
  readonly inlineComments?: boolean
  readonly showReasoning?: boolean
  readonly keys: ReadonlyArray<string>
  readonly active?: string
}

const build = (c: Omit<Case, "name" | "keys">) => {
  const store = session(c.messages, c.parts)
  return constructSessionMessageRows(
    c.entries ?? store.entries,
    store.getMessage,
    store.getMessageParts,
    c.showReasoning ?? false,
    c.status ?? "idle",
    c.inlineComments ?? false,
    c.userMessages ?? store.userMessages,
    { toolRuns: true },
  )
}

const comment = text("c1", "u1", "The user made the following comment regarding line 3 of a.ts: why?", {
  synthetic: true,
})
const diffs = { summary: { diffs: [{ file: "a.ts", patch: "", additions: 1, deletions: 0, status: "modified" }] } }

const cases: ReadonlyArray<Case> = [
  { name: "a lone idle user message", messages: [user("u1")], keys: ["user-message:u1"], active: "u1" },
  {
    name: "a lone busy user message thinks",
    messages: [user("u1")],
    status: "busy",
    keys: ["user-message:u1", "thinking:u1"],
  },
  {
    name: "only later turns begin with a gap",
    messages: [user("u1"), user("u2")],
    keys: ["user-message:u1", "turn-gap:u2", "user-message:u2"],
    active: "u2",
  },
  {
    name: "an assistant message listed before its user message starts the turn at its own place",
    messages: [user("u1"), user("u2"), assistant("a2", "u2")],
    parts: [text("p1", "a2")],
    entries: [entry(user("u1")), entry(assistant("a2", "u2")), entry(user("u2"))],
    keys: ["user-message:u1", "turn-gap:u2", "user-message:u2", "assistant-part:u2:part:p1"],
  },
  {
    name: "an assistant message without a known user parent yields nothing",
    messages: [user("u1"), assistant("a1", "missing"), assistant("a2", "a1")],
    parts: [text("p1", "a1"), text("p2", "a2")],
    keys: ["user-message:u1"],
  },
  {
    name: "a shell entry takes its projected assistant message",
    messages: [user("sh1"), assistant("sh1:assistant", "sh1")],
    parts: [tool("t1", "sh1:assistant", "bash")],
    entries: [{ id: "sh1", type: "shell" }],
    keys: ["user-message:sh1", "assistant-part:sh1:part:t1"],
  },
  {
    name: "a shell entry without its projected message has no answer",
    messages: [user("sh1")],
    entries: [{ id: "sh1", type: "shell" }],
    keys: ["user-message:sh1"],
  },
  {
    name: "a sent user message not yet indexed gets a turn in message order",
    messages: [user("u1"), user("u3")],
    userMessages: [user("u1"), user("u2"), user("u3")],
    keys: ["user-message:u1", "turn-gap:u2", "user-message:u2", "turn-gap:u3", "user-message:u3"],
    active: "u3",
  },
  {
    name: "a sent user message that sorts last becomes the active turn",
    messages: [user("u1")],
    userMessages: [user("u1"), user("u2")],
    status: "busy",
    keys: ["user-message:u1", "turn-gap:u2", "user-message:u2", "thinking:u2"],
    active: "u2",
  },
  {
    name: "an interrupted turn divides the aborted answer from the continuation",
    messages: [user("u1"), assistant("a1", "u1", { error: abortedError }), assistant("a2", "u1")],
    parts: [text("p1", "a1"), text("p2", "a2")],
    keys: ["user-message:u1", "assistant-part:u1:part:p1", "turn-divider:u1:interrupted", "assistant-part:u1:part:p2"],
  },
  {
    name: "a compacted turn has no interruption divider",
    messages: [user("u1"), assistant("a1", "u1", { error: abortedError }), assistant("a2", "u1")],
    parts: [{ ...text("k", "u1"), type: "compaction" }, text("p1", "a1"), text("p2", "a2")],
    keys: ["user-message:u1", "turn-divider:u1:compaction", "assistant-part:u1:part:p1", "assistant-part:u1:part:p2"],
  },
  {
    name: "an aborted last answer shows no error",
    messages: [user("u1"), assistant("a1", "u1", { error: abortedError })],
    keys: ["user-message:u1", "turn-divider:u1:interrupted"],
  },
  {
    name: "a retry status shows the retry row, no thinking and no diff summary",
    messages: [user("u1", diffs)],
    status: "retry",
    keys: ["user-message:u1", "retry:u1"],
  },
  {
    name: "a busy active turn hides its diff summary while an earlier turn shows its own",
    messages: [user("u1", diffs), user("u2", diffs)],
    status: "busy",
    keys: ["user-message:u1", "diff-summary:u1", "turn-gap:u2", "user-message:u2", "thinking:u2"],
  },
  {
    name: "a failed turn never thinks and ends with its error",
    messages: [user("u1", diffs), assistant("a1", "u1", { error: { name: "APIError", data: { message: "boom" } } })],
    status: "busy",
    keys: ["user-message:u1", "error:u1"],
  },
  {
    name: "comments outside the message put the strip first",
    messages: [user("u1")],
    parts: [comment],
    keys: ["comment-strip:u1", "user-message:u1"],
  },
  {
    name: "shown reasoning parts replace the thinking row",
    messages: [user("u1"), assistant("a1", "u1")],
    parts: [reasoning("r1", "a1", "## Plan")],
    showReasoning: true,
    status: "busy",
    keys: ["user-message:u1", "assistant-part:u1:part:r1"],
  },
]

describe("session rows", () => {
  test.each(cases)("$name", (c) => {
    const built = build(c)
    expect(built.rows.map(TimelineRow.key)).toEqual(c.keys)
    if (c.active !== undefined) expect(built.activeMessageID).toBe(c.active)
  })

  test("no turns means no active message", () => {
    expect(build({ messages: [] })).toEqual({ activeMessageID: undefined, rows: [] })
  })

  test("the anchor sits on the comment strip when comments are outside the message", () => {
    const outside = build({ messages: [user("u1")], parts: [comment] }).rows
    const inline = build({ messages: [user("u1")], parts: [comment], inlineComments: true }).rows
    expect(outside[1]).toMatchObject({ _tag: "UserMessage", anchor: false })
    expect(inline).toEqual([TimelineRow.UserMessage({ userMessageID: "u1", anchor: true })])
  })

  test("only the groups after the first assistant group say one came before, across the divider", () => {
    const rows = build({
      messages: [user("u1"), assistant("a1", "u1", { error: abortedError }), assistant("a2", "u1")],
      parts: [text("p1", "a1"), text("p2", "a2"), text("p3", "a2")],
    }).rows
    const flags = rows.flatMap((row) => (row._tag === "AssistantPart" ? [row.previousAssistantPart] : []))
    expect(flags).toEqual([false, true, true])
  })

  test("tool runs and context runs group across the turn's assistant messages", () => {
    const rows = build({
      messages: [user("u1"), assistant("a1", "u1"), assistant("a2", "u1")],
      parts: [tool("r1", "a1", "read"), tool("r2", "a2", "grep"), tool("b1", "a2", "bash"), tool("b2", "a2", "edit")],
    }).rows
    expect(rows.map(TimelineRow.key)).toEqual([
      "user-message:u1",
      "assistant-part:u1:context:r1",
      "assistant-part:u1:tools:b1",
    ])
    expect(rows[1]).toMatchObject({
      group: {
        refs: [
          { messageID: "a1", partID: "r1" },
          { messageID: "a2", partID: "r2" },
        ],
      },
    })
  })

  test("the thinking row reads the first heading and memory lookups over all parts of the turn", () => {
    const rows = build({
      messages: [user("u1"), assistant("a1", "u1"), assistant("a2", "u1")],
      parts: [
        reasoning("r0", "a1", "no heading here"),
        reasoning("r1", "a2", "**Reading the tests**\nmore"),
        reasoning("r2", "a2", "## Later"),
        tool("m1", "a2", "memory_recall", "running"),
      ],
      status: "busy",
    }).rows
    expect(rows.at(-1)).toEqual(
      TimelineRow.Thinking({ userMessageID: "u1", reasoningHeading: "Reading the tests", checkingMemory: true }),
    )
  })

  test("error rows unwrap the text and carry a recognised usage limit as JSON", () => {
    const rowFor = (error: unknown) =>
      build({ messages: [user("u1"), assistant("a1", "u1", { error })] }).rows.find((row) => row._tag === "Error")
    const limited = rowFor(usageExhausted({ message: "Used up.", plan: "pro", resets_at: 100 }))
    expect(limited).toMatchObject({ text: "quota" })
    expect(JSON.parse((limited as TimelineRow.ErrorRow).usageLimit ?? "")).toEqual({
      message: "Used up.",
      plan: "pro",
      resetsAt: 100,
      canUpgrade: true,
    })
    const plain = rowFor({
      name: "APIError",
      data: { message: 'Error: {"error":{"type":"overloaded","message":"busy"}}' },
    })
    expect(plain).toEqual(TimelineRow.Error({ userMessageID: "u1", text: "overloaded: busy" }))
    expect(plain).not.toHaveProperty("usageLimit")
    expect(rowFor({ name: "UnknownError", data: {} })).toMatchObject({ text: "" })
  })

  test("summary diffs are de-duplicated per file in the row", () => {
    const entryOf = (file: string, additions: number) => ({ file, patch: "", additions, deletions: 0, status: "added" })
    const rows = build({
      messages: [user("u1", { summary: { diffs: [entryOf("a", 1), entryOf("b", 2), entryOf("a", 3), "junk"] } })],
    }).rows
    expect(rows[1]).toMatchObject({ _tag: "DiffSummary", diffs: [entryOf("b", 2), entryOf("a", 3)] })
  })
})
