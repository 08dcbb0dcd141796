// The servers a desktop window starts with: the local server the main process started, the WSL servers
// that are ready, and which of them to open first.

import type * as ServerConnection from "../connection/server-connection.ts"
import type { LocalServerData, WslState } from "../platform/desktop-bridge.ts"

const AWAIT_INITIALIZATION_PREFIX = "Error invoking remote method 'await-initialization': Error: "

// A WSL server's runtime may lack credentials; the local server's always has them.
const withCredentials = (data: {
  readonly url: string
  readonly username?: string
  readonly password?: string
}): ServerConnection.ServerHttp => ({
  url: data.url,
  ...(data.username === undefined ? {} : { username: data.username }),
  ...(data.password === undefined ? {} : { password: data.password }),
})

export const localServerConnection = (
  data: LocalServerData,
  displayName: string,
): ServerConnection.ServerConnection => ({
  displayName,
  type: "sidecar",
  variant: "base",
  http: withCredentials(data),
})

export const readyWslConnections = (state: WslState | undefined, label = "WSL"): ServerConnection.ServerConnection[] =>
  (state?.servers ?? []).flatMap((server) =>
    server.runtime.kind === "ready" && server.runtime.url !== undefined
      ? [
          {
            displayName: server.config.distro,
            label,
            type: "sidecar" as const,
            variant: "wsl" as const,
            distro: server.config.distro,
            http: withCredentials({ ...server.runtime, url: server.runtime.url }),
          },
        ]
      : [],
  )

/** The stored default, unless it names a WSL server that is not ready. */
export const availableStartupServer = (
  stored: string | null | undefined,
  state: WslState | undefined,
): ServerConnection.ServerKey => {
  const key = stored || "sidecar"
  if (!key.startsWith("wsl:")) return key
  const ready = state?.servers.some((server) => server.config.id === key && server.runtime.kind === "ready")
  return ready ? key : "sidecar"
}

export interface LocalServerStartupError extends Error {
  readonly localServerStartup: true
}

/** The start-up failure as the user should read it: the bridge's own wording taken off. */
export const markLocalServerStartup = (failure: unknown): LocalServerStartupError => {
  const error = failure instanceof Error ? failure : new Error(String(failure))
  if (error.message.startsWith(AWAIT_INITIALIZATION_PREFIX)) {
    const old = error.message
    error.message = old.slice(AWAIT_INITIALIZATION_PREFIX.length)
    if (error.stack !== undefined) error.stack = error.stack.replace(`Error: ${old}`, `Error: ${error.message}`)
  }
  Object.defineProperty(error, "localServerStartup", { value: true, enumerable: false })
  return error as LocalServerStartupError
}

export const isLocalServerStartupError = (error: unknown): error is LocalServerStartupError =>
  error instanceof Error && (error as Partial<LocalServerStartupError>).localServerStartup === true
