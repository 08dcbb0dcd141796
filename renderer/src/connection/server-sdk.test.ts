/*
 * Runs the server context against fake agent servers over real HTTP, from choosing a fetch to
 * delivering events. Most tests follow one path: start a fake, connect, start the stream, wait
 * until the fake counts it as open, send events and check what the listeners got. The contexts
 * live in Solid roots collected in a shared list, which is emptied after each test. The two
 * table-driven groups at the top need no server.
 */
import { createRoot } from "solid-js"
import { afterEach, describe, expect, it, vi } from "vitest"
import { fakeAgentServers } from "../../test-support/fake-agent-servers.ts"
import type { Platform } from "../platform/platform.ts"
import type * as ServerConnection from "./server-connection.ts"
import type { EventPayload } from "./server-event.ts"
import { createDirSdkContext, createServerSdkContextBase, eventFetchKind } from "./server-sdk.ts"

/**
 * Looks up the global fetch on each call, not once at load.
 */
const pageFetch: Platform["fetch"] = (input, init) => globalThis.fetch(input, init)

describe("which fetch reads the stream", () => {
  // Text that does not parse as a URL makes the check return false, so it falls to "webview" and
  // does not throw.
  it.each([
    ["http://10.0.0.5:4096", "platform"],
    ["http://box.example", "platform"],
    ["https://box.example", "webview"],
    ["http://localhost:4096", "webview"],
    ["http://127.0.0.1:4096", "webview"],
    ["http://[::1]:4096", "webview"],
    ["not a url", "webview"],
  ])("%s", (url, kind) => {
    expect(eventFetchKind(url, pageFetch)).toBe(kind)
    // Without a platform fetch there is nothing to switch to, so even the remote plain-http rows
    // stay on the page's own.
    expect(eventFetchKind(url, undefined)).toBe("webview")
  })
})

describe("a password over plain http", () => {
  it.each([
    ["http://10.0.0.5:4096", "pw", true],
    ["https://box.example", "pw", false],
    ["http://127.0.0.1:4096", "pw", false],
    ["http://10.0.0.5:4096", undefined, false],
  ])("%s with password %s warns: %s", (url, password, warned) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {})
    try {
      createRoot((dispose) => {
        createServerSdkContextBase({ type: "http", http: { url, password } }, "scope", {
          platform: "web",
          // Answers the generation probes locally, so no row touches the network.
          fetch: async () => new Response(null, { status: 503 }),
        })
        // The warning is raised while the context is being built, so it can be counted right after
        // this. Disposing before the first detection settles also means that no timer for asking
        // again is ever set.
        dispose()
      })
      expect(warn.mock.calls.length).toBe(warned ? 1 : 0)
      // The warning names the server, never its password.
      expect(JSON.stringify(warn.mock.calls)).not.toContain("pw")
    } finally {
      // Each row sets its own spy, so the count must not carry over, even when an expectation
      // fails.
      warn.mockRestore()
    }
  })
})

// Registered first, so run last: the contexts end before their servers close.
const startFake = fakeAgentServers()
const roots: Array<() => void> = []
// Taking the entries out with splice keeps a later test from disposing them again.
afterEach(() => {
  for (const dispose of roots.splice(0)) dispose()
})

/**
 * Builds the context under a root of its own, which gives its cleanups an owner and lets a test
 * end it early. The stream stays closed until the test calls start().
 */
const connect = (url: string, password?: string) => {
  const connection: ServerConnection.ServerConnection = { type: "http", http: { url, password } }
  const fetch = vi.fn(pageFetch)
  return createRoot((dispose) => {
    roots.push(dispose)
    const sdk = createServerSdkContextBase(connection, "scope", { platform: "web", fetch })
    return { sdk, dispose, fetch }
  })
}

/**
 * One envelope as the older stream sends it. Without a directory the key is left out entirely, and
 * the event is expected under "global".
 */
const older = (type: string, properties: Record<string, unknown>, directory?: string) => ({
  data: { ...(directory === undefined ? {} : { directory }), payload: { type, properties } },
})

describe("a server's SDK context", () => {
  it("reads one older stream however often it is started, per directory and for every listener", async () => {
    const fake = await startFake({ generation: "v1", auth: { username: "tarnwick", password: "pw" } })
    // Only the password is given here; the user name checked in the header below comes from the
    // client code.
    const { sdk, dispose } = connect(fake.url, "pw")
    const all: Array<[string, string]> = []
    const forProject: Array<string> = []
    sdk.event.listen(({ name, details }) => all.push([name, details.type]))
    sdk.event.on("/p", (payload) => forProject.push(payload.type))
    const started = sdk.event.start()
    // The same promise comes back while the stream runs, which is why one open stream is counted
    // below.
    expect(sdk.event.start()).toBe(started)
    expect(await sdk.protocol).toBe("v1")
    await vi.waitFor(() => expect(fake.openStreams("/global/event")).toBe(1))
    fake.send(
      "/global/event",
      older("server.connected", {}),
      older("sync", {}, "/p"),
      older("message.part.delta", { messageID: "m", partID: "a", field: "text", delta: "Hel" }, "/p"),
      older("message.part.delta", { messageID: "m", partID: "a", field: "text", delta: "lo" }, "/p"),
    )
    // Four events go in and two come out: "sync" is not passed on, and the two deltas for the same
    // message, part and field arrive as one.
    await vi.waitFor(() => expect(all).toHaveLength(2))
    expect(all).toEqual([
      ["global", "server.connected"],
      ["/p", "message.part.delta"],
    ])
    expect(forProject).toEqual(["message.part.delta"])
    const stream = fake.requests.find((request) => request.method === "GET" && request.path === "/global/event")
    expect(stream?.headers.authorization).toBe(`Basic ${btoa("tarnwick:pw")}`)
    dispose()
    await vi.waitFor(() => expect(fake.openStreams("/global/event")).toBe(0))
    // The promise from start() has to settle once the context ends; otherwise the test would hang
    // here.
    await started
  })

  it("reads a newer server's stream in the older naming, with the newer event kept", async () => {
    const fake = await startFake({
      generation: "v2",
      routes: { "GET /global/health": { status: 404, json: {} } },
    })
    const { sdk } = connect(fake.url)
    const received: Array<EventPayload> = []
    sdk.event.on("/p", (payload) => received.push(payload))
    void sdk.event.start()
    expect(await sdk.protocol).toBe("v2")
    // The signal is set in the same step that resolves the promise, so it is already known after
    // the await.
    expect(sdk.protocolKind()).toBe("v2")
    await vi.waitFor(() => expect(fake.openStreams("/api/event")).toBe(1))
    fake.send("/api/event", {
      data: {
        id: "e1",
        type: "permission.v2.asked",
        data: {
          id: "q",
          sessionID: "s",
          action: "bash",
          resources: ["ls"],
          source: { type: "tool", messageID: "m", callID: "c" },
        },
        location: { directory: "/p" },
      },
    })
    await vi.waitFor(() => expect(received).toHaveLength(1))
    // The action "bash" becomes the permission and the source becomes the tool, while the event as
    // it was sent stays readable under current.
    expect(received[0]).toMatchObject({
      type: "permission.asked",
      properties: { permission: "bash", tool: { messageID: "m", callID: "c" } },
      current: { type: "permission.v2.asked" },
    })
  })

  it("gives a directory context that emits its payloads by type and stops at its owner's end", async () => {
    const fake = await startFake({ generation: "v1" })
    const { sdk } = connect(fake.url)
    const seen: Array<string> = []
    // A separate root lets the directory context end while the server's context and its stream
    // carry on.
    const dir = createRoot((dispose) => ({ ctx: createDirSdkContext("/p", sdk), dispose }))
    dir.ctx.event.on("session.idle", (payload) => seen.push(String(payload.properties.n)))
    void sdk.event.start()
    await vi.waitFor(() => expect(fake.openStreams("/global/event")).toBe(1))
    fake.send("/global/event", older("session.idle", { n: 1 }, "/p"), older("session.idle", { n: 2 }, "/q"))
    await vi.waitFor(() => expect(seen).toEqual(["1"]))
    dir.dispose()
    // The event for "/q" is a marker sent behind the one for "/p": once 4 has arrived, 3 has had
    // its chance, so the unchanged list below proves that the directory stopped listening.
    // Subscribing after the send loses nothing, since delivery cannot happen before the test
    // yields.
    fake.send("/global/event", older("session.idle", { n: 3 }, "/p"), older("session.idle", { n: 4 }, "/q"))
    const after: Array<unknown> = []
    sdk.event.on("/q", (payload) => after.push(payload.properties.n))
    await vi.waitFor(() => expect(after).toEqual([4]))
    expect(seen).toEqual(["1"])
    // The directory's own clients address it.
    await dir.ctx.client.path.get().catch(() => undefined)
    // The reply is of no interest, only the recorded request and its directory.
    const request = await fake.waitFor((entry) => entry.path === "/path")
    expect(request.query.directory).toBe("/p")
  })

  it("learns the generation again once a server that was down answers, and reads the right stream", async () => {
    // With 503 on both health routes neither probe counts as answered, so the context takes "v2"
    // for the time being and keeps asking.
    const down = { status: 503, text: "starting" }
    const fake = await startFake({
      generation: "v1",
      version: "1.0.0",
      routes: { "GET /global/health": down, "GET /api/health": down },
    })
    const { sdk } = connect(fake.url)
    void sdk.event.start()
    expect(await sdk.protocol).toBe("v2")
    fake.answer("GET /global/health", { json: { healthy: true, version: "1.0.0" } })
    // The first new attempt comes after 1000 ms and a second would follow 2000 ms later, so the
    // usual one-second wait would be too short.
    await vi.waitFor(() => expect(sdk.protocolKind()).toBe("v1"), { timeout: 5000 })
    // The property is a getter: reading it again gives the replaced promise, while the one awaited
    // earlier still holds "v2".
    expect(await sdk.protocol).toBe("v1")
    await vi.waitFor(() => expect(fake.openStreams("/global/event")).toBe(1))
    // Calls go to the older routes now.
    fake.answer("GET /session/status", { json: { s1: { type: "busy" }, s2: { type: "idle" } } })
    // The older status map is translated: "busy" becomes "running", and the idle session is left
    // out.
    expect(await sdk.api.session.active()).toEqual({ s1: { type: "running" } })
  })
})
