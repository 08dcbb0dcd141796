// The page's copy of the WSL state: fetched once where the platform has WSL servers, then replaced whole by
// each state event; nothing at all elsewhere.
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import type { DesktopWslBridge, WslState } from "../platform/desktop-bridge.ts"
import type { Platform } from "../platform/platform.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { useWslServers, WslServersProvider } from "./wsl-servers.tsx"

/**
 * Filled by mount and drained after each test. splice(0) empties the array as it hands back the
 * teardowns, so none of them is run again after a later test.
 */
const cleanups: Array<() => void> = []
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup()
})

/**
 * Each pair is a distro and its runtime kind: ["Ubuntu", "ready"] becomes a server with id
 * "wsl:Ubuntu" and runtime { kind: "ready" }.
 */
const state = (...ids: ReadonlyArray<[string, string]>): WslState => ({
  servers: ids.map(([distro, kind]) => ({ config: { id: `wsl:${distro}`, distro }, runtime: { kind } })),
})

/** A platform whose WSL operations answer from the test: the first snapshot when asked, events when pushed. */
const wslPlatform = (first: Promise<WslState>) => {
  const listeners = new Set<(event: { readonly state: WslState }) => void>()
  // Counted because getState hands out the same promise on each call: a second fetch would bring
  // the same data and show up only here.
  let reads = 0
  const wsl = {
    getState: () => {
      reads += 1
      return first
    },
    subscribe: (listener: (event: { readonly state: WslState }) => void) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  } as unknown as DesktopWslBridge
  return {
    wsl,
    push: (next: WslState) => {
      for (const listener of listeners) listener({ state: next })
    },
    listeners: () => listeners.size,
    reads: () => reads,
  }
}

/**
 * The hook needs the provider above it, so it is called by an inline function among the provider's
 * children, which keeps the query in seen. A fresh QueryClient per mount keeps cached state from
 * crossing between tests.
 */
const mount = (platform: Platform) => {
  let seen: ReturnType<typeof useWslServers> | undefined
  const host = document.createElement("div")
  const client = new QueryClient()
  const dispose = render(
    () => (
      <PlatformProvider value={platform}>
        <QueryClientProvider client={client}>
          <WslServersProvider>
            {(() => {
              seen = useWslServers()
              return null
            })()}
          </WslServersProvider>
        </QueryClientProvider>
      </PlatformProvider>
    ),
    host,
  )
  cleanups.push(() => {
    dispose()
    client.clear()
  })
  // render runs synchronously, so seen is already set when mount returns.
  return { query: () => seen as ReturnType<typeof useWslServers>, dispose }
}

describe("the WSL servers state", () => {
  it("is read once, then each event replaces it whole; leaving ends the subscription", async () => {
    let answer: (value: WslState) => void = () => undefined
    // The promise executor runs at once, so answer is the real resolve before anything mounts.
    // Holding it back keeps the query loading until the test answers.
    const fake = wslPlatform(new Promise((resolve) => (answer = resolve)))
    const { platform } = createTestPlatform()
    const { query, dispose } = mount({ ...platform, wslServers: fake.wsl })
    expect(query().isLoading).toBe(true)
    answer(state(["Ubuntu", "ready"], ["Debian", "starting"]))
    await vi.waitFor(() => expect(query().data).toEqual(state(["Ubuntu", "ready"], ["Debian", "starting"])))
    fake.push(state(["Ubuntu", "failed"]))
    await vi.waitFor(() => expect(query().data).toEqual(state(["Ubuntu", "failed"])))
    expect(fake.reads()).toBe(1)
    expect(fake.listeners()).toBe(1)
    dispose()
    expect(fake.listeners()).toBe(0)
  })

  it("does nothing where the platform has no WSL servers", () => {
    const { platform } = createTestPlatform()
    // Spread first, then overridden, so the key is undefined whatever the test platform holds.
    const { query } = mount({ ...platform, wslServers: undefined })
    expect(query().data).toBeUndefined()
    // A disabled query without data is still pending, but isLoading also requires a fetch in
    // progress, so it is false here.
    expect(query().isLoading).toBe(false)
  })
})
