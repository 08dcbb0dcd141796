// One server's sync context mounted as the page mounts it (inside the platform and language providers),
// with a quiet query client and its toasts and logs recorded instead of shown.
import type * as ServerConnection from "../connection/server-connection.ts"
import { createServerSdkContext } from "../connection/server-sdk.ts"
import { buildInPage } from "../platform/in-page.fixture.tsx"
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
