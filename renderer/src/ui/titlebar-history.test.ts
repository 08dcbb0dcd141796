/*
 * Exercises the titlebar history as pure state. The visit helper folds route changes through
 * applyPath from an empty stack, and a back step is played as two moves: backPath gives the state
 * with its action set, then applyPath receives the path the route really reached. Nothing is
 * shared between cases, since each step returns a state and leaves its input alone.
 */
import { describe, expect, it } from "vitest"
import {
  applyPath,
  backPath,
  forwardPath,
  MAX_TITLEBAR_HISTORY,
  type TitlebarHistory,
  trimHistory,
} from "./titlebar-history.ts"

const empty: TitlebarHistory = { stack: [], index: 0 }

// Follows what the titlebar does: every route change goes through applyPath; back/forward then navigate.
const visit = (paths: ReadonlyArray<string>, from: TitlebarHistory = empty) =>
  paths.reduce((state, path) => applyPath(state, path), from)

describe("titlebar history", () => {
  it.each([
    ["/", { stack: ["/"], index: 0 }],
    ["/projects/x", { stack: ["/", "/projects/x"], index: 1 }],
  ])("the first route change on %s seeds the stack with /", (path, expected) => {
    expect(applyPath(empty, path)).toEqual(expected)
  })

  it("going back from the first path leads to /, and the navigation's own change keeps the stack", () => {
    const state = visit(["/a"])
    const back = backPath(state)
    expect(back?.path).toBe("/")
    const arrived = applyPath(back?.state ?? state, "/")
    expect(arrived).toEqual({ stack: ["/", "/a"], index: 0 })
    expect(backPath(arrived)).toBeUndefined()
    expect(forwardPath(arrived)?.path).toBe("/a")
  })

  it("the same path returns the very same state object", () => {
    const state = visit(["/a", "/b"])
    expect(applyPath(state, "/b")).toBe(state)
  })

  // The route lands on a path other than the one backPath announced. toEqual would fail on a
  // leftover "back" action, so its absence is checked along with the stack.
  it("a back navigation that ends elsewhere clears the action and records nothing", () => {
    const state = visit(["/a", "/b"])
    const back = backPath(state)
    expect(back?.state.action).toBe("back")
    expect(applyPath(back?.state ?? state, "/redirected")).toEqual({ stack: ["/", "/a", "/b"], index: 1 })
  })

  // Index 3 falls to 1 after two back steps, so the push keeps only "/" and "/a" before adding
  // "/d".
  it("navigating somewhere new after going back drops the forward entries", () => {
    const state = visit(["/a", "/b", "/c"])
    const once = backPath(state)
    const twice = once && backPath(applyPath(once.state, once.path))
    const arrived = twice && applyPath(twice.state, twice.path)
    expect(arrived).toEqual({ stack: ["/", "/a", "/b", "/c"], index: 1 })
    expect(applyPath(arrived ?? state, "/d")).toEqual({ stack: ["/", "/a", "/d"], index: 2 })
  })

  // The seeded "/" and 120 paths make 121 entries, so 21 go: "/" and /p0 to /p19. With 99 paths
  // the stack holds exactly 100 and "/" survives.
  it("keeps only the latest 100 paths, the seeded / dropped first", () => {
    const paths = Array.from({ length: 120 }, (_, n) => `/p${n}`)
    const state = visit(paths)
    expect(state.stack).toHaveLength(MAX_TITLEBAR_HISTORY)
    expect(state.stack[0]).toBe("/p20")
    expect(state.stack.at(-1)).toBe("/p119")
    expect(state.index).toBe(99)
    expect(visit(paths.slice(0, 99)).stack[0]).toBe("/")
    expect(visit(paths.slice(0, 100)).stack[0]).toBe("/p0")
  })

  // Dropping two of four entries moves index 3 to 1, while index 0 would become -2 and is held at
  // 0.
  it.each([
    [["a", "b", "c", "d"], 3, 2, ["c", "d"], 1],
    [["a", "b", "c", "d"], 0, 2, ["c", "d"], 0],
    [["a", "b"], 1, 5, ["a", "b"], 1],
  ])("trimHistory(%j, %i, %i)", (stack, index, max, expectedStack, expectedIndex) => {
    expect(trimHistory(stack, index, max)).toEqual({ stack: expectedStack, index: expectedIndex })
  })
})
