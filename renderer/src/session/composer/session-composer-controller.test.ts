import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import {
  type FakeComposerPage,
  fakeComposerPage,
  permissionRequest,
  questionRequest,
  session,
  todo,
} from "./composer-page.fixture.ts"
import { createSessionComposerController, type SessionComposerController } from "./session-composer-controller.ts"
import { todoDockAtBoundary, todoState } from "./todo-state.ts"

let dispose: (() => void) | undefined

/**
 * Effects made inside createRoot run before it returns, so the caller gets a controller whose dock
 * state has already been worked out once.
 */
const start = (initial: Parameters<typeof fakeComposerPage>[0] = {}) =>
  createRoot((done) => {
    dispose = done
    const page = fakeComposerPage(initial)
    const controller = createSessionComposerController(page.sources)
    return { page, controller }
  })

/**
 * A zero timeout runs after the queued promise callbacks, so the catch and finally of a settled
 * reply are done by then. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  // Disposing runs the controller's cleanup, which cancels a pending frame or close timer before
  // the next test.
  dispose?.()
  dispose = undefined
  vi.useRealTimers()
})

describe("todoState", () => {
  it.each([
    [0, false, true, "hide"],
    [0, false, false, "hide"],
    [2, false, false, "clear"],
    [2, true, false, "clear"],
    [2, false, true, "open"],
    [2, true, true, "close"],
  ] as const)("count %i, all done %s, live %s gives %s", (count, done, live, state) => {
    expect(todoState({ count, done, live })).toBe(state)
  })

  it("counts only the open state as the dock's boundary", () => {
    expect(["hide", "clear", "open", "close"].filter((state) => todoDockAtBoundary(state as never))).toEqual(["open"])
  })
})

describe("request selection", () => {
  it("walks the session tree breadth first, so a child's request shows in its parent", () => {
    const { page, controller } = start({
      sessions: [session("root"), session("a", "root"), session("b", "root"), session("a1", "a")],
      permission: { a1: [permissionRequest("deep", "a1")], b: [permissionRequest("near", "b")] },
      question: { a1: [questionRequest("q", "a1")] },
    })
    // The walk goes root, a, b, a1, so the permission on b is met before the one on a1, although
    // a1 comes first in the map.
    expect(controller.permissionRequest()?.id).toBe("near")
    expect(controller.questionRequest()?.id).toBe("q")
    expect(controller.blocked()).toBe(true)

    page.set("permission", "root", [permissionRequest("own", "root")])
    expect(controller.permissionRequest()?.id).toBe("own")
  })

  it("never selects a request the auto-accept state answers by itself", () => {
    const { page, controller } = start({
      sessions: [session("root"), session("a", "root")],
      permission: { root: [permissionRequest("auto", "root")], a: [permissionRequest("manual", "a")] },
      autoAccepted: ["root"],
    })
    expect(controller.permissionRequest()?.id).toBe("manual")
    page.set("autoAccepted", ["root", "a"])
    expect(controller.permissionRequest()).toBeUndefined()
    expect(controller.blocked()).toBe(false)
  })

  it("is not blocked without a session id", () => {
    const { controller } = start({ sessionID: undefined, permission: { root: [permissionRequest("p", "root")] } })
    expect(controller.permissionRequest()).toBeUndefined()
    expect(controller.blocked()).toBe(false)
    expect(controller.todos()).toEqual([])
  })
})

describe("decide", () => {
  let page: FakeComposerPage
  let controller: SessionComposerController
  beforeEach(() => {
    ;({ page, controller } = start({ permission: { root: [permissionRequest("p1", "root")] } }))
  })

  it("sends one reply however often it is called while the reply is in flight", async () => {
    controller.decide("once")
    controller.decide("always")
    // decide stores the request id before it sends, so the second call finds p1 marked and
    // returns; only the first choice goes out.
    expect(page.replies.map((reply) => reply.input)).toEqual([{ sessionID: "root", requestID: "p1", reply: "once" }])
    expect(controller.permissionResponding()).toBe(true)
    page.replies[0]?.resolve()
    await settle()
    expect(controller.permissionResponding()).toBe(false)
    expect(page.toasts).toEqual([])
  })

  it("shows one toast on a failed reply and lets the user answer again", async () => {
    controller.decide("reject")
    page.replies[0]?.reject(new Error("server said no"))
    await settle()
    expect(page.toasts).toEqual([{ title: "t:common.requestFailed", description: "server said no", variant: "error" }])
    expect(controller.permissionResponding()).toBe(false)
    // The request is still in the permission map and the failed reply has cleared its mark, so
    // decide can send again.
    expect(controller.permissionRequest()?.id).toBe("p1")
    controller.decide("once")
    expect(page.replies).toHaveLength(2)
  })

  it("does not clear a newer request's reply when an older one ends", async () => {
    controller.decide("once")
    // p2 takes over while the reply to p1 is pending. The next decide moves the mark to p2, and
    // the end of p1 must leave it there.
    page.set("permission", "root", [permissionRequest("p2", "root")])
    controller.decide("always")
    expect(page.replies.map((reply) => reply.input.requestID)).toEqual(["p1", "p2"])
    page.replies[0]?.resolve()
    await settle()
    expect(controller.permissionResponding()).toBe(true)
    page.replies[1]?.resolve()
    await settle()
    expect(controller.permissionResponding()).toBe(false)
  })

  it("does nothing without a request", () => {
    page.set("permission", "root", [])
    controller.decide("once")
    expect(page.replies).toEqual([])
  })
})

describe("todo dock state machine", () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it("keeps a finished list for 400 ms while the session works, then drops the dock", () => {
    const { page, controller } = start({
      todo: { root: [todo("a", "in_progress")] },
      working: { root: true },
    })
    expect([controller.dock(), controller.closing()]).toEqual([true, false])

    page.set("todo", "root", [todo("a", "completed")])
    expect([controller.dock(), controller.closing()]).toEqual([true, true])
    vi.advanceTimersByTime(399)
    expect(controller.dock()).toBe(true)
    vi.advanceTimersByTime(1)
    expect([controller.dock(), controller.closing()]).toEqual([false, false])
  })

  it("cancels the close when an unfinished todo comes in, opening for one frame", () => {
    const { page, controller } = start({
      todo: { root: [todo("a", "in_progress")] },
      working: { root: true },
    })
    page.set("todo", "root", [todo("a", "completed")])
    vi.advanceTimersByTime(200)
    page.set("todo", "root", [todo("a", "completed"), todo("b", "pending")])
    expect([controller.dock(), controller.closing(), controller.opening()]).toEqual([true, false, true])
    page.frames.flush()
    expect(controller.opening()).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(controller.dock()).toBe(true)
  })

  it("clears the leftover list of an idle session in the replica and never shows the dock", () => {
    const { page, controller } = start({ todo: { root: [todo("a", "pending")] } })
    expect(page.cleared).toEqual(["root"])
    expect(page.store.todo.root).toEqual([])
    expect(controller.dock()).toBe(false)
  })

  it("counts a session waiting for an answer as live", () => {
    // working is not set; the pending question alone makes the session live, through blocked.
    const { page, controller } = start({
      todo: { root: [todo("a", "pending")] },
      question: { root: [questionRequest("q", "root")] },
    })
    expect(page.cleared).toEqual([])
    expect(controller.dock()).toBe(true)
    // Without the question the session is no longer live, so the state turns to clear. The
    // controller empties the list, the count falls to 0 and the next pass hides the dock.
    page.set("question", "root", [])
    expect(page.cleared).toEqual(["root"])
    expect(controller.dock()).toBe(false)
  })

  it("shows the new session's state at once when the session changes", () => {
    const { page, controller } = start({
      sessions: [session("root"), session("other")],
      todo: { root: [todo("a", "in_progress")], other: [todo("b", "pending")] },
      working: { root: true, other: true },
    })
    page.set("sessionID", "other")
    expect([controller.dock(), controller.opening(), controller.closing()]).toEqual([true, false, false])
    page.set("sessionID", "root")
    page.set("todo", "root", [todo("a", "completed")])
    page.set("sessionID", "other")
    vi.advanceTimersByTime(400)
    expect(controller.dock()).toBe(true)
  })
})
