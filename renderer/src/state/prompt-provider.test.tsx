/*
 * Mounts a prompt provider behind three routes of one in-memory router and moves the history from
 * a directory session to a draft and then to a session keyed by server. Each page run copies its
 * contexts into outer variables, which the test reads after waiting, because navigation takes
 * effect later than the history call.
 */
import { createMemoryHistory, MemoryRouter, Route } from "@solidjs/router"
import { getOwner } from "solid-js"
import { expect, it, vi } from "vitest"
import { serverStackRig, storedServers } from "../connection/server-stack.fixture.tsx"
import { base64Encode } from "../encoding/base64.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import { type SettingsContext, useSettings } from "../settings/settings-context.tsx"
import { type PromptContext, PromptProvider, type PromptWindowTabs, usePrompt } from "./prompt-context.tsx"
import { createTabMemory, type TabMemory } from "./tab-memory.ts"
import { sessionTabKey, tabKey } from "./window-tab.ts"

const rig = serverStackRig()

it("the prompt context works on the route's draft, directory session, or server-keyed session tab", async () => {
  const fake = await rig.start({ generation: "v1" })
  const dir = base64Encode("/home/ana/tarn")
  const { platform } = createTestPlatform({ stores: storedServers([fake.url]) })
  const history = createMemoryHistory()
  history.set({ value: `/${dir}/session/ses_1` })
  let prompt: PromptContext | undefined
  let settings: SettingsContext | undefined
  let memory: TabMemory | undefined
  const Page = () => {
    settings = useSettings()
    // Assigned once, so later runs of the page reuse the first memory and the lookup at the end
    // sees what the page stored there.
    memory ??= createTabMemory(getOwner())
    const tabs: PromptWindowTabs = {
      store: () => [],
      state: (tab, slot, init) => (memory as TabMemory).ensure(tabKey(tab), slot, init),
    }
    return (
      <PromptProvider tabs={tabs}>
        {(() => {
          prompt = usePrompt()
          return null
        })()}
      </PromptProvider>
    )
  }
  rig.mount({ platform, through: "server-sdk", settings: true }, () => (
    <MemoryRouter history={history}>
      <Route path="/:dir/session/:id?" component={Page} />
      <Route path="/new-session" component={Page} />
      <Route path="/server/:serverKey/session/:id" component={Page} />
    </MemoryRouter>
  ))
  await vi.waitFor(() => expect(prompt?.ready()).toBe(true))
  const routed = prompt as PromptContext
  ;(settings as SettingsContext).general.setNewLayoutDesigns(false)
  // Compared by identity: capturing without a scope must hand back the very state held for the
  // route's own scope.
  expect(routed.capture()).toBe(routed.capture({ dir, id: "ses_1" }))

  history.set({ value: "/new-session?draftId=d1" })
  // Until the new page has run, the variable still holds the previous route's context.
  await vi.waitFor(() => expect(prompt).not.toBe(routed))
  const draft = prompt as PromptContext
  expect(draft.capture()).toBe(draft.capture({ draftID: "d1" }))

  const remote = "http://remote.example:4096"
  ;(settings as SettingsContext).general.setNewLayoutDesigns(true)
  // Encoding keeps the slashes of the address from splitting the single serverKey segment.
  history.set({ value: `/server/${encodeURIComponent(remote)}/session/ses_2` })
  await vi.waitFor(() =>
    expect(memory?.get(sessionTabKey(remote, "ses_2"), "prompt")).toBe((prompt as PromptContext).capture()),
  )
})
