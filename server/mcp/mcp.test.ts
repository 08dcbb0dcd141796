// The MCP service's named error, in the record form in which the app's start-up error page meets it.
import { describe, expect, it } from "@effect/vitest"
import { Schema } from "effect"
import { MCPFailed } from "./mcp.ts"

describe("MCPFailed", () => {
  it("crosses the wire as a record naming the server, which only its own schema accepts", () => {
    const error = new MCPFailed({ name: "search" })
    const record = JSON.parse(JSON.stringify(error.toObject()))
    expect(record).toEqual({ name: "MCPFailed", data: { name: "search" } })
    expect(Schema.decodeUnknownSync(MCPFailed.Schema as Schema.Codec<unknown>)(record)).toEqual(record)
    expect(MCPFailed.isInstance(record)).toBe(true)
    expect(MCPFailed.isInstance({ name: "MCP.NotFoundError", data: { name: "search" } })).toBe(false)
    expect(() =>
      Schema.decodeUnknownSync(MCPFailed.Schema as Schema.Codec<unknown>)({ name: "MCPFailed", data: {} }),
    ).toThrow()
  })
})
