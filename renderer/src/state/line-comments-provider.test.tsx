import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { render } from "solid-js/web"
import { afterEach, expect, it, vi } from "vitest"
import * as FakeAgentServer from "../../test-support/fake-agent-server.ts"
import { GlobalProvider, ServerSDKProvider } from "../connection/server-contexts.tsx"
import { ServerProvider } from "../connection/server-list.tsx"
import { base64Encode } from "../encoding/base64.ts"
import { LanguageProvider } from "../i18n/language.tsx"
import { PlatformProvider } from "../platform/platform-context.tsx"
import { createTestPlatform } from "../platform/test-platform.ts"
import { GLOBAL_STORAGE, sessionStorageName } from "../storage/storage-names.ts"
import { type CommentsContext, CommentsProvider, useComments } from "./line-comments.ts"

const cleanups: Array<() => unknown> = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

it("the comments context works on the route's directory and session of the current server", async () => {
  const fake = await FakeAgentServer.start({ generation: "v1" })
  cleanups.push(() => fake.close())
  const dir = base64Encode("/home/ana/tarn")
  const { platform, bridge } = createTestPlatform({
    stores: { [GLOBAL_STORAGE]: { server: JSON.stringify({ list: [fake.url] }) } },
  })
  const history = createMemoryHistory()
  history.set({ value: `/${dir}/session/ses_1` })
  let comments: CommentsContext | undefined
  const Probe = () => {
    comments = useComments()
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
                </ServerSDKProvider>
              </GlobalProvider>
            </ServerProvider>
          </LanguageProvider>
        </PlatformProvider>
      ),
      element,
    ),
  )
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
  expect(context.focus()).toEqual({ file: "a.ts", id: added.id })
})
