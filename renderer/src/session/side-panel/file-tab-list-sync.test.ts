/*
 * Tests the scroll decision first as a plain function over a table of widths, then the live wiring
 * on an element whose widths are made up and whose animation frames are run by hand. Added
 * children reach the mutation observer in a microtask, the observer books a frame in a stubbed
 * map, and the decision is made when the test runs that map. A scroll can therefore be seen only
 * after adding, settling and running the frames, in that order. The frame stubs and the document
 * body are reset after each case.
 */
import { createSignal } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createFileTabListSync, nextTabListScrollLeft, type TabListScrollInput } from "./file-tab-list-sync.ts"

describe("nextTabListScrollLeft", () => {
  // This list overflows from the start, 400 px in a 300 px window, and a case changes just the
  // fields it is about. Growing to 520 px gives 520 - 300 = 220, the offset that brings the end
  // into view.
  const base: TabListScrollInput = {
    previousWidth: 400,
    width: 400,
    clientWidth: 300,
    previousContextOpen: false,
    contextOpen: false,
  }
  it.each<[string, Partial<TabListScrollInput>, number | undefined]>([
    ["a tab added to an overflowing list: to the end", { width: 520 }, 220],
    ["a tab added while everything fits: stays", { previousWidth: 200, width: 280 }, undefined],
    ["a tab removed: left to the browser", { width: 320 }, undefined],
    ["a tab replaced by one as wide: stays", {}, undefined],
    ["the context tab opened: to the start, even as the list grew", { contextOpen: true, width: 520 }, 0],
    [
      "the context tab still open, a tab added: to the end",
      { previousContextOpen: true, contextOpen: true, width: 520 },
      220,
    ],
    ["the context tab closed: stays", { previousContextOpen: true, width: 320 }, undefined],
  ])("%s", (_case, change, expected) => {
    expect(nextTabListScrollLeft({ ...base, ...change })).toBe(expected)
  })
})

describe("createFileTabListSync", () => {
  // Booked callbacks by id. The size tells how many frames are pending, so a cancelled one must
  // leave the map.
  let frames: Map<number, FrameRequestCallback>
  let next: number
  const runFrames = () => {
    const due = [...frames.values()]
    // Cleared before the callbacks run, so a frame booked by one of them would wait for the next
    // call.
    frames.clear()
    for (const callback of due) callback(0)
  }

  beforeEach(() => {
    frames = new Map()
    next = 1
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
      frames.set(next, callback)
      return next++
    })
    vi.stubGlobal("cancelAnimationFrame", (id: number) => frames.delete(id))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    document.body.replaceChildren()
  })

  // A list whose scroll width follows its children, 100 px each, in a 250 px window.
  const strip = () => {
    const el = document.createElement("div")
    document.body.append(el)
    // A getter, so the width is measured anew after each added or removed child.
    Object.defineProperty(el, "scrollWidth", { get: () => el.children.length * 100 })
    Object.defineProperty(el, "clientWidth", { get: () => 250 })
    const scrollTo = vi.fn()
    const scrollBy = vi.fn()
    el.scrollTo = scrollTo as typeof el.scrollTo
    el.scrollBy = scrollBy as typeof el.scrollBy
    const add = () => el.append(document.createElement("span"))
    return { el, scrollTo, scrollBy, add }
  }
  // The observer reports after the current task's microtasks.
  const settle = () => new Promise<void>((done) => queueMicrotask(done))

  it("makes one decision for a burst of added tabs, on the next frame, from the width before the burst", async () => {
    const { el, scrollTo, add } = strip()
    add()
    add()
    // The width remembered here is that of two tabs, 200 px.
    const stop = createFileTabListSync({ el, contextOpen: () => false })
    add()
    await settle()
    add()
    add()
    await settle()
    // The second batch cancelled the frame of the first and booked its own.
    expect(frames.size).toBe(1)
    expect(scrollTo).not.toHaveBeenCalled()
    runFrames()
    expect(scrollTo).toHaveBeenCalledTimes(1)
    // Five tabs make 500 px in a 250 px window, so the end is at 500 - 250 = 250.
    expect(scrollTo).toHaveBeenCalledWith({ left: 250, behavior: "smooth" })
    stop()
  })

  it("takes the context flag of the last update as the previous one", async () => {
    const { el, scrollTo, add } = strip()
    const [context, setContext] = createSignal(false)
    const stop = createFileTabListSync({ el, contextOpen: context })
    setContext(true)
    // A single tab is 100 px and does not overflow, so the scroll to 0 can come only from the
    // context flag.
    add()
    await settle()
    runFrames()
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 0, behavior: "smooth" })
    // Still open: the next added tab is an ordinary addition (5 tabs, 500 px in 250 px).
    for (let count = 0; count < 4; count++) add()
    await settle()
    runFrames()
    expect(scrollTo).toHaveBeenLastCalledWith({ left: 250, behavior: "smooth" })
    stop()
  })

  it("ignores changes deeper than the list's own children", async () => {
    const { el, add } = strip()
    add()
    const stop = createFileTabListSync({ el, contextOpen: () => false })
    // Goes into the tab itself, which an observer of the list's direct children does not report.
    el.firstElementChild?.append(document.createElement("i"))
    await settle()
    expect(frames.size).toBe(0)
    stop()
  })

  it.each<[string, number, number, number | undefined]>([
    ["mostly downwards: 50 px forwards", 5, 3, 50],
    ["mostly upwards: 50 px back", -5, 3, -50],
    ["mostly sideways: left to the browser", 3, 5, undefined],
    ["as much sideways as down: left to the browser", 4, 4, undefined],
  ])("a wheel movement %s", (_case, deltaY, deltaX, moved) => {
    const { el, scrollBy } = strip()
    const stop = createFileTabListSync({ el, contextOpen: () => false })
    const event = new WheelEvent("wheel", { deltaY, deltaX, cancelable: true, bubbles: true })
    el.dispatchEvent(event)
    if (moved === undefined) {
      expect(scrollBy).not.toHaveBeenCalled()
      expect(event.defaultPrevented).toBe(false)
    } else {
      expect(scrollBy).toHaveBeenCalledWith({ left: moved })
      expect(event.defaultPrevented).toBe(true)
    }
    stop()
  })

  it("stop removes the wheel listener, the watch and a pending frame", async () => {
    const { el, scrollTo, scrollBy, add } = strip()
    const stop = createFileTabListSync({ el, contextOpen: () => false })
    for (let count = 0; count < 4; count++) add()
    await settle()
    expect(frames.size).toBe(1)
    stop()
    // Cancelling went through the stub, which took the frame out of the map.
    expect(frames.size).toBe(0)
    add()
    await settle()
    el.dispatchEvent(new WheelEvent("wheel", { deltaY: 5, cancelable: true }))
    expect(frames.size).toBe(0)
    expect(scrollTo).not.toHaveBeenCalled()
    expect(scrollBy).not.toHaveBeenCalled()
  })
})
