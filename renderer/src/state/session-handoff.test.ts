import { describe, expect, it } from "vitest"
import { getSessionHandoff, MAX_HANDOFF_SESSIONS, setSessionHandoff } from "./session-handoff.ts"

describe("session handoff", () => {
  it("merges patches into a record that starts empty", () => {
    setSessionHandoff("merge", { files: { "a.ts": { start: 1, end: 2 }, "b.ts": null } })
    expect(getSessionHandoff("merge")).toEqual({ prompt: "", files: { "a.ts": { start: 1, end: 2 }, "b.ts": null } })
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
    setSessionHandoff("one-more", {})
    expect(getSessionHandoff("kept-first")?.prompt).toBe("again")
    expect(getSessionHandoff("fill-0")).toBeUndefined()
    expect(getSessionHandoff("fill-1")).toBeDefined()
  })
})
