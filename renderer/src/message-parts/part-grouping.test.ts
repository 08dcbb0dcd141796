import { describe, expect, test } from "vitest"
import type { PartRecord } from "../sync/records.ts"
import { checkingMemory } from "./memory-lookup.ts"
import { groupParts, type PartItem, renderable, sameGroup } from "./part-grouping.ts"

const part = (id: string, type: string, fields: Record<string, unknown> = {}): PartRecord => ({
  id,
  sessionID: "s",
  messageID: "m",
  type,
  ...fields,
})
const tool = (id: string, name: string, status = "completed") => part(id, "tool", { tool: name, state: { status } })
const items = (...parts: ReadonlyArray<PartRecord>): Array<PartItem> => parts.map((p) => ({ messageID: "m", part: p }))
const keys = (list: ReturnType<typeof groupParts>) => list.map((group) => group.key)

describe("part grouping", () => {
  test("context runs group always, and a lone context tool still is a group", () => {
    const groups = groupParts(items(tool("r1", "read"), tool("r2", "read"), part("t", "text"), tool("g", "grep")))
    expect(keys(groups)).toEqual(["context:r1", "part:t", "context:g"])
    expect(groups[0]).toMatchObject({ refs: [{ partID: "r1" }, { partID: "r2" }] })
  })

  test("tool runs form only with the options, from two tools on", () => {
    const list = items(
      part("t1", "text"),
      tool("b1", "bash"),
      part("t2", "text"),
      tool("b2", "bash"),
      tool("e", "edit"),
    )
    expect(keys(groupParts(list))).toEqual(["part:t1", "part:b1", "part:t2", "part:b2", "part:e"])
    expect(keys(groupParts(list, { toolRuns: true }))).toEqual(["part:t1", "part:b1", "part:t2", "tools:b2"])
  })

  test("a context tool ends a tool run and a reasoning part splits a context run", () => {
    const list = items(
      tool("b1", "bash"),
      tool("b2", "bash"),
      tool("r1", "read"),
      part("x", "reasoning"),
      tool("r2", "list"),
    )
    expect(keys(groupParts(list, { toolRuns: true }))).toEqual(["tools:b1", "context:r1", "part:x", "context:r2"])
    expect(groupParts([], { toolRuns: true })).toEqual([])
  })

  test.each([
    [part("t", "text", { text: " \n " }), true, false],
    [part("t", "text", { text: "hi" }), false, true],
    [part("r", "reasoning", { text: "thinking" }), false, false],
    [part("r", "reasoning", { text: "thinking" }), true, true],
    [tool("q", "question", "pending"), true, false],
    [tool("q", "question", "running"), true, false],
    [tool("q", "question", "completed"), true, true],
    [tool("w", "todowrite"), true, false],
    [part("f", "file"), true, false],
  ])("renderable(%o, %s) is %s", (p, summaries, shown) => {
    expect(renderable(p, summaries)).toBe(shown)
  })

  test("groups with equal keys but another second ref are not the same", () => {
    const a = {
      key: "tools:b1",
      type: "tools" as const,
      refs: [
        { messageID: "m", partID: "b1" },
        { messageID: "m", partID: "b2" },
      ],
    }
    const b = { ...a, refs: [a.refs[0], { messageID: "m", partID: "b3" }] }
    expect(sameGroup(a, { ...a, refs: [...a.refs] })).toBe(true)
    expect(sameGroup(a, b)).toBe(false)
  })

  test("a memory lookup counts only while it runs", () => {
    expect(checkingMemory([tool("m", "memory_recall", "pending")])).toBe(true)
    expect(checkingMemory([tool("m", "memory_recall", "running")])).toBe(true)
    expect(checkingMemory([tool("m", "memory_recall", "completed"), tool("m2", "memory_recall", "error")])).toBe(false)
    expect(checkingMemory([tool("x", "read", "running")])).toBe(false)
  })
})
