// Test set-up for the connect dialog's pages: a fake agent server, the window's server contexts over it, a query
// cache and the dialog stack, with a handle to show a dialog as the app's openers do.
import { QueryClient, QueryClientProvider } from "@tanstack/solid-query"
import { vi } from "vitest"
import type * as FakeAgentServer from "../../../test-support/fake-agent-server.ts"
import { serverStackRig, storedServers } from "../../connection/server-stack.fixture.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import { type DialogHandle, DialogProvider, useDialog } from "../../ui/dialog.tsx"

/** A catalogue of the older API's provider list. */
export const providerList = (providers: ReadonlyArray<readonly [id: string, name: string]>) => ({
  all: providers.map(([id, name]) => ({ id, name, models: {} })),
  connected: [],
  default: {},
})

export const providerDialogRig = () => {
  const rig = serverStackRig()
  return async (options: FakeAgentServer.Options) => {
    const fake = await rig.start(options)
    const { platform } = createTestPlatform({ stores: storedServers([fake.url]) })
    const client = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } })
    let handle: DialogHandle | undefined
    const Opener = () => {
      handle = useDialog()
      return null
    }
    rig.mount({ platform, through: "server-sync" }, () => (
      <QueryClientProvider client={client}>
        <DialogProvider>
          <Opener />
        </DialogProvider>
      </QueryClientProvider>
    ))
    // The server list loads its stored servers before the contexts under it mount.
    const dialog = await vi.waitFor(() => {
      if (handle === undefined) throw new Error("the opener has not mounted yet")
      return handle
    })
    return { fake, dialog }
  }
}
