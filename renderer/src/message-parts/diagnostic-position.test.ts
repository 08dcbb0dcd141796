import { describe, expect, it } from "vitest"
import { diagnosticPosition } from "./diagnostic-position.ts"

describe("diagnosticPosition", () => {
  it("counts line and column from 1", () => {
    expect(diagnosticPosition({ range: { start: { line: 0, character: 4 } }, message: "x" })).toEqual({
      line: 1,
      column: 5,
    })
  })
})
