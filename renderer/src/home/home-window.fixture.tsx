// The whole window on "/" against one fake server, for the home's route tests: the routes a home loads first, and
// the window mounted with given stored settings.
import type { JSX } from "solid-js"
import { render } from "solid-js/web"
import { expect, vi } from "vitest"
import type * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { quietSince } from "../../test-support/fake-directory.ts"
import { App } from "../app.tsx"
import * as ServerConnection from "../connection/server-connection.ts"
import type { Platform } from "../platform/platform.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { windowLastActiveUrlKey } from "../shell/last-active-url.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"

export const settled = <T,>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 10_000 })

/** One project at `worktree` on a server of the older API, whose home is /home/ana; no sessions, no providers. */
export const homeRoutes = (
  worktree: string,
): Readonly<Record<string, FakeAgentServer.Answer | FakeAgentServer.Handler>> => ({
  "GET /project": { json: [{ id: "p1", worktree, time: { created: 1, updated: 2 } }] },
  "GET /path": {
    json: { state: "/s", config: "/c", worktree: "/home/ana", directory: "/home/ana", home: "/home/ana" },
  },
  "GET /session": { json: [] },
  "GET /permission": { json: [] },
  "GET /question": { json: [] },
  "GET /provider": { json: { all: [], default: {}, connected: [] } },
})

/**
 * Mounts the window on "/" with `global` as its stored global values (the settings, the server list …).
 * `close` waits until the page's own requests have ended, and whatever `alsoUntil` checks holds, then unmounts.
 */
export function openHomeWindow(
  server: FakeAgentServer.FakeAgentServer,
  options: {
    readonly global: (connection: ServerConnection.ServerConnection) => Record<string, string>
    readonly alsoUntil?: () => void
    /** Replaces these operations of the window's desktop platform. */
    readonly platform?: Partial<Platform>
    /** Mounted at the router's root, where it sees the commands and the settings. */
    readonly children?: () => JSX.Element
  },
) {
  const connection: ServerConnection.ServerConnection = { type: "http", http: { url: server.url } }
  localStorage.setItem("tarnwick-theme-id", "tq-2")
  localStorage.setItem(windowLastActiveUrlKey("w1"), "/")
  const { platform } = createTestPlatform({ windowID: "w1", stores: { [GLOBAL_STORAGE]: options.global(connection) } })
  const host = document.createElement("div")
  document.body.append(host)
  const dispose = render(
    () => (
      <App
        platform={{ ...platform, notify: undefined, ...options.platform }}
        windowID="w1"
        servers={[connection]}
        defaultServer={ServerConnection.key(connection)}
        locale="en"
      >
        {options.children?.()}
      </App>
    ),
    host,
  )
  const close = async () => {
    const quiet = quietSince(server)
    await settled(() => {
      quiet()
      options.alsoUntil?.()
    })
    dispose()
    host.remove()
  }
  return { host, connection, close }
}

/** The check that the page holds its event stream open, for `alsoUntil`. */
export const streamOpen = (server: FakeAgentServer.FakeAgentServer) => () =>
  expect(server.openStreams("/global/event")).toBeGreaterThan(0)
