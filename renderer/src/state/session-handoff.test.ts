/*
 * Tests the in-memory handoff of prompts, selected lines and terminal labels between views:
 * patches merge, lists are copied, and the oldest keys fall out past the limit. The records live
 * in maps at module level that no test resets, so entries from one test are still there in the
 * next. The tests therefore use keys of their own and fill the maps far enough to push older ones
 * out.
 */
import { describe, expect, it } from "vitest"
import {
  getSessionHandoff,
  getTerminalHandoff,
  handoffRange,
  MAX_HANDOFF_SESSIONS,
  setSessionHandoff,
  setTerminalHandoff,
} from "./session-handoff.ts"

describe("session handoff", () => {
  it("merges patches into a record that starts empty", () => {
    setSessionHandoff("merge", { files: { "a.ts": { start: 1, end: 2 }, "b.ts": null } })
    expect(getSessionHandoff("merge")).toEqual({ prompt: "", files: { "a.ts": { start: 1, end: 2 }, "b.ts": null } })
    // The merge is by field: the patch has no files, so the earlier ones stay. A patch with files
    // would replace the whole record of files.
    setSessionHandoff("merge", { prompt: "fix it" })
    expect(getSessionHandoff("merge")).toEqual({
      prompt: "fix it",
      files: { "a.ts": { start: 1, end: 2 }, "b.ts": null },
    })
  })

  it("keeps only the most recently written keys", () => {
    setSessionHandoff("kept-first", { prompt: "old" })
    for (let index = 0; index < MAX_HANDOFF_SESSIONS - 1; index++) setSessionHandoff(`fill-${index}`, {})
    // Writing it again makes it the newest, so the next key drops another one instead.
    setSessionHandoff("kept-first", { prompt: "again" })
    // With a limit of 40, the map holds fill-0 to fill-38 and then kept-first, the leftover
    // "merge" key having been pushed out by the last fill. This 41st key drops the front one,
    // fill-0.
    setSessionHandoff("one-more", {})
    expect(getSessionHandoff("kept-first")?.prompt).toBe("again")
    expect(getSessionHandoff("fill-0")).toBeUndefined()
    expect(getSessionHandoff("fill-1")).toBeDefined()
  })
})

describe("terminal handoff", () => {
  it("keeps a copy of the labels under the most recently stored workspaces", () => {
    const labels = ["Terminal 1", "build"]
    setTerminalHandoff("first", labels)
    labels.push("later")
    expect(getTerminalHandoff("first")).toEqual(["Terminal 1", "build"])
    for (let index = 0; index < MAX_HANDOFF_SESSIONS; index++) setTerminalHandoff(`fill-${index}`, [])
    expect(getTerminalHandoff("first")).toBeUndefined()
    // A stored empty list is distinct from no entry, which gives undefined.
    expect(getTerminalHandoff("fill-0")).toEqual([])
  })
})

describe("handoffRange", () => {
  it.each([
    ["a whole range", { start: 4, end: 2 }, { start: 4, end: 2 }],
    [
      "a diff range with its sides",
      { start: 1, end: 3, side: "deletions", endSide: "additions" },
      { start: 1, end: 3, side: "deletions", endSide: "additions" },
    ],
    ["a range without its end", { start: 2 }, null],
    ["line numbers as text", { start: "1", end: "2" }, null],
    ["null", null, null],
    ["undefined", undefined, null],
    ["a number", 3, null],
  ])("takes %s", (_name, value, expected) => {
    expect(handoffRange(value)).toEqual(expected)
  })

  it("returns a copy without extra fields, not the stored record", () => {
    const stored = { start: 1, end: 2, side: "additions" as const, extra: true }
    const range = handoffRange(stored)
    expect(range).toEqual({ start: 1, end: 2, side: "additions" })
    // toEqual compares content only and would accept the stored object itself if it had no extra
    // field; identity needs its own check.
    expect(range).not.toBe(stored)
  })
})
