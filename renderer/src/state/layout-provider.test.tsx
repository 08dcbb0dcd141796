import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { render } from "solid-js/web"
import { afterEach, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { GlobalProvider, ServerSDKProvider, ServerSyncProvider } from "../connection/server-contexts.tsx"
import { ServerProvider } from "../connection/server-list.tsx"
import { base64Encode } from "../encoding/base64.ts"
import { LanguageProvider } from "../i18n/language.tsx"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { type Layout, LayoutProvider, type SessionLayout, useLayout, useSessionLayout } from "./layout.tsx"

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

it("the layout provider mounts under the router and the server's contexts and follows the route's session", async () => {
  const fake = await FakeAgentServer.start({ generation: "v1" })
  cleanups.push(() => fake.close())
  const dir = base64Encode("/home/ana/tarn")
  const scope = base64Encode(fake.url)
  const { platform, bridge } = createTestPlatform({
    stores: { [GLOBAL_STORAGE]: { server: JSON.stringify({ list: [fake.url] }) } },
  })
  const history = createMemoryHistory()
  history.set({ value: `/${dir}/session/ses_1` })
  let layout: Layout | undefined
  let session: SessionLayout | undefined
  const Probe = () => {
    layout = useLayout()
    session = useSessionLayout()
    return null
  }
  const element = document.createElement("div")
  cleanups.push(
    render(
      () => (
        <PlatformProvider value={platform}>
          <LanguageProvider>
            <ServerProvider defaultServer="sidecar" servers={[]}>
              <GlobalProvider>
                <ServerSDKProvider>
                  <ServerSyncProvider>
                    <MemoryRouter history={history}>
                      <Route
                        path="/:dir/session/:id?"
                        component={() => (
                          <LayoutProvider>
                            <Probe />
                          </LayoutProvider>
                        )}
                      />
                    </MemoryRouter>
                  </ServerSyncProvider>
                </ServerSDKProvider>
              </GlobalProvider>
            </ServerProvider>
          </LanguageProvider>
        </PlatformProvider>
      ),
      element,
    ),
  )
  await vi.waitFor(() => expect(layout?.ready()).toBe(true))
  const routed = session as SessionLayout
  const sessionKey = SessionStateKey.from(scope, SessionRouteKey.fromRoute(dir, "ses_1"))
  const workspaceKey = SessionStateKey.from(scope, dir)
  expect(routed.sessionKey()).toBe(sessionKey)
  expect(routed.workspaceKey()).toBe(workspaceKey)
  expect(layout?.route()).toEqual({ type: "session", sessionId: "ses_1" })
  expect(layout?.projects.list()).toEqual([])

  routed.tabs().open("file://src/a.ts")
  const stored = () => JSON.parse(String(bridge.stores.get(GLOBAL_STORAGE)?.get("layout") ?? "{}"))
  await vi.waitFor(() =>
    expect(stored().sessionTabs?.[sessionKey]).toEqual({ all: ["file://src/a.ts"], active: "file://src/a.ts" }),
  )

  // The same slices follow the route to the directory's new session.
  history.set({ value: `/${dir}/session` })
  await vi.waitFor(() => expect(routed.sessionKey()).toBe(workspaceKey))
  expect(layout?.route()).toEqual({ type: "dir-new-sesssion", dir: "/home/ana/tarn", dirBase64: dir })
  expect(routed.tabs().all()).toEqual([])
  routed.view().review.setMode("branch")
  await vi.waitFor(() => expect(stored().sessionView?.[workspaceKey]).toEqual({ scroll: {}, reviewMode: "branch" }))
})
