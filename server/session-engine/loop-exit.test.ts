/*
 * Runs the two exit predicates over hand-built messages, so the rules for ending a prompt run are
 * checked without a session store. The table for `isAnswered` varies whether an assistant message
 * exists, its finish reason, the user message it replies to and the tool parts it carries. Its
 * rows share one last user message, `msg_2`.
 */
import { describe, expect, it } from "@effect/vitest"
import * as Fixture from "../session/message.fixture.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { isAnswered, isOrphanedInterruptedTool } from "./loop-exit.ts"

const user = Fixture.user("msg_2", 2)
/**
 * Supplies the parent id for a reply to an earlier question, which must not end the run.
 */
const older = Fixture.user("msg_1", 1)

/**
 * The part's own `metadata` is separate from `state.metadata`: `providerExecuted` is read from the
 * former, `interrupted` from the latter. The key is left out when no metadata is given.
 */
const tool = (state: MessageV2.ToolState, metadata?: Record<string, unknown>) =>
  Fixture.part("msg_3", { type: "tool", tool: "read", callID: "call_1", state, ...(metadata ? { metadata } : {}) })

const completed: MessageV2.ToolState = {
  status: "completed",
  input: {},
  output: "ok",
  title: "read",
  metadata: {},
  time: { start: 1, end: 2 },
}
const interrupted: MessageV2.ToolState = {
  status: "error",
  input: {},
  error: "Tool execution aborted",
  metadata: { interrupted: true },
  time: { start: 1, end: 2 },
}

describe("isAnswered", () => {
  const cases: ReadonlyArray<{
    readonly name: string
    readonly assistant: MessageV2.Assistant | undefined
    readonly parts?: ReadonlyArray<MessageV2.Part>
    readonly answered: boolean
  }> = [
    { name: "no assistant message yet", assistant: undefined, answered: false },
    { name: "an unfinished assistant message", assistant: Fixture.assistant("msg_3", "msg_2", 3), answered: false },
    {
      name: "finished with stop, answering the last user message",
      assistant: Fixture.assistant("msg_3", "msg_2", 3, { finish: "stop" }),
      answered: true,
    },
    {
      name: "finished with tool calls",
      assistant: Fixture.assistant("msg_3", "msg_2", 3, { finish: "tool-calls" }),
      answered: false,
    },
    {
      name: "finished for an unknown reason",
      assistant: Fixture.assistant("msg_3", "msg_2", 3, { finish: "unknown" }),
      answered: false,
    },
    {
      name: "finished with stop for an older user message",
      assistant: Fixture.assistant("msg_3", older.id, 3, { finish: "stop" }),
      answered: false,
    },
    {
      name: "stop with a tool call this server ran",
      assistant: Fixture.assistant("msg_3", "msg_2", 3, { finish: "stop" }),
      parts: [tool(completed)],
      answered: false,
    },
    {
      name: "stop with only provider-executed tool calls",
      assistant: Fixture.assistant("msg_3", "msg_2", 3, { finish: "stop" }),
      parts: [tool(completed, { providerExecuted: true })],
      answered: true,
    },
    {
      name: "stop with an orphaned interrupted tool call",
      assistant: Fixture.assistant("msg_3", "msg_2", 3, { finish: "stop" }),
      parts: [tool(interrupted)],
      answered: true,
    },
  ]
  it.each(cases)("$name", ({ assistant, parts, answered }) => {
    // A row without `parts` counts as a message with none, so its finish reason and parent id
    // alone decide the answer.
    expect(isAnswered({ user, assistant, parts: parts ?? [] })).toBe(answered)
  })
})

describe("isOrphanedInterruptedTool", () => {
  it("needs the aborted error and the interrupted mark together", () => {
    expect(isOrphanedInterruptedTool(tool(interrupted))).toBe(true)
    // An error with just one of the two marks is an ordinary tool failure whose result the model
    // has yet to answer, so it must stay an open part.
    expect(isOrphanedInterruptedTool(tool({ ...interrupted, metadata: {} }))).toBe(false)
    expect(isOrphanedInterruptedTool(tool({ ...interrupted, error: "boom" }))).toBe(false)
    expect(isOrphanedInterruptedTool(Fixture.part("msg_3", { type: "text", text: "x" }))).toBe(false)
  })
})
