/*
 * Runs answerOf over wrapped and bare answers; a list whose items have `data` must come back
 * whole, as must null and text.
 */
import { describe, expect, it } from "vitest"
import { answerOf } from "./answer-of.ts"

describe("answerOf", () => {
  it.each([
    ["a wrapped answer", { data: { id: "p1" } }, { id: "p1" }],
    ["a wrapped empty answer", { data: undefined }, undefined],
    ["a bare record", { id: "p1" }, { id: "p1" }],
    ["a bare list", [{ data: 1 }], [{ data: 1 }]],
    ["no answer", null, null],
    ["a bare text", "data", "data"],
  ])("reads %s", (_, answer, value) => {
    expect(answerOf(answer)).toEqual(value)
  })
})
