/*
 * Mounts the comments provider under an in-memory router and checks that the context it hands to
 * components follows the route. A single captured context object serves throughout: a comment is
 * added at a session's route, the route moves to the directory without a session and back, and the
 * same object has to show the comments of whichever scope the route names.
 */
import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { expect, it, vi } from "vitest"
import { serverStackRig, storedServers } from "../connection/server-stack.fixture.tsx"
import { base64Encode } from "../encoding/base64.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { sessionStorageName } from "../storage/storage-names.ts"
import { type CommentsContext, CommentsProvider, useComments } from "./line-comments.ts"

const rig = serverStackRig()

it("the comments context works on the route's directory and session of the current server", async () => {
  const fake = await rig.start({ generation: "v1" })
  const dir = base64Encode("/home/ana/tarn")
  const { platform, bridge } = createTestPlatform({ stores: storedServers([fake.url]) })
  const history = createMemoryHistory()
  history.set({ value: `/${dir}/session/ses_1` })
  let comments: CommentsContext | undefined
  // Renders nothing; it hands the context to the outer variable so the test can call it from
  // outside the component tree.
  const Probe = () => {
    comments = useComments()
    return null
  }
  rig.mount({ platform, through: "server-sdk" }, () => (
    <MemoryRouter history={history}>
      <Route
        path="/:dir/session/:id?"
        component={() => (
          <CommentsProvider>
            <Probe />
          </CommentsProvider>
        )}
      />
    </MemoryRouter>
  ))
  await vi.waitFor(() => expect(comments?.ready()).toBe(true))
  const context = comments as CommentsContext
  const added = context.add({ file: "a.ts", selection: { start: 1, end: 3 }, comment: "here" })
  const storage = sessionStorageName(base64Encode(fake.url), "/home/ana/tarn", "ses_1")
  await vi.waitFor(() => expect(bridge.stores.get(storage)?.get("comments")).toContain(added.id))

  history.set({ value: `/${dir}/session` })
  await vi.waitFor(() => expect(context.ready()).toBe(true))
  expect(context.all()).toEqual([])
  history.set({ value: `/${dir}/session/ses_1` })
  await vi.waitFor(() => expect(context.all()).toEqual([added]))
  // The focus is held in a signal and not stored, so finding it again shows that the session's
  // state stayed in memory while the route was elsewhere.
  expect(context.focus()).toEqual({ file: "a.ts", id: added.id })
})
