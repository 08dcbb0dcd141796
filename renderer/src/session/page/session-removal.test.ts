/*
 * Checks the rules for what follows the removal of a session: the neighbour to show, the
 * descendants that go with it and the page's next step. They are pure functions, so literal lists
 * and routes are enough, with no router or store. The step takes the next session as given and
 * does not look it up itself.
 */
import { describe, expect, it } from "vitest"
import { neighbourOf, removalStep, rootNeighbourOf, withDescendants } from "./session-removal.ts"

const listed = (...ids: string[]) => ids.map((id) => ({ id }))

describe("the session shown after a removal", () => {
  it.each([
    { name: "the next one below", list: listed("a", "b", "c"), removed: "b", next: "c" },
    { name: "the one above when it was the last", list: listed("a", "b", "c"), removed: "c", next: "b" },
    { name: "none when it was the only one", list: listed("a"), removed: "a", next: undefined },
    { name: "none when it is not listed", list: listed("a", "b"), removed: "z", next: undefined },
  ])("$name", ({ list, removed, next }) => {
    // For c, the last of three, index 3 holds nothing, so index 1 gives b. A lone a has nothing on
    // either side and z is not found; both give undefined.
    expect(neighbourOf(list, removed)?.id).toBe(next)
  })

  it("counts only root sessions that are not archived as neighbours of a deleted one", () => {
    const list = [
      { id: "a" },
      { id: "b" },
      { id: "b1", parentID: "b" },
      { id: "c", time: { archived: 5 } },
      { id: "d" },
    ]
    // The filter drops b1 for its parent and c for its archive time, leaving a, b, d; so d follows
    // b, and b stands in for d, the last.
    expect(rootNeighbourOf(list, "b")?.id).toBe("d")
    expect(rootNeighbourOf(list, "d")?.id).toBe("b")
    // A sub-session is not among them: nothing is picked for it.
    expect(rootNeighbourOf(list, "b1")).toBeUndefined()
  })
})

describe("the sessions that go with a deleted one", () => {
  it("are its children and their children, and no other session", () => {
    const list = [
      { id: "root" },
      { id: "grandchild", parentID: "child" },
      { id: "child", parentID: "root" },
      { id: "other" },
      { id: "other-child", parentID: "other" },
      { id: "second-child", parentID: "root" },
    ]
    // Found level by level: root's pass adds child and second-child, then child's pass adds
    // grandchild. A grandchild listed before its parent is still found, since the whole list is
    // scanned for each id.
    expect(withDescendants(list, "root")).toEqual(["root", "child", "second-child", "grandchild"])
    expect(withDescendants(list, "child")).toEqual(["child", "grandchild"])
    expect(withDescendants(list, "grandchild")).toEqual(["grandchild"])
  })

  it("ends on a parent cycle", () => {
    const list = [
      { id: "a", parentID: "b" },
      { id: "b", parentID: "a" },
    ]
    // The pass for b finds a as its child, but a is already in the seen set, so nothing is added
    // and the loop ends.
    expect(withDescendants(list, "a")).toEqual(["a", "b"])
  })
})

describe("where the page goes once a session is gone", () => {
  const serverRoute = { id: "ses_b", serverKey: "http://127.0.0.1:4096" }
  const directoryRoute = { id: "ses_b", dir: "L2hvbWUvYW5h" }
  it.each([
    {
      name: "a session not on screen changes no route",
      route: serverRoute,
      removed: { sessionID: "ses_other", nextSessionID: "ses_c" },
      step: { kind: "stay" },
    },
    {
      name: "a child goes to its parent even with neighbours",
      route: serverRoute,
      removed: { sessionID: "ses_b", parentID: "ses_a", nextSessionID: "ses_c" },
      step: { kind: "session", sessionID: "ses_a" },
    },
    {
      name: "a root session goes to the next one",
      route: directoryRoute,
      removed: { sessionID: "ses_b", nextSessionID: "ses_c" },
      step: { kind: "session", sessionID: "ses_c" },
    },
    {
      name: "the only session on a server's route opens a new draft of that server",
      route: serverRoute,
      removed: { sessionID: "ses_b" },
      step: { kind: "draft", serverKey: "http://127.0.0.1:4096" },
    },
    {
      name: "the only session on a directory's route opens the directory's new session",
      route: directoryRoute,
      removed: { sessionID: "ses_b" },
      step: { kind: "address", href: "/L2hvbWUvYW5h/session" },
    },
  ])("$name", ({ route, removed, step }) => {
    // Tried in order: session not on screen, parent, next session, server key, directory. So ses_a
    // wins over ses_c for the child, and a draft needs both to be absent.
    expect(removalStep(route, removed)).toEqual(step)
  })
})
