/*
 * Checks how a stored tab list is reduced to well-formed tabs, with "sel" as the selected server
 * throughout. Table rows hold a name, the stored value and the expected list; the draft's absent
 * worktree has its own test, because the table's comparison cannot see it.
 */
import { describe, expect, test } from "vitest"
import { migrateTabs } from "./stored-tabs.ts"

describe("migrateTabs", () => {
  // In the duplicate row the third entry first takes server "sel", which gives it the key
  // "session:sel/s1" already seen, so it is dropped. The second draft goes too, though its server
  // and directory differ: a draft's key holds only its id, "draft:d1" both times.
  test.each([
    ["a value that is not a list", { tabs: [] }, []],
    ["a list of non-objects", [1, "x", null, ["session"]], []],
    [
      "a session without server joins the selected one",
      [{ type: "session", sessionId: "s1" }],
      [{ type: "session", server: "sel", sessionId: "s1" }],
    ],
    ["a numeric server", [{ type: "session", server: 4, sessionId: "s1" }], []],
    ["a session without a string id", [{ type: "session", server: "a", sessionId: 1 }], []],
    [
      "extra fields vanish",
      [
        { type: "session", server: "a", sessionId: "s1", title: "x" },
        { type: "draft", server: "a", draftID: "d1", directory: "/p", prompt: "hi", worktree: "/w" },
      ],
      [
        { type: "session", server: "a", sessionId: "s1" },
        { type: "draft", server: "a", draftID: "d1", directory: "/p", worktree: "/w" },
      ],
    ],
    ["a numeric worktree", [{ type: "draft", server: "a", draftID: "d1", directory: "/p", worktree: 3 }], []],
    ["a draft without directory", [{ type: "draft", server: "a", draftID: "d1" }], []],
    ["an unknown type", [{ type: "terminal", server: "a", sessionId: "s1" }], []],
    [
      "a tab listed twice, the second time without server, keeps its first place",
      [
        { type: "session", server: "sel", sessionId: "s1" },
        { type: "draft", server: "a", draftID: "d1", directory: "/p" },
        { type: "session", sessionId: "s1" },
        { type: "draft", server: "b", draftID: "d1", directory: "/q" },
      ],
      [
        { type: "session", server: "sel", sessionId: "s1" },
        { type: "draft", server: "a", draftID: "d1", directory: "/p" },
      ],
    ],
  ])("%s", (_, stored, expected) => {
    expect(migrateTabs(stored, "sel")).toEqual(expected)
  })

  test("a draft without worktree carries no worktree field", () => {
    const [tab] = migrateTabs([{ type: "draft", draftID: "d1", directory: "/p" }], "sel")
    expect(tab).toEqual({ type: "draft", server: "sel", draftID: "d1", directory: "/p" })
    // `toEqual` treats a field set to undefined as missing, so only an own-key check shows that
    // the field was left out.
    expect(Object.hasOwn(tab as object, "worktree")).toBe(false)
  })
})
