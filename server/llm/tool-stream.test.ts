/*
 * Exercises the table of streamed tool calls by passing each returned table into the next step, as
 * a route does while deltas arrive. The cases follow a call from its first delta through growth to
 * its end and tool-call events, then cover a missing name or entry, empty text, bad JSON and the
 * order of a joint finish. Tables are immutable values, so one table can serve several independent
 * steps, and identity checks show where no copy was made.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect, Result } from "effect"
import * as ToolStream from "./tool-stream.ts"

const ROUTE = "anthropic/anthropic-messages"

/**
 * Unwraps a successful append and throws on a failure, so a test stops there instead of asserting
 * on a missing table.
 */
const appended = (result: Result.Result<ToolStream.Appended, unknown>): ToolStream.Appended => {
  if (Result.isFailure(result)) throw new Error("append failed")
  return result.success
}

const failureMessage = (result: Result.Result<unknown, { readonly message: string }>): string =>
  Result.isFailure(result) ? result.failure.message : "no failure"

describe("ToolStream", () => {
  it.effect("a call found by its first delta starts with it, grows, and finishes into a parsed call", () =>
    Effect.gen(function* () {
      // Key 0 has no entry in the empty table, so the start event comes ahead of the delta
      // carrying "{".
      const first = appended(
        ToolStream.appendOrStart(ROUTE, ToolStream.empty(), 0, { id: "call-1", name: "read", text: "{" }, "missing"),
      )
      assert.deepStrictEqual(
        first.events.map((event) => event.type),
        ["tool-input-start", "tool-input-delta"],
      )
      // This delta has no id or name; both come from the stored entry, whose input grows from "{"
      // to "{}".
      const second = appended(ToolStream.appendOrStart(ROUTE, first.table, 0, { text: "}" }, "missing"))
      assert.deepStrictEqual(second.events as unknown, [
        { type: "tool-input-delta", id: "call-1", name: "read", text: "}" },
      ])
      const done = yield* ToolStream.finish(ROUTE, second.table, 0)
      assert.deepStrictEqual(done.table, {})
      assert.deepStrictEqual(done.events as unknown, [
        { type: "tool-input-end", id: "call-1", name: "read" },
        { type: "tool-call", id: "call-1", name: "read", input: {} },
      ])
    }),
  )

  it("fails with the caller's message when a call has no name or no entry", () => {
    assert.strictEqual(
      failureMessage(ToolStream.appendOrStart(ROUTE, ToolStream.empty(), 0, { id: "x", text: "{" }, "no name here")),
      "LLM.stream: no name here",
    )
    assert.strictEqual(
      failureMessage(ToolStream.appendExisting(ROUTE, ToolStream.empty(), 3, "{", "no call here")),
      "LLM.stream: no call here",
    )
  })

  it("an empty append changes nothing and emits nothing", () => {
    const table = ToolStream.start(ToolStream.empty(), 1, { id: "c", name: "n", providerExecuted: true })
    const same = appended(ToolStream.appendExisting(ROUTE, table, 1, "", "missing"))
    // Strict equality checks identity here: an empty append hands back the very same table object,
    // not an equal copy.
    assert.strictEqual(same.table, table)
    assert.deepStrictEqual(same.events, [])
    // The id and name must match the stored ones for this shortcut; a different name with empty
    // text would still write a new entry.
    const again = appended(ToolStream.appendOrStart(ROUTE, table, 1, { id: "c", name: "n", text: "" }, "missing"))
    assert.strictEqual(again.table, table)
    // A started entry gets deltas only: its start was the route's own.
    const grown = appended(ToolStream.appendExisting(ROUTE, table, 1, '{"a":1}', "missing"))
    assert.deepStrictEqual(
      grown.events.map((event) => event.type),
      ["tool-input-delta"],
    )
    assert.strictEqual(grown.entry.providerExecuted, true)
  })

  it.effect("finishing: bad JSON fails, no arguments mean an empty object, and finishAll goes in key order", () =>
    Effect.gen(function* () {
      const bad = ToolStream.start(ToolStream.empty(), 0, { id: "c", name: "n", input: "{oops" })
      // Flipping makes the failure the value under test, and a finish that succeeded would fail
      // the test instead.
      const failed = yield* Effect.flip(ToolStream.finish(ROUTE, bad, 0))
      assert.strictEqual(failed.reason._tag, "InvalidProviderOutput")
      // Finishing an unknown key is not an error: the table comes back as it was, with events left
      // undefined.
      const missing = yield* ToolStream.finish(ROUTE, bad, 7)
      assert.strictEqual(missing.table, bad)
      assert.strictEqual(missing.events, undefined)
      // The failed finish left the table untouched, so it can be used again. The text given here
      // is parsed in place of the stored "{oops", and index 1 is the tool call because the end
      // event comes first.
      const replaced = yield* ToolStream.finishWithInput(ROUTE, bad, 0, '{"ok":true}')
      assert.deepStrictEqual(replaced.events?.[1] as unknown, {
        type: "tool-call",
        id: "c",
        name: "n",
        input: { ok: true },
      })

      // Key 10 is added before key 2, yet the result lists "two" first, because integer-like
      // object keys are enumerated in ascending order.
      let table = ToolStream.start(ToolStream.empty(), 10, { id: "ten", name: "t", input: '{"n":10}' })
      table = ToolStream.start(table, 2, { id: "two", name: "t" })
      const all = yield* ToolStream.finishAll(ROUTE, table)
      assert.deepStrictEqual(
        all.events.filter((event) => event.type === "tool-call").map((event) => [event.id, event.input]),
        [
          ["two", {}],
          ["ten", { n: 10 }],
        ],
      )
      assert.deepStrictEqual(all.table, {})
    }),
  )
})
