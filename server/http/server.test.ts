/*
 * Starts real listeners inside the test process and checks how they bind, answer, replace one
 * another and stop. The listener tests ask for port 0 or a port already taken, so they work with
 * the port the listener reports and not with a fixed one. The module keeps one current URL for the
 * whole process, so a listener left running would show up in later tests; that is why each test
 * stops what it started. The mDNS test swaps in a publisher that only records, and the last tests
 * call the in-process application, which needs no stop.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Logger } from "effect"
import { LOOPBACK_WARNING, MdnsPublisher, type MdnsRecord, shouldPublish } from "./listener-mdns.ts"
import { rawRequest } from "./raw-request.fixture.ts"
import * as Server from "./server.ts"

/**
 * The array is filled while the effect runs under the layer, so it is read only afterwards.
 * Messages are turned into strings to compare them with plain text.
 */
const captureLogs = () => {
  const lines: Array<string> = []
  const layer = Logger.layer([Logger.make(({ message }) => lines.push(String(message)))])
  return { lines, layer }
}

describe("listen and stop", () => {
  it("follows the listener started last and leaves a newer listener's URL in place", async () => {
    const first = await Server.listen({ hostname: "127.0.0.1", port: 0 })
    expect(first.url).toBe(`http://127.0.0.1:${first.port}`)
    expect(Server.url()).toBe(first.url)
    // Asking for the first listener's port falls back to a free one.
    const second = await Server.listen({ hostname: "127.0.0.1", port: first.port })
    // The first listener still holds its port, so binding it again fails and the second start is
    // retried on port 0.
    expect(second.port).not.toBe(first.port)
    expect(Server.url()).toBe(second.url)

    const health = await fetch(`${second.url}/global/health`)
    expect(health.status).toBe(200)
    expect(await health.json()).toMatchObject({ healthy: true })

    // Stopping the older listener must not clear the URL, as it belongs to the newer one by now;
    // only the second stop leaves it undefined.
    await first.stop()
    expect(Server.url()).toBe(second.url)
    await second.stop()
    expect(Server.url()).toBeUndefined()
  })

  it("stops once: a second and a concurrent stop wait for the first and do nothing more", async () => {
    const listener = await Server.listen({ hostname: "127.0.0.1", port: 0 })
    // Both calls start before either has finished, and a third follows after the end; a shutdown
    // that ran twice could fail here.
    await Promise.all([listener.stop(), listener.stop()])
    await listener.stop()
    // Nothing listens on the port any more, so the connection itself fails and fetch rejects
    // without any status.
    await expect(fetch(`${listener.url}/global/health`)).rejects.toThrow()
  })

  it("closes an open event stream at once when the stop is forced", async () => {
    const listener = await Server.listen({ hostname: "127.0.0.1", port: 0 })
    const response = await fetch(`${listener.url}/global/event`)
    // The first chunk is read before stopping, which proves that the stream is open and
    // delivering.
    const reader = response.body!.getReader()
    const first = await reader.read()
    expect(new TextDecoder().decode(first.value)).toContain("server.connected")
    // The read settles only when the connection goes away, which the graceful step alone would not do.
    const ended = reader.read().then(
      (result) => result.done,
      () => true,
    )
    // The pending read may end cleanly or with an error, depending on how the connection is cut;
    // both count as closed.
    await listener.stop(true)
    expect(await ended).toBe(true)
  })

  it("fails when the host cannot be bound", async () => {
    // The address comes from a range reserved for documentation, so no local interface should hold
    // it. Port 0 also rules out the retry, and the failure reaches the caller.
    await expect(Server.listen({ hostname: "203.0.113.1", port: 0 })).rejects.toBeDefined()
  })
})

describe("mDNS", () => {
  it.each([
    ["localhost", false],
    ["127.0.0.1", false],
    ["::1", false],
    ["0.0.0.0", true],
  ])("publishes for %s: %s", (hostname, expected) => {
    expect(shouldPublish({ mdns: true, hostname }, 4096)).toBe(expected)
    // With mdns off the answer is false whatever the host, including the one that publishes when
    // it is on.
    expect(shouldPublish({ mdns: false, hostname }, 4096)).toBe(false)
  })

  it.effect("warns and publishes nothing on a loopback host; publishes and withdraws once otherwise", () =>
    Effect.gen(function* () {
      const published: Array<MdnsRecord> = []
      let withdrawn = 0
      const publisher = {
        publish: (record: MdnsRecord) =>
          Effect.sync(() => {
            // Publishing hands back another effect, the withdrawal, which counts its runs only
            // when executed.
            published.push(record)
            return Effect.sync(() => void withdrawn++)
          }),
      }
      const logs = captureLogs()
      const loopback = yield* Server.listenEffect({ hostname: "127.0.0.1", port: 0, mdns: true }).pipe(
        Effect.provideService(MdnsPublisher, publisher),
        Effect.provide(logs.layer),
      )
      // The listener still starts on loopback; only the announcement is replaced by the warning.
      expect(logs.lines).toContain(LOOPBACK_WARNING)
      expect(published).toEqual([])
      yield* Effect.promise(() => loopback.stop())

      const open = yield* Server.listenEffect({ hostname: "0.0.0.0", port: 0, mdns: true, mdnsDomain: "lan" }).pipe(
        Effect.provideService(MdnsPublisher, publisher),
      )
      // The record carries the port actually bound, not the 0 that was asked for.
      expect(published).toEqual([{ port: open.port, domain: "lan" }])
      yield* Effect.promise(() => open.stop())
      yield* Effect.promise(() => open.stop())
      // Both stops and the closing of the scope share a single withdrawal, so the count stays at
      // one.
      expect(withdrawn).toBe(1)
    }),
  )
})

describe("Host check", () => {
  it("a listener answers its own names, and one on every interface any name", async () => {
    const local = await Server.listen({ hostname: "127.0.0.1", port: 0 })
    const everywhere = await Server.listen({ hostname: "0.0.0.0", port: 0 })
    try {
      // Connects to loopback in each case and varies only the Host header, so the status depends
      // on the name and not on the route taken.
      const status = async (port: number, host: string) =>
        (await rawRequest(`http://127.0.0.1:${port}/global/health`, { headers: { host } })).status
      expect(await status(local.port, `localhost:${local.port}`)).toBe(200)
      // 421 is the HTTP status for a request sent to a server that does not answer for that name.
      expect(await status(local.port, `rebound.example:${local.port}`)).toBe(421)
      expect(await status(everywhere.port, `rebound.example:${everywhere.port}`)).toBe(200)
    } finally {
      await Promise.all([local.stop(), everywhere.stop()])
    }
  })

  it("the in-process application has no socket to rebind and checks no name", async () => {
    const response = await Server.Default().app.request(new Request("http://rebound.example/global/health"))
    expect(response.status).toBe(200)
  })
})

describe("Default", () => {
  it("resolves a bare path against localhost and reaches the same routes as a socket", async () => {
    const { app } = Server.Default()
    expect(Server.Default().app).toBe(app)
    const response = await app.request("/global/health")
    expect(response.status).toBe(200)
    expect(await response.json()).toMatchObject({ healthy: true })
    // The init is ignored when a complete Request is passed: this stays a GET, which is why the
    // route still answers 200.
    const again = await app.request(new Request("http://localhost/global/health"), { method: "POST" })
    expect(again.status).toBe(200)
  })
})
