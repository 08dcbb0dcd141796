/*
 * Checks which details the reader of the removal event accepts, and that the sender's event
 * reaches a listener. The table wraps raw details with `event` and compares what is read back; the
 * last test sends through an EventTarget of its own, so no window is needed.
 */
import { describe, expect, it } from "vitest"
import {
  notifySessionTabsRemoved,
  readSessionTabsRemovedDetail,
  SESSION_TABS_REMOVED_EVENT,
} from "./session-tabs-removed.ts"

const event = (detail: unknown) => new CustomEvent(SESSION_TABS_REMOVED_EVENT, { detail })

describe("the session tabs removal event", () => {
  // Ids are filtered one by one, so 3 goes while "a" and "b" stay; [1, 2] leaves none and voids
  // the whole detail. A null server reads as absent, but 7 voids it.
  it.each([
    { detail: { directory: "/p", sessionIDs: ["a", 3, "b"] }, read: { directory: "/p", sessionIDs: ["a", "b"] } },
    {
      detail: { server: "s", directory: "/p", sessionIDs: ["a"] },
      read: { server: "s", directory: "/p", sessionIDs: ["a"] },
    },
    { detail: { server: null, directory: "/p", sessionIDs: ["a"] }, read: { directory: "/p", sessionIDs: ["a"] } },
    { detail: { server: 7, directory: "/p", sessionIDs: ["a"] }, read: undefined },
    { detail: { directory: "/p", sessionIDs: [1, 2] }, read: undefined },
    { detail: { directory: "/p", sessionIDs: "a" }, read: undefined },
    { detail: { sessionIDs: ["a"] }, read: undefined },
    { detail: "a", read: undefined },
  ])("reads $detail", ({ detail, read }) => {
    expect(readSessionTabsRemovedDetail(event(detail))).toEqual(read)
  })

  it("ignores a plain event and hands what it sends to a listener on the target", () => {
    expect(readSessionTabsRemovedDetail(new Event(SESSION_TABS_REMOVED_EVENT))).toBeUndefined()
    const target = new EventTarget()
    const seen: unknown[] = []
    target.addEventListener(SESSION_TABS_REMOVED_EVENT, (each) => seen.push(readSessionTabsRemovedDetail(each)))
    // Dispatch runs listeners synchronously, so `seen` is filled once this returns.
    notifySessionTabsRemoved({ server: "s", directory: "/p", sessionIDs: ["x"] }, target)
    expect(seen).toEqual([{ server: "s", directory: "/p", sessionIDs: ["x"] }])
  })
})
