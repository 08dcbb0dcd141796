/*
 * Checks how long a tab's slots live, using real Solid owners. `provider` builds a memory under a
 * context provider and hands back the dispose of the surrounding root; slot initialisers register
 * cleanups that push names into `ended`, so the tests read both the moment and the order in which
 * slots end.
 */
import { createContext, createRoot, getOwner, onCleanup, useContext } from "solid-js"
import { describe, expect, it } from "vitest"
import { createTabMemory } from "./tab-memory.ts"

const Place = createContext("outside")

// A provider-like owner carrying a context value, and the memory made under it.
const provider = () =>
  createRoot((dispose) => {
    let memory!: ReturnType<typeof createTabMemory>
    Place.Provider({
      value: "tabs provider",
      // A getter, so the body runs when the provider reads its children, under an owner that
      // already carries the context value. A plain property would be evaluated before the provider
      // ran, and `getOwner` would give the outer root.
      get children() {
        memory = createTabMemory(getOwner())
        return null
      },
    })
    return { memory, dispose }
  })

describe("per-tab memory", () => {
  it("makes a slot once, under the provider's owner, and keeps it past the component that asked", () => {
    const { memory, dispose } = provider()
    const ended: string[] = []
    let runs = 0
    const init = () => {
      runs++
      onCleanup(() => ended.push("draft"))
      return { place: useContext(Place) }
    }
    // The asking root is disposed before the value is used; the slot survives because its own root
    // hangs on the memory's owner.
    const first = createRoot((disposeCaller) => {
      const value = memory.ensure("tab-1", "prompt", init)
      disposeCaller()
      return value
    })
    expect(first.place).toBe("tabs provider")
    expect(ended).toEqual([])
    expect(memory.ensure("tab-1", "prompt", init)).toBe(first)
    expect(memory.get("tab-1", "prompt")).toBe(first)
    expect(runs).toBe(1)
    dispose()
  })

  it("gives nothing for a slot never made, and makes nothing by asking", () => {
    const { memory, dispose } = provider()
    expect(memory.get("tab-1", "prompt")).toBeUndefined()
    expect(memory.get("tab-1", "prompt")).toBeUndefined()
    expect(memory.ensure("tab-1", "prompt", () => "made")).toBe("made")
    dispose()
  })

  it("ends every slot of a removed tab only, and a later ensure makes a fresh value", () => {
    const { memory, dispose } = provider()
    const ended: string[] = []
    const slot = (name: string) => () => {
      onCleanup(() => ended.push(name))
      return { name }
    }
    const old = memory.ensure("tab-1", "prompt", slot("tab-1 prompt"))
    memory.ensure("tab-1", "terminal", slot("tab-1 terminal"))
    memory.ensure("tab-2", "prompt", slot("tab-2 prompt"))

    memory.remove("tab-1")
    expect(ended).toEqual(["tab-1 prompt", "tab-1 terminal"])
    expect(memory.get("tab-1", "prompt")).toBeUndefined()
    expect(memory.get("tab-2", "prompt")).toEqual({ name: "tab-2 prompt" })
    const fresh = memory.ensure("tab-1", "prompt", slot("tab-1 prompt again"))
    expect(fresh).not.toBe(old)

    memory.remove("unknown")
    memory.dispose()
    // "tab-2 prompt" precedes the fresh "tab-1" slot: removal deleted tab-1 from the map, and
    // making it again put it at the end.
    expect(ended).toEqual(["tab-1 prompt", "tab-1 terminal", "tab-2 prompt", "tab-1 prompt again"])
    expect(memory.get("tab-2", "prompt")).toBeUndefined()
    dispose()
    // The owner's end runs the memory's dispose again, over an empty map, so no cleanup fires
    // twice.
    expect(ended).toHaveLength(4)
  })

  it("ends every slot when the provider's owner ends", () => {
    const { memory, dispose } = provider()
    const ended: string[] = []
    memory.ensure("tab-1", "prompt", () => onCleanup(() => ended.push("tab-1")))
    memory.ensure("tab-2", "prompt", () => onCleanup(() => ended.push("tab-2")))
    dispose()
    expect(ended).toEqual(["tab-1", "tab-2"])
    expect(memory.get("tab-1", "prompt")).toBeUndefined()
  })
})
