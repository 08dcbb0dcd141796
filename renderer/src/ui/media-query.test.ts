/*
 * Checks `createMediaMatch` against a fake `matchMedia` in the three cases it tells apart: a list
 * with change events, a list without them, and a page with no `matchMedia` at all. Each test stubs
 * the global before the call, because that is when it is looked up, and creates the signal in a
 * root, whose `dispose` runs the cleanup that detaches the listener.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createMediaMatch } from "./media-query.ts"

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

// A query list whose answer the test sets; `events` says whether it has change events at all.
function fakeMatchMedia(events: boolean) {
  let matches = false
  const listeners = new Set<() => void>()
  const list = {
    // A getter, because `createMediaMatch` keeps the one list and reads `matches` from it again on
    // an update; a plain property would stay false.
    get matches() {
      return matches
    },
    ...(events
      ? {
          addEventListener: (_: string, listener: () => void) => listeners.add(listener),
          removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
        }
      : {}),
  }
  const matchMedia = vi.fn(() => list)
  vi.stubGlobal("matchMedia", matchMedia)
  return {
    matchMedia,
    listeners,
    set: (value: boolean) => {
      matches = value
      // For a list without events the set stays empty, so only the answer changes and nobody is
      // told.
      for (const listener of listeners) listener()
    },
  }
}

const resize = () => window.dispatchEvent(new Event("resize"))

describe("createMediaMatch", () => {
  it("follows the list's change events, asks for the list once and leaves window resizes alone", () => {
    const media = fakeMatchMedia(true)
    const listen = vi.spyOn(window, "addEventListener")
    const { matches, dispose } = createRoot((dispose) => ({ matches: createMediaMatch("(min-width: 1px)"), dispose }))
    expect(matches()).toBe(false)
    media.set(true)
    expect(matches()).toBe(true)
    media.set(false)
    expect(matches()).toBe(false)
    expect(media.matchMedia).toHaveBeenCalledTimes(1)
    expect(listen.mock.calls.filter(([type]) => type === "resize")).toEqual([])
    dispose()
    expect(media.listeners.size).toBe(0)
    // The answer turns true again, but no listener is left to carry it into the signal, which
    // keeps its last value.
    media.set(true)
    expect(matches()).toBe(false)
  })

  it("reads a list without change events again on each window resize, until disposed", () => {
    const media = fakeMatchMedia(false)
    const { matches, dispose } = createRoot((dispose) => ({ matches: createMediaMatch("(min-width: 1px)"), dispose }))
    media.set(true)
    expect(matches()).toBe(false)
    resize()
    expect(matches()).toBe(true)
    expect(media.matchMedia).toHaveBeenCalledTimes(1)
    dispose()
    media.set(false)
    resize()
    expect(matches()).toBe(true)
  })

  it("reads false where the page has no query lists", () => {
    vi.stubGlobal("matchMedia", undefined)
    expect(createRoot(() => createMediaMatch("(min-width: 1px)"))()).toBe(false)
  })
})
