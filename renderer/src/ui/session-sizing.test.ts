import { createRoot } from "solid-js"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { createSizing, SIZING_SETTLE_MS } from "./session-sizing.ts"

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe("the page's sizing flag", () => {
  it("holds from the press through the steps until the quiet spell after the last one", () => {
    createRoot((dispose) => {
      const sizing = createSizing()
      sizing.start()
      expect(sizing.active()).toBe(true)
      // A press alone has no end of its own: only a release ends it.
      vi.advanceTimersByTime(SIZING_SETTLE_MS * 3)
      expect(sizing.active()).toBe(true)
      sizing.touch()
      vi.advanceTimersByTime(SIZING_SETTLE_MS - 1)
      sizing.touch()
      vi.advanceTimersByTime(SIZING_SETTLE_MS - 1)
      expect(sizing.active()).toBe(true)
      vi.advanceTimersByTime(1)
      expect(sizing.active()).toBe(false)
      dispose()
    })
  })

  it.each(["pointerup", "pointercancel", "mouseup", "blur"])("ends at once on %s", (type) => {
    createRoot((dispose) => {
      const sizing = createSizing()
      sizing.touch()
      window.dispatchEvent(new Event(type))
      expect(sizing.active()).toBe(false)
      // The pending settle finds nothing left to end, and a new drag is not cut short by it.
      sizing.start()
      vi.advanceTimersByTime(SIZING_SETTLE_MS)
      expect(sizing.active()).toBe(true)
      dispose()
      window.dispatchEvent(new Event(type))
    })
  })
})
