/*
 * Mounts the notification provider in a window connected to a fake older-generation server and
 * checks what a child reads through the context. The route names session ses_1, then both sessions
 * go idle over the event stream. The waits come in order: the stored notices are loaded, the
 * stream is open, both notices have arrived, and only then are the counts compared.
 */
import { createMemoryHistory, MemoryRouter, Route, useParams, useSearchParams } from "@solidjs/router"
import { afterEach, expect, it, vi } from "vitest"
import { serverStackRig, storedServers } from "../connection/server-stack.fixture.tsx"
import { base64Encode } from "../encoding/base64.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { olderSessionRecord } from "../sync/older-session-record.fixture.ts"
import { type NotificationContext, NotificationProvider, useNotification } from "./notifications.ts"

// Registered first so that it runs after the rig has unmounted the window.
afterEach(() => {
  vi.unstubAllGlobals()
})
const rig = serverStackRig()

const DIR = "/home/ana/tarn"
const record = (id: string) => olderSessionRecord(id, DIR)

it("counts the notices of the route's server for the window and renders its children before loading", async () => {
  vi.stubGlobal(
    "Audio",
    class {
      play() {
        return Promise.resolve()
      }
    },
  )
  const fake = await rig.start({
    generation: "v1",
    routes: {
      "GET /session/ses_1": { json: record("ses_1") },
      "GET /session/ses_1/message": { json: [] },
      "GET /session/ses_2": { json: record("ses_2") },
      "GET /session/ses_2/message": { json: [] },
    },
  })
  const { platform } = createTestPlatform({ stores: storedServers([fake.url]) })
  const history = createMemoryHistory()
  // Set before mounting, so the first render already has the directory and ses_1 as its route
  // params.
  history.set({ value: `/${base64Encode(DIR)}/session/ses_1` })
  let notification: NotificationContext | undefined
  let renderedBeforeReady: boolean | undefined
  const Probe = () => {
    notification = useNotification()
    // `??=` keeps the value of the first run, so a later run after loading could not overwrite it.
    renderedBeforeReady ??= !notification.ready()
    return null
  }
  const Shell = () => {
    const params = useParams()
    const [query] = useSearchParams()
    return (
      <NotificationProvider
        route={{ params: () => params, query: () => ({ draftId: query.draftId as string | undefined }) }}
        tabs={{ drafts: () => [] }}
        navigate={(href) => history.set({ value: href })}
      >
        <Probe />
      </NotificationProvider>
    )
  }
  rig.mount({ platform: { ...platform, notify: undefined }, settings: true }, () => (
    <MemoryRouter history={history}>
      <Route path="/:dir/session/:id?" component={Shell} />
    </MemoryRouter>
  ))
  await vi.waitFor(() => expect(notification?.ready()).toBe(true))
  expect(renderedBeforeReady).toBe(true)
  const context = notification as NotificationContext
  // An event sent before the stream is open would have no reader.
  await vi.waitFor(() => expect(fake.openStreams("/global/event")).toBe(1))
  const idle = (sessionID: string) => ({
    data: { directory: DIR, payload: { type: "session.idle", properties: { sessionID } } },
  })
  fake.send("/global/event", idle("ses_1"), idle("ses_2"))
  // Waits for both notices, because the count of 0 expected for ses_1 would also hold before its
  // notice arrived.
  await vi.waitFor(() => expect(context.project.all(DIR)).toHaveLength(2))
  // The session on screen is stored viewed; the other one counts.
  expect([context.session.unseenCount("ses_1"), context.session.unseenCount("ses_2")]).toEqual([0, 1])
  expect(context.project.unseenCount(DIR)).toBe(1)
  // Asking for the server by its URL reads the same count as the context does through the route.
  expect(context.ensureServerState(fake.url).session.unseenCount("ses_2")).toBe(1)
})
