import { assert, describe, it } from "@effect/vitest"
import * as Lifecycle from "./lifecycle.ts"
import type { LLMEvent } from "./llm-event.ts"

type Op = (state: Lifecycle.State, events: Array<LLMEvent>) => Lifecycle.State

const run = (ops: ReadonlyArray<Op>, from: Lifecycle.State = Lifecycle.initial()) => {
  const events: Array<LLMEvent> = []
  const state = ops.reduce((current, op) => op(current, events), from)
  return { state, types: events.map((event) => event.type), events }
}

const text: Op = (s, e) => Lifecycle.textDelta(s, e, "text-0", "hi")
const reasoning: Op = (s, e) => Lifecycle.reasoningDelta(s, e, "reasoning-0", "hmm")
const finish: Op = (s, e) => Lifecycle.finish(s, e, "stop")

describe("Lifecycle", () => {
  const cases: ReadonlyArray<readonly [string, ReadonlyArray<Op>, ReadonlyArray<string>]> = [
    ["two text deltas", [text, text], ["step-start", "text-start", "text-delta", "text-delta"]],
    [
      "ends of blocks never opened",
      [(s, e) => Lifecycle.textEnd(s, e, "text-0"), (s, e) => Lifecycle.reasoningEnd(s, e, "reasoning-0")],
      [],
    ],
    ["a bare finish", [finish], ["step-start", "step-finish", "finish"]],
    [
      "a finish with open blocks ends them first",
      [text, reasoning, finish],
      [
        "step-start",
        "text-start",
        "text-delta",
        "reasoning-start",
        "reasoning-delta",
        "text-end",
        "reasoning-end",
        "step-finish",
        "finish",
      ],
    ],
    [
      "a block ends once",
      [text, (s, e) => Lifecycle.textEnd(s, e, "text-0"), (s, e) => Lifecycle.textEnd(s, e, "text-0"), finish],
      ["step-start", "text-start", "text-delta", "text-end", "step-finish", "finish"],
    ],
    [
      "a second reasoning start is nothing",
      [reasoning, (s, e) => Lifecycle.reasoningStart(s, e, "reasoning-0")],
      ["step-start", "reasoning-start", "reasoning-delta"],
    ],
    [
      "content after a finish opens a new step",
      [finish, text],
      ["step-start", "step-finish", "finish", "step-start", "text-start", "text-delta"],
    ],
  ]
  for (const [name, ops, expected] of cases) {
    it(name, () => assert.deepStrictEqual(run(ops).types, expected))
  }

  it("never changes the state it was given, and finishes with no step and no blocks open", () => {
    const opened = run([text, reasoning]).state
    const finished = run([finish], opened).state
    assert.deepStrictEqual(
      [opened.stepStarted, [...opened.text], [...opened.reasoning]],
      [true, ["text-0"], ["reasoning-0"]],
    )
    assert.deepStrictEqual([finished.stepStarted, finished.text.size, finished.reasoning.size], [false, 0, 0])
  })

  it("carries the reasoning metadata and the finish's usage and reason into both finish events", () => {
    const { events } = run([
      (s, e) =>
        Lifecycle.reasoningEnd(Lifecycle.reasoningDelta(s, e, "r", "x"), e, "r", { anthropic: { signature: "sig" } }),
      (s, e) => Lifecycle.finish(s, e, "length", undefined, { anthropic: { stopSequence: "END" } }),
    ])
    const end = events.find((event) => event.type === "reasoning-end")
    assert.deepStrictEqual(end?.providerMetadata, { anthropic: { signature: "sig" } })
    const finishes = events.filter((event) => event.type === "step-finish" || event.type === "finish")
    assert.deepStrictEqual(
      finishes.map((event) => [event.type, "reason" in event && event.reason, event.providerMetadata]),
      [
        ["step-finish", "length", { anthropic: { stopSequence: "END" } }],
        ["finish", "length", { anthropic: { stopSequence: "END" } }],
      ],
    )
  })
})
