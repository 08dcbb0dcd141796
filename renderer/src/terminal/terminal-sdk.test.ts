/*
 * Checks that a directory SDK takes its identity from the server's SDK, asks for a client bound to
 * its directory, and passes on events only while its owner lives. A real event bus stands in for
 * the server's events, with the directory as the channel.
 */
import { createRoot } from "solid-js"
import { describe, expect, it, vi } from "vitest"
import { createEventBus } from "../connection/event-bus.ts"
import type { EventPayload } from "../connection/server-event.ts"
import type { ServerSdkContext } from "../connection/server-sdk.ts"
import { createDirectorySdk } from "./terminal-sdk.ts"

/**
 * `createClient` merely echoes its options, as the test looks at how it is called and makes no PTY
 * call.
 */
const serverSdk = () => {
  const bus = createEventBus<EventPayload>()
  const createClient = vi.fn((options?: unknown) => ({ options }))
  const server = {
    server: { type: "http", http: { url: "http://h" } },
    scope: "aHR0cDovL2g",
    protocol: Promise.resolve("v1"),
    url: "http://h",
    currentApi: {},
    event: { on: bus.on },
    createClient,
  } as unknown as ServerSdkContext
  return { server, bus, createClient }
}

describe("the directory SDK of the terminals", () => {
  it("binds the older client to the directory and hands on the directory's events by type until it ends", () => {
    const { server, bus, createClient } = serverSdk()
    const seen: unknown[] = []
    // The event subscription belongs to this root, so `dispose` is what ends it.
    const dispose = createRoot((dispose) => {
      const sdk = createDirectorySdk("/work/app", server)
      expect(sdk).toMatchObject({
        directory: "/work/app",
        url: "http://h",
        scope: "aHR0cDovL2g",
        server: server.server,
      })
      sdk.event.on("pty.exited", (payload) => seen.push(payload.properties.id))
      return dispose
    })
    expect(createClient).toHaveBeenCalledWith({ directory: "/work/app", throwOnError: true })
    bus.emit("/work/app", { type: "pty.exited", properties: { id: "pty_1" } })
    bus.emit("/work/app", { type: "pty.created", properties: { id: "pty_2" } })
    bus.emit("/work/other", { type: "pty.exited", properties: { id: "pty_3" } })
    dispose()
    bus.emit("/work/app", { type: "pty.exited", properties: { id: "pty_4" } })
    // Of the four events, `pty_2` has another type, `pty_3` another directory, and `pty_4` comes
    // after the disposal.
    expect(seen).toEqual(["pty_1"])
  })
})
