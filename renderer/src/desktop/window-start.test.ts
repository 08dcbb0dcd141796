import { afterEach, describe, expect, test } from "vitest"
import { createScriptedDesktopBridge } from "../platform/scripted-desktop-bridge.ts"
import { createWindowLocation, getLastActiveUrl, windowLastActiveUrlKey } from "../shell/last-active-url.ts"
import { fakeWebStorage } from "../storage/fake-web-storage.fixture.ts"
import { DEEP_LINK_EVENT, deepLinkQueue, emitDeepLinks, listenForDeepLinks } from "./deep-links.ts"
import { availableStartupServer, markLocalServerStartup, readyWslConnections } from "./startup-servers.ts"

describe("the last active URL", () => {
  test.each([
    ["a path of this app", "/L2hvbWU/session/s1?tab=review#m1", "/L2hvbWU/session/s1?tab=review#m1"],
    ["a draft link", "/new-session?draftId=d1", "/new-session?draftId=d1"],
    ["two leading slashes", "//x", "/"],
    ["another origin", "//evil.test/path", "/"],
    ["no leading slash", "https://evil.test/", "/"],
    ["an empty value", "", "/"],
  ])("%s restores as expected", (_name, stored, restored) => {
    const storage = fakeWebStorage()
    storage.setItem(windowLastActiveUrlKey("w1"), stored)
    expect(getLastActiveUrl("w1", storage)).toBe(restored)
  })

  test("nothing stored, or a storage that fails to read, restores the home route", () => {
    expect(getLastActiveUrl("w1", fakeWebStorage())).toBe("/")
    const broken = {
      getItem: () => {
        throw new Error("denied")
      },
      setItem: () => undefined,
    }
    expect(getLastActiveUrl("w1", broken)).toBe("/")
  })

  test("the window's location opens on its own last URL and writes each new one back", () => {
    const storage = fakeWebStorage()
    storage.setItem(windowLastActiveUrlKey("w1"), "/a")
    storage.setItem(windowLastActiveUrlKey("w2"), "/b")
    const location = createWindowLocation("w1", storage)
    expect(location.url()).toBe("/a")
    location.navigate("/c?x=1")
    expect(location.url()).toBe("/c?x=1")
    expect(storage.getItem("tarnwick.desktop.window.w1.last-active-url")).toBe("/c?x=1")
    expect(storage.getItem(windowLastActiveUrlKey("w2"))).toBe("/b")
  })
})

describe("the deep-link queue", () => {
  afterEach(() => {
    delete (window as { __TARNWICK__?: unknown }).__TARNWICK__
  })

  test("keeps the links kept for the window first, then each later batch, in arrival order", async () => {
    const batches: unknown[] = []
    const listener = (event: Event) => batches.push((event as CustomEvent).detail)
    window.addEventListener(DEEP_LINK_EVENT, listener)
    const bridge = createScriptedDesktopBridge({ "consume-initial-deep-links": () => ["velmora://a"] })
    listenForDeepLinks(bridge)
    await Promise.resolve()
    await Promise.resolve()
    bridge.push("deep-link", ["velmora://b", "velmora://c"])
    // An empty batch neither queues nor dispatches.
    bridge.push("deep-link", [])
    emitDeepLinks([])
    window.removeEventListener(DEEP_LINK_EVENT, listener)
    expect(deepLinkQueue()?.deepLinks).toEqual(["velmora://a", "velmora://b", "velmora://c"])
    expect(batches).toEqual([{ urls: ["velmora://a"] }, { urls: ["velmora://b", "velmora://c"] }])
  })
})

describe("the start-up servers", () => {
  const wsl = (id: string, kind: string) => ({
    config: { id, distro: id.slice(4) },
    runtime: kind === "ready" ? { kind, url: `http://127.0.0.1:4100`, username: "tarnwick" } : { kind },
  })

  test("only ready WSL servers become connections, in the state's order", () => {
    const state = { servers: [wsl("wsl:Debian", "ready"), wsl("wsl:Arch", "starting"), wsl("wsl:Ubuntu", "ready")] }
    expect(readyWslConnections(state)).toEqual([
      {
        displayName: "Debian",
        label: "WSL",
        type: "sidecar",
        variant: "wsl",
        distro: "Debian",
        http: { url: "http://127.0.0.1:4100", username: "tarnwick" },
      },
      expect.objectContaining({ distro: "Ubuntu" }),
    ])
  })

  test.each([
    ["no stored default", null, [], "sidecar"],
    ["a stored server URL", "http://h:1", [], "http://h:1"],
    ["a WSL default that is ready", "wsl:Ubuntu", [wsl("wsl:Ubuntu", "ready")], "wsl:Ubuntu"],
    ["a WSL default not ready yet", "wsl:Ubuntu", [wsl("wsl:Ubuntu", "starting")], "sidecar"],
    ["a WSL default no longer listed", "wsl:Ubuntu", [], "sidecar"],
  ])("%s", (_name, stored, servers, expected) => {
    expect(availableStartupServer(stored, { servers })).toBe(expected)
  })

  test("a start-up failure loses the bridge's prefix in its message and stack and is marked", () => {
    const failure = new Error("Error invoking remote method 'await-initialization': Error: port taken")
    const marked = markLocalServerStartup(failure)
    expect(marked.message).toBe("port taken")
    expect(marked.stack?.startsWith("Error: port taken")).toBe(true)
    expect(marked.localServerStartup).toBe(true)
    expect(Object.keys(marked)).not.toContain("localServerStartup")
    // Other failures keep their words; a thrown text becomes an error.
    expect(markLocalServerStartup(new Error("Error: other")).message).toBe("Error: other")
    expect(markLocalServerStartup("no binary").message).toBe("no binary")
  })
})
