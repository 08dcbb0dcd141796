/*
 * Checks the session helpers on small hand-built record lists, without a store or a page. The
 * cases cover list order, which sessions count as visible roots, the search for waiting requests
 * down a tree, and the walk from a session up to the root's direct child. Records with missing
 * parents or parent cycles are included because both walks follow `parentID` links and have to end
 * on them.
 */
import { describe, expect, it } from "vitest"
import {
  childSessionOnPath,
  compareSessionTime,
  hasProjectPermissions,
  latestRootSession,
  type SessionRecord,
  sessionPermissionRequest,
  sessionTreeRequest,
  sortedRootSessions,
} from "./session-helpers.ts"

/**
 * Defaults to the directory "/repo"; `extra` is spread last, so a case can override that or add a
 * parent.
 */
const session = (
  id: string,
  time: SessionRecord["time"],
  extra: Partial<Omit<SessionRecord, "id" | "time">> = {},
): SessionRecord => ({ id, directory: "/repo", time, ...extra })

describe("compareSessionTime", () => {
  it.each([
    ["later update first", session("b", { created: 1, updated: 20 }), session("a", { created: 1, updated: 10 }), -1],
    [
      "same millisecond: ascending id",
      session("a", { created: 1, updated: 5 }),
      session("b", { created: 2, updated: 5 }),
      -1,
    ],
    ["ids compare by code unit, not locale", session("Z", { created: 5 }), session("a", { created: 5 }), -1],
    [
      "creation time stands in for a missing update",
      session("a", { created: 30 }),
      session("b", { created: 1, updated: 20 }),
      -1,
    ],
    ["equal ids and times are equal", session("a", { created: 5 }), session("a", { created: 5 }), 0],
  ])("%s", (_, a, b, sign) => {
    // Only the sign is compared, since the function returns the raw time difference: updates at 20
    // and 10 give -10.
    expect(Math.sign(compareSessionTime(a, b))).toBe(sign)
    // Swapping the arguments must flip the sign. For equal records `-sign` is -0, which `toBe`
    // tells apart from 0, hence the `|| 0`.
    expect(Math.sign(compareSessionTime(b, a))).toBe(-sign || 0)
  })
})

describe("the visible top-level sessions", () => {
  // "child", "archived" and "elsewhere" each break one visibility rule. "spelled" differs from the
  // store's directory only by a trailing slash and still belongs to it.
  const sessions = [
    session("old", { created: 1 }),
    session("child", { created: 50 }, { parentID: "old" }),
    session("archived", { created: 60, archived: 61 }),
    session("elsewhere", { created: 70 }, { directory: "/other" }),
    session("spelled", { created: 40 }, { directory: "/repo/" }),
    session("b", { created: 1, updated: 30 }),
    session("a", { created: 2, updated: 30 }),
  ]

  it("leave out children, archived sessions and other directories, newest first, without reordering the store", () => {
    const store = { session: sessions, path: { directory: "/repo" } }
    // Activity is 40 for "spelled", 30 for both "a" and "b", where the id decides, and 1 for
    // "old".
    expect(sortedRootSessions(store).map((s) => s.id)).toEqual(["spelled", "a", "b", "old"])
    // The sort works on the filtered copy, so the store's own array still starts with "old".
    expect(store.session.map((s) => s.id)[0]).toBe("old")
    expect(sortedRootSessions({ path: { directory: "/repo" } })).toEqual([])
  })

  it("the latest over several directories", () => {
    const stores = [
      { session: [session("x", { created: 10 }, { directory: "/x" })], path: { directory: "/x" } },
      { session: [session("y", { created: 20 }, { directory: "/y" })], path: { directory: "/y" } },
      { session: [], path: { directory: "/z" } },
    ]
    // "y" wins with 20 over 10; the store without sessions contributes nothing.
    expect(latestRootSession(stores)?.id).toBe("y")
    expect(latestRootSession([])).toBeUndefined()
  })
})

describe("waiting requests in a session tree", () => {
  // root ─┬─ a ── a1 ── a11
  //       └─ b ── b1
  const tree = [
    session("root", { created: 1 }),
    session("a", { created: 1 }, { parentID: "root" }),
    session("b", { created: 1 }, { parentID: "root" }),
    session("a1", { created: 1 }, { parentID: "a" }),
    session("b1", { created: 1 }, { parentID: "b" }),
    session("a11", { created: 1 }, { parentID: "a1" }),
  ]
  type Req = { id: string; auto?: boolean }

  // From the root the visiting order is root, a, b, a1, b1, a11, so a request on b1 is found
  // before one on a11.
  it.each<[string, Record<string, Req[]>, string, string | undefined]>([
    ["a grandchild's request is found for the top", { a11: [{ id: "deep" }] }, "root", "deep"],
    ["the one nearest the top wins (breadth-first)", { a11: [{ id: "deep" }], b1: [{ id: "near" }] }, "root", "near"],
    ["siblings in list order", { b: [{ id: "b" }], a: [{ id: "a" }] }, "root", "a"],
    ["the session itself first", { root: [{ id: "own" }], a: [{ id: "a" }] }, "root", "own"],
    ["only below the session asked about", { root: [{ id: "own" }] }, "a", undefined],
    [
      "a filtered-out request does not count",
      { a: [{ id: "skip", auto: true }], b1: [{ id: "real" }] },
      "root",
      "real",
    ],
    ["an empty id finds nothing", { root: [{ id: "own" }] }, "", undefined],
  ])("%s", (_, requests, from, expected) => {
    expect(sessionTreeRequest(tree, requests, from, (request: Req) => request.auto !== true)?.id).toBe(expected)
  })

  it("a cycle in the records ends the search", () => {
    // Each session is the other's parent. From "p" the search reaches "q", whose child "p" was
    // already seen, so the queue runs out.
    const loop = [session("p", { created: 1 }, { parentID: "q" }), session("q", { created: 1 }, { parentID: "p" })]
    expect(sessionPermissionRequest(loop, { x: [{ id: "none" }] }, "p")).toBeUndefined()
  })

  it("hasProjectPermissions looks through every list", () => {
    // The only request is filtered out, so the answer is false although a list is not empty.
    expect(hasProjectPermissions<Req>({ a: [], b: [{ id: "1", auto: true }] }, (r) => r.auto !== true)).toBe(false)
    expect(hasProjectPermissions<Req>({ a: undefined, b: [{ id: "1" }] })).toBe(true)
    expect(hasProjectPermissions(undefined)).toBe(false)
  })
})

describe("childSessionOnPath", () => {
  const chain = [
    session("root", { created: 1 }),
    session("c", { created: 1 }, { parentID: "root" }),
    session("g", { created: 1 }, { parentID: "c" }),
    session("orphan", { created: 1 }, { parentID: "missing" }),
    session("loop1", { created: 1 }, { parentID: "loop2" }),
    session("loop2", { created: 1 }, { parentID: "loop1" }),
  ]
  // From "g" the parent "c" is not the root, so the walk moves up to "c", whose parent is, and
  // returns "c". It gives up on "orphan" because "missing" has no record, and on "loop1" once it
  // comes round again.
  it.each([
    ["g", "c"],
    ["c", "c"],
    ["root", undefined],
    ["", undefined],
    ["orphan", undefined],
    ["unknown", undefined],
    ["loop1", undefined],
  ])("from %s", (active, expected) => {
    expect(childSessionOnPath(chain, "root", active)).toBe(expected)
  })
})
