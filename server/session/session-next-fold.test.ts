/*
 * Replays short event sequences through the session event fold and checks the messages that
 * result. Small builders make the events, and a helper feeds them one by one through memory
 * adapters over one shared array, which carries the state from event to event. The tool builders
 * target the assistant message msg_a, so a sequence has to open it with step.started first. Two
 * cases drive the fold directly, because they seed the array or look at it between events.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import * as Fold from "./session-next-fold.ts"
import { type Entry, memoryAdapter } from "./session-next-memory.ts"

const sessionID = "ses_1"
const model = { id: "m", providerID: "p" }
const provider = { executed: false }
/**
 * An event in short form: the type lacks its session.next. prefix, and session id and timestamp
 * may be left out, since `fold` fills them in.
 */
type Step = readonly [type: string, data: Record<string, unknown>]

/**
 * Carries an explicit timestamp, so the step starts at 10 and not at its place in the sequence.
 */
const started = (id = "msg_a", timestamp = 10): Step => [
  "step.started",
  { assistantMessageID: id, agent: "build", model, timestamp },
]
const toolInput = (callID: string, name = "read"): Step => [
  "tool.input.started",
  { assistantMessageID: "msg_a", callID, name },
]
/**
 * The event says read whatever name the item was opened with; the item is found by its call id.
 */
const called = (callID: string, input: Record<string, unknown> = { path: "a" }): Step => [
  "tool.called",
  { assistantMessageID: "msg_a", callID, tool: "read", input, provider },
]

/** Folds the steps one after the other into an empty session; each step is at its own timestamp unless given. */
const fold = (steps: ReadonlyArray<Step>) =>
  Effect.gen(function* () {
    const entries: Array<Entry> = []
    for (const [index, [type, data]] of steps.entries()) {
      // The step's data is spread last, so its own timestamp wins. Without one, the third step
      // (index 2) is stamped 102.
      const event = { type: `session.next.${type}`, data: { sessionID, timestamp: 100 + index, ...data } }
      yield* Fold.update(memoryAdapter(entries, index), event)
    }
    return entries.map((entry) => entry.message)
  })

/**
 * The cast also covers a message that is not found: the result is then undefined, and the caller
 * fails on its first field access.
 */
const assistant = (messages: ReadonlyArray<Message.Message>, id = "msg_a") =>
  messages.find((message) => message.id === id) as Message.Assistant
const tools = (messages: ReadonlyArray<Message.Message>) =>
  assistant(messages).content.filter((item): item is Message.Tool => item.type === "tool")

describe("folding session events into messages", () => {
  // Each entry holds the case name, the events after the opening step, and the full state expected
  // of the first tool. A pending tool holds its input as raw text, a running one as an object.
  // Success counts only once the tool is running, while failure is accepted from pending too; the
  // cut-off text of the second case is then replaced by an empty object.
  it.effect.each([
    [
      "success of a pending tool leaves it pending",
      [
        toolInput("c1"),
        ["tool.success", { assistantMessageID: "msg_a", callID: "c1", structured: {}, content: [], provider }],
      ],
      { status: "pending", input: "" },
    ],
    [
      "a failed pending tool drops its raw input for {} with empty structured and content",
      [
        toolInput("c1"),
        ["tool.input.ended", { assistantMessageID: "msg_a", callID: "c1", text: '{"pa' }],
        [
          "tool.failed",
          { assistantMessageID: "msg_a", callID: "c1", error: { type: "unknown", message: "no" }, provider },
        ],
      ],
      { status: "error", error: { type: "unknown", message: "no" }, input: {}, structured: {}, content: [] },
    ],
    [
      "success of a running tool keeps its input and lists no output paths",
      [
        toolInput("c1"),
        called("c1"),
        [
          "tool.success",
          {
            assistantMessageID: "msg_a",
            callID: "c1",
            structured: { n: 1 },
            content: [{ type: "text", text: "ok" }],
            provider,
          },
        ],
      ],
      {
        status: "completed",
        input: { path: "a" },
        structured: { n: 1 },
        content: [{ type: "text", text: "ok" }],
        outputPaths: [],
      },
    ],
    [
      "input text after the call has run changes nothing",
      [
        toolInput("c1"),
        called("c1"),
        ["tool.input.ended", { assistantMessageID: "msg_a", callID: "c1", text: "late" }],
      ],
      { status: "running", input: { path: "a" }, structured: {}, content: [] },
    ],
  ] as const)("%s", ([, steps, state]) =>
    Effect.gen(function* () {
      const messages = yield* fold([started(), ...(steps as ReadonlyArray<Step>)])
      assert.deepStrictEqual(tools(messages)[0].state, state)
    }),
  )

  it.effect("with two items of one call id, every later event changes the last one only", () =>
    Effect.gen(function* () {
      // The second start with c1 adds another item instead of reusing the first. The call then
      // reaches only the second, and its tool name read does not replace the item's own.
      const messages = yield* fold([started(), toolInput("c1", "first"), toolInput("c1", "second"), called("c1")])
      assert.deepStrictEqual(
        tools(messages).map((tool) => [tool.name, tool.state.status]),
        [
          ["first", "pending"],
          ["second", "running"],
        ],
      )
    }),
  )

  it.effect.each([
    ["a call for an unknown call id", [called("other")]],
    [
      "any event for an assistant message the session lacks",
      [["tool.called", { assistantMessageID: "msg_none", callID: "c1", tool: "read", input: {}, provider }]],
    ],
    ["the end of a shell run no message has", [["shell.ended", { callID: "c9", output: "x" }]]],
  ] as const)("%s changes nothing", ([, steps]) =>
    Effect.gen(function* () {
      // The opening step and the pending tool are the baseline: exactly one message and one tool
      // with empty input must remain, so an invented message or an extra item is noticed as well.
      const after = yield* fold([started(), toolInput("c1"), ...(steps as ReadonlyArray<Step>)])
      assert.strictEqual(after.length, 1)
      assert.deepStrictEqual(
        tools(after).map((tool) => tool.state),
        [{ status: "pending", input: "" }],
      )
    }),
  )

  it.effect("deltas append and the end replaces the whole text", () =>
    Effect.gen(function* () {
      const text = (id: string, type: string, field: Record<string, unknown>): Step => [
        type,
        { assistantMessageID: "msg_a", textID: id, ...field },
      ]
      const streaming = yield* fold([
        started(),
        text("t", "text.started", {}),
        text("t", "text.delta", { delta: "ab" }),
        text("t", "text.delta", { delta: "cd" }),
      ])
      assert.deepStrictEqual(assistant(streaming).content, [{ type: "text", id: "t", text: "abcd" }])
      // Each fold starts from an empty session, so the deltas are repeated. The result is "ended"
      // and not "abcdended": the closing text is not appended.
      const ended = yield* fold([
        started(),
        text("t", "text.started", {}),
        text("t", "text.delta", { delta: "ab" }),
        text("t", "text.delta", { delta: "cd" }),
        text("t", "text.ended", { text: "ended" }),
      ])
      assert.deepStrictEqual(assistant(ended).content, [{ type: "text", id: "t", text: "ended" }])
    }),
  )

  it.effect("a reasoning end without a creation time gets created = completed = its timestamp", () =>
    Effect.gen(function* () {
      // Seeded by hand so that the reasoning item has no time. The end event then has no start to
      // keep and uses its own 42 for both times, not the message's creation time of 1.
      const entries: Array<Entry> = [
        {
          seq: 1,
          message: {
            type: "assistant",
            id: "msg_a",
            agent: "build",
            model,
            content: [{ type: "reasoning", id: "r", text: "so" }],
            time: { created: 1 },
          },
        },
      ]
      yield* Fold.update(memoryAdapter(entries, 2), {
        type: "session.next.reasoning.ended",
        data: { sessionID, timestamp: 42, assistantMessageID: "msg_a", reasoningID: "r", text: "so there" },
      })
      assert.deepStrictEqual(assistant(entries.map((entry) => entry.message)).content, [
        { type: "reasoning", id: "r", text: "so there", time: { created: 42, completed: 42 } },
      ])
    }),
  )

  it.effect("a second step start closes the first at its own time; a step end keeps or extends the snapshot", () =>
    Effect.gen(function* () {
      // With no timestamps given, the steps fall at 100, 101 and 102. msg_a is closed at 101, when
      // msg_b starts, and the files join the start value s1 already in the snapshot.
      const messages = yield* fold([
        ["step.started", { assistantMessageID: "msg_a", agent: "build", model, snapshot: "s0" }],
        ["step.started", { assistantMessageID: "msg_b", agent: "build", model, snapshot: "s1" }],
        [
          "step.ended",
          {
            assistantMessageID: "msg_b",
            finish: "stop",
            cost: 1,
            tokens: { input: 1, output: 1, reasoning: 0, cache: { read: 0, write: 0 } },
            files: ["a.ts"],
          },
        ],
      ])
      assert.deepStrictEqual(assistant(messages, "msg_a").time, { created: 100, completed: 101 })
      assert.deepStrictEqual(assistant(messages, "msg_b").snapshot, { start: "s1", files: ["a.ts"] })
      const kept = yield* fold([
        ["step.started", { assistantMessageID: "msg_a", agent: "build", model, snapshot: "s0" }],
        ["step.failed", { assistantMessageID: "msg_a", error: { type: "unknown", message: "down" } }],
      ])
      // The failure brings no files, so the snapshot stays as it started, yet the message still
      // ends: finish is error and completed is 101, the time of the failure.
      assert.deepStrictEqual(
        {
          snapshot: assistant(kept).snapshot,
          finish: assistant(kept).finish,
          completed: assistant(kept).time.completed,
        },
        { snapshot: { start: "s0" }, finish: "error", completed: 101 },
      )
    }),
  )

  it.effect("never changes a message the adapter handed out", () =>
    Effect.gen(function* () {
      const entries: Array<Entry> = []
      yield* Fold.update(memoryAdapter(entries, 0), {
        type: "session.next.step.started",
        data: { sessionID, timestamp: 1, assistantMessageID: "msg_a", agent: "a", model },
      })
      const handed = entries[0].message
      yield* Fold.update(memoryAdapter(entries, 1), {
        type: "session.next.text.started",
        data: { sessionID, timestamp: 2, assistantMessageID: "msg_a", textID: "t" },
      })
      assert.deepStrictEqual((handed as Message.Assistant).content, [])
      // Shows that the second event did take effect; the check above would also pass if nothing
      // had happened. Together they require the entry to hold a new message object, not the old
      // one altered in place.
      assert.strictEqual((entries[0].message as Message.Assistant).content.length, 1)
    }),
  )
})
