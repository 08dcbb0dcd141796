/*
 * Checks how message events change a session's source list, and how the list helpers find, place
 * and rewrite entries. Most event cases go through `run`, which hands each event the list left by
 * the one before and then normalizes the final list. A case can therefore look at the stored
 * entries, at the reduction of the final event, or at the parts derived from the list. Cases about
 * a missing session id or about what the reducer remembers between calls drive a reducer directly.
 */
import { describe, expect, it } from "vitest"
import type { SourceMessage } from "./records.ts"
import { normalizeSessionMessages } from "./session-message-normalizer.ts"
import { prompt, reply } from "./source-messages.fixture.ts"
import {
  createV2SessionReducer,
  placeSourceEntry,
  updateContent,
  updateMessage,
  type V2Reduction,
} from "./v2-session-reducer.ts"

/**
 * Has no id, which is what the placement cases rely on: it is appended wherever the list ends, and
 * an entry with an id may later go in ahead of it.
 */
const switched: SourceMessage = { type: "agent-switched", agent: "plan" }

/** Runs events one after another over a list, as the store does. */
const run = (source: Array<SourceMessage>, events: Array<[string, Record<string, unknown>, number?]>) => {
  // One reducer serves the whole run, because a compaction delta that names no message is matched
  // through the id remembered from the earlier start event.
  const reducer = createV2SessionReducer()
  let messages = source
  let last: V2Reduction | undefined
  for (const [type, data, created] of events) {
    // An event given without a time happens at 100. `data` is spread last, so a case's own
    // `sessionID` or `timestamp` would win.
    last = reducer.reduce(messages, { type, data: { sessionID: "ses_1", timestamp: created ?? 100, ...data } })
    // An event that answers nothing leaves the list as it was but still overwrites `last`, so
    // `last` speaks for the final event alone.
    if (last !== undefined) messages = last.messages
  }
  return { messages, last, parts: normalizeSessionMessages("ses_1", messages).parts }
}

describe("updateMessage and updateContent", () => {
  it("replace the last matching entry only", () => {
    // The first two entries share an id. The search runs from the end, passes the prompt and the
    // "other" reply because both fail the predicate, and stops at index 0.
    const source = [reply("msg_1"), { ...reply("msg_1"), agent: "other" }, prompt("msg_2")]
    const reduction = updateMessage(
      source,
      (entry) => entry.type === "assistant" && entry.agent === "build",
      (entry) => ({ ...entry, finish: "stop" }),
      "ses_1",
    )
    expect(reduction.touched).toEqual(["msg_1"])
    expect(reduction.messages.map((entry) => entry.finish)).toEqual(["stop", undefined, undefined])
    // The change lands on a copied array and a new entry object, so the caller's list keeps its
    // old value.
    expect(source[0]?.finish).toBeUndefined()
  })

  it("answer an unchanged copy when nothing matches", () => {
    const source = [prompt("msg_1")]
    const reduction = updateMessage(
      source,
      () => false,
      (entry) => entry,
      "ses_1",
    )
    expect(reduction).toEqual({ sessionID: "ses_1", messages: source, touched: [] })
    // Even without a match the caller gets a fresh array, equal in content but not the same
    // object.
    expect(reduction.messages).not.toBe(source)
  })

  it("change the ordinal-th item of one type", () => {
    const content = [
      { type: "text", text: "a" },
      { type: "reasoning", text: "r" },
      { type: "text", text: "b" },
    ]
    // Ordinals count only items of the given type: "a" is text 0, the reasoning item is skipped,
    // and "b" at index 2 is text 1.
    const reduction = updateContent([reply("msg_1", content)], "msg_1", "ses_1", "text", 1, (item) => ({
      ...item,
      text: "B",
    }))
    expect(reduction.messages[0]?.content).toEqual([content[0], content[1], { type: "text", text: "B" }])
  })
})

describe("placeSourceEntry", () => {
  // Each row gives a title, the source list, the new entry and the expected ids, with `undefined`
  // standing for a switch. In the switch row the first greater id is msg_3 at index 2; stepping
  // back over the switch puts msg_2 at index 1.
  it.each<[string, Array<SourceMessage>, SourceMessage, Array<string | undefined>]>([
    ["appends a newer id", [prompt("msg_1")], prompt("msg_2"), ["msg_1", "msg_2"]],
    ["replaces an id where it stands", [prompt("msg_1"), prompt("msg_2")], reply("msg_1"), ["msg_1", "msg_2"]],
    [
      "inserts before the switches that lead up to a later id",
      [prompt("msg_1"), switched, prompt("msg_3")],
      reply("msg_2"),
      ["msg_1", "msg_2", undefined, "msg_3"],
    ],
    ["appends an entry without an id", [prompt("msg_1")], switched, ["msg_1", undefined]],
  ])("%s", (_, source, entry, expected) => {
    const placed = placeSourceEntry(source, entry)
    expect(placed.map((stored) => stored.id)).toEqual(expected)
    // A replacement leaves the ids unchanged, so the type is what shows that the new entry took
    // the old one's place.
    expect(placed.find((stored) => stored.id === "msg_1")?.type).toBe(entry.id === "msg_1" ? "assistant" : "user")
  })
})

describe("the message event vocabulary", () => {
  it("fills text and reasoning items by their ids, making an item a delta names first", () => {
    const step = { assistantMessageID: "msg_2" }
    // The delta for txt_2 comes before any text for txt_1, yet txt_2 stays second: items keep the
    // order in which they were made, not the order in which their text arrives. The
    // "session.next." spelling is reduced to the plain one first.
    const { parts, messages } = run(
      [prompt("msg_1"), reply("msg_2")],
      [
        ["session.reasoning.started", { ...step, reasoningID: "rs_1" }, 10],
        ["session.reasoning.delta", { ...step, reasoningID: "rs_1", delta: "hmm" }],
        ["session.reasoning.ended", { ...step, reasoningID: "rs_1", text: "hmm.", providerMetadata: { sig: "s" } }, 20],
        ["session.text.started", { ...step, textID: "txt_1" }],
        ["session.next.text.delta", { ...step, textID: "txt_2", delta: "second" }],
        ["session.text.delta", { ...step, textID: "txt_1", delta: "first" }],
        // A start of an item the entry holds changes nothing.
        ["session.text.started", { ...step, textID: "txt_1" }],
      ],
    )
    // An array pattern also fixes the length, so a repeated start that appended a second txt_1
    // would fail here.
    expect(messages[1]?.content).toMatchObject([
      { type: "reasoning", id: "rs_1" },
      { type: "text", id: "txt_1", text: "first" },
      { type: "text", id: "txt_2", text: "second" },
    ])
    // Part numbers count per type, so the first text is 000000 although a reasoning part precedes
    // it. The times are those of the start and end events; the delta's default 100 leaves no
    // trace.
    expect(parts.msg_2).toEqual([
      expect.objectContaining({
        id: "msg_2:reasoning:000000",
        text: "hmm.",
        metadata: { sig: "s" },
        time: { start: 10, end: 20 },
      }),
      expect.objectContaining({ id: "msg_2:text:000000", text: "first" }),
      expect.objectContaining({ id: "msg_2:text:000001", text: "second" }),
    ])
  })

  // Each row lists a call's events and the state its part should end in. A finished call's start
  // time is when it was called, so the first row expects 20, not the 10 at which its input began
  // to stream.
  it.each<[string, Array<[string, Record<string, unknown>, number?]>, Record<string, unknown>]>([
    [
      "a streamed call that succeeds",
      [
        ["session.tool.input.started", { callID: "call_1", name: "read" }, 10],
        ["session.tool.input.delta", { callID: "call_1", delta: '{"filePath":' }],
        ["session.tool.input.delta", { callID: "call_1", delta: '"/a"}' }],
        ["session.tool.called", { callID: "call_1", input: { filePath: "/a" } }, 20],
        ["session.tool.success", { callID: "call_1", content: [{ type: "text", text: "body" }] }, 30],
      ],
      { status: "completed", input: { filePath: "/a" }, output: "body", time: { start: 20, end: 30 } },
    ],
    [
      "a call made without streamed input that fails",
      [
        ["session.tool.called", { callID: "call_1", tool: "bash", input: { command: "x" } }, 20],
        ["session.tool.failed", { callID: "call_1", error: { message: "denied" } }, 25],
      ],
      { status: "error", input: { command: "x" }, error: "denied", time: { start: 20, end: 25 } },
    ],
    [
      "input still streaming",
      [
        ["session.tool.input.started", { callID: "call_1", name: "read" }],
        ["session.tool.input.delta", { callID: "call_1", delta: '{"filePath":"/a' }],
      ],
      { status: "pending", raw: '{"filePath":"/a' },
    ],
    [
      "input whose end gives its whole text",
      [
        ["session.tool.input.started", { callID: "call_1", name: "read" }],
        ["session.tool.input.delta", { callID: "call_1", delta: '{"filePath":"/a' }],
        ["session.tool.input.ended", { callID: "call_1", text: '{"filePath":"/b"}' }],
      ],
      { status: "pending", raw: '{"filePath":"/b"}' },
    ],
  ])("keeps the tool's state for its part: %s", (_, events, expected) => {
    const { parts } = run(
      [prompt("msg_1"), reply("msg_2")],
      events.map(([type, data, created]) => [type, { assistantMessageID: "msg_2", ...data }, created]),
    )
    // Events of one call meet in a single item found by `callID`; only the first of them makes it.
    expect(parts.msg_2).toHaveLength(1)
    expect(parts.msg_2?.[0]).toMatchObject({ id: "call_1", type: "tool", state: expected })
  })

  it("ignores input that streams after the call runs", () => {
    const { last } = run(
      [prompt("msg_1"), reply("msg_2")],
      [
        ["session.tool.called", { assistantMessageID: "msg_2", callID: "call_1", tool: "read", input: {} }],
        ["session.tool.input.delta", { assistantMessageID: "msg_2", callID: "call_1", delta: "late" }],
      ],
    )
    // The call has already set the state to running, so the delta finds its item but changes
    // nothing, and the reducer answers undefined rather than an equal list.
    expect(last).toBeUndefined()
  })

  it("keeps a compaction's summary on its entry and its part under the turn root", () => {
    // Only the start names msg_2. Both deltas reach it through the remembered id, and the summary
    // grows from nothing to "Sum" and then "Summary".
    const { messages, last, parts } = run(
      [prompt("msg_1")],
      [
        ["session.compaction.started", { messageID: "msg_2", reason: "auto" }],
        ["session.compaction.delta", { text: "Sum" }],
        ["session.compaction.delta", { text: "mary" }],
      ],
    )
    expect(last?.touched).toEqual(["msg_2"])
    expect(messages[1]).toEqual({ type: "compaction", id: "msg_2", reason: "auto", summary: "Summary" })
    // The compaction's part is listed under the prompt msg_1, while its own id is built from
    // msg_2.
    expect(parts.msg_1?.map((part) => part.id)).toEqual(["msg_1:text:000000", "msg_2:compaction"])
    // This second run has a new reducer that remembers no compaction, so the event must name msg_2
    // itself. The final text replaces the collected summary instead of extending it.
    const ended = run(messages, [["session.compaction.ended", { messageID: "msg_2", text: "Final" }]])
    expect(ended.messages[1]?.summary).toBe("Final")
  })

  it.each<[string, Array<SourceMessage>, string, Record<string, unknown>]>([
    ["a delta of a reply", [prompt("msg_1")], "session.text.delta", { assistantMessageID: "msg_2", delta: "x" }],
    ["a tool of a reply", [prompt("msg_1")], "session.tool.called", { assistantMessageID: "msg_2", callID: "c" }],
    ["an ended compaction", [prompt("msg_1")], "session.compaction.ended", { messageID: "msg_2", text: "s" }],
  ])("names %s the list lacks as missing and changes nothing", (_, source, type, data) => {
    const { last } = run(source, [[type, data]])
    // `missing` sets this apart from an ignored event: the list is the same, but the caller learns
    // which entry to fetch.
    expect(last).toEqual({ sessionID: "ses_1", messages: source, touched: [], missing: "msg_2" })
  })

  // The rows fail for different reasons: a kind the reducer does not handle, an id not in the
  // list, a delta without text, a message without a type, and a call no shell entry has.
  it.each<[string, Record<string, unknown>]>([
    ["session.renamed", { title: "x" }],
    ["session.message.removed", { messageID: "msg_9" }],
    ["session.text.delta", { assistantMessageID: "msg_2" }],
    ["session.message.updated", { message: { id: "msg_3" } }],
    // An ended run names only its call, so one the list lacks is not fetched.
    ["session.shell.ended", { callID: "call_9", output: "x" }],
  ])("answers nothing for %s that does not change the list", (type, data) => {
    expect(run([prompt("msg_1"), reply("msg_2")], [[type, data]]).last).toBeUndefined()
  })

  it("answers nothing for an event without a session id", () => {
    const reducer = createV2SessionReducer()
    // msg_1 is in the list, so the absent session id is all that prevents its removal.
    expect(reducer.reduce([prompt("msg_1")], { type: "session.message.removed", data: { messageID: "msg_1" } })).toBe(
      undefined,
    )
  })

  it("copies event data, so later changes to the list never write into a received event", () => {
    const message = reply("msg_2", [{ type: "text", id: "txt_1", text: "a" }])
    const { messages } = run(
      [prompt("msg_1")],
      [
        ["session.message.updated", { message }],
        ["session.text.delta", { assistantMessageID: "msg_2", textID: "txt_1", delta: "b" }],
      ],
    )
    expect(messages[1]?.content).toEqual([{ type: "text", id: "txt_1", text: "ab" }])
    // The list took a clone of the message, so the appended "b" shows in the stored entry only.
    expect(message.content).toEqual([{ type: "text", id: "txt_1", text: "a" }])
    expect(messages[1]).not.toBe(message)
  })

  it("sends compaction text to the running compaction until the session is cleared", () => {
    const reducer = createV2SessionReducer()
    const source = [prompt("msg_1"), { type: "compaction", id: "msg_2", reason: "auto" }, prompt("msg_3")]
    // msg_0 sorts ahead of the older compaction msg_2, so the running compaction and the last one
    // in the list are different entries and the two lookups can be told apart.
    const started = reducer.reduce(source, {
      type: "session.compaction.started",
      data: { sessionID: "ses_1", messageID: "msg_0", reason: "manual" },
    })
    const list = started?.messages ?? []
    expect(list.map((entry) => entry.id)).toEqual(["msg_0", "msg_1", "msg_2", "msg_3"])
    const delta = { type: "session.compaction.delta", data: { sessionID: "ses_1", text: "s" } }
    // Names no message, so the remembered msg_0 is chosen. The result is not fed forward; the
    // delta after the clear starts from the same `list`.
    expect(reducer.reduce(list, delta)?.touched).toEqual(["msg_0"])
    reducer.clear("ses_1")
    // Nothing known to run: the last compaction of the list.
    expect(reducer.reduce(list, delta)?.touched).toEqual(["msg_2"])
  })
})
