// One server's sync context mounted as the page mounts it (inside the platform and language providers),
// with a quiet query client and its toasts and logs recorded instead of shown.
import type * as ServerConnection from "../connection/server-connection.ts"
import { createServerSdkContext, createServerSdkContextBase } from "../connection/server-sdk.ts"
import { buildInPage } from "../platform/in-page.fixture.tsx"
import type { Platform } from "../platform/platform.ts"
import { createTestPlatform } from "../platform/test-platform.ts"
import type { ToastOptions } from "../ui/toast.tsx"
import { testQueryClient } from "./query-client.fixture.ts"
import { createServerSyncContextInner, type ServerSyncContext } from "./server-sync-context.ts"

export const mountServerSync = (
  connection: ServerConnection.ServerConnection,
  scope: string,
  options: { readonly now?: () => number } = {},
) => {
  const { platform } = createTestPlatform()
  const queryClient = testQueryClient()
  const toasts: Array<ToastOptions> = []
  const logs: Array<string> = []
  const { made: ctx, dispose: unmount } = buildInPage(platform, () =>
    createServerSyncContextInner(createServerSdkContext(connection, scope), {
      queryClient,
      now: options.now,
      toast: (toast) => toasts.push(toast),
      log: (message, detail) => logs.push(`${message}: ${detail}`),
    }),
  )
  return { ctx: (): ServerSyncContext => ctx, queryClient, toasts, logs, unmount }
}

/**
 * A real client of the server at `url` and a quiet sync context over it, with `directory`'s store; to be made
 * where the platform and language providers are (see `buildInPage`).
 */
export const directoryOverServer = (url: string, platform: Platform, directory: string) => {
  const sdk = createServerSdkContextBase({ type: "http", http: { url } }, "srv", platform)
  const sync = createServerSyncContextInner(sdk, {
    queryClient: testQueryClient(),
    toast: () => undefined,
    log: () => undefined,
  })
  return { sdk, sync, dir: sync.ensureDirSyncContext(directory) }
}
