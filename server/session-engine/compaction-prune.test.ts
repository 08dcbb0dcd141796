/*
 * Checks which old tool outputs planPrune picks, using made-up histories whose outputs have known
 * token sizes. Each table row supplies only the middle of a history; the test body puts a first
 * user prompt before it and two bulky newer turns after it. The plan is then reduced to the names
 * of the chosen outputs, so an expectation reads as a list of names, newest first.
 */
import { assert, describe, it } from "@effect/vitest"
import { assistant, item, text, user } from "../session/message.fixture.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { planPrune } from "./compaction-prune.ts"

const done = { finish: "stop" } as const

/** A completed call named by its output's first word, `tokens` tokens long. */
const call = (name: string, tokens: number, options: { tool?: string; compacted?: boolean } = {}) => ({
  type: "tool" as const,
  callID: `call_${name}`,
  tool: options.tool ?? "read",
  state: {
    status: "completed" as const,
    input: {},
    output: `${name} `.padEnd(tokens * 4, "x"),
    title: name,
    metadata: {},
    time: { start: 1, end: 2, ...(options.compacted === true ? { compacted: 3 } : {}) },
  },
})

/**
 * Reads the name back as the text before the first space of the output, which is why call puts a
 * space after it. A part that is not completed would show as an empty string and fail the
 * comparison instead of vanishing.
 */
const pruned = (items: ReadonlyArray<MessageV2.WithParts>) =>
  planPrune(items).parts.map((part) => (part.state.status === "completed" ? part.state.output.split(" ")[0] : ""))

// The two newest turns: whatever they hold is never pruned.
const recent = [
  item(user("msg_u2", 20), text("second")),
  item(assistant("msg_a2", "msg_u2", 21, done), call("recent2", 90_000)),
  item(user("msg_u3", 30), text("third")),
  item(assistant("msg_a3", "msg_u3", 31, done), call("recent3", 90_000)),
]

describe("planPrune", () => {
  it.each([
    {
      name: "clears what lies beyond the newest 40000 tokens of older outputs",
      older: [item(assistant("msg_a1", "msg_u1", 11, done), call("a", 25_000), call("b", 25_000))],
      expected: ["a"],
    },
    {
      name: "never clears a skill output, nor counts it",
      older: [
        item(assistant("msg_a1", "msg_u1", 11, done), call("a", 25_000), call("skill", 60_000, { tool: "skill" })),
        item(assistant("msg_a1b", "msg_u1", 12, done), call("b", 25_000)),
      ],
      expected: ["a"],
    },
    {
      name: "changes nothing when no more than 20000 tokens would go",
      older: [item(assistant("msg_a1", "msg_u1", 11, done), call("a", 20_000), call("b", 40_000))],
      expected: [],
    },
    {
      name: "stops at an output already cleared, leaving older ones alone",
      older: [
        item(assistant("msg_a0", "msg_u1", 10, done), call("old", 30_000)),
        item(assistant("msg_a1", "msg_u1", 11, done), call("cleared", 5000, { compacted: true }), call("b", 65_000)),
      ],
      expected: ["b"],
    },
    {
      name: "stops at a compaction summary",
      older: [
        item(assistant("msg_a0", "msg_u1", 10, done), call("old", 30_000)),
        item(assistant("msg_s", "msg_u1", 11, { ...done, summary: true }), text("summary")),
        item(assistant("msg_a1", "msg_u1", 12, done), call("a", 30_000), call("b", 40_000)),
      ],
      expected: ["a"],
    },
  ])("$name", ({ older, expected }) => {
    // Both outputs in recent are 90000 tokens, far past either limit, so their names would turn up
    // here if the newest turns lost their protection.
    assert.deepStrictEqual(pruned([item(user("msg_u1", 1), text("first")), ...older, ...recent]), expected)
  })

  // The walk skips messages until it has counted two user messages from the end. With one prompt
  // it skips all of them, whatever their size.
  it("with fewer than two user messages nothing is old enough", () => {
    const items = [
      item(user("msg_u1", 1), text("only")),
      item(assistant("msg_a1", "msg_u1", 2, done), call("a", 90_000), call("b", 90_000)),
    ]
    assert.deepStrictEqual(pruned(items), [])
  })
})
