import { assert, describe, it } from "@effect/vitest"
import type * as Message from "../../protocol/newer/session-message.ts"
import type * as ConfigV2 from "../config/config-v2.ts"
import { estimate } from "../runtime/token-estimate.ts"
import * as SessionCompaction from "./session-compaction.ts"
import { TOOL_OUTPUT_MAX_CHARS } from "./session-compaction-prompt.ts"
import { select, serialize } from "./session-compaction-transcript.ts"
import type { Entry } from "./session-next-memory.ts"

const time = { created: 1 }
const model = { id: "m", providerID: "p" }
const long = "y".repeat(TOOL_OUTPUT_MAX_CHARS + 10)
const cut = `${"y".repeat(TOOL_OUTPUT_MAX_CHARS)}\n[truncated]`

const tool = (state: Message.ToolState): Message.AssistantContent => ({
  type: "tool",
  id: "c1",
  name: "read",
  state,
  time,
})
const assistant = (content: ReadonlyArray<Message.AssistantContent>): Message.Message => ({
  id: "msg_a",
  type: "assistant",
  agent: "build",
  model,
  content,
  time,
})
const user = (text: string): Message.User => ({ id: "msg_u", type: "user", text, time })

describe("the transcript line of a message", () => {
  const cases: ReadonlyArray<readonly [string, Message.Message, string]> = [
    [
      "a user prompt with its files, by name or else by address",
      {
        ...user("Look at these"),
        files: [
          { uri: "file:///a.png", mime: "image/png", name: "a.png" },
          { uri: "file:///b.pdf", mime: "application/pdf" },
        ],
      },
      "[User]: Look at these\n[Attached image/png: a.png]\n[Attached application/pdf: file:///b.pdf]",
    ],
    [
      "an assistant's text even when empty, its reasoning only when not",
      assistant([
        { type: "reasoning", id: "r1", text: "" },
        { type: "text", id: "t1", text: "" },
        { type: "reasoning", id: "r2", text: "think" },
        { type: "text", id: "t2", text: "done" },
      ]),
      "[Assistant]: \n[Assistant reasoning]: think\n[Assistant]: done",
    ],
    [
      "a call still streaming its input, as the text it has so far",
      assistant([tool({ status: "pending", input: '{"pa' })]),
      '[Assistant tool call]: read({"pa)',
    ],
    [
      "a completed call with its result cut short",
      assistant([
        tool({
          status: "completed",
          input: { path: "a" },
          structured: {},
          content: [
            { type: "text", text: long },
            { type: "file", uri: "data:image/png;base64,AAAA", mime: "image/png" },
          ],
        }),
      ]),
      `[Assistant tool call]: read({"path":"a"})\n[Tool result]: ${"y".repeat(TOOL_OUTPUT_MAX_CHARS)}\n[truncated]`,
    ],
    [
      "a completed call with only structured output",
      assistant([tool({ status: "completed", input: {}, structured: { matches: 3 }, content: [] })]),
      '[Assistant tool call]: read({})\n[Tool result]: {"matches":3}',
    ],
    [
      "a failed call with its error",
      assistant([
        tool({
          status: "error",
          input: { path: "b" },
          structured: {},
          content: [],
          error: { type: "unknown", message: "No such file" },
        }),
      ]),
      '[Assistant tool call]: read({"path":"b"})\n[Tool error]: No such file',
    ],
    ["a system update", { id: "msg_s", type: "system", text: "Now in /src", time }, "[System update]: Now in /src"],
    [
      "synthetic context",
      { id: "msg_y", type: "synthetic", sessionID: "ses_1", text: "note", time },
      "[Synthetic context]: note",
    ],
    [
      "a shell run with its output cut short",
      { id: "msg_h", type: "shell", callID: "s", command: "ls", output: long, time },
      `[Shell]: ls\n${cut}`,
    ],
    ["an agent switch", { id: "msg_g", type: "agent-switched", agent: "plan", time }, ""],
    ["a model switch", { id: "msg_m", type: "model-switched", model, time }, ""],
    ["a compaction", { id: "msg_c", type: "compaction", reason: "auto", summary: "s", recent: "r", time }, ""],
  ]
  for (const [name, message, expected] of cases) {
    it(`writes ${name}`, () => assert.strictEqual(serialize(message), expected))
  }

  it("writes a file among a result's items by its name, never its data", () => {
    const text = serialize(
      assistant([
        tool({
          status: "completed",
          input: {},
          structured: {},
          content: [
            { type: "text", text: "shot taken" },
            { type: "file", uri: "data:image/png;base64,SECRETBYTES", mime: "image/png", name: "shot.png" },
          ],
        }),
      ]),
    )
    assert.include(text, "[Tool result]: shot taken\n[Attached image/png: shot.png]")
    assert.notInclude(text, "SECRETBYTES")
  })
})

describe("the split into summarised head and verbatim recent part", () => {
  const entry = (seq: number, message: Message.Message): Entry => ({ seq, message })
  const older = entry(1, user("a".repeat(400)))
  const middle = entry(2, user("b".repeat(40)))
  const newest = entry(3, user("c".repeat(40)))
  const size = (item: Entry) => estimate(serialize(item.message))
  const compaction = entry(0, { id: "msg_c", type: "compaction", reason: "auto", summary: "s", recent: "r", time })
  const switched = entry(4, { id: "msg_g", type: "agent-switched", agent: "plan", time })

  const cases: ReadonlyArray<
    readonly [string, ReadonlyArray<Entry>, number, ReadonlyArray<Entry> | undefined, ReadonlyArray<Entry>]
  > = [
    [
      "keeps the newest texts that fit",
      [older, middle, newest],
      size(middle) + size(newest),
      [older],
      [middle, newest],
    ],
    [
      "stops at the first text that does not fit, even when an older one would",
      [middle, older, newest],
      size(newest) + size(middle),
      [middle, older],
      [newest],
    ],
    ["puts everything in the head when the newest alone is over budget", [older, newest], 1, [older, newest], []],
    ["leaves the head empty when everything fits", [older, newest], 10_000, [], [older, newest]],
    ["leaves out compactions and messages without a transcript", [compaction, older, switched], 10_000, [], [older]],
  ]
  const joined = (items: ReadonlyArray<Entry>) => items.map((item) => serialize(item.message)).join("\n\n")
  for (const [name, entries, budget, head, recent] of cases) {
    it(name, () => {
      assert.deepStrictEqual(select(entries, budget), { head: joined(head ?? []), recent: joined(recent) })
    })
  }

  it("selects nothing from a history of only a compaction and switches", () => {
    assert.isUndefined(select([compaction, switched], 10_000))
  })
})

describe("the compaction settings", () => {
  const document = (compaction: NonNullable<ConfigV2.DocumentEntry["info"]["compaction"]>): ConfigV2.Entry => ({
    type: "document",
    info: { compaction },
  })
  const defaults = {
    auto: true,
    buffer: SessionCompaction.DEFAULT_BUFFER,
    tokens: SessionCompaction.DEFAULT_KEEP_TOKENS,
  }
  const cases: ReadonlyArray<readonly [string, ReadonlyArray<ConfigV2.Entry>, SessionCompaction.Settings]> = [
    ["are the defaults without documents", [], defaults],
    [
      "take each field from the last document that sets it",
      [document({ auto: false, buffer: 5, keep: { tokens: 7 } }), document({ buffer: 9 }), document({ keep: {} })],
      { auto: false, buffer: 9, tokens: 7 },
    ],
    [
      "let a later document turn auto back on",
      [document({ auto: false }), { type: "directory", path: "/proj/.tarnwick" }, document({ auto: true })],
      defaults,
    ],
  ]
  for (const [name, entries, expected] of cases) {
    it(name, () => assert.deepStrictEqual(SessionCompaction.settings(entries), expected))
  }
})
