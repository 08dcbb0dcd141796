import { afterEach, describe, expect, test, vi } from "vitest"
import { createPlatform } from "./desktop-platform.ts"
import { createMemoryDesktopBridge, DRAFT_FLUSH_MS } from "./memory-desktop-bridge.ts"

afterEach(() => {
  vi.useRealTimers()
})

describe("the desktop platform", () => {
  test("gives one store object per name, the default store when no name is given", () => {
    const platform = createPlatform({ bridge: createMemoryDesktopBridge(), version: "1.2.3" })
    const storage = platform.storage!
    expect(storage()).toBe(storage("default.dat"))
    expect(storage("a.dat")).toBe(storage("a.dat"))
    expect(storage("a.dat")).not.toBe(storage())
  })

  test("store objects are requests to the shell's store operations", async () => {
    const bridge = createMemoryDesktopBridge({ stores: { "a.dat": { n: 5, o: { x: 1 }, s: "text", z: null } } })
    const store = createPlatform({ bridge, version: "1" }).storage!("a.dat")
    expect(await Promise.all(["n", "o", "s", "z", "missing"].map((key) => store.getItem(key)))).toEqual([
      "5",
      '{"x":1}',
      "text",
      null,
      null,
    ])
    expect(await store.key(1)).toBe("o")
    expect(await store.length).toBe(4)
    await store.clear()
    expect(bridge.stores.has("a.dat")).toBe(false)
    await store.setItem("k", "v")
    await store.removeItem("k")
    // The file of a store left empty goes away.
    expect(bridge.stores.has("a.dat")).toBe(false)
  })

  test("fetch passes a request object alone and a URL with its options", async () => {
    const calls: unknown[][] = []
    const fetch = async (...args: unknown[]) => {
      calls.push(args)
      return new Response("ok")
    }
    const platform = createPlatform({ bridge: createMemoryDesktopBridge(), version: "1", fetch })
    const request = new Request("http://127.0.0.1:1/a")
    await platform.fetch(request, { method: "POST" })
    await platform.fetch("http://127.0.0.1:1/b", { method: "PUT" })
    expect(calls).toEqual([[request], ["http://127.0.0.1:1/b", { method: "PUT" }]])
  })
})

describe("the in-memory desktop shell's drafts", () => {
  test("writes are batched 500 ms after the first one, pending writes answered first", async () => {
    vi.useFakeTimers()
    const bridge = createMemoryDesktopBridge({ drafts: { gone: "old", kept: "old" } })
    await bridge.draftSet("a", "1")
    await vi.advanceTimersByTimeAsync(DRAFT_FLUSH_MS - 100)
    // A later write does not restart the timer.
    await bridge.draftSet("a", "2")
    await bridge.draftDelete("gone")
    expect(await bridge.draftGet("a")).toBe("2")
    expect(await bridge.draftGet("gone")).toBeNull()
    expect(await bridge.draftGet("kept")).toBe("old")
    expect([...bridge.drafts]).toEqual([
      ["gone", "old"],
      ["kept", "old"],
    ])
    await vi.advanceTimersByTimeAsync(100)
    expect([...bridge.drafts]).toEqual([
      ["kept", "old"],
      ["a", "2"],
    ])
  })

  test("equal bytes are one blob under their SHA-256 digest", async () => {
    const bridge = createMemoryDesktopBridge()
    const id = await bridge.draftBlobPut(new TextEncoder().encode("abc"))
    expect(id).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad")
    expect(await bridge.draftBlobPut(new TextEncoder().encode("abc"))).toBe(id)
    expect(bridge.blobs.size).toBe(1)
    expect(await bridge.draftBlobGet("missing")).toBeNull()
  })
})
