/*
 * Exercises the two readings of a session's history: which messages stay visible after
 * compactions, and which latest messages and open tasks the prompt loop works from. The
 * filterCompacted cases build a history oldest first, hand it over reversed as the function
 * requires, and compare short ids in the returned order. The latest cases instead vary the list
 * order, since its picks must depend on creation time and not on position.
 */
import { assert, describe, it } from "@effect/vitest"
import type { Assistant, WithParts } from "../../protocol/records/message-schema.ts"
import { assistant, item, text, user } from "./message.fixture.ts"
import { filterCompacted, latest } from "./message-filter.ts"

/**
 * A summary needs a finish reason and no error to count as completed. In history the failed fields
 * are added on top of these, so the error alone disqualifies it.
 */
const finished = { finish: "stop" } as const
const failed = { error: { name: "APIError" as const, data: { message: "boom", isRetryable: false } } }

/**
 * An absent tail leaves tail_start_id out altogether. A partial summary overrides the defaults, so
 * an explicit finish of undefined makes it unfinished, while "missing" removes the message.
 */
interface HistoryOptions {
  readonly tail?: string
  readonly summary?: Partial<Assistant> | "missing"
}

// U1 A1 U2 A2 U3 A3 C S U4 A4: C asks for a compaction, S is the summary answering it.
const history = (options: HistoryOptions = {}): Array<WithParts> => {
  const list = [
    item(user("msg_u1", 1), text("one")),
    item(assistant("msg_a1", "msg_u1", 2, finished), text("one back")),
    item(user("msg_u2", 3), text("two")),
    item(assistant("msg_a2", "msg_u2", 4, finished), text("two back")),
    item(user("msg_u3", 5), text("three")),
    item(assistant("msg_a3", "msg_u3", 6, finished), text("three back")),
    item(user("msg_c", 7), {
      type: "compaction",
      auto: true,
      ...(options.tail !== undefined ? { tail_start_id: options.tail } : {}),
    }),
    ...(options.summary === "missing"
      ? []
      : [item(assistant("msg_s", "msg_c", 8, { summary: true, ...finished, ...options.summary }), text("summary"))]),
    item(user("msg_u4", 9), text("four")),
    item(assistant("msg_a4", "msg_u4", 10, finished), text("four back")),
  ]
  return list
}

/**
 * Copies before reversing, because reverse works in place and the tests still read the original
 * order.
 */
const newestFirst = (items: ReadonlyArray<WithParts>) => [...items].reverse()
/**
 * Drops the "msg_" prefix, so msg_u1 reads as U1.
 */
const ids = (items: ReadonlyArray<WithParts>) => items.map((entry) => entry.info.id.slice(4).toUpperCase())

describe("filterCompacted", () => {
  // A null expectation means the whole history in its original order. In the first row the walk
  // goes back from A4, notes at S that C is answered, takes U3 as the tail at C and stops there;
  // U3 A3 C S U4 A4 is then reordered to put C S first.
  it.each([
    ["the tail follows the summary", { tail: "msg_u3" }, ["C", "S", "U3", "A3", "U4", "A4"]],
    ["without a tail only what follows the compaction", {}, ["C", "S", "U4", "A4"]],
    ["a tail that is the compaction itself", { tail: "msg_c" }, ["C", "S", "U4", "A4"]],
    ["without a summary nothing is hidden", { tail: "msg_u3", summary: "missing" }, null],
    ["a failed summary without a tail hides nothing", { summary: failed }, null],
    // The summary stands in for the older history only once it exists: a failed or unfinished one
    // leaves everything visible instead of dropping U1 to A2 unsummarised.
    ["a failed summary with a tail hides nothing", { tail: "msg_u3", summary: failed }, null],
    ["an unfinished summary with a tail hides nothing", { tail: "msg_u3", summary: { finish: undefined } }, null],
    ["a tail that is not in the history hides nothing", { tail: "msg_gone" }, null],
  ] as const)("%s", (_, options, expected) => {
    const items = history(options as HistoryOptions)
    assert.deepStrictEqual(ids(filterCompacted(newestFirst(items))), expected ?? ids(items))
  })

  it("shows only what follows the newer of two completed compactions, with its tail", () => {
    const items = [
      ...history({ tail: "msg_u3" }),
      item(user("msg_c2", 11), { type: "compaction", auto: false, tail_start_id: "msg_u4" }),
      item(assistant("msg_s2", "msg_c2", 12, { summary: true, ...finished }), text("second summary")),
      item(user("msg_u5", 13), text("five")),
    ]
    // The walk ends at U4, the newer tail, so it never reaches the first compaction and its
    // summary.
    assert.deepStrictEqual(ids(filterCompacted(newestFirst(items))), ["C2", "S2", "U4", "A4", "U5"])
  })

  it("keeps the older compaction's view when the newer summary failed", () => {
    const items = [
      ...history({ tail: "msg_u3" }),
      item(user("msg_c2", 11), { type: "compaction", auto: false, tail_start_id: "msg_u4" }),
      item(assistant("msg_s2", "msg_c2", 12, { summary: true, ...failed }), text("broken")),
    ]
    // The failed S2 never marks C2 as answered, so both pass as ordinary messages and the walk
    // goes on to C, whose tail applies.
    assert.deepStrictEqual(ids(filterCompacted(newestFirst(items))), ["C", "S", "U3", "A3", "U4", "A4", "C2", "S2"])
  })
})

describe("latest", () => {
  it("picks the latest of each kind whatever the order, and the tasks after the last finished answer", () => {
    const items = [
      item(user("msg_u1", 1), { type: "subtask", prompt: "old", description: "old", agent: "general" }),
      item(assistant("msg_a1", "msg_u1", 2, finished), text("done")),
      item(user("msg_u2", 3), { type: "compaction", auto: true }),
      item(user("msg_u3", 4), text("more"), { type: "subtask", prompt: "p", description: "d", agent: "general" }),
      item(assistant("msg_a2", "msg_u3", 5), text("working")),
    ]
    // The third order is shuffled, so taking simply the first or last entry would fail.
    for (const order of [items, newestFirst(items), [items[2]!, items[4]!, items[0]!, items[3]!, items[1]!]]) {
      const result = latest(order)
      assert.strictEqual(result.user?.id, "msg_u3")
      assert.strictEqual(result.assistant?.id, "msg_a2")
      assert.strictEqual(result.finished?.id, "msg_a1")
      // Tasks follow list order, which differs between the runs, so only membership is compared;
      // U1's subtask is gone because A1 finished after it.
      assert.sameMembers(
        result.tasks.map((task) => task.type),
        ["compaction", "subtask"],
      )
    }
    assert.deepStrictEqual(
      latest(items).tasks.map((task) => task.messageID),
      ["msg_u2", "msg_u3"],
    )
  })

  it("takes the tasks of every message when no answer has finished", () => {
    const items = [item(user("msg_u1", 1), { type: "compaction", auto: true }), item(user("msg_u2", 2), text("x"))]
    const result = latest(items)
    assert.isUndefined(result.finished)
    assert.isUndefined(result.assistant)
    assert.deepStrictEqual(
      result.tasks.map((task) => task.type),
      ["compaction"],
    )
    // The strict comparison also demands that absent kinds are left out as keys, not set to
    // undefined.
    assert.deepStrictEqual(latest([]), { tasks: [] })
  })
})
