/// <reference types="node" />
// The page's connection layer against the real agent server, started as its own process with the scripted
// model provider: health, a prompt sent through the compatible API, and the reply's fragments read back
// from the server's event stream as the page reads them.
import { createRoot } from "solid-js"
import { expect, it } from "vitest"
import * as RealServer from "../../test-support/real-server.ts"
import { realServerSuite } from "../../test-support/real-server-suite.ts"
import { checkServerHealth } from "./health.ts"
import type * as ServerConnection from "./server-connection.ts"
import type { EventPayload } from "./server-event.ts"
import { createDirSdkContext, createServerSdkContextBase } from "./server-sdk.ts"

const realServer = realServerSuite()

const pageFetch = (input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init)

it("checks the server's health and follows a prompt's reply on its event stream", async () => {
  const server = realServer()
  const entry: ServerConnection.ServerHttp = { url: server.url, password: RealServer.PASSWORD }
  expect(await checkServerHealth(entry, pageFetch)).toMatchObject({ healthy: true })
  expect(await checkServerHealth({ url: server.url, password: "wrong" }, pageFetch)).toEqual({ healthy: false })

  const { sdk, dir, dispose } = createRoot((dispose) => {
    const sdk = createServerSdkContextBase({ type: "http", http: entry }, "scope", {
      platform: "web",
      fetch: pageFetch,
    })
    return { sdk, dir: createDirSdkContext(server.directory, sdk), dispose }
  })
  try {
    expect(await sdk.protocol).toBe("v1")
    const payloads: Array<EventPayload> = []
    dir.event.on("message.part.delta", (payload) => payloads.push(payload))
    const idle = new Promise<void>((resolve) =>
      dir.event.on("session.idle", (payload) => {
        if (payload.properties.sessionID === sessionID) resolve()
      }),
    )
    void sdk.event.start()
    const reply = "The page reads this reply as it streams."
    server.provider.push(RealServer.say(reply))
    const session = (await dir.api.session.create({ location: { directory: server.directory } })) as { id: string }
    const sessionID = session.id
    const admitted = (await dir.api.session.prompt({ sessionID, text: "Say something", model: RealServer.model })) as {
      type: string
      sessionID: string
    }
    expect(admitted).toMatchObject({ type: "user", sessionID })
    await idle
    const text = payloads.map((payload) => String(payload.properties.delta ?? "")).join("")
    expect(text).toBe(reply)
  } finally {
    dispose()
  }
}, 60_000)
