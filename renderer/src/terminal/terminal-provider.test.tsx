/*
 * Checks how the terminal tabs follow the route, the server and the directory, with storage and
 * the server faked. `mount` seeds the storage, points the hoisted `page` at a fake server and
 * renders the provider under an in-memory router. The tests then move the history and wait until
 * the terminal context shows the outcome. The `useDirectorySdk` test renders nothing: it runs the
 * hook in a bare root and changes the directory through a signal. Both groups push their clean-up
 * onto `disposers`, which is emptied after each test.
 */
import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { createRoot, createSignal } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, describe, expect, it, vi } from "vitest"
import { createEventBus } from "../connection/event-bus.ts"
import type { EventPayload } from "../connection/server-event.ts"
import type { ServerSdkContext } from "../connection/server-sdk.ts"
import { base64Encode } from "../encoding/base64.ts"
import { pathKey } from "../paths/path-key.ts"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { fakeWebPlatform } from "../storage/fake-web-storage.fixture.ts"
import { workspaceStorage } from "../storage/storage-names.ts"
import { until } from "../storage/until.fixture.ts"
import type { DirSyncContext } from "../sync/directory-sync-context.ts"
import { type TerminalContextValue, TerminalProvider, useTerminal } from "./terminal-context.tsx"
import { type DirectorySdk, useDirectorySdk } from "./terminal-sdk.ts"

// The page's server SDK and directory store, as the providers above the terminals hand them down.
const page = vi.hoisted(() => ({
  server: undefined as unknown as () => ServerSdkContext,
  directory: undefined as unknown as () => string,
}))
// Vitest moves `vi.mock` calls above the imports, so the factories can only use `page` because it
// is hoisted too. They read it at each call, which lets a test set the server and directory later.
vi.mock("../sync/server-contexts.tsx", () => ({ useServerSDK: () => () => page.server() }))
vi.mock("../routes/directory-route.tsx", () => ({
  useDirectorySync: () => () => ({ directory: page.directory() }) as unknown as DirSyncContext,
}))

/**
 * The fake server and the seeded storage key share this value; if they differed, the provider
 * would not find the stored tabs.
 */
const SCOPE = "aHR0cDovL2g"

/**
 * Counts the live subscriptions per directory and records each PTY creation with the directory its
 * client was bound to.
 */
const fakeServer = () => {
  const bus = createEventBus<EventPayload>()
  const listeners = new Map<string, number>()
  const created: Array<{ directory: unknown; title: unknown }> = []
  const server = {
    server: { type: "http", http: { url: "http://h" } },
    scope: SCOPE,
    protocol: Promise.resolve("v1"),
    url: "http://h",
    currentApi: {},
    event: {
      on: (directory: string, handler: (payload: EventPayload) => void) => {
        listeners.set(directory, (listeners.get(directory) ?? 0) + 1)
        const off = bus.on(directory, handler)
        return () => {
          listeners.set(directory, (listeners.get(directory) ?? 1) - 1)
          off()
        }
      },
    },
    createClient: (options: { directory?: string }) => ({
      pty: {
        create: async ({ title }: { title: string }) => {
          created.push({ directory: options.directory, title })
          // The call is already recorded here, so the ids start at `pty_1` and stay clear of the
          // stored `pty_9`.
          return { data: { id: `pty_${created.length}`, title } }
        },
      },
    }),
  } as unknown as ServerSdkContext
  return { server, bus, listeners: (directory: string) => listeners.get(directory) ?? 0, created }
}

const disposers: Array<() => void> = []
afterEach(() => {
  // `splice(0)` empties the list as it hands the disposers over, so none is run again after a
  // later test.
  for (const dispose of disposers.splice(0)) dispose()
})

describe("TerminalProvider", () => {
  const DIRECTORY = "/home/ana/tarn"
  const DIR = base64Encode(DIRECTORY)

  // Storage, `page` and the route must all be in place before `render`, because the provider reads
  // them as it mounts.
  const mount = (stored: unknown) => {
    const fake = fakeServer()
    page.server = () => fake.server
    page.directory = () => DIRECTORY
    const { platform } = fakeWebPlatform([
      [`${workspaceStorage(SCOPE, pathKey(DIRECTORY))}:terminal`, JSON.stringify(stored)],
    ])
    const history = createMemoryHistory()
    history.set({ value: `/${DIR}/session/ses_1` })
    let terminal: TerminalContextValue | undefined
    const Probe = () => {
      // Assigned only once the route has rendered the probe, so the tests first wait for it to be
      // defined.
      terminal = useTerminal()
      // Read, as a mounted panel does.
      terminal.all()
      return null
    }
    disposers.push(
      render(
        () => (
          <PlatformProvider value={platform}>
            <MemoryRouter history={history}>
              <Route
                path="/:dir/session/:id?"
                component={() => (
                  <TerminalProvider>
                    <Probe />
                  </TerminalProvider>
                )}
              />
            </MemoryRouter>
          </PlatformProvider>
        ),
        document.createElement("div"),
      ),
    )
    // Handed out as a function because the variable may still be unset when `mount` returns.
    return { fake, history, terminal: () => terminal as TerminalContextValue }
  }

  it("shows the tabs stored for the route's directory on the current server, and makes new ones there", async () => {
    const { fake, terminal } = mount({ all: [{ id: "pty_9", title: "Terminal 1" }] })
    await until(() => terminal() !== undefined)
    // The stored tab has no `titleNumber`; it comes out with 1, and the next tab is then titled
    // "Terminal 2".
    expect(terminal().all()).toEqual([{ id: "pty_9", title: "Terminal 1", titleNumber: 1 }])
    terminal().new()
    await until(() => terminal().all().length === 2)
    // The creation names the plain path, not the encoded segment that stands in the route.
    expect(fake.created).toEqual([{ directory: DIRECTORY, title: "Terminal 2" }])
    expect(fake.listeners(DIRECTORY)).toBe(1)
  })

  it("keeps the snapshots from one session of the route to another, and drops them on the directory's page", async () => {
    const { history, terminal } = mount({ all: [{ id: "pty_9", title: "Terminal 1", buffer: "screen", cursor: 3 }] })
    await until(() => terminal() !== undefined)
    history.set({ value: `/${DIR}/session/ses_2` })
    await until(() => terminal().all().length === 1)
    expect(terminal().all()[0]).toMatchObject({ buffer: "screen" })
    history.set({ value: `/${DIR}/session` })
    // The route's `:id?` is optional, so this address still matches the same route, only without a
    // session.
    await until(() => terminal().all()[0]?.buffer === undefined)
    // `toEqual` passes over keys that are undefined, so this requires that neither `buffer` nor
    // `cursor` keeps a value.
    expect(terminal().all()[0]).toEqual({ id: "pty_9", title: "Terminal 1", titleNumber: 1 })
  })
})

describe("useDirectorySdk", () => {
  it("follows the route's directory and ends the old one's event subscription", () => {
    const fake = fakeServer()
    const [directory, setDirectory] = createSignal("/a")
    page.server = () => fake.server
    page.directory = directory
    const seen: unknown[] = []
    let sdk: () => DirectorySdk = () => {
      throw new Error("not mounted")
    }
    // The hook's memos and its clean-up need an owner; this root provides one without rendering.
    disposers.push(
      createRoot((dispose) => {
        sdk = useDirectorySdk()
        return dispose
      }),
    )
    const first = sdk()
    first.event.on("pty.exited", (payload) => seen.push(payload.properties.id))
    expect([first.directory, fake.listeners("/a")]).toEqual(["/a", 1])
    setDirectory("/b")
    expect(sdk().directory).toBe("/b")
    // The old SDK's root is disposed before the new one is created, so the count moves from `/a`
    // to `/b` instead of growing.
    expect([fake.listeners("/a"), fake.listeners("/b")]).toEqual([0, 1])
    fake.bus.emit("/a", { type: "pty.exited", properties: { id: "pty_1" } })
    // The handler was never taken off by hand; it is silent because the subscription that fed it
    // has ended.
    expect(seen).toEqual([])
    // Taken off the list as it is called, so `afterEach` does not dispose the root twice. The
    // current SDK lives in a root of its own and ends only through the hook's `onCleanup`.
    disposers.pop()?.()
    expect(fake.listeners("/b")).toBe(0)
  })
})
