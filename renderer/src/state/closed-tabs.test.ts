/*
 * Exercises the pure functions behind reopening closed session tabs and choosing what a window
 * shows after a close. Stacks are plain arrays with the newest entry last, and each call returns a
 * new one, so a test can use the same stack for several calls.
 */
import { describe, expect, test } from "vitest"
import {
  type ClosedTab,
  MAX_CLOSED_TABS,
  nextTabAfterClose,
  pushClosedTab,
  removeClosedTabs,
  takeClosedTab,
} from "./closed-tabs.ts"
import type { SessionWindowTab, WindowTab } from "./window-tab.ts"

const session = (sessionId: string, server = "a"): SessionWindowTab => ({ type: "session", server, sessionId })
const draft: WindowTab = { type: "draft", server: "a", draftID: "d1", directory: "/p" }

describe("closed tab stack", () => {
  test("the most recent entry is taken first, and the stack keeps only the newest entries", () => {
    let stack: ClosedTab[] = []
    // Pushes 23 entries against a limit of 20, so s0 to s2 fall off and s3 becomes the oldest. The
    // top is s22, whose index 22 must come back with it.
    for (let at = 0; at < MAX_CLOSED_TABS + 3; at++) stack = pushClosedTab(stack, session(`s${at}`), at)
    expect(stack).toHaveLength(MAX_CLOSED_TABS)
    expect(stack[0]?.tab.sessionId).toBe("s3")
    const taken = takeClosedTab(stack, [])
    expect(taken.entry).toEqual({ tab: session(`s${MAX_CLOSED_TABS + 2}`), index: MAX_CLOSED_TABS + 2 })
    expect(taken.stack).toHaveLength(MAX_CLOSED_TABS - 1)
  })

  test("entries whose tab is open again are passed over and leave the stack", () => {
    const stack = [
      { tab: session("s1"), index: 0 },
      { tab: session("s2"), index: 1 },
    ]
    // The open s2 is on top, so it is dropped on the way down to s1, and neither remains. When
    // nothing can be taken, the result has no `entry`.
    expect(takeClosedTab(stack, [session("s2")])).toEqual({ stack: [], entry: { tab: session("s1"), index: 0 } })
    expect(takeClosedTab(stack, [session("s1"), session("s2")])).toEqual({ stack: [] })
    expect(takeClosedTab([], [])).toEqual({ stack: [] })
    // Same session id on another server is another tab.
    expect(takeClosedTab(stack, [session("s2", "b")]).entry?.tab.sessionId).toBe("s2")
  })

  // Server and session id must both match: s1 of server "b" survives although its id is listed.
  test("removeClosedTabs drops only those sessions of that server", () => {
    const stack = [
      { tab: session("s1"), index: 0 },
      { tab: session("s1", "b"), index: 0 },
      { tab: session("s2"), index: 1 },
      { tab: session("s3"), index: 2 },
    ]
    expect(removeClosedTabs(stack, "a", ["s1", "s3"]).map((entry) => entry.tab)).toEqual([
      session("s1", "b"),
      session("s2"),
    ])
  })
})

describe("nextTabAfterClose", () => {
  const strip = [session("s1"), draft, session("s3")]
  test.each([
    ["the current tab moves right", 1, true, strip[2]],
    ["the current last tab moves left", 2, true, strip[1]],
    ["a tab that is not current stays", 1, false, undefined],
  ])("%s", (_, index, current, expected) => {
    // `toBe` asks for the very tab object of the strip. Closing index 2 finds nothing at 3 and
    // falls back to the draft at 1. `undefined` means stay, unlike the `null` for home below.
    expect(nextTabAfterClose(strip, index, current)).toBe(expected)
  })

  test("the only current tab goes home", () => {
    expect(nextTabAfterClose([session("s1")], 0, true)).toBeNull()
  })
})
