/*
 * Mounts the real provider inside a memory router and the rig's server contexts, then checks that
 * one captured session layout stays live across a route change. The router's history drives the
 * input, and Probe hands the hooks' results out to the test. Writes are read back as JSON from the
 * test platform's store, which shows the session key each one landed under.
 */
import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { expect, it, vi } from "vitest"
import { serverStackRig, storedServers } from "../connection/server-stack.fixture.tsx"
import { base64Encode } from "../encoding/base64.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { SessionRouteKey, SessionStateKey } from "../storage/session-state-key.ts"
import { GLOBAL_STORAGE } from "../storage/storage-names.ts"
import { type Layout, LayoutProvider, type SessionLayout, useLayout, useSessionLayout } from "./layout.tsx"

const rig = serverStackRig()

it("the layout provider mounts under the router and the server's contexts and follows the route's session", async () => {
  const fake = await rig.start({ generation: "v1" })
  const dir = base64Encode("/home/ana/tarn")
  const scope = base64Encode(fake.url)
  const { platform, bridge } = createTestPlatform({ stores: storedServers([fake.url]) })
  const history = createMemoryHistory()
  // The route is set before mounting, so the first render already matches the session path.
  history.set({ value: `/${dir}/session/ses_1` })
  let layout: Layout | undefined
  let session: SessionLayout | undefined
  const Probe = () => {
    layout = useLayout()
    session = useSessionLayout()
    return null
  }
  rig.mount({ platform, through: "server-sync" }, () => (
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
  ))
  await vi.waitFor(() => expect(layout?.ready()).toBe(true))
  // This one object serves both halves of the test: the checks after the route change hold only if
  // its accessors read the current key at each call.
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
  // Without a session id in the path the session key equals the workspace key, so the mode set
  // below is stored under the directory.
  await vi.waitFor(() => expect(routed.sessionKey()).toBe(workspaceKey))
  expect(layout?.route()).toEqual({ type: "dir-new-sesssion", dir: "/home/ana/tarn", dirBase64: dir })
  expect(routed.tabs().all()).toEqual([])
  routed.view().review.setMode("branch")
  await vi.waitFor(() => expect(stored().sessionView?.[workspaceKey]).toEqual({ scroll: {}, reviewMode: "branch" }))
})
