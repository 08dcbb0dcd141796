/*
 * Drives the mount queue by hand on a stubbed frame clock and records which frame each action ran
 * in. The queue and its outstanding-frame flag live in the module and outlast a test, so each test
 * starts with a new clock and ends by draining it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { type FrameQueue, stubFrames } from "../timeline/frame-queue.fixture.ts"
import { scheduleDeferredMount, scheduleFrameMount } from "./deferred-mount.ts"

let clock: FrameQueue

beforeEach(() => {
  clock = stubFrames()
})

afterEach(() => {
  // Drain while the stubs are still installed: a flush may request another frame, and an entry
  // left behind would keep the flag set, so later requests would never schedule a flush.
  clock.drain()
  vi.unstubAllGlobals()
})

describe("the deferred-mount queue", () => {
  // The first request waits through frame 1, the flush in frame 2 pops c, and b and a follow in
  // frames 3 and 4.
  it("starts two frames after the first request and mounts one per frame, newest first", () => {
    const order: string[] = []
    for (const name of ["a", "b", "c"]) scheduleDeferredMount(() => order.push(`${name}@${clock.frame()}`))
    clock.step()
    expect(order).toEqual([])
    clock.step()
    clock.step()
    clock.step()
    expect(order).toEqual(["c@2", "b@3", "a@4"])
    expect(clock.pending()).toBe(0)
  })

  it("skips cancelled entries without spending a frame", () => {
    const order: string[] = []
    scheduleDeferredMount(() => order.push(`a@${clock.frame()}`))
    const cancelB = scheduleDeferredMount(() => order.push("b"))
    scheduleDeferredMount(() => order.push(`c@${clock.frame()}`))
    cancelB()
    clock.run(5)
    expect(order).toEqual(["c@2", "a@3"])
  })

  it("comes back to life after draining: a later request again waits two frames", () => {
    const order: string[] = []
    const cancel = scheduleDeferredMount(() => order.push("gone"))
    cancel()
    clock.run(3)
    expect(clock.pending()).toBe(0)
    const start = clock.frame()
    scheduleDeferredMount(() => order.push(`late+${clock.frame() - start}`))
    clock.run(3)
    expect(order).toEqual(["late+2"])
  })

  it("runs a frame mount on the next frame unless cancelled", () => {
    const ran: string[] = []
    scheduleFrameMount(() => ran.push("kept"))
    const cancel = scheduleFrameMount(() => ran.push("cancelled"))
    cancel()
    clock.step()
    expect(ran).toEqual(["kept"])
  })
})
