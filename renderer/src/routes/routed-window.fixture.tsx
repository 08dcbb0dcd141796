// The whole window on a URL against one fake server, its desktop router on a memory history, for the tests of what
// the routes show. It unmounts only once the page has nothing left on its way to the server.
import { createMemoryHistory } from "@solidjs/router"
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { afterEach, beforeEach, expect, vi } from "vitest"
import type * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { quietSince, unfollowedPreflights } from "../../test-support/fake-directory.ts"
import { App } from "../app.tsx"
import * as ServerConnection from "../connection/server-connection.ts"
import { fromServerKey } from "../connection/server-scope.ts"
import type { Platform } from "../platform/platform.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { DesktopMemoryRouter } from "../shell/desktop-router.tsx"
import { windowLastActiveUrlKey } from "../shell/last-active-url.ts"
import type { WindowTab } from "../state/window-tab.ts"
import { useTabs, type WindowTabs } from "../state/window-tabs.tsx"
import { GLOBAL_STORAGE, serverStorage, windowStorage } from "../storage/storage-names.ts"
import { ServerSDKProvider, ServerSyncProvider } from "../sync/server-contexts.tsx"
import { DirectoryClientProvider } from "./directory-route.tsx"

// Under a full run's load a whole window's first paint can take longer than a wait's one-second default.
export const settled = <T,>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 10_000 })

export const ROUTED_WINDOW = "w1"

// A session window plays its sounds; the test page has no audio to play them on.
class SilentAudio {
  play() {
    return Promise.resolve()
  }
  pause() {}
  currentTime = 0
}

/**
 * The hooks of a file of session window tests: sounds silenced, and after each test its cleanups run newest first,
 * then the stored values and stubs go and `after` runs. Returns the list the tests and their windows push onto.
 */
export function sessionWindowCleanups(after?: () => void): Array<() => unknown> {
  const cleanups: Array<() => unknown> = []
  beforeEach(() => vi.stubGlobal("Audio", SilentAudio))
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
    localStorage.clear()
    vi.unstubAllGlobals()
    after?.()
  })
  return cleanups
}

export interface RoutedWindowOptions {
  readonly server: FakeAgentServer.FakeAgentServer
  /** The URL the window opens at; `$key` stands for the server's key as a path segment. */
  readonly url: string
  readonly newLayout: boolean
  readonly tabs?: (key: ServerConnection.ServerKey) => ReadonlyArray<WindowTab>
  /** Further stored global values, each stored as its JSON; a `settings` value replaces the design's alone. */
  readonly globalStore?: Record<string, unknown> | ((key: ServerConnection.ServerKey) => Record<string, unknown>)
  /** The server's stored values, as the desktop shell holds them. */
  readonly serverStore?: Record<string, unknown>
  readonly platform?: Partial<Platform>
  readonly serverScoped?: () => JSX.Element
  /** A fresh history for each router mount, as the window's own router makes. */
  readonly history?: () => ReturnType<typeof createMemoryHistory>
  /** Rendered at the router's root, where it sees the window's contexts. */
  readonly probe?: () => JSX.Element
  /** What else must hold before the window unmounts. */
  readonly alsoUntil?: () => void
}

/** Opens the window; its unmount joins `cleanups` at once, so a window that never gets ready is closed too. */
export async function openRoutedWindow(cleanups: Array<() => unknown>, options: RoutedWindowOptions) {
  const connection: ServerConnection.ServerConnection = { type: "http", http: { url: options.server.url } }
  const key = ServerConnection.key(connection)
  const url = options.url.replace("$key", encodeURIComponent(key))
  localStorage.setItem("tarnwick-theme-id", "tq-2")
  localStorage.setItem(windowLastActiveUrlKey(ROUTED_WINDOW), url)
  const { platform, bridge } = createTestPlatform({
    windowID: ROUTED_WINDOW,
    stores: {
      [GLOBAL_STORAGE]: {
        settings: JSON.stringify({ general: { newLayoutDesigns: options.newLayout } }),
        ...Object.fromEntries(
          Object.entries(
            (typeof options.globalStore === "function" ? options.globalStore(key) : options.globalStore) ?? {},
          ).map(([name, value]) => [name, JSON.stringify(value)]),
        ),
      },
      [windowStorage(ROUTED_WINDOW)]: { tabs: JSON.stringify(options.tabs?.(key) ?? []) },
      ...(options.serverStore ? { [serverStorage(fromServerKey(key))]: options.serverStore } : {}),
    },
  })
  let history: ReturnType<typeof createMemoryHistory> | undefined
  let tabs: WindowTabs | undefined
  function Probe() {
    tabs = useTabs()
    return options.probe?.() ?? null
  }
  const host = document.createElement("div")
  document.body.append(host)
  const unmount = render(
    () => (
      <App
        platform={{ ...platform, notify: undefined, ...options.platform }}
        servers={[connection]}
        defaultServer={key}
        locale="en"
        serverScoped={options.serverScoped}
        router={(props) => {
          history = options.history?.() ?? createMemoryHistory()
          return (
            <DesktopMemoryRouter windowID={ROUTED_WINDOW} root={props.root} history={history}>
              {props.children}
            </DesktopMemoryRouter>
          )
        }}
      >
        <Probe />
      </App>
    ),
    host,
  )
  cleanups.push(async () => {
    // A page loads its directory and its composer's lists in waves: no request may have come in since the last
    // look, and every pre-flight has been followed by its request.
    const quiet = quietSince(options.server)
    await settled(() => {
      quiet()
      expect(unfollowedPreflights(options.server)).toEqual([])
      options.alsoUntil?.()
    })
    unmount()
    host.remove()
  })
  await settled(() => expect(tabs?.ready()).toBe(true))
  return {
    host,
    key,
    bridge,
    /** The path, query and fragment the router shows. */
    url: () => history?.get() ?? "",
  }
}

/** A probe's view inside the contexts of one directory of the window's server. */
export const inDirectory = (directory: string, view: () => JSX.Element): JSX.Element => (
  <ServerSDKProvider>
    <ServerSyncProvider>
      <DirectoryClientProvider directory={directory}>{view()}</DirectoryClientProvider>
    </ServerSyncProvider>
  </ServerSDKProvider>
)
