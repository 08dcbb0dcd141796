import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createMediaMatch } from "./media-query.ts"

afterEach(() => vi.unstubAllGlobals())

// A query list whose answer the test sets; like some pages' lists, it reports changes only when told to.
function fakeMatchMedia() {
  let matches = false
  const listeners = new Set<() => void>()
  const list = {
    get matches() {
      return matches
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  }
  vi.stubGlobal("matchMedia", () => list)
  return {
    listeners,
    set: (value: boolean, report: boolean) => {
      matches = value
      if (report) for (const listener of listeners) listener()
    },
  }
}

describe("createMediaMatch", () => {
  it("follows the query's change reports and, for lists that stay silent, window resizes; stops when disposed", () => {
    const media = fakeMatchMedia()
    const { matches, dispose } = createRoot((dispose) => ({ matches: createMediaMatch("(min-width: 1px)"), dispose }))
    expect(matches()).toBe(false)
    media.set(true, true)
    expect(matches()).toBe(true)
    media.set(false, false)
    expect(matches()).toBe(true)
    window.dispatchEvent(new Event("resize"))
    expect(matches()).toBe(false)
    dispose()
    expect(media.listeners.size).toBe(0)
    media.set(true, false)
    window.dispatchEvent(new Event("resize"))
    expect(matches()).toBe(false)
  })

  it("reads false where the page has no query lists", () => {
    vi.stubGlobal("matchMedia", undefined)
    expect(createRoot(() => createMediaMatch("(min-width: 1px)"))()).toBe(false)
  })
})
