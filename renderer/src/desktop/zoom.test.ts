import { afterEach, describe, expect, test, vi } from "vitest"
import { createScriptedDesktopBridge } from "../platform/scripted-desktop-bridge.ts"
import { createWebviewZoom, createWindowFullscreen, normalizeWheelDelta, WHEEL_PINCH_END_DELAY } from "./zoom.ts"

afterEach(() => {
  vi.useRealTimers()
})

/** A zoom state whose "set-zoom-factor" answers only when the test says so, in any order. */
const scripted = (options: { pinch?: boolean } = {}) => {
  const pending: Array<{ factor: number; resolve: () => void; reject: (error: Error) => void }> = []
  const bridge = createScriptedDesktopBridge({
    "set-zoom-factor": (factor: number) =>
      new Promise<void>((resolve, reject) => {
        pending.push({ factor, resolve, reject })
      }),
    "get-pinch-zoom-enabled": () => options.pinch ?? false,
    "set-pinch-zoom-enabled": () => undefined,
  })
  const zoom = createWebviewZoom(bridge, { os: "linux", pageHeight: () => 500 })
  /** Confirms every request in order. */
  const confirmAll = async () => {
    await vi.advanceTimersByTimeAsync(0)
    while (pending.length > 0) pending.shift()?.resolve()
    await vi.advanceTimersByTimeAsync(0)
  }
  const requested = () => bridge.traffic.filter(([channel]) => channel === "set-zoom-factor").map(([, f]) => f)
  return { bridge, zoom, pending, confirmAll, requested }
}

const key = (init: KeyboardEventInit) => new KeyboardEvent("keydown", { cancelable: true, ...init })
// The DOM's own wheel event here carries no modifier flags, so the listener gets what a browser gives it.
const wheel = (deltaY: number, init: { ctrlKey?: boolean } = {}) => {
  const event = {
    ctrlKey: init.ctrlKey ?? true,
    deltaY,
    deltaMode: 0,
    defaultPrevented: false,
    preventDefault: () => {
      event.defaultPrevented = true
    },
  }
  return event as unknown as WheelEvent
}

describe("zoom steps", () => {
  test.each([
    ["zoom-in from 9.9 stops at 10", 9.9, "in", [10, 10]],
    ["zoom-out from 0.3 stops at 0.2", 0.3, "out", [0.2, 0.2]],
  ] as const)("%s", async (_name, start, direction, expected) => {
    vi.useFakeTimers()
    const { bridge, zoom, confirmAll } = scripted()
    bridge.push("zoom-factor-changed", start)
    const shown: number[] = []
    for (let step = 0; step < 2; step++) {
      if (direction === "in") zoom.zoomIn()
      else zoom.zoomOut()
      await confirmAll()
      shown.push(zoom.webviewZoom())
    }
    expect(shown).toEqual(expected)
  })

  test("a factor the main process pushes is clamped and shown at once", () => {
    const { bridge, zoom } = scripted()
    bridge.push("zoom-factor-changed", 15)
    expect(zoom.webviewZoom()).toBe(10)
    expect(zoom.requestedZoom()).toBe(10)
  })

  test("keys need the platform's modifier; the zoom keys lose their default action", () => {
    const { zoom, requested } = scripted()
    const cases: Array<[KeyboardEventInit, boolean]> = [
      [{ key: "=", ctrlKey: true }, true],
      [{ key: "+", ctrlKey: true }, true],
      [{ key: "-", ctrlKey: true }, true],
      [{ key: "0", ctrlKey: true }, true],
      [{ key: "=" }, false],
      [{ key: "=", metaKey: true }, false],
      [{ key: "a", ctrlKey: true }, false],
    ]
    const prevented = cases.map(([init]) => {
      const event = key(init)
      zoom.handleKey(event)
      return event.defaultPrevented
    })
    expect(prevented).toEqual(cases.map(([, handled]) => handled))
    // Each step starts from the factor last asked for, confirmed or not.
    expect(requested()).toEqual([1.2, 1.4, 1.2, 1])
  })

  test("on macOS the modifier is Command", () => {
    const bridge = createScriptedDesktopBridge({ "set-zoom-factor": () => undefined })
    const zoom = createWebviewZoom(bridge, { os: "macos" })
    const withControl = key({ key: "=", ctrlKey: true })
    const withCommand = key({ key: "=", metaKey: true })
    zoom.handleKey(withControl)
    zoom.handleKey(withCommand)
    expect([withControl.defaultPrevented, withCommand.defaultPrevented]).toEqual([false, true])
  })
})

describe("answers out of order", () => {
  test("a late answer to 1.2 arriving after the answer to 1.4 leaves 1.4", async () => {
    vi.useFakeTimers()
    const { zoom, pending } = scripted()
    zoom.zoomIn()
    zoom.zoomIn()
    await vi.advanceTimersByTimeAsync(0)
    expect(pending.map(({ factor }) => factor)).toEqual([1.2, 1.4])
    pending[1]?.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(zoom.webviewZoom()).toBe(1.4)
    pending[0]?.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(zoom.webviewZoom()).toBe(1.4)
  })

  test("a failed latest request falls back to the shown factor; an older failure changes nothing", async () => {
    vi.useFakeTimers()
    const { zoom, pending } = scripted()
    zoom.zoomIn()
    zoom.zoomIn()
    await vi.advanceTimersByTimeAsync(0)
    pending[0]?.reject(new Error("old"))
    await vi.advanceTimersByTimeAsync(0)
    expect(zoom.requestedZoom()).toBe(1.4)
    pending[1]?.reject(new Error("latest"))
    await vi.advanceTimersByTimeAsync(0)
    expect([zoom.requestedZoom(), zoom.webviewZoom()]).toEqual([1, 1])
  })
})

describe("trackpad pinch", () => {
  test("wheel events with Control are left to scroll while pinch zoom is off", async () => {
    vi.useFakeTimers()
    const { zoom, requested } = scripted({ pinch: false })
    await vi.advanceTimersByTimeAsync(0)
    const event = wheel(-100)
    zoom.handleWheel(event)
    expect(event.defaultPrevented).toBe(false)
    expect(requested()).toEqual([])
  })

  test("starts after 20 pixels, then 40 pixels outwards raise the factor by 0.4", async () => {
    vi.useFakeTimers()
    const { zoom, requested } = scripted({ pinch: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(zoom.pinchZoomEnabled()).toBe(true)
    const plain = wheel(-5, { ctrlKey: false })
    zoom.handleWheel(plain)
    expect(plain.defaultPrevented).toBe(false)
    for (const delta of [-10, -10]) zoom.handleWheel(wheel(delta))
    // The crossing event only starts the gesture.
    expect(requested()).toEqual([])
    for (const delta of [-20, -20]) zoom.handleWheel(wheel(delta))
    expect(requested()).toEqual([1.2, 1.4])
  })

  test("19 pixels and a pause change nothing, and the next gesture starts from 0", async () => {
    vi.useFakeTimers()
    const { zoom, requested } = scripted({ pinch: true })
    await vi.advanceTimersByTimeAsync(0)
    zoom.handleWheel(wheel(-19))
    await vi.advanceTimersByTimeAsync(WHEEL_PINCH_END_DELAY)
    zoom.handleWheel(wheel(-19))
    zoom.handleWheel(wheel(-20))
    expect(requested()).toEqual([])
  })

  test("turning pinch zoom off drops a running gesture", async () => {
    vi.useFakeTimers()
    const { bridge, zoom, requested } = scripted({ pinch: true })
    await vi.advanceTimersByTimeAsync(0)
    zoom.handleWheel(wheel(-20))
    bridge.push("pinch-zoom-enabled-changed", false)
    bridge.push("pinch-zoom-enabled-changed", true)
    zoom.handleWheel(wheel(-20))
    expect(requested()).toEqual([])
    await zoom.setPinchZoomEnabled(false)
    expect(bridge.traffic.at(-1)).toEqual(["set-pinch-zoom-enabled", false])
  })

  test.each([
    ["pixels", 0, 3, 3],
    ["lines", 1, 3, 48],
    ["pages", 2, 2, 1000],
  ])("a wheel delta in %s counts in pixels", (_name, deltaMode, deltaY, pixels) => {
    expect(normalizeWheelDelta({ deltaMode, deltaY }, 500)).toBe(pixels)
  })
})

test("the fullscreen flag listens before it asks, and follows both", async () => {
  const bridge = createScriptedDesktopBridge({ "get-window-fullscreen": () => true })
  const fullscreen = createWindowFullscreen(bridge)
  expect(bridge.traffic).toEqual([["on:window-fullscreen-changed"], ["get-window-fullscreen"]])
  expect(fullscreen()).toBe(false)
  await Promise.resolve()
  await Promise.resolve()
  expect(fullscreen()).toBe(true)
  bridge.push("window-fullscreen-changed", false)
  expect(fullscreen()).toBe(false)
})
