/*
 * Checks which window ids survive a close, a quit and a damaged stored list. Each test drives a
 * registry over an in-memory store, then reads the stored value and the ids passed to cleanup.
 */
import { describe, expect, it } from "vitest"
import { createWindowRegistry, type WindowListStore } from "./window-registry.ts"

const memoryStore = (initial: unknown = undefined) => {
  let value = initial
  const cleaned: Array<string> = []
  const store: WindowListStore = {
    read: () => value,
    // Copies the list, so the stored value cannot change through the caller's array.
    write: (ids) => {
      value = [...ids]
    },
    cleanup: (id) => cleaned.push(id),
  }
  return { store, cleaned, value: () => value }
}

describe("the window registry", () => {
  it("keeps the only window's id when it closes, so the next start restores it", () => {
    const { store, cleaned, value } = memoryStore()
    const registry = createWindowRegistry<string>(store)
    registry.register("a", "window a")
    registry.closed("a")
    expect(value()).toEqual(["a"])
    expect(cleaned).toEqual([])
    // A second registry over the same store plays the part of the next start.
    expect(createWindowRegistry(store).persisted()).toEqual(["a"])
  })

  it("forgets a window closed beside others, and hands last focus to the first remaining", () => {
    const { store, cleaned, value } = memoryStore()
    const registry = createWindowRegistry<string>(store)
    registry.register("a", "window a")
    registry.register("b", "window b")
    registry.register("c", "window c")
    // Without this, b would not be the last focused window, and closing it would hand nothing over
    // to a.
    registry.focused("b")
    expect(registry.lastFocused()).toBe("window b")
    registry.closed("b")
    expect(value()).toEqual(["a", "c"])
    expect(cleaned).toEqual(["b"])
    expect(registry.lastFocused()).toBe("window a")
  })

  it("keeps every id of the windows closed by quitting", () => {
    const { store, value } = memoryStore()
    const registry = createWindowRegistry<string>(store)
    registry.register("a", "window a")
    registry.register("b", "window b")
    // With quitting set, closed leaves the store alone, so a stays listed although b is still
    // open.
    registry.setQuitting()
    registry.closed("a")
    registry.closed("b")
    expect(value()).toEqual(["a", "b"])
  })

  // A value that is not a list reads as empty, and a list loses its empty and non-text entries but
  // keeps its order.
  it.each([
    [undefined, []],
    ["a", []],
    [
      ["a", "", 3, null, "b"],
      ["a", "b"],
    ],
  ])("reads the stored %j as %j", (stored, ids) => {
    expect(createWindowRegistry(memoryStore(stored).store).persisted()).toEqual(ids)
  })
})
