/*
 * Checks how a history is cut into a part to summarise and a recent tail, how large that tail may
 * be, and which earlier compactions count as completed. The select cases share one seven-message
 * history and replace the token counter with one that reads each message's weight from its text,
 * so the budgets can be added up by hand. The remaining cases call the budget and pairing
 * functions directly.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import { assistant, item, text, user } from "../session/message.fixture.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { completedCompactions, preserveRecentBudget, select, turns } from "./compaction-select.ts"

const done = { finish: "stop" } as const

// Each message weighs what its first text says, so budgets read straight off the fixture.
const weigh = (items: ReadonlyArray<MessageV2.WithParts>) =>
  Effect.succeed(
    items.reduce((sum, entry) => sum + Number(entry.parts.find((part) => part.type === "text")?.text ?? 0), 0),
  )

// Three turns: U1 A1 (10 + 10), U2 A2 (10 + 10), U3 A3a A3b (10 + 30 + 30).
const history = (): Array<MessageV2.WithParts> => [
  item(user("msg_u1", 1), text("10")),
  item(assistant("msg_a1", "msg_u1", 2, done), text("10")),
  item(user("msg_u2", 3), text("10")),
  item(assistant("msg_a2", "msg_u2", 4, done), text("10")),
  item(user("msg_u3", 5), text("10")),
  item(assistant("msg_a3a", "msg_u3", 6, { finish: "tool-calls" }), text("30")),
  item(assistant("msg_a3b", "msg_u3", 7, done), text("30")),
]

/**
 * Reduces messages to their ids, so a failing comparison shows where the cut fell rather than
 * whole messages.
 */
const headIDs = (head: ReadonlyArray<MessageV2.WithParts>) => head.map((entry) => entry.info.id)

describe("select", () => {
  // At budget 90 the limit is inclusive: 70 for U3 plus 20 for U2 is exactly 90, so both stay, and
  // U1 finds nothing left. At 35 the split first tries A3a with A3b, 60, then A3b alone, 30, which
  // fits. At 20 even A3b is too big.
  it.effect.each([
    // The newest turn (70) fits; the one before does not and is one user plus one reply, so no split.
    { name: "keeps the newest turns that fit", budget: 75, tailTurns: undefined, tail: "msg_u3" },
    { name: "adds older turns while they fit", budget: 90, tailTurns: undefined, tail: "msg_u2" },
    // 60 left after nothing kept: the newest turn is split after its user message, never before it.
    { name: "splits a turn larger than the budget inside", budget: 60, tailTurns: undefined, tail: "msg_a3a" },
    { name: "keeps only the later messages that fit", budget: 35, tailTurns: undefined, tail: "msg_a3b" },
    { name: "with no split that fits, summarises everything", budget: 20, tailTurns: undefined, tail: undefined },
    // Every turn fits, so the tail would start at the first message: nothing is left to summarise apart.
    { name: "when all fits, summarises everything", budget: 1000, tailTurns: undefined, tail: undefined },
    { name: "tail_turns limits the turns kept", budget: 1000, tailTurns: 1, tail: "msg_u3" },
    { name: "tail_turns 0 keeps no tail", budget: 1000, tailTurns: 0, tail: undefined },
  ])("$name", ({ budget, tailTurns, tail }) =>
    Effect.gen(function* () {
      const messages = history()
      const selection = yield* select({ messages, budget, tailTurns, size: weigh })
      assert.strictEqual(selection.tailStartID, tail)
      // Without a tail the cut lies at the end of the list, so the head must be the whole history.
      // With one, the head must stop just before the tail's first message, leaving no gap or
      // overlap.
      const at = tail === undefined ? messages.length : messages.findIndex((entry) => entry.info.id === tail)
      assert.deepStrictEqual(headIDs(selection.head), headIDs(messages.slice(0, at)))
    }),
  )

  it.effect("a history without a prompt has no turns and is summarised whole", () =>
    Effect.gen(function* () {
      // A user message carrying a compaction part does not open a turn, so select returns the
      // whole list before it measures anything.
      const messages = [item(user("msg_c", 1), { type: "compaction", auto: true })]
      assert.deepStrictEqual(turns(messages), [])
      const selection = yield* select({ messages, budget: 100, size: weigh })
      assert.strictEqual(selection.tailStartID, undefined)
      assert.strictEqual(selection.head.length, 1)
    }),
  )
})

describe("budgets and earlier compactions", () => {
  // A quarter of 200000 is 50000, cut to 15000; a quarter of 20000 is 5000, within the range; a
  // quarter of 1000 is 250, raised to 2000. The configured 700 is used as it is, although it lies
  // below the minimum.
  it.each([
    [undefined, 200_000, 15_000],
    [undefined, 20_000, 5000],
    [undefined, 1000, 2000],
    [700, 200_000, 700],
  ])("configured %s with %i usable gives %i", (configured, usable, expected) => {
    assert.strictEqual(preserveRecentBudget(configured, usable), expected)
  })

  it("counts only summaries that finished without error and answer a compaction request", () => {
    const list = [
      item(user("msg_c1", 1), { type: "compaction", auto: true }),
      item(assistant("msg_s1", "msg_c1", 2, { summary: true, ...done }), text("first")),
      item(user("msg_c2", 3), { type: "compaction", auto: true }),
      item(
        assistant("msg_s2", "msg_c2", 4, {
          summary: true,
          finish: "error",
          error: { name: "UnknownError", data: { message: "x" } },
        }),
      ),
      item(user("msg_u", 5), text("plain")),
      item(assistant("msg_s3", "msg_u", 6, { summary: true, ...done })),
    ]
    // msg_s2 has a finish but also an error, and msg_s3 answers a plain prompt, so one pair
    // remains.
    assert.deepStrictEqual(
      completedCompactions(list).map((pair) => [pair.request.info.id, pair.summary.info.id]),
      [["msg_c1", "msg_s1"]],
    )
  })
})
