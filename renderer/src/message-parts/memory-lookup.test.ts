/*
 * Pins when a message's parts count as an unfinished memory lookup: a memory_recall tool that is
 * pending or running does, while a completed or failed one, another tool or an empty list does
 * not.
 */
import { describe, expect, it } from "vitest"
import type { PartRecord } from "../sync/records.ts"
import { checkingMemory } from "./memory-lookup.ts"

const tool = (name: string, status: string): PartRecord => ({
  id: `${name}-${status}`,
  sessionID: "s",
  messageID: "m",
  type: "tool",
  tool: name,
  state: { status },
})

describe("checkingMemory", () => {
  // The second case puts another running tool first, so checking the first part alone would fail.
  it.each([
    ["a pending memory lookup", [tool("memory_recall", "pending")], true],
    ["a running one among other parts", [tool("read", "running"), tool("memory_recall", "running")], true],
    ["a finished lookup", [tool("memory_recall", "completed")], false],
    ["a failed lookup", [tool("memory_recall", "error")], false],
    ["another running tool", [tool("grep", "running")], false],
    ["no parts", [], false],
  ])("%s gives %s", (_, parts, expected) => {
    expect(checkingMemory(parts)).toBe(expected)
  })
})
