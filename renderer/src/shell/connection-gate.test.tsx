import { render } from "solid-js/web"
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest"
import { clearHealthCache } from "../connection/health.ts"
import * as ServerConnection from "../connection/server-connection.ts"
import { type ServerListContext, ServerProvider, useServer } from "../connection/server-list.tsx"
import { LanguageProvider } from "../i18n/language.tsx"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { ConnectionGate } from "./connection-gate.tsx"
import { ConnectionError } from "./server-unreachable.tsx"

const local: ServerConnection.ServerConnection = {
  type: "sidecar",
  variant: "base",
  displayName: "This computer",
  http: { url: "http://127.0.0.1:4096" },
}
const remote: ServerConnection.ServerConnection = { type: "http", http: { url: "http://build.example:4096" } }
const spare: ServerConnection.ServerConnection = { type: "http", http: { url: "http://spare.example:4096" } }

/**
 * Servers by origin that answer healthy while up; otherwise they refuse the connection (which the health
 * check retries a few times within one check) or answer 503. Every health request counted.
 */
const fakeServers = (down: "refused" | "unavailable" = "refused") => {
  const up = new Set<string>()
  const requests: Array<{ origin: string; at: number }> = []
  const fetch = async (input: RequestInfo | URL) => {
    const url = new URL(input instanceof Request ? input.url : String(input))
    requests.push({ origin: url.origin, at: Date.now() })
    if (!up.has(url.origin)) {
      if (down === "refused") throw new TypeError("fetch failed")
      return new Response("starting", { status: 503 })
    }
    return new Response(JSON.stringify({ healthy: true, version: "1.0.0" }), {
      headers: { "content-type": "application/json" },
    })
  }
  return { up, requests, fetch }
}

let dispose: (() => void) | undefined
beforeEach(() => {
  vi.useFakeTimers()
  clearHealthCache()
})
afterEach(() => {
  dispose?.()
  dispose = undefined
  document.body.replaceChildren()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const mount = async (options: {
  servers: ReadonlyArray<ServerConnection.ServerConnection>
  defaultServer?: ServerConnection.ServerKey
  fetch?: ReturnType<typeof fakeServers>["fetch"]
  startup?: Promise<unknown>
  disableHealthCheck?: boolean
}) => {
  const { platform } = createTestPlatform()
  const withFetch = { ...platform, fetch: options.fetch ?? fakeServers().fetch }
  let server: ServerListContext | undefined
  const Probe = () => {
    server = useServer()
    return null
  }
  const host = document.createElement("div")
  document.body.append(host)
  dispose = render(
    () => (
      <PlatformProvider value={withFetch}>
        <LanguageProvider locale="en">
          <ServerProvider defaultServer={options.defaultServer ?? "sidecar"} servers={options.servers}>
            <Probe />
            <ConnectionGate startup={options.startup} disableHealthCheck={options.disableHealthCheck}>
              <div data-testid="app">app</div>
            </ConnectionGate>
          </ServerProvider>
        </LanguageProvider>
      </PlatformProvider>
    ),
    host,
  )
  const shown = () => ({
    app: host.querySelector('[data-testid="app"]') !== null,
    unreachable: host.querySelector('[data-component="server-unreachable"]') !== null,
    splash: host.querySelector('[data-component="connection-gate-splash"]') !== null,
  })
  await providersReady(() => server !== undefined)
  return { host, shown, server: () => server }
}

/** The server list is gated on its stored part; without a clock step nothing inside it has mounted yet. */
const providersReady = async (ready: () => boolean) => {
  for (let step = 0; step < 20 && !ready(); step += 1) await vi.advanceTimersByTimeAsync(0)
  if (!ready()) throw new Error("the providers never became ready")
}

/** What was shown at every 100 ms of fake time up to `until` ms from now. */
const timeline = async (shown: () => ReturnType<Awaited<ReturnType<typeof mount>>["shown"]>, until: number) => {
  const start = Date.now()
  const frames: Array<{ at: number } & ReturnType<typeof shown>> = [{ at: 0, ...shown() }]
  while (Date.now() - start < until) {
    await vi.advanceTimersByTimeAsync(100)
    frames.push({ at: Date.now() - start, ...shown() })
  }
  return frames
}

describe("the connection gate", () => {
  it("holds a slow local server behind the splash only, and shows the app once it answers", async () => {
    const servers = fakeServers()
    const gate = await mount({ servers: [local], fetch: servers.fetch })
    const frames = await timeline(gate.shown, 3000)
    servers.up.add("http://127.0.0.1:4096")
    frames.push(...(await timeline(gate.shown, 1500)))
    expect(frames.some((frame) => frame.unreachable)).toBe(false)
    expect(frames.slice(0, 30).every((frame) => frame.splash && !frame.app)).toBe(true)
    expect(gate.shown()).toEqual({ app: true, unreachable: false, splash: false })
  })

  it("shows the unreachable screen once the local server is still down after 10 s, retries each second, and lets the app in when it comes up", async () => {
    // A failed check that ends at once leaves the health cache in time for every retry.
    const servers = fakeServers("unavailable")
    const gate = await mount({ servers: [local], fetch: servers.fetch })
    const before = await timeline(gate.shown, 9900)
    expect(before.every((frame) => frame.splash && !frame.unreachable && !frame.app)).toBe(true)
    await vi.advanceTimersByTimeAsync(200)
    expect(gate.shown()).toEqual({ app: false, unreachable: true, splash: false })

    // In the background each retry is one check, its requests made together, once a second.
    const from = Date.now()
    await vi.advanceTimersByTimeAsync(5000)
    const seconds = new Set(servers.requests.filter((r) => r.at >= from).map((r) => Math.floor((r.at - from) / 1000)))
    expect([...seconds]).toEqual([0, 1, 2, 3, 4])
    const checks = servers.requests.filter((r) => r.at >= from).map((r) => r.at)
    expect(new Set(checks).size).toBe(5)
    expect(gate.shown().unreachable).toBe(true)

    servers.up.add("http://127.0.0.1:4096")
    const after = await timeline(gate.shown, 2000)
    const firstApp = after.find((frame) => frame.app)
    expect(firstApp?.at).toBeLessThanOrEqual(1100)
    expect(after.some((frame) => frame.splash)).toBe(false)
    // Once the app is shown the gate checks no more.
    const settled = servers.requests.length
    await vi.advanceTimersByTimeAsync(5000)
    expect(servers.requests).toHaveLength(settled)
  })

  it("shows the unreachable screen after the first failed check of a server added by URL", async () => {
    const servers = fakeServers()
    const gate = await mount({ servers: [remote], defaultServer: remote.http.url, fetch: servers.fetch })
    const start = Date.now()
    const frames = await timeline(gate.shown, 1000)
    const first = frames.find((frame) => frame.unreachable)
    // One check: its own few retries of a refused connection, well under a second, and no grace after it.
    expect(first?.at).toBeLessThanOrEqual(500)
    expect(frames.filter((frame) => frame.at >= (first?.at ?? 0)).every((frame) => frame.unreachable)).toBe(true)
    const asked = servers.requests.filter((request) => request.at - start <= (first?.at ?? 0))
    expect(new Set(asked.map((request) => request.origin))).toEqual(new Set(["http://build.example:4096"]))
  })

  it("switches to another server from the unreachable screen and shows the app as soon as it answers, without a splash", async () => {
    const servers = fakeServers()
    servers.up.add("http://spare.example:4096")
    const gate = await mount({ servers: [remote, spare], defaultServer: remote.http.url, fetch: servers.fetch })
    await vi.advanceTimersByTimeAsync(1000)
    const buttons = [...gate.host.querySelectorAll<HTMLButtonElement>('[data-slot="server-unreachable-server"]')]
    expect(buttons.map((button) => button.textContent)).toEqual(["spare.example:4096"])
    buttons[0]?.click()
    expect(gate.server()?.key()).toBe("http://spare.example:4096")
    const frames = [{ at: 0, ...gate.shown() }, ...(await timeline(gate.shown, 500))]
    expect(frames.some((frame) => frame.splash)).toBe(false)
    expect(frames.find((frame) => frame.app)?.at).toBeLessThanOrEqual(100)
    expect(gate.shown()).toEqual({ app: true, unreachable: false, splash: false })
  })

  it("lets the app in at once with no servers, or with the health check off, asking nothing", async () => {
    for (const options of [{ servers: [] }, { servers: [local], disableHealthCheck: true }]) {
      const servers = fakeServers()
      const gate = await mount({ ...options, fetch: servers.fetch })
      await vi.advanceTimersByTimeAsync(0)
      expect(gate.shown()).toEqual({ app: true, unreachable: false, splash: false })
      expect(servers.requests).toEqual([])
      dispose?.()
    }
  })

  it("keeps the splash over the mounted app until the start-up promise settles", async () => {
    const servers = fakeServers()
    servers.up.add("http://127.0.0.1:4096")
    let finish: () => void = () => undefined
    const gate = await mount({
      servers: [local],
      fetch: servers.fetch,
      startup: new Promise<void>((done) => (finish = done)),
    })
    await vi.advanceTimersByTimeAsync(2000)
    expect(gate.shown()).toEqual({ app: true, unreachable: false, splash: true })
    finish()
    await vi.advanceTimersByTimeAsync(0)
    expect(gate.shown()).toEqual({ app: true, unreachable: false, splash: false })
  })

  it("only logs a failed start-up promise and lets the app be used", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined)
    const servers = fakeServers()
    servers.up.add("http://127.0.0.1:4096")
    const gate = await mount({
      servers: [local],
      fetch: servers.fetch,
      startup: Promise.reject(new Error("no onboarding")),
    })
    await vi.advanceTimersByTimeAsync(100)
    expect(gate.shown()).toEqual({ app: true, unreachable: false, splash: false })
    expect(error).toHaveBeenCalledWith(
      "[startup] startup gate failed",
      expect.objectContaining({ message: "no onboarding" }),
    )
  })

  it("stops checking when it goes away", async () => {
    const servers = fakeServers()
    await mount({ servers: [local], fetch: servers.fetch })
    await vi.advanceTimersByTimeAsync(1500)
    dispose?.()
    dispose = undefined
    const asked = servers.requests.length
    await vi.advanceTimersByTimeAsync(20_000)
    // A health check already in flight may finish its own retries; no new run or check starts.
    expect(servers.requests.length - asked).toBeLessThanOrEqual(6)
    const later = servers.requests.length
    await vi.advanceTimersByTimeAsync(20_000)
    expect(servers.requests).toHaveLength(later)
  })
})

describe("the unreachable screen", () => {
  const show = async (options: {
    servers: ReadonlyArray<ServerConnection.ServerConnection>
    defaultServer: ServerConnection.ServerKey
    locale?: string
  }) => {
    const retries = vi.fn()
    const selected = vi.fn()
    const { platform } = createTestPlatform()
    const host = document.createElement("div")
    document.body.append(host)
    dispose = render(
      () => (
        <PlatformProvider value={platform}>
          <LanguageProvider locale={options.locale ?? "en"}>
            <ServerProvider defaultServer={options.defaultServer} servers={options.servers}>
              <ConnectionError onRetry={retries} onServerSelected={selected} />
            </ServerProvider>
          </LanguageProvider>
        </PlatformProvider>
      ),
      host,
    )
    await providersReady(() => host.querySelector('[data-component="server-unreachable"]') !== null)
    const text = (slot: string) => host.querySelector(`[data-slot="${slot}"]`)?.textContent
    return { host, retries, selected, text }
  }

  it("names the server as an element of its own, says it keeps trying, and offers the other servers in list order", async () => {
    const screen = await show({ servers: [remote, local, spare], defaultServer: "sidecar" })
    expect(screen.text("server-unreachable-message")).toBe("Could not reach This computer")
    expect(screen.text("server-unreachable-name")).toBe("This computer")
    expect(screen.text("server-unreachable-retrying")).toBe("Trying again automatically…")
    expect(screen.text("server-unreachable-others-title")).toBe("Other servers")
    const buttons = [...screen.host.querySelectorAll<HTMLButtonElement>('[data-slot="server-unreachable-server"]')]
    expect(buttons.map((button) => button.textContent)).toEqual(["build.example:4096", "spare.example:4096"])
    buttons[1]?.click()
    expect(screen.selected).toHaveBeenCalledWith("http://spare.example:4096")
  })

  it.each<[string, ServerConnection.ServerConnection, string]>([
    [
      "a URL with credentials shows neither name nor password",
      { type: "http", http: { url: "http://ana:s3cret@box.example:4096/" } },
      "box.example:4096",
    ],
    [
      "a server name that is empty falls back to its key",
      { type: "ssh", host: "devbox", http: { url: "" } },
      "ssh:devbox",
    ],
    [
      "outside text stays text",
      { type: "http", displayName: "<b>team</b>", http: { url: "http://team.example" } },
      "<b>team</b>",
    ],
  ])("%s", async (_, server, name) => {
    const other: ServerConnection.ServerConnection = { type: "http", http: { url: "http://x:hunter2@other.example" } }
    const screen = await show({ servers: [server, other], defaultServer: ServerConnection.key(server) })
    expect(screen.text("server-unreachable-name")).toBe(name)
    expect(screen.host.querySelector("[data-slot=server-unreachable-name] *")).toBeNull()
    expect(screen.host.textContent).not.toMatch(/s3cret|hunter2|ana:|x:/)
    expect(screen.text("server-unreachable-server-name")).toBe("other.example")
  })

  it("reads right to left in Arabic with the name inside the sentence", async () => {
    const screen = await show({ servers: [local], defaultServer: "sidecar", locale: "ar" })
    // The Arabic texts load on demand, off the fake clock.
    await vi.waitFor(() => expect(screen.text("server-unreachable-message")).toBe("تعذّر الوصول إلى This computer"))
    expect(screen.text("server-unreachable-name")).toBe("This computer")
  })

  it("shows no list of other servers when the active one is the only one", async () => {
    const screen = await show({ servers: [local], defaultServer: "sidecar" })
    expect(screen.host.querySelector('[data-slot="server-unreachable-others"]')).toBeNull()
  })

  it("asks for a retry every second while shown, and no more once gone", async () => {
    const screen = await show({ servers: [local], defaultServer: "sidecar" })
    await vi.advanceTimersByTimeAsync(999)
    expect(screen.retries).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.retries).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(3000)
    expect(screen.retries).toHaveBeenCalledTimes(4)
    dispose?.()
    dispose = undefined
    await vi.advanceTimersByTimeAsync(5000)
    expect(screen.retries).toHaveBeenCalledTimes(4)
  })
})
